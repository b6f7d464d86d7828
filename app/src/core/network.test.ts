/*
 * Checks `NetworkManager` and its helpers against a fake tunnel, with fake timers. `setup` wires a
 * manager to a mutable login and workspace and to a replaceable configuration fetch, and records
 * the state at each notification. The tests drive the manager by its own methods or by samples
 * pushed into the fake's stream, hold single steps with deferred promises, and then look at the
 * fake's call log, the states and the timers left. The manager reads login and workspace through
 * callbacks, so a test changes them before the call that is to notice the change.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import {
  classifyJoinError,
  errorStatus,
  type GuestConfig,
  JoinErrorKind,
  type NativeNetwork,
  NativeNetworkException,
  NetConnected,
  NetDisabled,
  NetError,
  NetJoining,
  type NetState,
  NetStatus,
  NetUnavailable,
  NetWaitingAuth,
  NetworkManager,
  randomGuestHostname,
  shouldSkipJoin,
  StatusController,
  UnsupportedNativeNetwork,
} from "./network";
import { type Deferred, deferred, settle } from "./testing/deferred";

/**
 * Stands for a failed API call: an error with a numeric `status`, which is the shape `errorStatus`
 * reads the code from.
 */
class StatusError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const up = (address = "10.144.0.5", peers = 2) => new NetStatus("connected", address, peers);

/** Records calls in order; `join` brings the fake tunnel up unless told otherwise. */
class FakeNative implements NativeNetwork {
  supported = true;
  readonly controller = new StatusController();
  readonly statusChanges = this.controller.stream;
  current: NetStatus = NetStatus.disconnected;
  calls: string[] = [];
  /**
   * Replaces the whole effect of a join. `current` then stays as it was unless the function
   * changes it, so a test whose join succeeds has to bring the tunnel up itself.
   */
  joinResult: ((toml: string) => Promise<void>) | null = null;
  private heldStatus: { calls: number; reply: Promise<NetStatus> } | null = null;

  constructor(public platform = "android") {}

  async join(subnet: string, toml: string): Promise<void> {
    this.calls.push(`join ${subnet} ${toml}`);
    if (this.joinResult) return this.joinResult(toml);
    this.current = up();
  }

  async leave(): Promise<void> {
    this.calls.push("leave");
    this.current = NetStatus.disconnected;
  }

  async status(): Promise<NetStatus> {
    const held = this.heldStatus;
    // Counts down one per read and hands out the held reply on the read that reaches 0. With
    // `holdStatus(2, reply)` the first read still answers from `current` and the second one waits.
    // The hold is cleared first, so it serves a single read.
    if (held && --held.calls === 0) {
      this.heldStatus = null;
      return held.reply;
    }
    return this.current;
  }

  /** Status call number `n` from now answers when the test settles `reply`. */
  holdStatus(n: number, reply: Promise<NetStatus>): void {
    this.heldStatus = { calls: n, reply };
  }

  get joins(): string[] {
    return this.calls.filter((c) => c.startsWith("join"));
  }
}

function setup(native: NativeNetwork = new FakeNative()) {
  const world = { signedIn: true, tenant: "t1" as string | null };
  let fetcher: (tenant: string) => Promise<GuestConfig> = async (tenant) => ({
    subnet: `net-${tenant}`,
    toml: `toml-${tenant}`,
  });
  // Goes through the `fetcher` variable, so `fetchWith` can swap the answer after the manager was
  // built. The workspace is read at the moment of the call; a later switch doesn't change a
  // request already on its way.
  const guestConfig = vi.fn((_hostname: string) => fetcher(world.tenant ?? "none"));
  const manager = new NetworkManager(
    guestConfig,
    () => world.tenant,
    () => world.signedIn,
    () => "QM-ABCDEFGH",
    native,
  );
  const states: NetState[] = [];
  manager.addListener(() => states.push(manager.state));
  return {
    world,
    manager,
    guestConfig,
    states,
    fetchWith(fn: (tenant: string) => Promise<GuestConfig>) {
      fetcher = fn;
    },
  };
}

