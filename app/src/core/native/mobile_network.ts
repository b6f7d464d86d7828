/*
 * Runs an Android VPN tunnel through the `QmVpn` service and reports its state as `NetStatus`
 * values. Joins and leaves pass through one promise queue, so they run one after another in call
 * order. A one-second poll reads the service, combines the reply with the start times remembered
 * here, and puts a status on the stream only when it differs from the last one sent. That reading
 * is also stored, and a later join uses it to decide whether the tunnel can be kept.
 */
import type { QmVpn, QmVpnStatus } from "@quillmere/qm_vpn";

import {
  type NativeNetwork,
  NativeNetworkException,
  NetStatus,
  StatusController,
  type StatusStream,
} from "../network";

/** One poll's reading of the service. */
export interface MobileProbe {
  /** A tunnel was started by this app and has not been stopped since. */
  running: boolean;
  address: string | null;
  peers: number;
  error: string | null;
}

const notRunning: MobileProbe = { running: false, address: null, peers: 0, error: null };
const runningBare: MobileProbe = { running: true, address: null, peers: 0, error: null };

const pollMs = 1_000;
const startLimitMs = 60_000;
const noPeerLimitMs = 30_000;

/**
 * A tunnel that died after a start still counts as running, with an error text, so `deriveStatus`
 * gives an error and not a plain disconnect. Before a start the reply is ignored.
 */
export function parseProbe(started: boolean, status: QmVpnStatus): MobileProbe {
  if (!started) return notRunning;
  if (status.tunnelAlive) {
    const info = status.info;
    if (info === null) return runningBare;
    return {
      running: true,
      address: info.virtualIpv4,
      peers: info.peerCount,
      error: info.errorMsg,
    };
  }
  return { running: true, address: null, peers: 0, error: status.lastError ?? "VPN 隧道已退出" };
}

/**
 * The order of the checks matters: an error wins over an address and peers that came with it. With
 * an address but 0 peers, 29,999 ms still gives connecting and 30,000 ms gives the time-out error.
 */
export function deriveStatus(probe: MobileProbe, elapsedMs: number): NetStatus {
  if (probe.error !== null) return new NetStatus("error", null, null, probe.error);
  if (!probe.running) return NetStatus.disconnected;
  if (probe.address !== null && probe.peers > 0) {
    return new NetStatus("connected", probe.address, probe.peers);
  }
  if (elapsedMs >= noPeerLimitMs) {
    return new NetStatus("error", null, null, "入网超时:无可达节点,请检查中继与设备端 EasyTier");
  }
  return new NetStatus("connecting", null, probe.peers);
}

export function prepareFailure(reply: string | null): string | null {
  if (reply === null) return null;
  if (reply === "denied") return "VPN 授权被拒绝,请重试并在系统弹窗中允许";
  return "VPN 授权被拒绝: " + reply;
}

/**
 * Turns the four fields into one text, so that two samples are compared by value and not by
 * identity. An error without address and peers gives `error|null|null|` and its message.
 */
function changeKey(status: NetStatus): string {
  return [status.state, status.address, status.peers, status.message]
    .map((value) => (value === null ? "null" : String(value)))
    .join("|");
}

/** The `NativeNetwork` on top of the "qm_vpn" channel. */
export class MobileNativeNetwork implements NativeNetwork {
  readonly platform = "android";
  readonly supported = true;

  private readonly _controller = new StatusController();
  private _pollTimer: ReturnType<typeof setInterval> | null = null;
  private _ticking = false;
  private _lastKey = "";
  private _lastStatus: NetStatus = NetStatus.disconnected;
  private _startedAt: number | null = null;
  private _lastConnectedAt: number | null = null;
  private _config: string | null = null;
  private _joinQueue: Promise<void> = Promise.resolve();

  constructor(
    private readonly _vpn: QmVpn,
    private readonly _clock: () => number = () => Date.now(),
  ) {}

