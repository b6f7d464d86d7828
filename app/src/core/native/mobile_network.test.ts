/*
 * Drives `MobileNativeNetwork` through a fake channel and a fake clock, so that consent, start,
 * stop and status replies can be held back, refused or changed at a chosen moment. A typical test
 * joins, sets the next status reply, then reads it through `status()` or a poll. `channel.calls`
 * shows which native calls were sent and in what order. The last group checks `parseProbe` and
 * `deriveStatus` on plain values, without a channel.
 */
import { type MethodChannel, QmVpn, QmVpnCoreInfo, QmVpnStatus } from "@quillmere/qm_vpn";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { NativeNetworkException, type NetStatus } from "../network";
import { deriveStatus, MobileNativeNetwork, parseProbe, prepareFailure } from "./mobile_network";
import { deferred, settle } from "../testing/deferred";

type Handler = (args: unknown) => unknown;

/** A "qm_vpn" channel that records every call; a handler may return a promise to hold the reply. */
class FakeChannel implements MethodChannel {
  calls: string[] = [];
  /**
   * The defaults let a join succeed: null from `prepare` means consent and null from `start` means
   * started. The tunnel stays "disconnected" until a test replaces `status`.
   */
  handlers: Record<string, Handler> = {
    available: () => true,
    prepare: () => null,
    start: () => null,
    stop: () => null,
    status: () => ({ tunnel: "disconnected", lastError: "", info: "" }),
  };

  /**
   * The call is recorded before its handler runs, so one whose reply is held back already shows in
   * `calls`. Handlers are looked up per call, so a test can swap them midway.
   */
  async invokeMethod(method: string, args?: unknown): Promise<unknown> {
    this.calls.push(method);
    return this.handlers[method](args);
  }

  /**
   * `info` is JSON text inside the reply, not a nested object. The defaults give an address and
   * three peers, which reads as connected once a join has started.
   */
  reportUp(address = "10.144.0.5", peers = 3, tunnel = "connected"): void {
    this.handlers.status = () => ({
      tunnel,
      lastError: "",
      info: JSON.stringify({ started: true, virtual_ipv4: address, peer_count: peers }),
    });
  }

  reportPeers(peers: number): void {
    this.reportUp("10.144.0.5", peers);
  }
}

/**
 * Uses the constructor, not `create`, so no poll runs until a test calls `startPolling` and each
 * "status" in `calls` is one the test caused.
 */
