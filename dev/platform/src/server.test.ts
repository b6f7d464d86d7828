/*
 * Exercises the server over HTTP: malformed bodies, unknown paths, request counts, forced failures
 * and delays, and the controls that edit users and memberships. One platform serves all the tests;
 * typically the control client prepares a case and the API client then observes it. The reset
 * before each test makes this sharing possible, since counts and tokens would otherwise carry
 * over.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";

import type { Platform } from "./server";
import { startPlatform } from "./server";
import { platformClient } from "./test_client";

let platform: Platform;
let client: ReturnType<typeof platformClient>;

beforeAll(async () => {
  platform = await startPlatform();
  client = platformClient(platform);
});
afterAll(() => platform.close());
beforeEach(() => client.control("/reset", {}));

/** Tracks whether a promise has settled, without waiting on a clock. */
function watch<T>(p: Promise<T>) {
  // Both outcomes set the flag, and the rejection handler also keeps an aborted request from being
  // reported as unhandled before the test awaits it. The original promise is returned beside the
  // flag, so a test can still assert how it ended.
  const state = { settled: false, promise: p };
  p.then(
    () => (state.settled = true),
    () => (state.settled = true),
  );
  return state;
}

describe("request plumbing", () => {
  it("answers a body that is not JSON with the validation list", async () => {
    // Plain fetch is used because client.api would pass the text through JSON.stringify and so
    // send valid JSON.
    const res = await fetch(platform.url + "/api/auth/login", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: "{not json",
    });
    expect(res.status).toBe(422);
    expect(res.headers.get("content-type")).toBe("application/json; charset=utf-8");
    expect(await res.json()).toEqual({ detail: [{ msg: "Invalid JSON", loc: ["body"] }] });
  });

  it.each([
    ["GET", "/api/nothing", 404, { detail: "Not Found" }],
    ["DELETE", "/api/auth/me", 405, { detail: "Method Not Allowed" }],
  ])("%s %s gives %i", async (method, path, status, json) => {
    expect(await client.api(path, { method })).toMatchObject({ status, json });
  });

  it("counts requests per path", async () => {
    await client.api("/api/auth/me");
    await client.api("/api/auth/me?x=1");
    await client.api("/api/nothing");
    // The query string is not part of the key, so both calls to me count under one path. Calls on
    // the control port, like the reset and this one, do not count at all.
    const state = await client.control("/state");
    expect(state.json).toEqual({
      requests: { "/api/auth/me": 2, "/api/nothing": 1 },
      lastSms: null,
    });
  });
});

describe("fail-next", () => {
  it.each([
    [
      "an HTML page",
      "<html><body>Bad gateway</body></html>",
      "<html><body>Bad gateway</body></html>",
    ],
    ["a JSON detail", { detail: "boom" }, { detail: "boom" }],
    ["an empty body", undefined, undefined],
  ])("replies once with %s, then serves normally", async (_case, body, json) => {
    const token = await client.login("alice");
    await client.control("/fail-next", { path: "/api/auth/me", status: 500, body });
    expect(await client.api("/api/auth/me", { token })).toMatchObject({ status: 500, json });
    expect((await client.api("/api/auth/me", { token })).status).toBe(200);
  });

  it("honours times and method", async () => {
    await client.control("/fail-next", {
      path: "/api/auth/login",
      method: "post",
      status: 503,
      times: 2,
    });
    // The rule is for POST, so this GET passes it by and uses up neither of its two hits.
    expect((await client.api("/api/auth/login", { method: "GET" })).status).toBe(405);
    const login = () =>
      client.api("/api/auth/login", { body: { identifier: "bob", password: "demo1234" } });
    expect((await login()).status).toBe(503);
    expect((await login()).status).toBe(503);
    expect((await login()).status).toBe(200);
  });
});