beforeEach(() => {
  // The back-off tests move this clock by hand, and `vi.getTimerCount()` can tell whether a retry
  // is still scheduled.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("UnsupportedNativeNetwork", () => {
  it("never joins and stays disabled whatever the login does", async () => {
    const native = new UnsupportedNativeNetwork();
    const join = vi.spyOn(native, "join");
    const { manager, world } = setup(native);
    await manager.start();
    expect(manager.state).toBe(NetDisabled.instance);
    world.tenant = "t2";
    await manager.retry();
    await manager.leave();
    world.signedIn = false;
    await manager.retry();
    expect(manager.state).toBe(NetDisabled.instance);
    expect(join).not.toHaveBeenCalled();
    expect(manager.isDesktop).toBe(true);
  });

  it("reports disconnected and refuses a join", async () => {
    const native = new UnsupportedNativeNetwork();
    expect(await native.status()).toBe(NetStatus.disconnected);
    await expect(native.join("s", "t")).rejects.toThrow("当前平台尚未接入虚拟网");
  });
});

describe("NetworkManager joins", () => {
  it("fetches the configuration with the host name and joins", async () => {
    const native = new FakeNative();
    const { manager, guestConfig, states } = setup(native);
    await manager.start();
    expect(guestConfig).toHaveBeenCalledWith("QM-ABCDEFGH");
    expect(native.joins).toEqual(["join net-t1 toml-t1"]);
    expect(states[0]).toBe(NetJoining.instance);
    expect(manager.state).toEqual(new NetConnected("10.144.0.5", 2));
  });

  it("stays joining when the tunnel is still coming up, and the sample finishes it", async () => {
    const native = new FakeNative();
    // The join resolves while the tunnel is still connecting, so the attempt ends without a
    // result. The pushed sample then changes the state within the same call: there is no await
    // between `add` and the expectation.
    native.joinResult = async () => {
      native.current = new NetStatus("connecting", null, 0);
    };
    const { manager } = setup(native);
    await manager.start();
    expect(manager.state).toBe(NetJoining.instance);
    native.controller.add(up("10.144.0.9", 1));
    expect(manager.state).toEqual(new NetConnected("10.144.0.9", 1));
  });

  it("skips a join while this workspace's tunnel is up", async () => {
    const native = new FakeNative();
    const { manager, guestConfig } = setup(native);
    await manager.start();
    await manager.retry();
    expect(guestConfig).toHaveBeenCalledTimes(1);
    expect(manager.state).toBeInstanceOf(NetConnected);
  });

  it("signing out stops the tunnel at once and the next sign-in joins afresh", async () => {
    const native = new FakeNative();
    const { manager, world } = setup(native);
    await manager.start();
    world.signedIn = false;
    const leaving = manager.leave();
    expect(manager.state).toBe(NetDisabled.instance);
    await leaving;
    expect(native.calls.at(-1)).toBe("leave");
    world.signedIn = true;
    // The fake's leave has set `current` to disconnected. With the tunnel shown as up again, the
    // status alone would speak for skipping the join, so the second join proves that the manager
    // forgot the joined workspace.
    native.current = up();
    await manager.retry();
    expect(native.joins).toHaveLength(2);
    expect(manager.state).toBeInstanceOf(NetConnected);
  });

  it("joins the new workspace after a switch, and drops a configuration that a further switch outdated", async () => {
    const native = new FakeNative();
    const { manager, world, fetchWith } = setup(native);
    await manager.start();

    world.tenant = "t2";
    await manager.retry();
    expect(native.joins.at(-1)).toBe("join net-t2 toml-t2");

    // The request for t3 is held while the workspace moves on to t4. When its answer comes, t3 is
    // no longer active, so no join for t3 may show up in the log, and the retry made meanwhile
    // leads to the join for t4.
    const slow = deferred<GuestConfig>();
    fetchWith(async (tenant) =>
      tenant === "t3" ? slow.promise : { subnet: `net-${tenant}`, toml: `toml-${tenant}` },
    );
    world.tenant = "t3";
    const first = manager.retry();
    await settle();
    world.tenant = "t4";
    void manager.retry();
    slow.resolve({ subnet: "net-t3", toml: "toml-t3" });
    await first;
    await settle();
    expect(native.joins).toEqual([
      "join net-t1 toml-t1",
      "join net-t2 toml-t2",
      "join net-t4 toml-t4",
    ]);
    expect(manager.state).toBeInstanceOf(NetConnected);
  });

  it("retries after 5, 15 and 60 s and fails for good on the fourth failure", async () => {
    const { manager, guestConfig, fetchWith } = setup();
    let n = 0;
    fetchWith(async () => {
      n++;
      throw new StatusError(500, `failure ${n}`);
    });
    await manager.start();
    // Each delay is checked from both sides: no new request 1 ms before it ends, exactly one when
    // it ends. The first attempt and three retries make four requests.
    for (const delay of [5_000, 15_000, 60_000]) {
      expect(manager.state).toBe(NetJoining.instance);
      const calls = guestConfig.mock.calls.length;
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(guestConfig).toHaveBeenCalledTimes(calls);
      await vi.advanceTimersByTimeAsync(1);
      expect(guestConfig).toHaveBeenCalledTimes(calls + 1);
    }
    expect(manager.state).toEqual(new NetError("failure 4"));
    await vi.advanceTimersByTimeAsync(600_000);
    expect(guestConfig).toHaveBeenCalledTimes(4);
  });

  it("a success between failures resets the back-off", async () => {
    const native = new FakeNative("android");
    const { manager, guestConfig, fetchWith } = setup(native);
    let fail = true;
    fetchWith(async (tenant) => {
      if (fail) throw new StatusError(503, "busy");
      return { subnet: "s", toml: tenant };
    });
    await manager.start();
    // The attempts fail at 0 s and 5 s and succeed at 20 s. If that success didn't reset the
    // count, the drop below would be the third failure with a wait of 60 s, and advancing by 5 s
    // would show no new request.
    await vi.advanceTimersByTimeAsync(5_000);
    fail = false;
    await vi.advanceTimersByTimeAsync(15_000);
    expect(manager.state).toBeInstanceOf(NetConnected);
    // The tunnel drops: the retry starts again at 5 s.
    fail = true;
    // `current` has to change together with the sample, because the retry reads the status itself
    // and would skip the join if the tunnel still looked up.
    native.current = NetStatus.disconnected;
    native.controller.add(NetStatus.disconnected);
    const calls = guestConfig.mock.calls.length;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(guestConfig).toHaveBeenCalledTimes(calls + 1);
  });

  it("retry() starts a new series: no old timer, the back-off from 5 s again", async () => {
    const { manager, guestConfig, fetchWith } = setup();
    fetchWith(async () => {
      throw new StatusError(503, "busy");
    });
    await manager.start();
    await vi.advanceTimersByTimeAsync(5_000);
    // Two failures: the next delay of this series would be 60 s.
    await manager.retry();
    const calls = guestConfig.mock.calls.length;
    await vi.advanceTimersByTimeAsync(4_999);
    expect(guestConfig).toHaveBeenCalledTimes(calls);
    await vi.advanceTimersByTimeAsync(1);
    expect(guestConfig).toHaveBeenCalledTimes(calls + 1);

    fetchWith(async (tenant) => ({ subnet: "s", toml: tenant }));
    await manager.retry();
    expect(manager.state).toBeInstanceOf(NetConnected);
    // The failure just before had scheduled another attempt. A timer left over from it, or from
    // the series before, would make this count 1 or more.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a request during an attempt is served by exactly one more attempt", async () => {
    const native = new FakeNative();
    const { manager, world, guestConfig, fetchWith } = setup(native);
    const gate = deferred<void>();
    fetchWith(async (tenant) => {
      await gate.promise;
      return { subnet: "s", toml: tenant };
    });
    const first = manager.start();
    await settle();
    world.tenant = "t2";
    void manager.retry();
    void manager.retry();
    gate.resolve();
    await first;
    await settle();
    // Two retries during the held request are merged into one further attempt, which gives 2
    // requests and not 3. The first request was made for t1, which is no longer active when the
    // gate opens, so only t2 is joined.
    expect(guestConfig).toHaveBeenCalledTimes(2);
    expect(native.joins).toEqual(["join s t2"]);
  });
});