function setup() {
  const channel = new FakeChannel();
  const network = new MobileNativeNetwork(new QmVpn(channel));
  const samples: NetStatus[] = [];
  network.statusChanges.listen((s) => samples.push(s));
  return { channel, network, samples };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("MobileNativeNetwork.create", () => {
  it.each([
    [true, true],
    [null, false],
    [false, false],
  ])("available %s gives an instance: %s", async (reply, made) => {
    const channel = new FakeChannel();
    channel.handlers.available = () => reply;
    const network = await MobileNativeNetwork.create(new QmVpn(channel));
    expect(network !== null).toBe(made);
  });

  it("starts its 1 s poll and delivers only changed samples", async () => {
    const channel = new FakeChannel();
    const network = (await MobileNativeNetwork.create(new QmVpn(channel)))!;
    const samples: NetStatus[] = [];
    network.statusChanges.listen((s) => samples.push(s));
    // Polls fall at 1, 2 and 3 s with the same answer, so three calls give one sample.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(channel.calls.filter((c) => c === "status")).toHaveLength(3);
    expect(samples.map((s) => s.state)).toEqual(["disconnected"]);

    // Without this join the tunnel would not count as this app's, and a "connected" reply would
    // still read as disconnected.
    await network.join("s", "toml");
    channel.reportUp();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(samples.map((s) => s.state)).toEqual(["disconnected", "connected"]);
    // The state stays the same; the new peer count alone makes the sample a changed one.
    channel.reportPeers(4);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(samples.at(-1)).toMatchObject({ state: "connected", peers: 4 });
  });
});

describe("MobileNativeNetwork joins", () => {
  it("sends consent and start, and nothing more for the same TOML while connected", async () => {
    const { channel, network } = setup();
    await network.join("10.144.0.0/24", "cfg-a");
    expect(channel.calls).toEqual(["prepare", "start"]);
    channel.reportUp();
    // Reading the status is part of the setup: the next join is skipped because the last status
    // seen was connected.
    expect((await network.status()).state).toBe("connected");
    channel.calls = [];
    await network.join("10.144.0.0/24", "cfg-a");
    expect(channel.calls).toEqual([]);
  });

  // The first row has an address but no peers, the second a tunnel that is gone after a start.
  // Neither counts as running, so the same TOML is sent again.
  it.each([
    ["connecting", (c: FakeChannel) => c.reportPeers(0)],
    ["error", (c: FakeChannel) => (c.handlers.status = () => ({ tunnel: "disconnected" }))],
  ])("asks again for the same TOML while the last status is %s", async (state, report) => {
    const { channel, network } = setup();
    await network.join("s", "cfg-a");
    report(channel);
    expect((await network.status()).state).toBe(state);
    channel.calls = [];
    await network.join("s", "cfg-a");
    expect(channel.calls).toEqual(["prepare", "start"]);
  });

  it("forgets the running tunnel before asking for consent", async () => {
    const { channel, network } = setup();
    await network.join("s", "cfg-a");
    channel.reportUp();
    expect((await network.status()).state).toBe("connected");
    // Consent is held open while the channel still reports the old tunnel as up. The disconnected
    // status below can therefore only come from the network having dropped its own record of it.
    const consent = deferred<unknown>();
    channel.handlers.prepare = () => consent.promise;
    const joining = network.join("s", "cfg-b");
    await settle();
    // While the user decides, and after a refusal, nothing of this app's counts as up.
    expect((await network.status()).state).toBe("disconnected");
    consent.resolve("denied");
    await expect(joining).rejects.toBeInstanceOf(NativeNetworkException);
    expect((await network.status()).state).toBe("disconnected");
  });

  it("replaces a running tunnel with another TOML without stopping first", async () => {
    const { channel, network } = setup();
    const starts: unknown[] = [];
    channel.handlers.start = (args) => {
      starts.push(args);
      return null;
    };
    await network.join("s", "cfg-a");
    channel.reportUp();
    await network.status();
    await network.join("s", "cfg-b");
    // No "stop" stands between the two starts; the second start takes over the tunnel.
    expect(channel.calls).toEqual(["prepare", "start", "status", "prepare", "start"]);
    expect(starts.at(-1)).toEqual({ config: "cfg-b", subnet: "s" });
  });

  // Null means granted. "denied" gets a fixed message, and another text is appended to the refusal
  // so the user sees it. In both refusals the join ends before "start".
  it.each([
    [null, null],
    ["denied", "VPN 授权被拒绝,请重试并在系统弹窗中允许"],
    ["已弹出系统 VPN 授权对话框", "VPN 授权被拒绝: 已弹出系统 VPN 授权对话框"],
  ])("consent reply %s fails the join with %s", async (reply, message) => {
    expect(prepareFailure(reply)).toBe(message);
    const { channel, network } = setup();
    channel.handlers.prepare = () => reply;
    const join = network.join("s", "t");
    if (message === null) {
      await join;
      expect(channel.calls).toEqual(["prepare", "start"]);
    } else {
      await expect(join).rejects.toEqual(new NativeNetworkException(message));
      expect(channel.calls).toEqual(["prepare"]);
    }
  });

  it("a start answered with a text fails with that text", async () => {
    const { channel, network } = setup();
    channel.handlers.start = () => "core missing";
    await expect(network.join("s", "t")).rejects.toThrow(
      new NativeNetworkException("core missing"),
    );
    // A start that failed leaves nothing marked as started, so the status is disconnected and not
    // an error.
    expect((await network.status()).state).toBe("disconnected");
  });

  it("a start without reply in 60 s is stopped and fails", async () => {
    const { channel, network } = setup();
    channel.handlers.start = () => new Promise(() => {});
    let outcome: unknown = "pending";
    // The handler is attached at once, because the rejection comes while the clock is being
    // advanced and would otherwise be unhandled. It also lets `outcome` be checked on both sides
    // of the limit.
    network.join("s", "t").catch((e: unknown) => (outcome = e));
    await vi.advanceTimersByTimeAsync(59_999);
    expect(outcome).toBe("pending");
    expect(channel.calls).toEqual(["prepare", "start"]);
    // The 60,000th millisecond. The stop matters because the start was never answered and might
    // still bring up a tunnel after the join has failed.
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toEqual(new NativeNetworkException("VPN 服务启动超时"));
    expect(channel.calls.at(-1)).toBe("stop");
  });

  it("joins run one after another, also after a failure", async () => {
    const { channel, network } = setup();
    const first = deferred<unknown>();
    let prepares = 0;
    // Only the first consent is held; the second join gets its consent at once.
    channel.handlers.prepare = () => (++prepares === 1 ? first.promise : null);
    const a = network.join("s", "a");
    const b = network.join("s", "b");
    await settle();
    // One "prepare" shows that the second join is waiting, not merely slower.
    expect(channel.calls).toEqual(["prepare"]);
    first.resolve("denied");
    await expect(a).rejects.toBeInstanceOf(NativeNetworkException);
    await b;
    // The first join ended at its refusal, so the second "prepare" and the "start" belong to the
    // second join.
    expect(channel.calls).toEqual(["prepare", "prepare", "start"]);
  });

  it("a leave waits for the start before it, so the stop cannot overtake it", async () => {
    const { channel, network } = setup();
    const started = deferred<unknown>();
    channel.handlers.start = () => started.promise;
    const join = network.join("s", "t");
    // Called while the join is still running. A stop sent now could reach the service before the
    // start, and the tunnel would come up after the user had left.
    const leave = network.leave();
    await settle();
    expect(channel.calls).toEqual(["prepare", "start"]);
    started.resolve(null);
    await join;
    await leave;
    expect(channel.calls).toEqual(["prepare", "start", "stop"]);
    // The channel claims a live tunnel again, but after a leave it no longer counts as this app's.
    channel.reportUp();
    expect((await network.status()).state).toBe("disconnected");
  });

  it("a failed stop reaches the caller of leave", async () => {
    const { channel, network } = setup();
    channel.handlers.stop = () => Promise.reject(new Error("no service"));
    await expect(network.leave()).rejects.toThrow("no service");
    // The failed stop must not block the queue: this join still has to go through.
    await network.join("s", "t");
  });
});

describe("MobileNativeNetwork status", () => {
  it("an address without peers is connecting until 30 s after the start, then an error", async () => {
    const { channel, network } = setup();
    await network.join("s", "t");
    channel.reportPeers(0);
    // One millisecond before the limit. While connecting, the address is withheld from the status
    // even though the core reports one.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(await network.status()).toMatchObject({ state: "connecting", peers: 0, address: null });
    await vi.advanceTimersByTimeAsync(1);
    expect(await network.status()).toMatchObject({
      state: "error",
      message: "入网超时:无可达节点,请检查中继与设备端 EasyTier",
    });
  });

  // Connected at 20 s moves the limit from 30 s to 50 s: at 49 s the state is still connecting, at
  // 50 s an error.
  it("the 30 s window restarts at the last connected status", async () => {
    const { channel, network } = setup();
    await network.join("s", "t");
    await vi.advanceTimersByTimeAsync(20_000);
    channel.reportPeers(2);
    expect((await network.status()).state).toBe("connected");
    channel.reportPeers(0);
    await vi.advanceTimersByTimeAsync(29_000);
    expect((await network.status()).state).toBe("connecting");
    await vi.advanceTimersByTimeAsync(1_000);
    expect((await network.status()).state).toBe("error");
  });

  // Each message is polled twice but delivered once. Comparing states alone would lose the second
  // message.
  it("delivers two error samples that differ only in their message", async () => {
    const { channel, network, samples } = setup();
    await network.join("s", "t");
    network.startPolling();
    channel.handlers.status = () => ({ tunnel: "disconnected", lastError: "core crashed" });
    await vi.advanceTimersByTimeAsync(2_000);
    channel.handlers.status = () => ({ tunnel: "disconnected", lastError: "config rejected" });
    await vi.advanceTimersByTimeAsync(2_000);
    expect(samples.map((s) => [s.state, s.message])).toEqual([
      ["error", "core crashed"],
      ["error", "config rejected"],
    ]);
  });

  // The held reply covers five ticks and yields one call, even after two `startPolling` calls.
  // Once it is released, the next tick sends exactly one more.
  it("polls never overlap", async () => {
    const { channel, network } = setup();
    const reply = deferred<unknown>();
    channel.handlers.status = () => reply.promise;
    network.startPolling();
    network.startPolling();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(channel.calls).toEqual(["status"]);
    reply.resolve(null);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(channel.calls).toEqual(["status", "status"]);
  });

  it("a failing poll is ignored and the next one delivers", async () => {
    const { channel, network, samples } = setup();
    // A tunnel that is not text makes the poll fail, and no sample is made of it. The null reply
    // further down is valid and reads as disconnected.
    channel.handlers.status = () => ({ tunnel: 7 });
    network.startPolling();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(samples).toEqual([]);
    channel.handlers.status = () => null;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(samples.map((s) => s.state)).toEqual(["disconnected"]);
  });
});

describe("parseProbe and deriveStatus", () => {
  const info = (virtualIpv4: string | null, peers: number, error: string | null = null) =>
    new QmVpnCoreInfo(virtualIpv4, peers, error);

  // Expected texts are state|address|peers|message. The rows also fix what wins: a missing start
  // over a connected tunnel, a core error over live peers, and the tunnel's own error over the
  // general text. Three peers without an address are still connecting.
  it.each([
    [
      "not started",
      false,
      new QmVpnStatus("connected", null, info("10.0.0.2", 2)),
      0,
      "disconnected|null|null|null",
    ],
    [
      "alive, no report",
      true,
      new QmVpnStatus("connecting", null, null),
      0,
      "connecting|null|0|null",
    ],
    [
      "reasserting with peers",
      true,
      new QmVpnStatus("reasserting", null, info("10.0.0.2", 2)),
      0,
      "connected|10.0.0.2|2|null",
    ],
    [
      "core error",
      true,
      new QmVpnStatus("connected", null, info("10.0.0.2", 2, "relay refused")),
      0,
      "error|null|null|relay refused",
    ],
    [
      "tunnel gone",
      true,
      new QmVpnStatus("invalid", null, null),
      0,
      "error|null|null|VPN 隧道已退出",
    ],
    [
      "tunnel gone with error",
      true,
      new QmVpnStatus("disconnected", "tun failed", null),
      0,
      "error|null|null|tun failed",
    ],
    [
      "peers but no address",
      true,
      new QmVpnStatus("connected", null, info(null, 3)),
      1_000,
      "connecting|null|3|null",
    ],
    [
      "no peers after 30 s",
      true,
      new QmVpnStatus("connected", null, info("10.0.0.2", 0)),
      30_000,
      "error|null|null|入网超时:无可达节点,请检查中继与设备端 EasyTier",
    ],
  ])("%s", (_name, started, status, elapsed, expected) => {
    // The elapsed milliseconds are passed in, so the 30 s rule needs no clock. `map(String)` keeps
    // null visible, as `join` alone would write it as an empty text.
    const s = deriveStatus(parseProbe(started, status), elapsed);
    expect([s.state, s.address, s.peers, s.message].map(String).join("|")).toBe(expected);
  });

  it("a reply without tunnel counts as not alive", () => {
    // After a start, an "invalid" tunnel reads as an error, as the "tunnel gone" row shows, so an
    // empty reply cannot pass for a running tunnel.
    expect(QmVpnStatus.decode({}).tunnel).toBe("invalid");
    expect(QmVpnStatus.decode({}).tunnelAlive).toBe(false);
  });
});
