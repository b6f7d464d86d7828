/*
 * Checks how a bearer token and a tenant header turn into a user, a membership or a refusal,
 * without starting a server. Each case builds a bare context over a seeded World, calls tenantFor
 * or authUser directly, and compares the role or the status and detail of the failure. The
 * tenantFor cases share one world because they only read it; the authUser cases spoil theirs, so
 * each gets a new one.
 */
import { describe, expect, it } from "vitest";

import type { Ctx } from "./router";
import { HttpFailure } from "./router";
import { seedWorld } from "./seed";
import { World, authUser, tenantFor } from "./world";

/**
 * Carries just the two members these functions use, hence the cast. Names are lower-cased on
 * lookup, so the keys of `headers` must be in lower case.
 */
function ctxFor(world: World, headers: Record<string, string>): Ctx {
  return { world, header: (name: string) => headers[name.toLowerCase()] } as Ctx;
}

/**
 * Turns an expected refusal into a plain [status, detail] pair that a table row can state.
 * Anything else is thrown on, so a failed expect inside `fn` still fails the test.
 */
function outcome(fn: () => unknown): unknown {
  try {
    return fn();
  } catch (err) {
    if (err instanceof HttpFailure) return [err.status, err.detail];
    throw err;
  }
}

describe("tenantFor", () => {
  const world = new World(seedWorld);
  const tokens = Object.fromEntries(
    ["u_alice", "u_bob", "u_admin"].map((id) => [id.slice(2), world.issueToken(id)]),
  );

  it.each([
    ["no token", undefined, "t_east", undefined, [401, "Not authenticated"]],
    ["no tenant header", "alice", undefined, undefined, [400, "X-Tenant-Id header required"]],
    ["a foreign tenant", "alice", "t_south", undefined, [403, "Not a member of this tenant"]],
    ["an unknown tenant", "alice", "t_nowhere", undefined, [403, "Not a member of this tenant"]],
    ["a missing permission", "alice", "t_east", "stream.write.any", [403, "Permission denied"]],
    ["a held permission", "alice", "t_east", "stream.read", "member"],
    ["no permission asked", "alice", "t_east", undefined, "member"],
    ['"*" in its own tenant', "bob", "t_east", "tenant.role.manage", "owner"],
    [
      '"*" not reaching another tenant',
      "bob",
      "t_south",
      "stream.write.any",
      [403, "Permission denied"],
    ],
    ["a global admin outside the tenant", "admin", "t_west", "tenant.member.manage", null],
    ["a global admin naming no tenant", "admin", "t_nowhere", undefined, [404, "Tenant not found"]],
  ])("%s", (_case, who, tenant, permission, expected) => {
    // An undefined column leaves its header out altogether, which is how the 401 and 400 rows come
    // about.
    const headers: Record<string, string> = {};
    if (who) headers.authorization = `Bearer ${tokens[who]}`;
    if (tenant) headers["x-tenant-id"] = tenant;
    const got = outcome(() => {
      const access = tenantFor(ctxFor(world, headers), permission);
      expect(access.tenant.id).toBe(tenant);
      // Null stands for access without a membership, as when the global admin enters t_west.
      return access.membership?.role ?? null;
    });
    expect(got).toEqual(expected);
  });
});

describe("authUser", () => {
  it.each([
    ["a revoked token", (w: World, t: string) => w.revokeToken(t)],
    ["a token of a reset world", (w: World) => w.reset()],
    ["a revocation of all the user's tokens", (w: World) => w.revokeUser("u_alice")],
  ])("refuses %s", (_case, spoil) => {
    const world = new World(seedWorld);
    const token = world.issueToken("u_alice");
    // Runs after the token was issued, so the refusal comes from the spoiling and not from a token
    // that never worked.
    spoil(world, token);
    const ctx = ctxFor(world, { authorization: `Bearer ${token}` });
    expect(outcome(() => authUser(ctx))).toEqual([401, "Not authenticated"]);
  });
});