describe("NetworkManager consent", () => {
  // The manager tells these cases apart by their text. They are what `prepareFailure` builds from
  // a reply with details and from the bare reply `denied`.
  const pending = "VPN 授权被拒绝: 已弹出系统 VPN 授权对话框,请在对话框中选择允许";
  const denied = "VPN 授权被拒绝,请重试并在系统弹窗中允许";

  it("waits once, joins again exactly once on return, and fails on a second pending answer", async () => {
    const native = new FakeNative();
    native.joinResult = async () => {
      throw new NativeNetworkException(pending);
    };
    const { manager, guestConfig } = setup(native);
    await manager.start();
    expect(manager.state).toBe(NetWaitingAuth.instance);

    // Two returns in a row use up only one automatic join, so there are 2 requests and not 3. That
    // join gets the same pending answer and now ends as an error, since the manager doesn't wait
    // for consent a second time by itself.
    manager.onForeground();
    manager.onForeground();
    await settle();
    expect(guestConfig).toHaveBeenCalledTimes(2);
    expect(manager.state).toEqual(new NetError(pending));

    manager.onForeground();
    await settle();
    expect(guestConfig).toHaveBeenCalledTimes(2);

    // An explicit retry opens a new round, so the same answer leads to waiting again and not
    // straight to an error.
    await manager.retry();
    expect(manager.state).toBe(NetWaitingAuth.instance);

    // A retry while waiting for consent leaves no join for the next return.
    native.joinResult = async () => {
      throw new NativeNetworkException("VPN 服务启动超时");
    };
    await manager.retry();
    const calls = guestConfig.mock.calls.length;
    manager.onForeground();
    await settle();
    expect(guestConfig).toHaveBeenCalledTimes(calls);
  });

  it("a refused consent fails at once", async () => {
    const native = new FakeNative();
    native.joinResult = async () => {
      throw new NativeNetworkException(denied);
    };
    const { manager } = setup(native);
    await manager.start();
    expect(manager.state).toEqual(new NetError(denied));
    // The whole back-off takes 5 + 15 + 60 = 80 s, so a retry would have shown up within these 120
    // s.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(native.joins).toHaveLength(1);
  });

  it("a granted consent after the dialog joins on return", async () => {
    const native = new FakeNative();
    let asked = false;
    native.joinResult = async () => {
      if (!asked) {
        asked = true;
        throw new NativeNetworkException(pending);
      }
      native.current = up();
    };
    const { manager } = setup(native);
    await manager.start();
    manager.onForeground();
    await settle();
    expect(manager.state).toBeInstanceOf(NetConnected);
  });

  it("a desktop platform shows any join failure as an error", async () => {
    // The text is the one that means waiting for consent on Android; on this platform it is shown
    // as an error at once.
    const native = new FakeNative("linux");
    native.joinResult = async () => {
      throw new NativeNetworkException(pending);
    };
    const { manager } = setup(native);
    await manager.start();
    expect(manager.state).toEqual(new NetError(pending));
  });
});

