import { errorText } from "./errors";
import { Listenable } from "./listenable";

// ---------------------------------------------------------------------------
// States

/** The outcome of the mesh-VPN join, as the views see it. Views tell states apart by type. */
export abstract class NetState {
  abstract get label(): string;
}

export class NetDisabled extends NetState {
  static readonly instance = new NetDisabled();
  private constructor() {
    super();
  }
  get label(): string {
    return "未入网";
  }
}

export class NetUnavailable extends NetState {
  constructor(readonly message: string) {
    super();
  }
  get label(): string {
    return "本租户未开通组网";
  }
}

export class NetJoining extends NetState {
  static readonly instance = new NetJoining();
  private constructor() {
    super();
  }
  get label(): string {
    return "正在连接虚拟网…";
  }
}

export class NetWaitingAuth extends NetState {
  static readonly instance = new NetWaitingAuth();
  private constructor() {
    super();
  }
  get label(): string {
    return "等待 VPN 授权,请在系统弹窗中允许";
  }
}

export class NetConnected extends NetState {
  constructor(
    readonly address: string | null,
    readonly peers: number,
  ) {
    super();
  }
  get label(): string {
    return "虚拟网已连接";
  }
}

export class NetError extends NetState {
  constructor(readonly message: string | null) {
    super();
  }
  get label(): string {
    return "虚拟网连接失败";
  }
}

// ---------------------------------------------------------------------------
// Native network

export type NetStatusState = "connected" | "connecting" | "disconnected" | "error";

/** One status sample of the native network. */
export class NetStatus {
  static readonly disconnected = new NetStatus("disconnected");
  static readonly connecting = new NetStatus("connecting");
  static readonly error = new NetStatus("error");

  constructor(
    readonly state: NetStatusState,
    readonly address: string | null = null,
    readonly peers: number | null = null,
    readonly message: string | null = null,
  ) {}
}

export type StatusListener = (status: NetStatus) => void;

/** A broadcast sequence: every listener gets every value added after it subscribed. */
export interface StatusStream {
  /** Returns the function that ends the subscription. */
  listen(listener: StatusListener): () => void;
}

export class StatusController {
  private _listeners = new Set<StatusListener>();

  readonly stream: StatusStream = {
    listen: (listener) => {
      this._listeners.add(listener);
      return () => this._listeners.delete(listener);
    },
  };

  add(status: NetStatus): void {
    for (const listener of [...this._listeners]) listener(status);
  }
}

/** The platform's VPN service. */
export interface NativeNetwork {
  /** Starts (or keeps) the core with this configuration; rejects with NativeNetworkException. */
  join(subnet: string, toml: string): Promise<void>;
  leave(): Promise<void>;
  status(): Promise<NetStatus>;
  readonly statusChanges: StatusStream;
  readonly platform: string;
  readonly supported: boolean;
}

export class NativeNetworkException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "NativeNetworkException";
  }

  override toString(): string {
    return this.message;
  }
}

export class UnsupportedOperationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UnsupportedOperationError";
  }
}

const silentStream: StatusStream = { listen: () => () => {} };

export class UnsupportedNativeNetwork implements NativeNetwork {
  readonly platform = "unsupported";
  readonly supported = false;
  readonly statusChanges = silentStream;

  async join(_subnet: string, _toml: string): Promise<void> {
    throw new UnsupportedOperationError("当前平台尚未接入虚拟网");
  }

  async leave(): Promise<void> {}

  async status(): Promise<NetStatus> {
    return NetStatus.disconnected;
  }
}

// ---------------------------------------------------------------------------
// Manager

export const JoinErrorKind = {
  authPending: "authPending",
  authDenied: "authDenied",
  other: "other",
} as const;
export type JoinErrorKind = (typeof JoinErrorKind)[keyof typeof JoinErrorKind];

export interface GuestConfig {
  subnet: string;
  toml: string;
}

const retryDelaysMs = [5_000, 15_000, 60_000];

/**
 * Keeps this installation joined to the virtual network of the active workspace
 * while a user is signed in, and publishes the outcome as one `NetState`.
 */
export class NetworkManager extends Listenable {
  private _state: NetState = NetDisabled.instance;
  private _joinedTenant: string | null = null;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _attempts = 0;
  private _authAsked = false;
  private _joining = false;
  private _joinAgain = false;
  private _resumePending = false;
  /** The last sample that an attempt kept from applying, applied when the attempt ends. */
  private _heldSample: NetStatus | null = null;
  private _unsubscribe: (() => void) | null = null;

