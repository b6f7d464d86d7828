/*
 * Drives the alert list's state against a list endpoint that the test answers by hand, so replies
 * can arrive late, out of order or as failures. Every test mounts a new state over a new session
 * store and cache, resolves or rejects the recorded calls, lets the promises settle, and reads the
 * state's public fields. The polling tests replace the clock before mounting, because the interval
 * is created at the mount. Disposing at the end stops that interval and detaches the state from
 * the store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { AlertCache } from "./alert_cache";
import { AlertListState } from "./alert_list";
import type { QueryInstant } from "./format";
import { utcIso } from "./format";
import { Alert } from "./models";
import type { AlertPage, ListAlertsOptions } from "./resources";
import { SessionStore } from "./session";
import { MemorySecureStorage } from "./testing/fake_storage";
import { membership, session } from "./testing/sessions";
import { settle } from "./testing/deferred";

/**
 * One recorded request together with the two functions that settle it; the position in the calls
 * array is the order in which the state asked.
 */
interface Call {
  limit: number;
  options: ListAlertsOptions;
  resolve: (page: AlertPage) => void;
  reject: (e: Error) => void;
}

/** A list endpoint whose every call waits until the test answers it. */
function pendingResources() {
  const calls: Call[] = [];
  const listAlerts = vi.fn(
    (limit: number, options: ListAlertsOptions = {}) =>
      new Promise<AlertPage>((resolve, reject) => calls.push({ limit, options, resolve, reject })),
  );
  return { calls, resources: { listAlerts } };
}

const alert = (id: string, extra: Record<string, unknown> = {}) =>
  Alert.fromJson({ id, message: `告警 ${id}`, device_pk: "d1", ...extra });
const alerts = (n: number, from = 0) => Array.from({ length: n }, (_, i) => alert(`a${from + i}`));
const page = (items: Alert[], total = items.length): AlertPage => ({ items, total });

/**
 * A function and not a constant, so no session object is shared between tests.
 */
const two = () => session([membership("t1"), membership("t2")], "t1");
let store: SessionStore;
let cache: AlertCache;

function listState() {
  const { calls, resources } = pendingResources();
  const state = new AlertListState({ resources, store, cache });
  state.mount();
  // A function, because the newest call changes with each load; right after the mount it is the
  // first-page load.
  return { state, calls, last: () => calls[calls.length - 1] };
}

beforeEach(() => {
  store = new SessionStore(new MemorySecureStorage(), two());
  cache = new AlertCache(store);
});

afterEach(() => {
  vi.useRealTimers();
});