describe("NetworkManager status samples", () => {
  it.each([
    ["unavailable", NetUnavailable, async (m: NetworkManager) => m.start()],
    [
      "disabled",
      NetDisabled,
      async (m: NetworkManager) => {
        // Started first, so that the manager listens to the samples.
        await m.start();
        await m.leave();
      },
    ],
  ])("a connected sample leaves the state %s", async (_name, kind, reach) => {
    const native = new FakeNative();
    const { manager, fetchWith } = setup(native);
    fetchWith(async () => {
      throw new StatusError(403, "no network");
    });
    await reach(manager);
    // Identity is compared below, so even an equal new object would fail. A reading of the tunnel
    // alone may not bring a refused or switched-off network back to connected.
    const before = manager.state;
    native.controller.add(up());
    expect(manager.state).toBe(before);
    expect(before).toBeInstanceOf(kind);
  });

  it("a lost tunnel while a retry is pending schedules no second retry", async () => {
    const native = new FakeNative();
    const { manager, guestConfig } = setup(native);
    await manager.start();
    native.current = NetStatus.disconnected;
    native.controller.add(new NetStatus("error", null, null, "gone"));
    expect(manager.state).toBe(NetJoining.instance);
    // The tunnel flickers while the 5 s timer runs. The up sample makes the state connected, and
    // the drop after it neither changes that nor adds a second timer. `current` stays
    // disconnected, so the one pending retry really fetches again.
    native.controller.add(up());
    native.controller.add(NetStatus.disconnected);
    expect(manager.state).toBeInstanceOf(NetConnected);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(guestConfig).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(guestConfig).toHaveBeenCalledTimes(2);
  });

  it("a lost tunnel without message retries with the fixed text until the retries are spent", async () => {
    const native = new FakeNative();
    const { manager, fetchWith } = setup(native);
    await manager.start();
    fetchWith(async () => {
      throw new StatusError(502, "bad gateway");
    });
    native.current = NetStatus.disconnected;
    native.controller.add(NetStatus.disconnected);
    expect(manager.state).toBe(NetJoining.instance);
    // The drop counts as the first failure. The requests 5, 20 and 80 s after it fail as the
    // second, third and fourth, so these 80 s reach exactly the end of the back-off, and the last
    // failure's text is shown.
    await vi.advanceTimersByTimeAsync(80_000);
    expect(manager.state).toEqual(new NetError("bad gateway"));
  });

  it("a lost tunnel on desktop fails at once", async () => {
    const native = new FakeNative("linux");
    const { manager } = setup(native);
    await manager.start();
    native.controller.add(new NetStatus("disconnected", null, null, "down"));
    expect(manager.state).toEqual(new NetError("down"));
  });

  it("a tunnel that fails to come up turns joining into an error", async () => {
    const native = new FakeNative();
    native.joinResult = async () => {
      native.current = new NetStatus("connecting", null, 0);
    };
    const { manager } = setup(native);
    await manager.start();
    // The loss of a connected tunnel goes back to joining, but an error while the tunnel is still
    // coming up is shown as an error with the sample's text.
    native.controller.add(new NetStatus("error", null, null, "入网超时"));
    expect(manager.state).toEqual(new NetError("入网超时"));
  });

  it("applies the last sample that came during an attempt once it ends", async () => {
    const native = new FakeNative();
    const read = deferred<NetStatus>();
    // The attempt's own reading after the join is still on its way when the core dies.
    native.joinResult = async () => {
      // Swapped from inside the join, so a read before the join still answers from `current` and
      // only the reads after it wait for the deferred.
      native.status = () => read.promise;
    };
    const { manager } = setup(native);
    const run = manager.start();
    await settle();
    native.controller.add(new NetStatus("error", null, null, "core exited"));
    read.resolve(up());
    await run;
    // The lost tunnel is retried, as it would have been without the attempt.
    expect(manager.state).toBe(NetJoining.instance);
    // The attempt's own reading said up, but the error sample decides. The single timer is the
    // scheduled retry, which tells this joining state from that of an attempt still running.
    expect(vi.getTimerCount()).toBe(1);
  });

  it("samples do not overtake a running attempt", async () => {
    const native = new FakeNative();
    const gate = deferred<void>();
    native.joinResult = async () => {
      await gate.promise;
      native.current = up();
    };
    const { manager } = setup(native);
    const run = manager.start();
    await settle();
    // This sample comes before the join has finished and says nothing about the tunnel that the
    // join is about to bring up, so the attempt must still end connected.
    native.controller.add(NetStatus.disconnected);
    expect(manager.state).toBe(NetJoining.instance);
    gate.resolve();
    await run;
    expect(manager.state).toBeInstanceOf(NetConnected);
  });
});

