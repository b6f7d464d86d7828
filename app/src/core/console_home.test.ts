/*
 * Exercises the console home's state: the alert panel with its 24-hour count, the panel column's
 * width and the full-screen wall. No alert request settles by itself; each lands in `calls` with
 * its resolve and reject, so a test picks the order of the replies and awaits settle() before
 * reading the state. `store`, `prefs` and `calls` are shared: beforeEach renews the store, while
 * home() renews the other two and hands the current store to the state. A test that needs another
 * session must therefore replace `store` before calling home().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { alertColumnWidth, ConsoleHomeState, readAlertSize } from "./console_home";
import { ApiError } from "./errors";
import { Alert } from "./models";
import type { AlertPage, ListAlertsOptions } from "./resources";
import { SessionStore } from "./session";
import { deferred, settle } from "./testing/deferred";
import { MemoryPreferenceStore, MemorySecureStorage } from "./testing/fake_storage";
import { membership, session } from "./testing/sessions";

interface Call {
  limit: number;
  options: ListAlertsOptions | undefined;
  resolve: (page: AlertPage) => void;
  reject: (e: Error) => void;
}

const alert = (id: string) => Alert.fromJson({ id, message: `告警 ${id}`, device_pk: "d1" });
/**
 * `total` is independent of the n rows, so a page can stand for the start of a longer list; `tag`
 * keeps the ids of different replies apart, as in new0 and old0.
 */
const page = (n: number, total: number, tag = "a"): AlertPage => ({
  items: Array.from({ length: n }, (_, i) => alert(`${tag}${i}`)),
  total,
});

/**
 * Months count from 0, so this is 10 March 2025, 08:00 UTC. A fixed clock lets the `since` of a
 * request be compared exactly.
 */
const now = Date.UTC(2025, 2, 10, 8, 0, 0);
let store: SessionStore;
let prefs: MemoryPreferenceStore;
let calls: Call[];

function home(stored: Record<string, number | string> = {}) {
  prefs = new MemoryPreferenceStore(stored);
  calls = [];
  // A promise's executor runs synchronously, so a request is already in `calls` when listAlerts
  // returns and can be checked without awaiting.
  const listAlerts = vi.fn(
    (limit: number, options?: ListAlertsOptions) =>
      new Promise<AlertPage>((resolve, reject) => calls.push({ limit, options, resolve, reject })),
  );
  const state = new ConsoleHomeState({
    resources: { listAlerts },
    store,
    prefs,
    now: () => now,
  });
  return state;
}

/** Answers the panel request and the count request of load n (from 0). */
async function answer(n: number, panel: AlertPage, count: number): Promise<void> {
  // Each load sends the panel request first, then the count, so load 2 owns calls[4] and calls[5].
  // A load that sent only one request would shift all later indexes.
  calls[2 * n].resolve(panel);
  calls[2 * n + 1].resolve(page(1, count, "c"));
  await settle();
}

beforeEach(() => {
  store = new SessionStore(
    new MemorySecureStorage(),
    session([membership("t1"), membership("t2")], "t1"),
  );
});
// Runs after a failed test too, so fake timers never leak into the next one.
afterEach(() => vi.useRealTimers());

describe("the panel's page size", () => {
  it.each<[number | string | undefined, number]>([
    [undefined, 10],
    [5, 5],
    [10, 10],
    [20, 20],
    [7, 10],
    [0, 10],
    ["20", 10],
  ])("stored %j reads as %i", (value, size) => {
    const stored: Record<string, number | string> =
      value === undefined ? {} : { "quillmere.console.alert-size": value };
    expect(readAlertSize(new MemoryPreferenceStore(stored))).toBe(size);
  });

  it("choosing 20 stores it and reloads at once with the new size", async () => {
    const state = home({ "quillmere.console.alert-size": 7 });
    state.mount();
    expect(calls[0].limit).toBe(10);
    state.setAlertSize(20);
    expect(prefs.getInt("quillmere.console.alert-size")).toBe(20);
    // The first load is still unanswered here, so the pair 20, 1 shows that the reload does not
    // wait for it.
    expect(calls.map((c) => c.limit)).toEqual([10, 1, 20, 1]);
    state.dispose();
  });
});