describe("AlertListState", () => {
  // The limit is the loaded count held between 20 and 500: 5 is raised to 20, 137 stays, and 500
  // is still polled because only a count above the ceiling stops the polling.
  it.each([
    [5, 20],
    [137, 137],
    [500, 500],
  ])("a list of %i is polled with limit %i", async (loaded, limit) => {
    vi.useFakeTimers();
    const { state, calls, last } = listState();
    last().resolve(page(alerts(loaded), 1000));
    await settle();
    vi.advanceTimersByTime(15_000);
    expect(calls).toHaveLength(2);
    expect(last().limit).toBe(limit);
    expect(last().options.offset).toBe(0);
    state.dispose();
  });

  it("polls every 15 s from the mount", async () => {
    vi.useFakeTimers();
    const { state, calls, last } = listState();
    last().resolve(page(alerts(3)));
    await settle();
    // The interval runs from the mount and not from the last reply. Nothing happens at 14,999 ms,
    // the second call is there at 15,001, still no third at 29,999, and the third is there at
    // 30,001.
    vi.advanceTimersByTime(14_999);
    expect(calls).toHaveLength(1);
    vi.advanceTimersByTime(2);
    expect(calls).toHaveLength(2);
    last().resolve(page(alerts(3)));
    await settle();
    vi.advanceTimersByTime(14_998);
    expect(calls).toHaveLength(2);
    vi.advanceTimersByTime(2);
    expect(calls).toHaveLength(3);
    state.dispose();
  });

  it("a list of 501 is never polled", async () => {
    vi.useFakeTimers();
    const { state, calls, last } = listState();
    last().resolve(page(alerts(501), 1000));
    await settle();
    // Three interval ticks pass, and each returns early because 501 is above the ceiling of 500.
    vi.advanceTimersByTime(45_000);
    expect(calls).toHaveLength(1);
    state.dispose();
  });

  it("a poll that answers after a filter change is dropped and leaves the new cycle's flag", async () => {
    vi.useFakeTimers();
    const { state, calls } = listState();
    calls[0].resolve(page(alerts(3)));
    await settle();
    vi.advanceTimersByTime(15_000);
    const poll = calls[1];
    // Starts a new generation while the poll is still open: the flag is reset and calls[2] becomes
    // the new first page. The old poll must then change neither the rows nor the flag.
    state.setStatus("unread");
    calls[2].resolve(page([alert("n1")]));
    await settle();
    // Another tick starts a poll of the new cycle, which stays unanswered. If the old poll cleared
    // the flag when it returned, this one would no longer count as running.
    vi.advanceTimersByTime(15_000);
    expect(state.polling).toBe(true);
    poll.resolve(page(alerts(3)));
    await settle();
    expect(state.items?.map((a) => a.id)).toEqual(["n1"]);
    expect(state.polling).toBe(true);
    state.dispose();
  });

  it("a next page adds only ids not yet listed, and keeps the rows on failure", async () => {
    const { state, last } = listState();
    last().resolve(page(alerts(20), 45));
    await settle();
    void state.loadMore();
    expect(state.loadingMore).toBe(true);
    expect(last().options.offset).toBe(20);
    // Two new alerts pushed the server's order down by two.
    last().resolve(page([alert("a18"), alert("a19"), ...alerts(18, 20)], 47));
    await settle();
    // Of the 20 alerts received, a18 and a19 are already listed, so 20 + 18 = 38 rows remain, in
    // their old order with the new ones behind.
    expect(state.items).toHaveLength(38);
    expect(state.items?.slice(18, 21).map((a) => a.id)).toEqual(["a18", "a19", "a20"]);
    expect(state.total).toBe(47);
    void state.loadMore();
    last().reject(new Error("网络不可用"));
    await settle();
    expect(state.error).toBe("网络不可用");
    expect(state.items).toHaveLength(38);
    expect(state.loadingMore).toBe(false);
    state.dispose();
  });

  it("after a failed first page nothing reloads by itself", async () => {
    vi.useFakeTimers();
    const { state, calls } = listState();
    calls[0].reject(new Error("服务器错误"));
    await settle();
    expect(state.error).toBe("服务器错误");
    expect(state.items).toBeNull();
    // Four ticks and an explicit loadMore send nothing, since both return while items is null.
    // Only a new first-page load, here through the level filter, gets the list going again.
    vi.advanceTimersByTime(60_000);
    void state.loadMore();
    expect(calls).toHaveLength(1);
    state.setLevel("critical");
    expect(state.error).toBeNull();
    expect(calls).toHaveLength(2);
    state.dispose();
  });

  it("sends the filters: level all as none, trimmed texts, status flags, custom days", async () => {
    const { state, last } = listState();
    state.setLevel("all");
    expect(last().options.level).toBeNull();
    state.setSearchText("  货架  ");
    state.setPersonText("张三");
    // The two text setters above start no load; this change does, and its request carries both
    // texts.
    state.setStatus("unhandled");
    expect(last().options).toMatchObject({
      query: "  货架  ",
      identifiedPerson: "张三",
      unhandledOnly: true,
      unreadOnly: false,
    });
    state.setRange("week");
    const iso = (v: QueryInstant | null | undefined) => (v ? utcIso(v) : null);
    expect(iso(last().options.since)).not.toBeNull();
    // Months count from zero, so these are 5 and 12 March. The custom days override the week
    // window although range keeps its value.
    state.setCustom({ start: new Date(2024, 2, 5), end: new Date(2024, 2, 12) });
    expect(state.range).toBe("week");
    expect(iso(last().options.since)).toBe(new Date(2024, 2, 5).toISOString());
    // The last day counts in full: local midnight of 13 March less 1 ms ends in .999Z, and the
    // replacement extends that to .999999Z, the final microsecond of 12 March.
    expect(iso(last().options.until)).toBe(
      new Date(new Date(2024, 2, 13).getTime() - 1).toISOString().replace("Z", "999Z"),
    );
    state.setRange("today");
    expect(state.custom).toBeNull();
    const today = new Date();
    today.setHours(0, 0, 0, 0);
    expect(iso(last().options.since)).toBe(today.toISOString());
    expect(last().options.until).toBeNull();
    state.dispose();
  });

  it("a device change clears the camera filter; a workspace switch clears both", () => {
    const { state, calls, last } = listState();
    state.setSource("s1");
    state.setDevice("d2");
    expect(state.sourceId).toBeNull();
    state.setSource("s2");
    state.setDetector("vlm");
    const before = calls.length;
    // The store's listener starts the load within this call, so the request can be checked without
    // settling. Exactly one is expected, and the detector filter outlives the switch.
    store.setActiveTenant("t2");
    expect(calls).toHaveLength(before + 1);
    expect(last().options).toMatchObject({ devicePk: null, sourceId: null, detector: "vlm" });
    state.dispose();
  });

  it("shows cached copies and filters them by status on the client", async () => {
    const { state, last } = listState();
    state.setStatus("unread");
    last().resolve(page(alerts(2), 9));
    await settle();
    // Marks a0 as read in the cache only. The row disappears at the next read of rows without a
    // request, while total keeps the 9 the server reported.
    cache.remember(store.scope, [alert("a0", { read_at: "2024-01-01T00:00:00Z" })]);
    expect(state.rows.map((a) => a.id)).toEqual(["a1"]);
    expect(state.total).toBe(9);
    state.dispose();
  });
});