  /** An instance with its poll running, or null when the service is not present. */
  static async create(vpn: QmVpn, clock?: () => number): Promise<MobileNativeNetwork | null> {
    if (!(await vpn.isAvailable())) return null;
    const network = new MobileNativeNetwork(vpn, clock);
    network.startPolling();
    return network;
  }

  get statusChanges(): StatusStream {
    return this._controller.stream;
  }

  join(subnet: string, toml: string): Promise<void> {
    return this._enqueue(() => this._joinOnce(toml, subnet));
  }

  /** Queued like a join, so a stop never overtakes a start that is still on its way. */
  leave(): Promise<void> {
    return this._enqueue(async () => {
      this._forgetTunnel();
      await this._vpn.stop();
    });
  }

  async status(): Promise<NetStatus> {
    const reply = await this._vpn.status();
    const probe = parseProbe(this._startedAt !== null, reply);
    const now = this._clock();
    // The no-peer time runs from the last connected reading, or from the start if there was none
    // yet. A tunnel last connected at 100 s becomes an error at 130 s, however long ago it
    // started.
    const since = this._lastConnectedAt ?? this._startedAt;
    const result = deriveStatus(probe, since === null ? 0 : now - since);
    if (result.state === "connected") this._lastConnectedAt = now;
    this._lastStatus = result;
    return result;
  }

  startPolling(): void {
    if (this._pollTimer !== null) return;
    this._pollTimer = setInterval(() => void this._tick(), pollMs);
  }

  private _enqueue(work: () => Promise<void>): Promise<void> {
    // Without the caught copy below, one failed join would make `then` skip the work of each later
    // join and leave.
    const run = this._joinQueue.then(work);
    // The chain only orders the work; each failure belongs to its own caller.
    this._joinQueue = run.catch(() => {});
    return run;
  }

  private _forgetTunnel(): void {
    this._startedAt = null;
    this._lastConnectedAt = null;
    this._config = null;
  }

  private async _joinOnce(toml: string, subnet: string): Promise<void> {
    if (
      this._startedAt !== null &&
      this._lastStatus.state === "connected" &&
      this._config === toml
    ) {
      return;
    }
    this._forgetTunnel();
    const refused = prepareFailure(await this._vpn.prepare());
    if (refused !== null) throw new NativeNetworkException(refused);
    const reply = await this._startWithLimit(toml, subnet);
    if (reply !== null) throw new NativeNetworkException(reply);
    // Set only after the start has answered null. Until then `status` reports disconnected, and
    // the time spent on consent and start doesn't count towards the no-peer limit.
    this._startedAt = this._clock();
    this._config = toml;
  }

  private async _startWithLimit(toml: string, subnet: string): Promise<string | null> {
    const start = this._vpn.start(toml, subnet);
    // A reply that comes after the limit has no one left to hear it.
    start.catch(() => {});
    // A unique symbol, because the start itself may answer null or a text, and neither may be
    // taken for the time-out.
    const timedOut = Symbol("timedOut");
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<typeof timedOut>((resolve) => {
      timer = setTimeout(() => resolve(timedOut), startLimitMs);
    });
    try {
      const reply = await Promise.race([start, limit]);
      if (reply !== timedOut) return reply;
    } finally {
      clearTimeout(timer);
    }
    try {
      await this._vpn.stop();
    } catch {
      // the time-out is what the user needs to see
    }
    return "VPN 服务启动超时";
  }

  private async _tick(): Promise<void> {
    // The interval doesn't wait for a reply, so a read that takes longer than a second would
    // otherwise overlap with the next one.
    if (this._ticking) return;
    this._ticking = true;
    try {
      const sample = await this.status();
      const key = changeKey(sample);
      if (key !== this._lastKey) {
        this._lastKey = key;
        this._controller.add(sample);
      }
    } catch {
      // the next tick tries again
    } finally {
      this._ticking = false;
    }
  }
}
