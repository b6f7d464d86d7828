/*
 * Drives a real Catalog and SessionStore against endpoints that answer when the test says so, on a
 * fake clock. The test starts loads through acquire, refresh, a timer tick or a session change,
 * then settles them by call number, in whatever order it needs. The index counts calls per
 * endpoint from 0, so a test must know how many loads came before. After settling, flush lets the
 * refresh apply its result, and a listener counts notifications in `notified`. This makes
 * overlapping and late loads reproducible.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { ApiError } from "./errors";
import { Catalog } from "./catalog";
import { CameraStream, Device, NetworkDevice } from "./models";
import type { Resources } from "./resources";
import { PublicUser, Session, SessionStore, TenantMembership } from "./session";
import { MemorySecureStorage } from "./testing/fake_storage";

/**
 * The two settling functions of one unanswered request, kept so that the test can end it later
 * from outside the promise.
 */
interface Pending<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** Each call waits until the test settles it. */
class FakeResources {
  streams: Pending<CameraStream[]>[] = [];
  devices: Pending<Device[]>[] = [];
  network: Pending<NetworkDevice[]>[] = [];

  /**
   * The promise executor runs synchronously, so the entry is already in the array when the
   * endpoint call returns. A test can therefore check the number of calls right after acquire(),
   * without awaiting anything.
   */
  private static wait<T>(into: Pending<T>[]): Promise<T> {
    return new Promise<T>((resolve, reject) => into.push({ resolve, reject }));
  }

  listStreams = () => FakeResources.wait(this.streams);
  listDevices = () => FakeResources.wait(this.devices);
  listNetworkDevices = () => FakeResources.wait(this.network);

  /** Settles call number `i` of all three. */
  answer(i: number, streamIds: string[], deviceIds: string[], net: NetworkDevice[] = []): void {
    // The optional chaining skips an endpoint that has no call `i`, as happens when a permission
    // is missing. Resolving a promise that has already been rejected has no effect, so a test may
    // reject one list first and then answer the rest here.
    this.streams[i]?.resolve(streamIds.map((id) => CameraStream.fromJson({ id })));
    this.devices[i]?.resolve(deviceIds.map((id) => Device.fromJson({ id })));
    this.network[i]?.resolve(net);
  }
}

const user = new PublicUser({ id: "u1" });
/**
 * The two permissions that form part of the catalog's identity key. Dropping either one counts as
 * a change of identity.
 */
const everything = ["stream.read", "device.read"];
const member = (id: string, permissions = everything) => new TenantMembership({ id, permissions });

function net(devicePk: string, ipv4: string, enabled = true): NetworkDevice {
  return NetworkDevice.fromJson({ device_pk: devicePk, ipv4, enabled });
}

