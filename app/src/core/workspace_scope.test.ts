// The one rule for work that outlives its login or workspace: a reply that comes
// back under a newer scope is dropped, and a client pinned to an old scope sends nothing.

import { beforeEach, describe, expect, it } from "vitest";

import { AlertCache } from "./alert_cache";
import { AlertListState } from "./alert_list";
import { ApiClient } from "./api";
import { Catalog } from "./catalog";
import { ApiError, ScopeChangedError } from "./errors";
import { Alert } from "./models";
import { OperationsApi } from "./operations";
import type { AlertPage } from "./resources";
import { Resources } from "./resources";
import { SessionStore, WorkspaceScope } from "./session";
import { FakeHttpClient } from "./testing/fake_http_client";
import { MemorySecureStorage } from "./testing/fake_storage";
import { membership, session, user } from "./testing/sessions";
import { deferred, settle } from "./testing/deferred";

const two = [membership("t1"), membership("t2")];
let store: SessionStore;

// Each test starts signed in with token "tok-1" and t1 active, so a change made by one test does
// not leak into the next.
beforeEach(() => {
  store = new SessionStore(new MemorySecureStorage(), session(two, "t1", {}, "tok-1"));
});

/**
 * Three ways to leave the starting scope, shared by the parameterized tests below. The last ends
 * on the same user and workspace t1, so only the token tells it apart; comparing tenants alone
 * would miss it.
 */
const changes: [string, (store: SessionStore) => void][] = [
  ["a sign-out", (s) => s.clear()],
  ["a workspace switch", (s) => s.setActiveTenant("t2")],
  [
    "a new login of the same user",
    (s) => {
      s.clear();
      s.start("tok-2", user(), two);
      s.setActiveTenant("t1");
    },
  ],
];

