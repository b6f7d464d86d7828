/*
 * Runs the real AuthService, ApiClient and SessionStore against a fake HTTP client and fake
 * storage, so assertions cover both the request that leaves and the session that remains. The
 * service tests get their objects from setup, and the handler they pass in decides the reply. The
 * race tests hold a reply open, change the store meanwhile and then release it, so the order of
 * those steps is what they test. The last two groups need no wiring: they check a text table and a
 * phone pattern.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

import { ApiClient } from "./api";
import { ApiError, FormatError } from "./errors";
import { AuthService, friendlyAuthError } from "./auth";
import type { HttpRequest } from "./http";
import { PublicUser, Session, SessionStore, TenantMembership } from "./session";
import type { FakeHandler, FakeReply } from "./testing/fake_http_client";
import { FakeHttpClient } from "./testing/fake_http_client";
import { deferred, settle } from "./testing/deferred";
import { MemorySecureStorage } from "./testing/fake_storage";

const user = new PublicUser({ id: "u1", name: "Wu" });
const member = (id: string) => new TenantMembership({ id });

/**
 * The ApiClient and the AuthService share one store, so a session written by the service is also
 * the one that later requests are sent under. A null session means signed out.
 */
function setup(session: Session | null, handler: FakeHandler) {
  const store = new SessionStore(new MemorySecureStorage(), session);
  const http = new FakeHttpClient(handler);
  const auth = new AuthService(new ApiClient(store, http, "https://platform.example"), store);
  return { store, http, auth };
}

/**
 * The name must be spelled exactly as the client writes it. The result is undefined when the
 * request has no such header, which the toBeUndefined checks rely on.
 */
const header = (request: HttpRequest, name: string) =>
  request.headers?.find(([key]) => key === name)?.[1];

/**
 * Tenants are typed unknown so that a test can mix malformed entries into an otherwise valid
 * reply.
 */
const loginReply = (tenants: unknown[]) => ({
  body: { token: "new-token", user: { id: "u1", name: "Wu" }, tenants },
});

describe("AuthService logins", () => {
  it.each([
    {
      name: "password",
      run: (auth: AuthService) => auth.loginWithPassword("wu", "secret"),
      path: "/api/auth/login",
      body: { identifier: "wu", password: "secret" },
    },
    {
      name: "SMS code",
      run: (auth: AuthService) => auth.loginWithSms("13800000000", "1234"),
      path: "/api/auth/sms/login",
      body: { phone: "13800000000", code: "1234" },
    },
  ])("$name: anonymous POST, then the new login is stored", async ({ run, path, body }) => {
    // The text "junk" is not a membership object and must be dropped without failing the login.
    // The service passes no active id to start, so the "a" expected below is the store's choice
    // from the remaining memberships.
    const { store, http, auth } = setup(null, () => loginReply([{ id: "a" }, "junk"]));
    await run(auth);
    const [sent] = http.requests;
    expect(sent.method).toBe("POST");
    expect(sent.url).toBe(`https://platform.example${path}`);
    expect(FakeHttpClient.bodyOf(sent)).toEqual(body);
    expect(header(sent, "Authorization")).toBeUndefined();
    expect(header(sent, "X-Tenant-Id")).toBeUndefined();
    expect(store.session?.token).toBe("new-token");
    expect(store.session?.tenants.map((tenant) => tenant.id)).toEqual(["a"]);
    expect(store.session?.activeTenantId).toBe("a");
  });

  // The rows fail at different steps. A list reply, a missing or numeric token and a missing user
  // are stopped by the check in _login; a user with a numeric id passes it and is refused by
  // PublicUser.fromJson. Both steps come before the store is touched, so the session stays null.
  it.each([
    { name: "no token", body: { user: { id: "u1" } } },
    { name: "a numeric token", body: { token: 5, user: { id: "u1" } } },
    { name: "no user", body: { token: "t" } },
    { name: "a user with a numeric id", body: { token: "t", user: { id: 1 } } },
    { name: "a list reply", body: [] },
  ])("a 200 reply with $name fails and stores nothing", async ({ body }) => {
    const { store, auth } = setup(null, () => ({ body }));
    await expect(auth.loginWithPassword("wu", "pw")).rejects.toBeInstanceOf(FormatError);
    expect(store.session).toBeNull();
  });

  it("a refused login reaches the caller and leaves the state alone", async () => {
    const held = new Session("old", user, [member("a")], "a");
    const { store, auth } = setup(held, () => ({
      status: 401,
      body: { detail: "invalid credentials" },
    }));
    // The server's detail text arrives untranslated; friendlyAuthError is a separate step left to
    // the caller.
    await expect(auth.loginWithPassword("wu", "bad")).rejects.toEqual(
      new ApiError(401, "invalid credentials"),
    );
    // toBe compares identity: a 401 to an anonymous login must neither clear the session already
    // held nor replace it with an equal copy.
    expect(store.session).toBe(held);
  });

  it("sendLoginSms asks for a login code", async () => {
    const { http, auth } = setup(null, () => ({ body: { ok: true } }));
    await auth.sendLoginSms("13800000000");
    expect(http.requests[0].url).toBe("https://platform.example/api/auth/sms/send");
    expect(FakeHttpClient.bodyOf(http.requests[0])).toEqual({
      phone: "13800000000",
      purpose: "login",
    });
  });
});