describe("slow-next", () => {
  it("holds the head of the next matching request only", async () => {
    // Ten minutes is far longer than the test may run, so a request that finishes here was not
    // held.
    await client.control("/slow-next", { path: "/api/auth/me", ms: 600_000, stage: "head" });
    const abort = new AbortController();
    const slow = watch(fetch(platform.url + "/api/auth/me", { signal: abort.signal }));
    // Another path and then the same path answer while the first still waits.
    expect((await client.api("/api/nothing")).status).toBe(404);
    // The same path now gets its normal 401 for a missing token, which shows that the first
    // request has already used up the rule.
    expect((await client.api("/api/auth/me")).status).toBe(401);
    expect(slow.settled).toBe(false);
    abort.abort();
    await expect(slow.promise).rejects.toThrow();
  });

  it("sends the head and stalls the body", async () => {
    const token = await client.login("alice");
    await client.control("/slow-next", { path: "/api/auth/me", ms: 600_000, stage: "body" });
    const abort = new AbortController();
    // fetch resolves as soon as the head has arrived, so the status is readable while text() below
    // stays open until the abort.
    const res = await fetch(platform.url + "/api/auth/me", {
      headers: { Authorization: `Bearer ${token}` },
      signal: abort.signal,
    });
    expect(res.status).toBe(200);
    const body = watch(res.text());
    expect((await client.api("/api/auth/me", { token })).status).toBe(200);
    expect(body.settled).toBe(false);
    abort.abort();
    await expect(body.promise).rejects.toThrow();
  });
});

describe("world controls", () => {
  it("approves a pending user", async () => {
    const token = await client.login("dave");
    expect(await client.control("/approve", { username: "dave" })).toMatchObject({ status: 204 });
    // The token from before the approval keeps working and shows the new status.
    const me = await client.api("/api/auth/me", { token });
    expect((me.json as { status: string }).status).toBe("active");
  });

  it("replaces memberships and permissions", async () => {
    const token = await client.login("carol");
    // t_west is given no role and comes out as member; the /permissions call then changes that one
    // membership and leaves t_east alone.
    await client.control("/memberships", {
      username: "carol",
      tenants: [
        { id: "t_east", role: "admin", permissions: ["stream.read"] },
        { id: "t_west", permissions: [] },
      ],
    });
    await client.control("/permissions", {
      username: "carol",
      tenant: "t_west",
      permissions: ["*"],
    });
    const me = (await client.api("/api/auth/me", { token })).json as {
      tenants: { id: string; role: string; permissions: string[] }[];
    };
    expect(me.tenants.map((t) => [t.id, t.role, t.permissions])).toEqual([
      ["t_east", "admin", ["stream.read"]],
      ["t_west", "member", ["*"]],
    ]);
  });

  // 404 stands for a name that is not found, 422 for a value of the wrong shape or range. t_east
  // exists, so the /permissions case relies on the reset having undone the memberships given to
  // carol above.
  it.each([
    ["/approve", { username: "nobody" }, 404],
    ["/memberships", { username: "carol", tenants: [{ id: "t_nowhere" }] }, 404],
    ["/permissions", { username: "carol", tenant: "t_east", permissions: [] }, 404],
    ["/fail-next", { path: "/x", status: 42 }, 422],
    ["/slow-next", { path: "/x", ms: 10, stage: "tail" }, 422],
    ["/sms", { enabled: "no" }, 422],
  ])("refuses %s %j", async (path, body, status) => {
    expect((await client.control(path, body)).status).toBe(status);
  });

  it("revokes every token of a user and resets the world", async () => {
    // Two logins of one user give two tokens that are valid side by side, so the revoke has to end
    // both, while alice's goes on until the reset.
    const first = await client.login("bob");
    const second = await client.login("bob");
    const alice = await client.login("alice");
    await client.control("/revoke", { username: "bob" });
    for (const token of [first, second]) {
      expect((await client.api("/api/auth/me", { token })).status).toBe(401);
    }
    expect((await client.api("/api/auth/me", { token: alice })).status).toBe(200);
    await client.control("/reset", {});
    expect((await client.api("/api/auth/me", { token: alice })).status).toBe(401);
  });
});
