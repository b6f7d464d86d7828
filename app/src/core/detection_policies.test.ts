/*
 * Drives the policies page's state through overlapping, failing, disposed and re-logged-in loads,
 * with the test deciding when each request ends. Mounting starts load 0, and each further load
 * adds one deferred to each of two lists, so one index addresses both requests of a load.
 * Answering those indexes out of order shows whether the state's generation check drops a late
 * reply. Assertions read the public fields after pending promise work has run.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

import { DetectionPoliciesState } from "./detection_policies";
import { ApiError } from "./errors";
import { SessionStore } from "./session";
import type { JsonObject } from "./strict";
import type { Deferred } from "./testing/deferred";
import { deferred, settle } from "./testing/deferred";
import { MemorySecureStorage } from "./testing/fake_storage";
import { membership, session } from "./testing/sessions";

/** Endpoints whose every call waits until the test answers it. */
function pendingResources() {
  // Position n holds the n-th call's deferred; the two lists stay in step because a load calls
  // both endpoints once.
  const policies: Deferred<JsonObject[]>[] = [];
  const rules: Deferred<JsonObject[]>[] = [];
  return {
    policies,
    rules,
    resources: {
      policies: vi.fn(() => {
        const d = deferred<JsonObject[]>();
        policies.push(d);
        return d.promise;
      }),
      rules: vi.fn(() => {
        const d = deferred<JsonObject[]>();
        rules.push(d);
        return d.promise;
      }),
    },
  };
}

let store: SessionStore;
beforeEach(() => {
  // A new store for each test keeps one test's session listeners and login changes out of the
  // next.
  store = new SessionStore(new MemorySecureStorage(), session([membership("t1")], "t1"));
});

function pageState() {
  const pending = pendingResources();
  const state = new DetectionPoliciesState({ resources: pending.resources, store });
  // Mounting already issues load 0, so the first explicit `load()` in a test is index 1.
  state.mount();
  /** Answers the n-th load's two requests. */
  const answer = async (n: number, groups: JsonObject[], rules: JsonObject[] = []) => {
    // Load n must have been started by now, or there is no deferred at that index to resolve.
    pending.policies[n].resolve(groups);
    pending.rules[n].resolve(rules);
    await settle();
  };
  return { state, pending, answer };
}

describe("DetectionPoliciesState", () => {
  it("loads groups and rules together once mounted", async () => {
    const { state, pending, answer } = pageState();
    expect(pending.resources.policies).toHaveBeenCalledTimes(1);
    expect(pending.resources.rules).toHaveBeenCalledTimes(1);
    expect(state.groups).toBeNull();
    await answer(0, [{ id: "p1" }], [{ id: "r1", policy_id: "p1" }]);
    expect(state.groups).toEqual([{ id: "p1" }]);
    expect(state.rules).toEqual([{ id: "r1", policy_id: "p1" }]);
  });

  it("of two overlapping loads only the newer one applies, whichever ends first", async () => {
    const { state, answer } = pageState();
    // Both loads are pending here. Load 1 holds the latest generation, so it applies; load 0 then
    // ends with an outdated one and must not overwrite "new".
    void state.load();
    await answer(1, [{ id: "new" }]);
    await answer(0, [{ id: "old" }]);
    expect(state.groups).toEqual([{ id: "new" }]);
  });

  it("an older load's failure is not reported", async () => {
    const { state, pending, answer } = pageState();
    void state.load();
    await answer(1, [{ id: "p1" }]);
    pending.policies[0].reject(new ApiError(500, "服务器错误"));
    await settle();
    expect(state.error).toBeNull();
  });

  it("a failed load keeps the lists loaded before and shows its text; the next success clears it", async () => {
    const { state, pending, answer } = pageState();
    await answer(0, [{ id: "p1" }], [{ id: "r1", policy_id: "p1" }]);
    void state.load();
    // Half of the load succeeds, yet "p2" must not appear: groups and rules are assigned together
    // after both requests succeed, so they cannot come from different loads.
    pending.policies[1].resolve([{ id: "p2" }]);
    pending.rules[1].reject(new ApiError(0, "网络连接失败"));
    await settle();
    expect(state.error).toBe("网络连接失败");
    expect(state.groups).toEqual([{ id: "p1" }]);
    expect(state.rules).toEqual([{ id: "r1", policy_id: "p1" }]);
    void state.load();
    await answer(2, [{ id: "p3" }]);
    expect(state.error).toBeNull();
    expect(state.groups).toEqual([{ id: "p3" }]);
  });

  it("a first load that fails shows its failure once both requests ended, and leaves the groups unloaded", async () => {
    const { state, pending } = pageState();
    pending.policies[0].reject(new ApiError(403, "Permission denied"));
    await settle();
    // One request has failed but the other is still open, and the load waits for both before it
    // reports.
    expect(state.error).toBeNull();
    pending.rules[0].resolve([]);
    await settle();
    expect(state.error).toBe("Permission denied");
    expect(state.groups).toBeNull();
  });

  it("a group or rule without a text id fails the load", async () => {
    const { state, answer } = pageState();
    // The group is valid; the numeric rule id alone rejects the load. Ids are checked before
    // either list is assigned, so groups stay null.
    await answer(0, [{ id: "p1" }], [{ id: 7, policy_id: "p1" }]);
    expect(state.error).toBe("服务器回复格式错误");
    expect(state.groups).toBeNull();
  });

  it("a page that is gone drops its load's result", async () => {
    const { state, answer } = pageState();
    const seen = vi.fn();
    state.addListener(seen);
    state.dispose();
    expect(state.shown).toBe(false);
    // Disposing clears the shown flag and raises the generation, so this successful reply neither
    // fills the lists nor notifies.
    await answer(0, [{ id: "p1" }]);
    expect(state.groups).toBeNull();
    expect(seen).not.toHaveBeenCalled();
  });

  it("a new login reloads, and the old login's reply is dropped", async () => {
    const { state, pending, answer } = pageState();
    store.start("tok2", session().user, [membership("t1")]);
    // The tenant is "t1" again, so a comparison of tenant ids would miss the change; the state
    // compares scopes instead. Both store calls together must cause exactly one reload, which
    // makes index 1 the new login's load.
    store.setActiveTenant("t1");
    expect(pending.resources.policies).toHaveBeenCalledTimes(2);
    await answer(0, [{ id: "old" }]);
    expect(state.groups).toBeNull();
    expect(state.error).toBeNull();
    await answer(1, [{ id: "mine" }]);
    expect(state.groups).toEqual([{ id: "mine" }]);
  });

  it("stores the search trimmed and filters the loaded groups", async () => {
    const { state, answer } = pageState();
    expect(state.visibleGroups).toEqual([]);
    await answer(
      0,
      [
        { id: "p1", name: "防盗" },
        { id: "p2", name: "安全" },
      ],
      [{ id: "r1", policy_id: "p2", action: "通道堵塞" }],
    );
    // Neither group's name contains the search text. "p2" is kept because its rule's action "通道堵塞"
    // does, and no new load is needed, since the filter runs on each read of `visibleGroups`.
    state.setSearch("  堵塞 ");
    expect(state.search).toBe("堵塞");
    expect(state.visibleGroups.map((g) => g.id)).toEqual(["p2"]);
  });
});
