/**
 * Test-only control endpoints (a separate loopback server) that change the
 * world between requests. Route modules add their own through
 * `registerControl(control, world)`; the helpers below check their bodies.
 */
import type { Ctx, Router } from "./router";
import { HttpFailure } from "./router";
import type { FailRule, MemberRole, SlowRule, User, World } from "./world";

export function objectOf(v: unknown, what: string): Record<string, unknown> {
  // `typeof` gives "object" for null and arrays as well, so both are excluded by name.
  if (typeof v !== "object" || v === null || Array.isArray(v)) {
    throw new HttpFailure(422, `${what} must be a JSON object`);
  }
  return v as Record<string, unknown>;
}

export function controlBody(ctx: Ctx): Record<string, unknown> {
  // A missing body counts as an empty object, so the failure then names the missing field instead
  // of the body.
  return objectOf(ctx.body ?? {}, "body");
}

export function textOf(body: Record<string, unknown>, name: string): string {
  const v = body[name];
  // A missing field, another type and an empty text all end in the same 422.
  if (typeof v !== "string" || v === "") throw new HttpFailure(422, `${name} must be a text`);
  return v;
}

export function intOf(body: Record<string, unknown>, name: string, fallback?: number): number {
  // Null and missing both take the fallback, while an explicit 0 is kept. Without a fallback the
  // field is required, because undefined fails the check below.
  const v = body[name] ?? fallback;
  if (typeof v !== "number" || !Number.isInteger(v) || v < 0) {
    throw new HttpFailure(422, `${name} must be a non-negative integer`);
  }
  return v;
}

export function permissionsOf(v: unknown): string[] {
  if (!Array.isArray(v) || !v.every((p) => typeof p === "string")) {
    throw new HttpFailure(422, "permissions must be a list of texts");
  }
  // A copy, so the stored permissions don't share an array with the request body.
  return [...v];
}

export function userNamed(world: World, username: string): User {
  const user = world.userByUsername(username);
  if (!user) throw new HttpFailure(404, `No user ${username}`);
  return user;
}

function roleOf(v: unknown): MemberRole {
  // Just a missing role defaults to member; null is refused like any unknown value.
  if (v === undefined) return "member";
  if (v === "owner" || v === "admin" || v === "member") return v;
  throw new HttpFailure(422, "role must be owner, admin or member");
}

function methodOf(body: Record<string, unknown>): string | undefined {
  // Uppercased because `takeRule` compares exactly: "post" becomes "POST". Anything but a text
  // gives undefined, which matches every method.
  return typeof body.method === "string" ? body.method.toUpperCase() : undefined;
}

/** Takes one use of the first rule for this request; spent rules are dropped. */
export function takeRule<T extends FailRule | SlowRule>(
  rules: T[],
  method: string,
  path: string,
): T | undefined {
  // The path must match exactly. Among several fitting rules the one added first wins, so queued
  // rules take effect in order.
  const i = rules.findIndex((r) => r.path === path && (!r.method || r.method === method));
  if (i < 0) return undefined;
  const rule = rules[i];
  // With `times` 2, the first call leaves 1 and keeps the rule; the second leaves 0 and removes
  // it. The caller still gets the removed rule for this last use.
  if (--rule.times <= 0) rules.splice(i, 1);
  return rule;
}

/**
 * The handlers check a body before changing the world, so a refused request leaves it as it was.
 */
export function registerControl(control: Router, world: World): void {
  control.post("/reset", () => {
    world.reset();
  });

  control.post("/approve", (ctx) => {
    userNamed(world, textOf(controlBody(ctx), "username")).status = "active";
  });

  control.post("/memberships", (ctx) => {
    const body = controlBody(ctx);
    const user = userNamed(world, textOf(body, "username"));
    if (!Array.isArray(body.tenants)) throw new HttpFailure(422, "tenants must be a list");
    // The whole list is built before anything is assigned, so one bad entry or unknown tenant
    // leaves the old memberships in place.
    const next = body.tenants.map((t: unknown) => {
      const entry = objectOf(t, "each tenant");
      const id = textOf(entry, "id");
      if (!world.tenantById(id)) throw new HttpFailure(404, `No tenant ${id}`);
      return {
        user_id: user.id,
        tenant_id: id,
        role: roleOf(entry.role),
        permissions: permissionsOf(entry.permissions ?? []),
      };
    });
    // Replaces all of this user's memberships and keeps everyone else's; an empty `tenants` list
    // removes the user from every tenant.
    world.memberships = [...world.memberships.filter((m) => m.user_id !== user.id), ...next];
  });

  control.post("/permissions", (ctx) => {
    const body = controlBody(ctx);
    const user = userNamed(world, textOf(body, "username"));
    const tenant = textOf(body, "tenant");
    const m = world.membership(user.id, tenant);
    if (!m) throw new HttpFailure(404, `${user.username} is not in ${tenant}`);
    // Replaces the list instead of adding to it. A missing `permissions` is refused here, whereas
    // `/memberships` takes it as empty.
    m.permissions = permissionsOf(body.permissions);
  });

  control.post("/fail-next", (ctx) => {
    const body = controlBody(ctx);
    const status = intOf(body, "status");
    if (status < 100 || status > 599) throw new HttpFailure(422, "status must be an HTTP status");
    // The fields are checked while the argument is built, so a bad one throws before a rule is
    // added. `body` is stored unchecked, and without `times` the rule serves one request.
    world.failRules.push({
      path: textOf(body, "path"),
      method: methodOf(body),
      status,
      body: body.body,
      times: intOf(body, "times", 1),
    });
  });

  control.post("/slow-next", (ctx) => {
    const body = controlBody(ctx);
    // A missing or null stage means "head".
    const stage = body.stage ?? "head";
    if (stage !== "head" && stage !== "body")
      throw new HttpFailure(422, "stage must be head or body");
    world.slowRules.push({
      path: textOf(body, "path"),
      method: methodOf(body),
      ms: intOf(body, "ms"),
      stage,
      times: intOf(body, "times", 1),
    });
  });

  control.post("/sms", (ctx) => {
    const enabled = controlBody(ctx).enabled;
    // Only a real boolean passes; the text "false" is refused instead of counting as true.
    if (typeof enabled !== "boolean") throw new HttpFailure(422, "enabled must be a boolean");
    world.smsEnabled = enabled;
  });

  control.post("/revoke", (ctx) => {
    world.revokeUser(userNamed(world, textOf(controlBody(ctx), "username")).id);
  });

  // The counts are turned from entries into a plain object, so that they appear as named fields in
  // the reply.
  control.get("/state", () => ({
    requests: Object.fromEntries(world.requestCounts),
    lastSms: world.lastSms,
  }));
}