describe("NetworkManager leaves a workspace it no longer belongs to", () => {
  it("an attempt without an active workspace stops the earlier tunnel", async () => {
    const native = new FakeNative();
    const { manager, world } = setup(native);
    await manager.start();
    world.tenant = null;
    await manager.retry();
    expect(native.calls.at(-1)).toBe("leave");
    expect(manager.state).toBe(NetDisabled.instance);
    world.tenant = "t1";
    // As after a sign-out, the tunnel is shown as up so that only a forgotten workspace can
    // explain the second join.
    native.current = up();
    await manager.retry();
    expect(native.joins).toHaveLength(2);
  });

  // These codes are final answers and lead to the unavailable state, not to a back-off. The tunnel
  // of t1 must go as well, or it would stay up although t2 is now the active workspace.
  it.each([400, 401, 403])(
    "a refused configuration (%i) stops the previous workspace's tunnel on mobile",
    async (status) => {
      const native = new FakeNative("android");
      const { manager, world, fetchWith } = setup(native);
      await manager.start();
      fetchWith(async () => {
        throw new StatusError(status, "本租户未开通");
      });
      world.tenant = "t2";
      await manager.retry();
      expect(native.calls.at(-1)).toBe("leave");
      expect(manager.state).toEqual(new NetUnavailable("本租户未开通"));
    },
  );

  it("a tunnel that came up after sign-out is stopped and never shown connected", async () => {
    const native = new FakeNative();
    const gate = deferred<void>();
    native.joinResult = async () => {
      await gate.promise;
      native.current = up();
    };
    const { manager, world, states } = setup(native);
    const run = manager.start();
    await settle();
    world.signedIn = false;
    await manager.leave();
    // The join finishes after the leave of the sign-out has already run, so the fake is up again
    // at this point and only a further leave can take it down.
    gate.resolve();
    await run;
    // The second stop is the one for the tunnel that came up late.
    expect(native.calls).toEqual(["join net-t1 toml-t1", "leave", "leave"]);
    expect(manager.state).toBe(NetDisabled.instance);
    expect(states.some((s) => s instanceof NetConnected)).toBe(false);
  });

  it("a tunnel that came up after a switch is stopped before the new workspace joins", async () => {
    const native = new FakeNative();
    const gate = deferred<void>();
    native.joinResult = async () => {
      await gate.promise;
      native.current = up();
    };
    const { manager, world, states } = setup(native);
    const run = manager.start();
    await settle();
    world.tenant = "t2";
    void manager.retry();
    // The join for t1 is already waiting in the old function. Clearing the field now gives the
    // join for t2 the default path, which brings the tunnel up at once.
    native.joinResult = null;
    gate.resolve();
    await run;
    await settle();
    expect(native.calls).toEqual(["join net-t1 toml-t1", "leave", "join net-t2 toml-t2"]);
    expect(states.filter((s) => s instanceof NetConnected)).toHaveLength(1);
    expect(manager.state).toBeInstanceOf(NetConnected);
  });

  it("a 401 that ended the login leaves the state disabled", async () => {
    const { manager, world, fetchWith } = setup();
    fetchWith(async () => {
      // The API client clears the login on a 401; the container then calls leave.
      world.signedIn = false;
      void manager.leave();
      // The login is gone before this error is thrown. While signed in, a 401 gives the
      // unavailable state; here it must not replace the disabled one.
      throw new StatusError(401, "Not authenticated");
    });
    await manager.start();
    expect(manager.state).toBe(NetDisabled.instance);
  });
});