/**
 * Advancing by 0 ms lets the promise callbacks of a settled load run without moving the clock, so
 * the count towards the next 15 s tick is not disturbed.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe("Catalog", () => {
  let store: SessionStore;
  let fake: FakeResources;
  let catalog: Catalog;
  let notified: number;

  beforeEach(() => {
    // Must come before any acquire(), since an interval created on the real clock would not follow
    // advanceTimersByTimeAsync.
    vi.useFakeTimers();
    store = new SessionStore(
      new MemorySecureStorage(),
      new Session("tok", user, [member("t1"), member("t2")], "t1"),
    );
    fake = new FakeResources();
    // The cast is enough because the catalog calls just the three list methods that the fake has.
    catalog = new Catalog(fake as unknown as Resources, store);
    notified = 0;
    catalog.addListener(() => notified++);
  });
  afterEach(() => vi.useRealTimers());

  it("loads nothing by itself and knows no stream before the first load", () => {
    expect(fake.streams).toHaveLength(0);
    expect(catalog.stream("s1")).toBeNull();
    expect(catalog.device("d1")).toBeNull();
  });

  it("counts holders: one refresh and one timer for two, none after both left", async () => {
    // A release without a holder stays at 0. If it went to -1, the next acquire would reach 0
    // instead of 1 and start neither load nor timer.
    catalog.release();
    expect(catalog.holders).toBe(0);
    catalog.acquire();
    // The second holder brings the count to 2, and acquire returns before loading, so one call is
    // expected.
    catalog.acquire();
    expect(fake.streams).toHaveLength(1);
    fake.answer(0, ["s1"], ["d1"]);
    await flush();
    expect(catalog.stream("s1")?.id).toBe("s1");
    expect(catalog.stream("nope")).toBeNull();

    // One of two holders remains, so the interval lives on and its tick at 15 s makes call 1.
    catalog.release();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(fake.streams).toHaveLength(2);
    fake.answer(1, ["s1"], ["d1"]);

    catalog.release();
    // Three tick periods pass with no holder. The timer is gone, but the lists last loaded stay
    // readable.
    await vi.advanceTimersByTimeAsync(45_000);
    expect(fake.streams).toHaveLength(2);
    expect(catalog.streams).not.toBeNull();
  });

  it("refreshes every 15 s while held", async () => {
    catalog.acquire();
    fake.answer(0, ["s1"], []);
    await flush();
    // The interval runs from acquire() at 0 ms. The clock stops at 14,999, one short of the tick,
    // and the next step takes it to 15,001.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(fake.streams).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2);
    expect(fake.streams).toHaveLength(2);
    fake.answer(1, ["s1"], []);
    // From 15,001 this reaches 29,999, just before the second tick at 30,000. Ticks keep to the
    // interval's own rhythm, whenever the load before them ended.
    await vi.advanceTimersByTimeAsync(14_998);
    expect(fake.streams).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(2);
    expect(fake.streams).toHaveLength(3);
  });

  it("does not start a tick's refresh while the newest one still runs", async () => {
    catalog.acquire();
    // The ticks at 15, 30 and 45 s all find the first load running as the newest generation and
    // skip. Otherwise a slow server would have each result superseded before it could be applied.
    await vi.advanceTimersByTimeAsync(45_000);
    expect(fake.streams).toHaveLength(1);
    fake.answer(0, ["s1"], []);
    await flush();
    expect(catalog.streams?.map((s) => s.id)).toEqual(["s1"]);
    // The finished load has cleared its running mark, so the tick at 60 s loads again.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(fake.streams).toHaveLength(2);
  });

  it("empties at once on a workspace switch mid-refresh and drops the late result", async () => {
    catalog.acquire();
    fake.answer(0, ["s1"], ["d1"]);
    await flush();
    // Call 1 stays unanswered, so the switch below happens while it is running.
    void catalog.refresh();
    const before = notified;

    store.setActiveTenant("t2");
    expect(catalog.streams).toBeNull();
    expect(catalog.devices).toBeNull();
    // Emptying notifies once. The reload it starts notifies when it ends, so it adds nothing yet.
    expect(notified).toBe(before + 1);
    // Calls so far are 0 from acquire, 1 from refresh and 2 from the switch, which reloads at once
    // because the catalog is held.
    expect(fake.streams).toHaveLength(3);

    // Call 1 ran as generation 2. The switch raised the counter to 3 and its reload to 4, so this
    // answer no longer matches and is dropped without a notification.
    fake.answer(1, ["old"], ["old"]);
    await flush();
    expect(catalog.streams).toBeNull();
    expect(notified).toBe(before + 1);

    fake.answer(2, ["s2"], ["d2"]);
    await flush();
    expect(catalog.streams?.map((s) => s.id)).toEqual(["s2"]);
    expect(catalog.error).toBeNull();
  });

  it("empties without loading when nobody holds it", async () => {
    // Calling refresh() directly loads without becoming a holder, so the later switch finds a
    // count of 0 and clears without reloading.
    void catalog.refresh();
    fake.answer(0, ["s1"], []);
    await flush();
    store.setActiveTenant("t2");
    expect(catalog.streams).toBeNull();
    expect(fake.streams).toHaveLength(1);
  });

  it("asks no device endpoint after losing device.read", async () => {
    catalog.acquire();
    fake.answer(0, ["s1"], ["d1"], [net("d1", "127.0.1.11")]);
    await flush();
    expect(catalog.deviceIps.get("d1")).toBe("127.0.1.11");

    // The workspace stays t1, but its device.read flag in the identity key turns from true to
    // false, which clears the lists and reloads for the remaining holder.
    store.updateIdentity(user, [member("t1", ["stream.read"]), member("t2")]);
    expect(catalog.devices).toBeNull();
    expect(catalog.deviceIps.size).toBe(0);
    // Streams are asked a second time, while both device endpoints stay at one call because the
    // refresh puts an empty list in their place.
    expect([fake.streams.length, fake.devices.length, fake.network.length]).toEqual([2, 1, 1]);
    fake.answer(1, ["s1"], []);
    await flush();
    // An empty list, not null: the load has ended, and without the permission it yields no
    // devices.
    expect(catalog.devices).toEqual([]);
    expect(catalog.deviceIps.size).toBe(0);
  });

  it("ignores a change that keeps token, workspace and both permissions", () => {
    const before = notified;
    // The key is built from the token, the workspace and two permission flags. A user's name is
    // not in it, so a rename must not throw away loaded lists.
    store.updateIdentity(new PublicUser({ id: "u1", name: "renamed" }), [
      member("t1"),
      member("t2"),
    ]);
    expect(notified).toBe(before);
  });

  it.each(["streams", "devices"] as const)(
    "keeps the lists when the %s fail after a success, and clears the error on the next",
    async (failing) => {
      catalog.acquire();
      fake.answer(0, ["s1"], ["d1"]);
      await flush();

      void catalog.refresh();
      // One list fails while the other two are still pending, which shows that the refresh waits
      // for all of them before it reports.
      fake[failing][1].reject(new ApiError(503, "服务暂不可用"));
      await flush();
      // Nothing is reported until all three loads have ended.
      expect(catalog.error).toBeNull();
      // The rejected list ignores this answer, but the other one does succeed with new ids.
      // Neither s9 nor d9 may appear, as a load is applied whole or not at all.
      fake.answer(1, ["s9"], ["d9"]);
      await flush();
      expect(catalog.error).toBe("服务暂不可用");
      expect(catalog.devices?.map((d) => d.id)).toEqual(["d1"]);
      expect(catalog.streams?.map((s) => s.id)).toEqual(["s1"]);

      void catalog.refresh();
      fake.answer(2, ["s2"], ["d1"]);
      await flush();
      expect(catalog.error).toBeNull();
      expect(catalog.streams?.map((s) => s.id)).toEqual(["s2"]);
    },
  );

  it("reports no failure of a load that a workspace switch made stale", async () => {
    catalog.acquire();
    // The first load was generation 1. The switch and its reload move the counter to 3, so the
    // failure below belongs to nobody.
    store.setActiveTenant("t2");
    const before = notified;
    fake.streams[0].reject(new ApiError(403, "无权访问旧工作空间"));
    fake.devices[0].resolve([]);
    // All three requests must end, or the old refresh would still be waiting and the checks would
    // prove nothing.
    fake.network[0].resolve([]);
    await flush();
    expect(catalog.error).toBeNull();
    expect(notified).toBe(before);
    fake.answer(1, ["s2"], []);
    await flush();
    expect([catalog.error, catalog.streams?.map((s) => s.id)]).toEqual([null, ["s2"]]);
  });

  it.each(["stream.read", "device.read"])("losing %s empties the lists at once", async (lost) => {
    // Nobody holds the catalog here, so no reload follows the change. Losing one permission clears
    // both lists, including the one still permitted.
    void catalog.refresh();
    fake.answer(0, ["s1"], ["d1"]);
    await flush();
    const before = notified;
    const kept = everything.filter((key) => key !== lost);
    store.updateIdentity(user, [member("t1", kept), member("t2")]);
    expect([catalog.streams, catalog.devices, notified]).toEqual([null, null, before + 1]);
  });

  it("builds mesh addresses from enabled entries, the later one winning", async () => {
    void catalog.refresh();
    fake.answer(
      0,
      [],
      ["d1"],
      [net("d1", "127.0.1.11"), net("d2", "127.0.1.12", false), net("d1", "127.0.1.13")],
    );
    await flush();
    expect([...catalog.deviceIps]).toEqual([["d1", "127.0.1.13"]]);
  });

  it("turns a failed network list into no addresses, not an error", async () => {
    void catalog.refresh();
    fake.answer(0, ["s1"], ["d1"]);
    fake.network[0].reject(new ApiError(500, "boom"));
    await flush();
    expect(catalog.error).toBeNull();
    expect(catalog.devices?.map((d) => d.id)).toEqual(["d1"]);
    expect(catalog.deviceIps.size).toBe(0);
  });

  it("does nothing without a workspace", async () => {
    store.setActiveTenant(null);
    // Read after the switch to no workspace, because that switch notifies by itself.
    const before = notified;
    // Returns before asking any endpoint, so it can be awaited with nothing answered.
    await catalog.refresh();
    catalog.acquire();
    expect(fake.streams).toHaveLength(0);
    expect(notified).toBe(before);
  });
});