describe("the two-column rule", () => {
  // The panel takes 36 % of the width up to 480: 1200 gives 432, while 1500 would give 540 and is
  // capped. Below 960 there is no column.
  it.each<[boolean, number, boolean, number | null]>([
    [true, 959, true, null],
    [true, 960, true, 345.6],
    [true, 1200, true, 432],
    [true, 1500, true, 480],
    [true, 2000, false, null],
    [false, 1200, true, null],
  ])("wide %s, %i px, alerts %s: panel column %s", (wide, width, canAlerts, column) => {
    const got = alertColumnWidth(wide, width, canAlerts);
    if (column === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(column, 6);
  });
});

describe("ConsoleHomeState", () => {
  it("asks for the panel page and the last 24 hours, and applies both together", async () => {
    const state = home();
    state.mount();
    // The count request asks for a single row because only its `total` is used: the reply below
    // carries one alert and a total of 4, and count24h becomes 4.
    expect(calls.map((c) => [c.limit, c.options])).toEqual([
      [10, undefined],
      [1, { since: new Date(now - 86_400_000) }],
    ]);
    calls[0].resolve(page(10, 25));
    await settle();
    expect(state.alerts).toBeNull();
    calls[1].resolve(page(1, 4, "c"));
    await settle();
    expect(state.alerts?.total).toBe(25);
    expect(state.count24h).toBe(4);
    state.dispose();
  });

  it("reloads every 15 s without waiting for a running load, applying only the newest", async () => {
    // Must come before mount(), or the poll would be started on the real clock.
    vi.useFakeTimers();
    const state = home();
    state.mount();
    expect(calls).toHaveLength(2);
    vi.advanceTimersByTime(14_999);
    expect(calls).toHaveLength(2);
    vi.advanceTimersByTime(2);
    expect(calls).toHaveLength(4);
    await answer(1, page(3, 3, "new"), 3);
    // The older load answers last; its two rows and count of 2 must not replace the newer three.
    await answer(0, page(2, 2, "old"), 2);
    expect(state.alerts?.items.map((a) => a.id)).toEqual(["new0", "new1", "new2"]);
    expect(state.count24h).toBe(3);
    vi.advanceTimersByTime(15_000);
    expect(calls).toHaveLength(6);
    state.dispose();
    vi.advanceTimersByTime(60_000);
    expect(calls).toHaveLength(6);
  });

  it("keeps the last page and figure when a reload fails; shows the failure when nothing is loaded", async () => {
    const state = home();
    state.mount();
    calls[0].reject(new ApiError(0, "网络不可用"));
    calls[1].resolve(page(1, 9, "c"));
    await settle();
    // The count reply of 9 succeeded but is not applied, since the panel request of the same load
    // failed.
    expect([state.alerts, state.count24h, state.alertsFailed]).toEqual([null, null, true]);
    void state.loadAlerts();
    await answer(1, page(2, 2), 5);
    expect(state.alertsFailed).toBe(false);
    void state.loadAlerts();
    calls[4].resolve(page(1, 1));
    calls[5].reject(new ApiError(500, "服务器错误"));
    await settle();
    // The panel reply with total 1 is discarded along with the failed count, so the earlier 2 and
    // 5 stay while the failure is flagged.
    expect([state.alerts?.total, state.count24h, state.alertsFailed]).toEqual([2, 5, true]);
    state.dispose();
  });

  it("reports a failed request only once the other one has ended", async () => {
    const state = home();
    state.mount();
    calls[1].reject(new ApiError(0, "网络不可用"));
    await settle();
    expect(state.alertsFailed).toBe(false);
    calls[0].resolve(page(2, 2));
    await settle();
    expect([state.alerts, state.count24h, state.alertsFailed]).toEqual([null, null, true]);
    state.dispose();
  });

  it("empties the panel on a workspace switch and drops the old workspace's late reply", async () => {
    const state = home();
    state.mount();
    await answer(0, page(2, 2), 2);
    void state.loadAlerts();
    store.setActiveTenant("t2");
    // Read without awaiting: the old workspace's data must be gone as soon as the switch returns.
    expect([state.alerts, state.count24h, state.alertsFailed]).toEqual([null, null, false]);
    // The reload for t2 started at once.
    expect(calls).toHaveLength(6);
    // Load 1 was sent under t1 and load 2 under t2, so these seven alerts must be ignored.
    await answer(1, page(7, 7, "t1-"), 7);
    expect(state.alerts).toBeNull();
    await answer(2, page(1, 1, "t2-"), 1);
    expect(state.alerts?.items.map((a) => a.id)).toEqual(["t2-0"]);
    state.dispose();
  });

  it("drops a reply that arrives after the page went away", async () => {
    const state = home();
    state.mount();
    state.dispose();
    await answer(0, page(2, 2), 2);
    expect(state.alerts).toBeNull();
  });

  it("sends nothing without alert.read, also when the timer fires", async () => {
    vi.useFakeTimers();
    store = new SessionStore(
      new MemorySecureStorage(),
      session([membership("t1", ["tenant.read", "stream.read"])], "t1"),
    );
    const state = home();
    state.mount();
    vi.advanceTimersByTime(15_001);
    expect(state.canAlerts).toBe(false);
    expect(calls).toHaveLength(0);
    state.dispose();
  });
});

describe("the full-screen wall", () => {
  it("opens one window however often it is asked, and takes the wall inline again after", async () => {
    const state = home();
    state.mount();
    const closed = deferred<void>();
    const open = vi.fn(async ({ onEnter }: { onEnter: () => void; onExit: () => void }) => {
      onEnter();
      await closed.promise;
    });
    const first = state.openWallFullscreen(open);
    const second = state.openWallFullscreen(open);
    expect(open).toHaveBeenCalledTimes(1);
    expect(state.wallFullscreen).toBe(true);
    // Ends while the window is still open; if the second call waited for `closed`, the test would
    // hang here.
    await second;
    void state.openWallFullscreen(open);
    expect(open).toHaveBeenCalledTimes(1);
    closed.resolve();
    expect(await first).toBe(true);
    // The fake never calls onExit, so the wall must come back when the opener's promise ends.
    expect(state.wallFullscreen).toBe(false);
    void state.openWallFullscreen(open);
    expect(open).toHaveBeenCalledTimes(2);
    state.dispose();
  });

  it("reports a failure to open and puts the wall back", async () => {
    const state = home();
    state.mount();
    const opened = await state.openWallFullscreen(async ({ onEnter, onExit }) => {
      onEnter();
      onExit();
      throw new Error("全屏被拒绝");
    });
    expect(opened).toBe(false);
    expect(state.wallFullscreen).toBe(false);
    // A failure after the page went away is nobody's to show.
    const gone = state.openWallFullscreen(async () => {
      state.dispose();
      throw new Error("全屏被拒绝");
    });
    // The opener threw, yet the result is true, unlike the false above, because the state was
    // disposed first.
    expect(await gone).toBe(true);
  });
});