describe("NetworkManager drops what comes back for a login or workspace that is gone", () => {
  // Each workspace gets its own address, so a connected state shows whose tunnel it came from.
  // With one shared address, a late state of t1 would look like that of t2.
  const addressOf: Record<string, string> = { "toml-t1": "10.144.0.1", "toml-t2": "10.144.0.2" };
  // An error status keeps the skip check from ending the attempt early, so a retry for the same
  // workspace goes on to fetch and join.
  const dead = new NetStatus("error", null, null, "core exited");
  const config = (tenant: string): GuestConfig => ({
    subnet: `net-${tenant}`,
    toml: `toml-${tenant}`,
  });

  interface Held {
    native: FakeNative;
    fetchWith: (fn: (tenant: string) => Promise<GuestConfig>) => void;
  }
  interface Step {
    /** Holds one step of the next attempt for workspace t1; gives what lets it go. */
    hold: (held: Held) => () => void;
    /** The tunnel that the old attempt brought up is stopped again. */
    stopsItsTunnel?: boolean;
  }

  /** t1's configuration waits; `answer` settles it. */
  function heldConfig(answer: (reply: Deferred<GuestConfig>) => void): Step {
    return {
      hold: ({ native, fetchWith }) => {
        native.current = dead;
        const reply = deferred<GuestConfig>();
        // Only the request for t1 waits. The one for t2 is answered at once, so the attempt after
        // a switch doesn't depend on the held reply.
        fetchWith(async (tenant) => (tenant === "t1" ? reply.promise : config(tenant)));
        return () => answer(reply);
      },
    };
  }

  const steps: Record<string, Step> = {
    "the skip check's status": {
      hold: ({ native }) => {
        const reply = deferred<NetStatus>();
        // `current` stays up here, so the first read of the retry is the skip check itself. The
        // late reply confirms a tunnel for t1, which no longer counts once the workspace or login
        // has changed.
        native.holdStatus(1, reply.promise);
        return () => reply.resolve(up(addressOf["toml-t1"]));
      },
    },
    "a configuration that fails with 500": heldConfig((reply) =>
      reply.reject(new StatusError(500, "server error")),
    ),
    "a configuration refused with 403": heldConfig((reply) =>
      reply.reject(new StatusError(403, "no network")),
    ),
    "the status read after a refused configuration": {
      hold: ({ native, fetchWith }) => {
        native.current = dead;
        fetchWith(async (tenant) => {
          if (tenant === "t1") throw new StatusError(403, "no network");
          return config(tenant);
        });
        const reply = deferred<NetStatus>();
        // Read 1 is the skip check, which sees the dead tunnel and lets the attempt run into the
        // 403. Read 2 is the one that follows the refusal.
        native.holdStatus(2, reply.promise);
        return () => reply.resolve(dead);
      },
    },
    "a configuration that arrives": heldConfig((reply) => reply.resolve(config("t1"))),
    "a join that fails": {
      hold: ({ native }) => {
        native.current = dead;
        const reply = deferred<void>();
        native.joinResult = (toml) => (toml === "toml-t1" ? reply.promise : bringUp(native, toml));
        return () => reply.reject(new NativeNetworkException("VPN 服务启动超时"));
      },
    },
    "a join that succeeds": {
      hold: ({ native }) => {
        native.current = dead;
        const reply = deferred<void>();
        // The tunnel for t1 comes up only on release, after the sign-out or the switch has been
        // requested. The old attempt therefore has to stop it, which adds one leave to the
        // expected calls.
        native.joinResult = (toml) =>
          toml === "toml-t1"
            ? reply.promise.then(() => bringUp(native, toml))
            : bringUp(native, toml);
        return () => reply.resolve();
      },
      stopsItsTunnel: true,
    },
    "the status after a join": {
      hold: ({ native }) => {
        native.current = dead;
        const reply = deferred<NetStatus>();
        // Read 1 is again the skip check, and read 2 follows the join. The tunnel is already up
        // when the change comes, so the sign-out's own leave covers it, and after a switch only
        // the join for t2 is expected.
        native.holdStatus(2, reply.promise);
        return () => reply.resolve(up(addressOf["toml-t1"]));
      },
    },
  };

  async function bringUp(native: FakeNative, toml: string): Promise<void> {
    native.current = up(addressOf[toml]);
  }

  // Pairs each of the 8 steps with both changes, which gives 16 rows.
  const rows = Object.keys(steps).flatMap((step) =>
    (["a sign-out", "a switch"] as const).map((change) => [step, change] as const),
  );

  it.each(rows)("%s, answered after %s", async (step, change) => {
    const native = new FakeNative();
    // The default join would bring up the shared address, so it is replaced before the first
    // start.
    native.joinResult = (toml) => bringUp(native, toml);
    const { manager, world, states, fetchWith } = setup(native);
    await manager.start();
    expect(manager.state).toEqual(new NetConnected("10.144.0.1", 2));

    const release = steps[step].hold({ native, fetchWith });
    const attempt = manager.retry();
    await settle();
    // Taken once the attempt waits in its held step, so the first join and the attempt's own
    // earlier calls and states stay out of the comparison.
    const callsBefore = native.calls.length;
    const statesBefore = states.length;
    if (change === "a sign-out") {
      world.signedIn = false;
      world.tenant = null;
      void manager.leave();
    } else {
      world.tenant = "t2";
      void manager.retry();
    }
    release();
    await attempt;
    await settle();

    const stop = steps[step].stopsItsTunnel ? ["leave"] : [];
    const after = states.slice(statesBefore);
    // A late failure, such as the 500, may not start a back-off for a login or workspace that is
    // gone.
    expect(vi.getTimerCount()).toBe(0);
    if (change === "a sign-out") {
      expect(native.calls.slice(callsBefore)).toEqual(["leave", ...stop]);
      expect(after.every((s) => s === NetDisabled.instance)).toBe(true);
    } else {
      // The order counts: a late tunnel of t1 is stopped before t2 joins, since a leave after that
      // join would take down the new tunnel.
      expect(native.calls.slice(callsBefore)).toEqual([...stop, "join net-t2 toml-t2"]);
      // After a switch only joining and the address of t2 may appear. An error, an unavailable
      // state or the address of t1 would come from the old attempt.
      const own = after.every(
        (s) =>
          s === NetJoining.instance || (s instanceof NetConnected && s.address === "10.144.0.2"),
      );
      expect(own).toBe(true);
      expect(manager.state).toEqual(new NetConnected("10.144.0.2", 2));
    }
  });
});