describe("AuthService.logout", () => {
  // The timeout test below installs fake timers; they are removed here even if it fails, so other
  // tests do not wait on a stopped clock.
  afterEach(() => {
    vi.useRealTimers();
  });

  // The 500 makes the request reject, logout swallows that, and the token is still "t" on both
  // sides of its comparison, so the store is cleared as after a 204.
  it.each([
    { name: "accepted", reply: () => ({ status: 204 }) },
    { name: "a server error", reply: () => ({ status: 500, body: { detail: "boom" } }) },
  ])("signs out locally after $name", async ({ reply }) => {
    const { store, http, auth } = setup(new Session("t", user, [member("a")], "a"), reply);
    await auth.logout();
    expect(store.session).toBeNull();
    const [sent] = http.requests;
    expect(sent.url).toBe("https://platform.example/api/auth/logout");
    expect(header(sent, "Authorization")).toBe("Bearer t");
    // The session has the active tenant "a", yet logout sends the token without it, because it
    // ends the login and not one workspace.
    expect(header(sent, "X-Tenant-Id")).toBeUndefined();
  });

  it("signs out after 5 s when the server does not answer", async () => {
    vi.useFakeTimers();
    // With "never" the fake gives no answer, so the client's own timeout is the sole way for
    // logout to finish.
    const { store, auth } = setup(new Session("t", user, [], null), () => "never");
    const done = auth.logout();
    // The boundary is exact: the session survives 4,999 ms and is gone one millisecond later. The
    // async form also lets promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(store.session).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(store.session).toBeNull();
  });

  it("leaves a newer login alone when the reply comes after a new sign-in", async () => {
    const reply = deferred<FakeReply>();
    const { store, auth } = setup(
      new Session("old", user, [member("a")], "a"),
      () => reply.promise,
    );
    const done = auth.logout();
    // logout noted the token "old" before its first await, so the changes below happen while its
    // request is open.
    await settle();
    // A 401 elsewhere ended the old login, and the user signed in again.
    store.clear();
    store.start("new", user, [member("a")]);
    const current = store.session;
    reply.resolve({ status: 204 });
    await done;
    // After the reply, "new" differs from the noted "old", so the clear is skipped and the very
    // same session object remains.
    expect(store.session).toBe(current);
  });

  it("does not fail while signed out", async () => {
    const { http, auth } = setup(null, () => ({ status: 204 }));
    // The request is refused before anything is sent, and logout absorbs that error just as it
    // does a server failure.
    await expect(auth.logout()).resolves.toBeUndefined();
    expect(http.requests).toHaveLength(0);
  });
});

