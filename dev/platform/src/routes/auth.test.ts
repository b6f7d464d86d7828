/*
 * Runs the login, SMS, identity and logout routes over HTTP against one platform started for the
 * whole file. Requests go through the shared client, while some tests also read the platform's
 * in-memory world directly or change it through the control port. The world is reset before each
 * test, so locks, sent codes and switches from one case don't reach the next.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";

import { SEED_PASSWORD, SEED_SMS_CODE } from "../seed_accounts";
import type { Platform } from "../server";
import { startPlatform } from "../server";
import { platformClient } from "../test_client";

let platform: Platform;
let client: ReturnType<typeof platformClient>;

beforeAll(async () => {
  platform = await startPlatform();
  client = platformClient(platform);
});
afterAll(() => platform.close());
// The order of tests would matter without this: bob is locked out in one test and must be able to
// log in again in the next.
beforeEach(() => platform.world.reset());

const login = (identifier: string, password = SEED_PASSWORD) =>
  client.api("/api/auth/login", { body: { identifier, password } });

describe("password login", () => {
  it.each([
    ["user name", "alice"],
    ["phone", "13800000001"],
    ["e-mail in any case", "Alice@Example.COM"],
  ])("accepts the %s as identifier", async (_kind, identifier) => {
    const r = await login(identifier);
    expect(r.status).toBe(200);
    const body = r.json as { token: string; user: Record<string, unknown>; tenants: unknown[] };
    expect(body.token).toMatch(/^\S{20,}$/);
    // toEqual fails on an extra key, so a field added to the user in the response, such as a
    // password, would break this test.
    expect(body.user).toEqual({
      id: "u_alice",
      username: "alice",
      phone: "13800000001",
      email: "alice@example.com",
      name: "王晓丽",
      nickname: "晓丽",
      avatar_url: null,
      role: "user",
      status: "active",
    });
    expect(body.tenants).toEqual([
      expect.objectContaining({ id: "t_east", role: "member", session_enabled: true }),
    ]);
  });

  it("gives each seed case its memberships", async () => {
    const tenants = async (id: string) =>
      ((await login(id)).json as { tenants: Record<string, unknown>[] }).tenants;
    const bob = await tenants("bob");
    expect(bob.map((t) => [t.id, t.role, t.permissions])).toEqual([
      ["t_east", "owner", ["*"]],
      ["t_south", "member", expect.not.arrayContaining(["*"])],
    ]);
    // Checks that the key is absent, not merely false: bob's second tenant, where he is a plain
    // member, leaves it out, while erin's first tenant below carries an explicit false.
    expect("session_enabled" in bob[1]).toBe(false);
    expect(await tenants("carol")).toEqual([]);
    expect(await tenants("admin")).toEqual([]);
    expect((await tenants("erin"))[0].session_enabled).toBe(false);
    // A pending account can still log in; its state is reported in the user's status.
    const dave = (await login("dave")).json as { user: { status: string } };
    expect(dave.user.status).toBe("pending");
  });

  it("refuses a wrong password, then locks the identifier after five failures", async () => {
    for (let i = 0; i < 5; i++) {
      expect(await login("bob", "nope")).toMatchObject({
        status: 401,
        json: { detail: "Invalid credentials" },
      });
    }
    // The sixth attempt uses the right password and is still refused, so the lock is checked ahead
    // of a successful login.
    expect(await login("bob")).toMatchObject({
      status: 429,
      json: { detail: "Too many failed login attempts, try again later" },
    });
    // The lock belongs to the identifier, not to the client: alice gets in from the same place.
    expect((await login("alice")).status).toBe(200);
  });

  it("resets the failure count on success", async () => {
    // Four failures stay one below the limit of five. If the success between the two rounds did
    // not clear the count, the first failure of the second round would be the fifth and the last
    // login would get 429.
    for (let i = 0; i < 4; i++) await login("bob", "nope");
    expect((await login("bob")).status).toBe(200);
    for (let i = 0; i < 4; i++) await login("bob", "nope");
    expect((await login("bob")).status).toBe(200);
  });

  it("answers a missing field with the validation list", async () => {
    const r = await client.api("/api/auth/login", { body: { identifier: "alice" } });
    expect(r.status).toBe(422);
    // For a validation error the detail is a list of entries, where the other refusals here carry
    // a plain string.
    expect((r.json as { detail: { msg: string }[] }).detail[0].msg).toBe("Field required");
  });
});

describe("SMS login", () => {
  const send = (phone: string) =>
    client.api("/api/auth/sms/send", { body: { phone, purpose: "login" } });

  it("sends a code and logs in with it", async () => {
    expect(await send("13800000002")).toMatchObject({ status: 200, json: { ok: true } });
    expect(platform.world.lastSms).toEqual({
      phone: "13800000002",
      code: SEED_SMS_CODE,
      purpose: "login",
    });
    const r = await client.api("/api/auth/sms/login", {
      body: { phone: "13800000002", code: SEED_SMS_CODE },
    });
    expect(r.status).toBe(200);
    expect((r.json as { user: { id: string } }).user.id).toBe("u_bob");
  });

  // Each row holds a function rather than a result, because the table is built while tests are
  // collected, before beforeAll has set the client. A wrong code and an unknown phone give the
  // same 400 at login, though asking for a code does answer 404 for an unknown phone.
  it.each([
    [
      "a phone whose second digit is 2",
      () => send("12800000001"),
      422,
      "phone must be an 11-digit mainland China mobile number",
    ],
    [
      "a ten-digit phone",
      () => send("1380000000"),
      422,
      "phone must be an 11-digit mainland China mobile number",
    ],
    ["an unknown phone", () => send("13999999999"), 404, "No account for this phone"],
    [
      "a wrong code",
      () => client.api("/api/auth/sms/login", { body: { phone: "13800000001", code: "000000" } }),
      400,
      "Invalid or expired code",
    ],
    [
      "a code for an unknown phone",
      () =>
        client.api("/api/auth/sms/login", { body: { phone: "13999999999", code: SEED_SMS_CODE } }),
      400,
      "Invalid or expired code",
    ],
  ])("refuses %s", async (_case, call, status, detail) => {
    expect(await call()).toMatchObject({ status, json: { detail } });
  });

  it("answers 503 while the provider is switched off", async () => {
    await client.control("/sms", { enabled: false });
    expect(await send("13800000001")).toMatchObject({
      status: 503,
      json: { detail: "SMS provider not configured" },
    });
    // The refused request must leave no message behind. Null here also relies on the reset, since
    // an earlier test did send a code.
    expect(platform.world.lastSms).toBeNull();
  });
});

describe("identity and logout", () => {
  it("returns the user with its tenants at the top level", async () => {
    const token = await client.login("bob");
    const r = await client.api("/api/auth/me", { token, tenant: "t_east" });
    expect(r.status).toBe(200);
    const me = r.json as Record<string, unknown>;
    expect(me).toMatchObject({ id: "u_bob", username: "bob", role: "user" });
    expect((me.tenants as { id: string }[]).map((t) => t.id)).toEqual(["t_east", "t_south"]);
  });

  it("revokes the token on logout and leaves other logins alone", async () => {
    const token = await client.login("alice");
    // A second login of the same user gives a separate token, which must outlive the logout of the
    // first.
    const other = await client.login("alice");
    expect((await client.api("/api/auth/logout", { method: "POST", token })).status).toBe(204);
    // The revoked token is tried on logout too: a second logout gets 401, not another 204.
    for (const path of ["/api/auth/me", "/api/auth/logout"]) {
      expect(
        await client.api(path, { method: path.endsWith("me") ? "GET" : "POST", token }),
      ).toMatchObject({
        status: 401,
        json: { detail: "Not authenticated" },
      });
    }
    expect((await client.api("/api/auth/me", { token: other })).status).toBe(200);
  });
});