describe("helpers", () => {
  it.each([
    ["VPN 授权被拒绝: 已弹出系统 VPN 授权对话框", JoinErrorKind.authPending],
    ["VPN 授权被拒绝,请重试并在系统弹窗中允许", JoinErrorKind.authDenied],
    ["VPN 服务启动超时", JoinErrorKind.other],
  ])("classifies %s", (text, kind) => {
    expect(classifyJoinError(text)).toBe(kind);
  });

  it.each([
    ["connected", "t1", "t1", true],
    ["connecting", "t1", "t1", true],
    ["error", "t1", "t1", false],
    ["disconnected", "t1", "t1", false],
    ["connected", "t1", "t2", false],
    ["connected", null, null, false],
  ] as const)("skip for %s joined %s active %s is %s", (state, joined, active, skip) => {
    // Connecting counts like connected, so a tunnel on its way up isn't started twice. Two nulls
    // don't count as the same workspace, because null means that there is none.
    expect(shouldSkipJoin(new NetStatus(state), joined, active)).toBe(skip);
  });

  // Reading any property of this object throws, yet `errorStatus` has to answer null, so that
  // looking at one error can't raise another.
  const throwing = new Proxy(
    {},
    {
      get() {
        throw new Error("boom");
      },
    },
  );
  it.each([
    ["an API error", new StatusError(403, "x"), 403],
    ["a plain error", new Error("x"), null],
    ["a text status", { status: "401" }, null],
    ["null", null, null],
    ["a throwing getter", throwing, null],
  ])("reads the status of %s", (_name, error, status) => {
    expect(errorStatus(error)).toBe(status);
  });

  it("labels keep their exact texts", () => {
    expect(NetJoining.instance.label).toBe("正在连接虚拟网…");
    expect(NetWaitingAuth.instance.label).toBe("等待 VPN 授权,请在系统弹窗中允许");
    // The bare text, without an error name in front of it.
    expect(new NativeNetworkException("失败").toString()).toBe("失败");
  });

  it("a host name is QM- and 8 letters without I or O", () => {
    for (let i = 0; i < 200; i++) {
      expect(randomGuestHostname()).toMatch(/^QM-[ABCDEFGHJKLMNPQRSTUVWXYZ]{8}$/);
    }
  });

  it("bytes beyond the last whole alphabet round are drawn again", () => {
    // 24 letters fit 10 times into 240, so bytes 0 to 239 spread evenly, while 240 to 255 would
    // favour the first 16 letters and are rejected. The first round yields nothing; the second
    // loses 240 and 250 and gives the 8 letters before its last byte, 4, is needed.
    const rounds = [new Array(16).fill(255), [240, 0, 23, 24, 47, 239, 250, 1, 2, 3, 4]];
    const fill = (bytes: Uint8Array) => {
      // Places that a round doesn't cover hold 255 and are rejected too, so the result doesn't
      // depend on the buffer's length. It needs at least 16 bytes, or `set` throws on the first
      // round.
      bytes.fill(255);
      bytes.set(rounds.shift() ?? []);
    };
    // 0→A, 23→Z, 24→A, 47→Z, 239→Z (239 % 24 = 23), then 1, 2, 3 → B, C, D
    expect(randomGuestHostname(fill)).toBe("QM-AZAZZBCD");
  });
});