  constructor(
    private readonly guestConfig: (hostname: string) => Promise<GuestConfig>,
    private readonly tenantId: () => string | null,
    private readonly signedIn: () => boolean,
    private readonly hostname: () => string,
    readonly native: NativeNetwork,
  ) {
    super();
  }

  get state(): NetState {
    return this._state;
  }

  get isDesktop(): boolean {
    const platform = this.native.platform;
    return platform !== "android" && platform !== "ios";
  }

  start(): Promise<void> {
    this._unsubscribe ??= this.native.statusChanges.listen((status) => this._onStatus(status));
    return this._join();
  }

  retry(): Promise<void> {
    this._cancelRetry();
    this._resumePending = false;
    this._attempts = 0;
    this._authAsked = false;
    return this._join();
  }

  async leave(): Promise<void> {
    this._cancelRetry();
    this._joinedTenant = null;
    this._set(NetDisabled.instance);
    await this._stopNative();
  }

  onForeground(): void {
    if (!this._resumePending) return;
    this._resumePending = false;
    void this._join();
  }

  private async _join(): Promise<void> {
    if (this._joining) {
      this._joinAgain = true;
      return;
    }
    this._joining = true;
    try {
      await this._joinOnce();
    } finally {
      this._joining = false;
      const held = this._heldSample;
      this._heldSample = null;
      if (this._joinAgain) {
        this._joinAgain = false;
        this._join().catch(() => {});
      } else if (held !== null) {
        // The native network reports a change once: a sample the attempt held back is not sent again.
        this._onStatus(held);
      }
    }
  }

  /** True when the login or the workspace is no longer the one an attempt began with. */
  private _stale(tenant: string): boolean {
    return !this.signedIn() || this.tenantId() !== tenant;
  }

  private async _joinOnce(): Promise<void> {
    const tenant = this.tenantId();
    if (!this.native.supported || !this.signedIn() || tenant === null) {
      this._set(NetDisabled.instance);
      // A tunnel of a workspace the user no longer has (membership removed) must not stay up.
      if (this.native.supported && this._joinedTenant !== null) {
        this._joinedTenant = null;
        await this._stopNative();
      }
      return;
    }

    let before: NetStatus | null = null;
    try {
      before = await this.native.status();
    } catch {
      // a failed read only means the attempt goes on
    }
    // A sign-out or a switch during the read: the change's own handling wins.
    if (this._stale(tenant)) return;
    if (before !== null && shouldSkipJoin(before, this._joinedTenant, tenant)) {
      if (before.state === "connected") this._connectedFrom(before);
      else this._set(NetJoining.instance);
      return;
    }

    this._set(NetJoining.instance);

    let config: GuestConfig;
    try {
      config = await this.guestConfig(this.hostname());
    } catch (error) {
      // A 401 that ended the login, or a switch meanwhile: the change's own handling wins.
      if (this._stale(tenant)) return;
      const status = errorStatus(error);
      if (status === 400 || status === 401 || status === 403) {
        await this._stopRefusedTunnel(tenant);
        if (this._stale(tenant)) return;
        this._set(new NetUnavailable(errorText(error)));
        return;
      }
      this._scheduleRetry(errorText(error));
      return;
    }

    if (this._stale(tenant)) return;

    try {
      await this.native.join(config.subnet, config.toml);
    } catch (error) {
      if (this._stale(tenant)) return;
      this._onJoinFailure(errorText(error));
      return;
    }
    // What was reported before the tunnel started says nothing about it.
    this._heldSample = null;

    if (this._stale(tenant)) {
      // Signed out or switched while the tunnel came up: it must not stay up for that workspace.
      this._joinedTenant = null;
      await this._stopNative();
      return;
    }

    this._joinedTenant = tenant;
    this._attempts = 0;
    this._authAsked = false;
    let sample: NetStatus;
    try {
      sample = await this.native.status();
    } catch {
      sample = NetStatus.connecting;
    }
    if (this._stale(tenant)) return;
    if (sample.state === "connected") this._connectedFrom(sample);
    else this._set(NetJoining.instance);
  }

