// The shared cache of the active workspace's streams, devices and mesh addresses.
// Loaded once for every view that needs them, refreshed every 15 s while some
// view holds it, emptied whenever the identity changes.

import { errorText } from "./errors";
import { Listenable } from "./listenable";
import type { CameraStream, Device, NetworkDevice } from "./models";
import type { Resources } from "./resources";
import type { Session, SessionStore } from "./session";
import { activeWorkspaceId } from "./session";

export const catalogRefreshMs = 15_000;
const maxHolders = 2 ** 30;

function identityKey(session: Session | null): string {
  if (!session) return "null|null|null|null";
  return [
    session.token,
    activeWorkspaceId(session) ?? "null",
    String(session.hasPermission("stream.read")),
    String(session.hasPermission("device.read")),
  ].join("|");
}

export class Catalog extends Listenable {
  streams: CameraStream[] | null = null;
  devices: Device[] | null = null;
  deviceIps: Map<string, string> = new Map();
  error: string | null = null;

  private _key: string;
  private _tenantId: string | null;
  private _generation = 0;
  /** Generation of the refresh still running, if any. */
  private _running: number | null = null;
  private _holders = 0;
  private _timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly resources: Resources,
    private readonly store: SessionStore,
  ) {
    super();
    this._key = identityKey(store.session);
    this._tenantId = activeWorkspaceId(store.session);
    store.addListener(() => this._onSession());
  }

  /** Loads the three lists now. Never fails: a failure is left in `error`. */
  readonly refresh = async (): Promise<void> => {
    const session = this.store.session;
    if (!session || activeWorkspaceId(session) === null) return;
    const generation = ++this._generation;
    const tenantId = this._tenantId;
    this._running = generation;
    const canStreams = session.hasPermission("stream.read");
    const canDevices = session.hasPermission("device.read");
    try {
      // All three end before anything is applied or reported, even when one fails early.
      const [streams, devices, network] = await Promise.allSettled([
        canStreams ? this.resources.listStreams() : Promise.resolve([]),
        canDevices ? this.resources.listDevices() : Promise.resolve([]),
        canDevices
          ? this.resources.listNetworkDevices().catch((): NetworkDevice[] => [])
          : Promise.resolve([]),
      ]);
      if (streams.status === "rejected" || devices.status === "rejected") {
        if (generation !== this._generation) return;
        const failed = streams.status === "rejected" ? streams : (devices as PromiseRejectedResult);
        this.error = errorText(failed.reason);
        this.notifyListeners();
        return;
      }
      if (generation !== this._generation || tenantId !== this._tenantId) return;
      const ips = new Map<string, string>();
      if (network.status === "fulfilled") {
        for (const d of network.value) if (d.enabled) ips.set(d.devicePk, d.ipv4);
      }
      this.streams = streams.value;
      this.devices = devices.value;
      this.deviceIps = ips;
      this.error = null;
      this.notifyListeners();
    } finally {
      if (this._running === generation) this._running = null;
    }
  };

  acquire(): void {
    this._holders = Math.min(this._holders + 1, maxHolders);
    if (this._holders !== 1) return;
    void this.refresh();
    this._timer ??= setInterval(() => this._tick(), catalogRefreshMs);
  }

  release(): void {
    this._holders = Math.min(Math.max(this._holders - 1, 0), maxHolders);
    if (this._holders === 0 && this._timer !== null) {
      clearInterval(this._timer);
      this._timer = null;
    }
  }

  get holders(): number {
    return this._holders;
  }

  stream(id: string): CameraStream | null {
    return this.streams?.find((s) => s.id === id) ?? null;
  }

  device(key: string): Device | null {
    return this.devices?.find((d) => d.id === key) ?? null;
  }

  // A slow server must not have every result superseded by the next tick:
  // the tick waits for the newest refresh to end before starting another.
  private _tick(): void {
    if (this._running !== null && this._running === this._generation) return;
    void this.refresh();
  }

  private _onSession(): void {
    const session = this.store.session;
    const key = identityKey(session);
    if (key === this._key) return;
    this._key = key;
    this._generation++;
    this._tenantId = activeWorkspaceId(session);
    this.streams = null;
    this.devices = null;
    this.deviceIps = new Map();
    this.error = null;
    this.notifyListeners();
    if (this._tenantId !== null && this._holders > 0) void this.refresh();
  }
}