describe("AuthService.refreshIdentity", () => {
  it("stores the user and memberships of the reply", async () => {
    // The active tenant "a" is missing from the reply, so the workspace moves to "b". The request
    // itself still carries "a", since it leaves before the identity is updated.
    const { store, http, auth } = setup(
      new Session("t", user, [member("a"), member("b")], "a"),
      () => ({ body: { id: "u1", nickname: "Boss", tenants: [{ id: "b" }] } }),
    );
    await auth.refreshIdentity();
    expect(http.requests[0].url).toBe("https://platform.example/api/auth/me");
    expect(header(http.requests[0], "X-Tenant-Id")).toBe("a");
    expect(store.session?.user.displayName).toBe("Boss");
    expect(store.session?.activeTenantId).toBe("b");
  });

  it("a reply without tenants empties the memberships and the workspace", async () => {
    // Missing tenants count as an empty list; the old memberships are not kept as a fallback.
    const { store, auth } = setup(new Session("t", user, [member("a")], "a"), () => ({
      body: { id: "u1" },
    }));
    await auth.refreshIdentity();
    expect(store.session?.tenants).toEqual([]);
    expect(store.session?.activeTenantId).toBeNull();
  });

  it("drops a reply that arrives after a new sign-in", async () => {
    // The handler replaces this placeholder when the request reaches it. Calling answer earlier
    // would do nothing and leave the refresh pending.
    let answer: (reply: { body: unknown }) => void = () => {};
    const { store, auth } = setup(
      new Session("old", user, [member("a")], "a"),
      () => new Promise((resolve) => (answer = resolve)),
    );
    const pending = auth.refreshIdentity();
    await Promise.resolve();
    store.clear();
    // User and membership equal the old ones on purpose: the token alone tells the two logins
    // apart.
    store.start("new", user, [member("a")]);
    const current = store.session;
    answer({ body: { id: "someone-else", tenants: [] } });
    await pending;
    expect(store.session).toBe(current);
  });

  it("fails signed out without sending", async () => {
    const { http, auth } = setup(null, () => ({ body: {} }));
    // Unlike logout, refreshIdentity passes the signed-out error on to its caller.
    await expect(auth.refreshIdentity()).rejects.toEqual(new ApiError(401, "未登录"));
    expect(http.requests).toHaveLength(0);
  });
});

describe("friendlyAuthError", () => {
  // The first pattern is anchored at both ends, so "invalid credentials for user" passes
  // unchanged, while the others match anywhere in the text. When two match, the earlier table
  // entry wins, as in the row that names both an expired code and the SMS provider.
  it.each([
    ["invalid credentials", "账号或密码错误"],
    ["Invalid Credentials", "账号或密码错误"],
    ["invalid credentials for user", "invalid credentials for user"],
    ["Too many failed login attempts, wait 5 minutes", "登录失败次数过多,请稍后再试"],
    ["error: TOO MANY FAILED LOGIN ATTEMPTS", "登录失败次数过多,请稍后再试"],
    ["No account for this phone", "该手机号未注册"],
    ["Invalid or expired code", "验证码错误或已过期"],
    ["phone must be an 11-digit number", "请输入 11 位手机号"],
    ["SMS provider not configured", "短信服务暂不可用,请使用密码登录"],
    ["Invalid or expired code; sms provider not configured", "验证码错误或已过期"],
    ["未登录", "未登录"],
  ])("%s → %s", (text, friendly) => {
    expect(friendlyAuthError(text)).toBe(friendly);
  });
});

describe("AuthService.phoneRe", () => {
  // The rows sit just outside the pattern: second digit 2, ten or twelve digits, a wrong first
  // digit, a letter. The trailing newline fails too, because $ without the m flag matches only at
  // the very end in JavaScript.
  it.each([
    ["13800000000", true],
    ["19912345678", true],
    ["12800000000", false],
    ["1380000000", false],
    ["138000000000", false],
    ["23800000000", false],
    ["1380000000a", false],
    ["13800000000\n", false],
  ])("%s → %s", (phone, ok) => {
    expect(AuthService.phoneRe.test(phone)).toBe(ok);
  });
});