describe("the workspace scope", () => {
  // The boolean says whether the change must replace the scope object. The false rows matter as
  // much: new permissions or choosing the active workspace again must not discard work in flight.
  it.each<[string, boolean, (store: SessionStore) => void]>([
    ["a sign-in", true, (s) => s.start("tok-2", user(), two)],
    ["a sign-out", true, (s) => s.clear()],
    ["a workspace switch", true, (s) => s.setActiveTenant("t2")],
    [
      "an identity refresh that drops the active membership",
      true,
      (s) => s.updateIdentity(user(), [two[1]]),
    ],
    [
      "an identity refresh that keeps token and workspace, with new permissions",
      false,
      (s) => s.updateIdentity(user({ name: "新名字" }), [membership("t1", []), two[1]]),
    ],
    ["choosing the workspace already active", false, (s) => s.setActiveTenant("t1")],
  ])("%s replaces it: %s", (_name, replaced, change) => {
    const before = store.scope;
    change(store);
    // Compares by identity: an unchanged scope has to remain the very same object, not an equal
    // one.
    expect(store.scope === before).toBe(!replaced);
    expect(store.isCurrent(before)).toBe(!replaced);
    // Whether replaced or kept, the scope has to agree by value with the session's token and
    // active tenant.
    expect(store.scope).toEqual(
      new WorkspaceScope(store.session?.token ?? null, store.session?.activeTenantId ?? null),
    );
  });

  it("takes a stored workspace that is no longer a membership as none, like every client", async () => {
    // An administrator holds every permission, so only the workspace decides what the catalog asks.
    const admin = { role: "admin" };
    // "gone" is stored as the active workspace but is absent from the memberships in `two`.
    const stale = new SessionStore(new MemorySecureStorage(), session(two, "gone", admin));
    const http = new FakeHttpClient(() => ({ body: [] }));
    const api = new ApiClient(stale, http, "https://platform.example");
    const catalog = new Catalog(new Resources(api), stale);
    catalog.acquire();
    await settle();
    expect(stale.scope).toEqual(new WorkspaceScope("tok", null));
    expect(() => new OperationsApi(api, stale)).toThrow();
    // The catalog was acquired and given time to act, so zero requests means it held back without
    // a workspace.
    expect(http.requests).toHaveLength(0);

    // Once the server lists the membership again, all of them name it together.
    stale.updateIdentity(user(admin), [...two, membership("gone")]);
    await settle();
    expect(stale.scope).toEqual(new WorkspaceScope("tok", "gone"));
    expect(new OperationsApi(api, stale).tenantId).toBe("gone");
    const tenants = http.requests.map((r) => r.headers?.find(([k]) => k === "X-Tenant-Id")?.[1]);
    // The catalog was acquired before the refresh and is not acquired again, so these three
    // requests come from its reaction to the restored membership.
    expect(tenants).toEqual(["gone", "gone", "gone"]);
    catalog.release();
  });

  it.each(changes)(
    "a reply and a failure that come back after %s are dropped",
    async (_n, change) => {
      const reply = deferred<string>();
      const failure = deferred<string>();
      const scope = store.scope;
      // Both calls start under the current scope and are still pending when it changes, so the
      // check after the reply is what gets tested.
      const answered = store.within(scope, () => reply.promise);
      const failed = store.within(scope, () => failure.promise);
      change(store);
      reply.resolve("old");
      failure.reject(new ApiError(500, "旧的失败"));
      await expect(answered).rejects.toBeInstanceOf(ScopeChangedError);
      // The late failure is replaced as well: the caller sees ScopeChangedError and not the
      // ApiError 500 of the old scope.
      await expect(failed).rejects.toBeInstanceOf(ScopeChangedError);
      // With a scope that is already old, `within` has to reject without running the callback at
      // all.
      let started = false;
      await expect(
        store.within(scope, async () => {
          started = true;
        }),
      ).rejects.toBeInstanceOf(ScopeChangedError);
      expect(started).toBe(false);
    },
  );

  it.each(changes)(
    "after %s a late page of alerts changes no rows, no cache and no busy flag",
    async (_n, change) => {
      // One entry per `listAlerts` call, in order: index 0 is the load from `mount`, index 1 the
      // one from `loadMore`. The test decides when each answers.
      const replies: ReturnType<typeof deferred<AlertPage>>[] = [];
      const resources = {
        listAlerts: () => {
          const next = deferred<AlertPage>();
          replies.push(next);
          return next.promise;
        },
      };
      const cache = new AlertCache(store);
      const list = new AlertListState({ resources, store, cache });
      list.mount();
      // One item out of a total of 40 leaves more to fetch, so `loadMore` has a page to ask for.
      replies[0].resolve({ items: [Alert.fromJson({ id: "a1" })], total: 40 });
      await settle();
      void list.loadMore();
      expect(list.loadingMore).toBe(true);
      change(store);
      // Answers the request made before the change, while the load for the new scope is still
      // open.
      replies[1].resolve({ items: [Alert.fromJson({ id: "late" })], total: 40 });
      await settle();
      // Null, not an empty list: the old rows are gone and the new load has not answered yet.
      expect(list.items).toBeNull();
      expect(list.loadingMore).toBe(false);
      expect(cache.get("late")).toBeUndefined();
      // The row cached before the change has to go too, not just the late one.
      expect(cache.get("a1")).toBeUndefined();
      // The list started over for the new scope, and shows what that load brings.
      replies[replies.length - 1].resolve({ items: [Alert.fromJson({ id: "new" })], total: 1 });
      await settle();
      expect(list.items?.map((a) => a.id)).toEqual(["new"]);
      list.dispose();
    },
  );

  it.each(changes)(
    "after %s a client pinned to the old scope answers 409 and sends nothing",
    async (_n, change) => {
      const http = new FakeHttpClient();
      // Built before the change, so it is pinned to t1 and "tok-1".
      const ops = new OperationsApi(new ApiClient(store, http, "https://platform.example"), store);
      change(store);
      await expect(ops.members()).rejects.toEqual(
        new ApiError(409, "工作空间已变化，请重新打开页面"),
      );
      await expect(ops.stats("7d")).rejects.toEqual(
        new ApiError(409, "工作空间已变化，请重新打开页面"),
      );
      // With no request sent, the 409 above must have been raised by the client itself and not by
      // a server.
      expect(http.requests).toHaveLength(0);
    },
  );
});