  /** The workspace has no network for this client: whatever tunnel is up or coming up goes. */
  private async _stopRefusedTunnel(tenant: string): Promise<void> {
    let sample: NetStatus;
    try {
      sample = await this.native.status();
    } catch {
      sample = NetStatus.error;
    }
    // After a switch the tunnel is the next workspace's attempt to decide about.
    if (this._stale(tenant)) return;
    const up = sample.state === "connected" || sample.state === "connecting";
    if (up || this._joinedTenant !== null) {
      this._joinedTenant = null;
      await this._stopNative();
    }
  }

  private _onJoinFailure(message: string): void {
    if (this.isDesktop) {
      this._set(new NetError(message));
      return;
    }
    switch (classifyJoinError(message)) {
      case JoinErrorKind.other:
        this._scheduleRetry(message);
        return;
      case JoinErrorKind.authDenied:
        this._set(new NetError(message));
        return;
      case JoinErrorKind.authPending:
        if (this._authAsked) {
          this._set(new NetError(message));
          return;
        }
        this._authAsked = true;
        this._resumePending = true;
        this._set(NetWaitingAuth.instance);
        return;
    }
  }

  private _scheduleRetry(message: string): void {
    if (this._attempts >= retryDelaysMs.length) {
      this._set(new NetError(message));
      return;
    }
    const delay = retryDelaysMs[this._attempts];
    this._attempts++;
    this._set(NetJoining.instance);
    this._cancelRetry();
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      this._join().catch(() => {});
    }, delay);
  }

  private _cancelRetry(): void {
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }

  private _onStatus(sample: NetStatus): void {
    // A connected sample is applied at once, so only a later other one is held back.
    if (this._joining) this._heldSample = sample.state === "connected" ? null : sample;
    const current = this._state;
    if (sample.state === "connected") {
      if (!(current instanceof NetDisabled) && !(current instanceof NetUnavailable)) {
        this._connectedFrom(sample);
      }
      return;
    }
    const busy = this._joining || this._retryTimer !== null;
    if (current instanceof NetConnected) {
      if (this.isDesktop) {
        this._set(new NetError(sample.message));
      } else if (!busy) {
        this._scheduleRetry(sample.message ?? "虚拟网连接中断");
      }
      return;
    }
    if (
      current instanceof NetJoining &&
      !busy &&
      (sample.state === "error" || sample.state === "disconnected")
    ) {
      this._set(new NetError(sample.message));
    }
  }

  private _connectedFrom(sample: NetStatus): void {
    this._set(new NetConnected(sample.address, sample.peers ?? 0));
  }

  private _set(state: NetState): void {
    this._state = state;
    this.notifyListeners();
  }

  private async _stopNative(): Promise<void> {
    try {
      await this.native.leave();
    } catch {
      // nothing more can be done about a failed stop
    }
  }
}

// ---------------------------------------------------------------------------
// Helpers

export function classifyJoinError(message: string): JoinErrorKind {
  if (message.includes("已弹出系统 VPN 授权对话框")) return JoinErrorKind.authPending;
  if (message.includes("VPN 授权被拒绝")) return JoinErrorKind.authDenied;
  return JoinErrorKind.other;
}

export function shouldSkipJoin(
  sample: NetStatus,
  joinedTenant: string | null,
  activeTenant: string | null,
): boolean {
  return (
    joinedTenant !== null &&
    joinedTenant === activeTenant &&
    (sample.state === "connected" || sample.state === "connecting")
  );
}

export function errorStatus(error: unknown): number | null {
  try {
    if (typeof error !== "object" || error === null) return null;
    const status = (error as { status?: unknown }).status;
    return typeof status === "number" && Number.isInteger(status) ? status : null;
  } catch {
    return null;
  }
}

const hostnameAlphabet = "ABCDEFGHJKLMNPQRSTUVWXYZ";
// The largest multiple of 24 that fits a byte: bytes at or above it are drawn again.
const byteLimit = 256 - (256 % hostnameAlphabet.length);

export function randomGuestHostname(
  fill: (bytes: Uint8Array) => void = (bytes) => {
    crypto.getRandomValues(bytes);
  },
): string {
  let name = "QM-";
  const bytes = new Uint8Array(16);
  while (name.length < 11) {
    fill(bytes);
    for (const byte of bytes) {
      if (byte >= byteLimit) continue;
      name += hostnameAlphabet[byte % hostnameAlphabet.length];
      if (name.length === 11) break;
    }
  }
  return name;
}
