// Client of the "qm_vpn" method channel to the platform VPN service.

export const channelName = "qm_vpn";

/** A named-method channel; the platform layer provides one over its own transport. */
export interface MethodChannel {
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
}

/** The channel has no implementation on this platform. */
export class MissingChannelError extends Error {
  constructor(message = `no implementation for channel ${channelName}`) {
    super(message);
    this.name = "MissingChannelError";
  }
}

/** The service answered with a value of the wrong shape. */
export class QmVpnFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "QmVpnFormatError";
  }
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The VPN core's own report, carried as JSON text in the status reply. */
export class QmVpnCoreInfo {
  constructor(
    readonly virtualIpv4: string | null,
    readonly peerCount: number,
    readonly errorMsg: string | null,
  ) {}

  static tryParse(text: string | null | undefined): QmVpnCoreInfo | null {
    if (text === null || text === undefined || text === "") return null;
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return null;
    }
    if (!isMap(decoded)) return null;
    const rawPeers = decoded["peer_count"];
    let peerCount = 0;
    if (rawPeers !== undefined && rawPeers !== null) {
      if (typeof rawPeers !== "number" || !Number.isFinite(rawPeers)) return null;
      peerCount = Math.trunc(rawPeers);
    }
    return new QmVpnCoreInfo(
      nonEmptyText(decoded["virtual_ipv4"]),
      peerCount,
      nonEmptyText(decoded["error_msg"]),
    );
  }
}

const aliveTunnels = new Set(["connected", "connecting", "reasserting"]);

export class QmVpnStatus {
  constructor(
    readonly tunnel: string,
    readonly lastError: string | null,
    readonly info: QmVpnCoreInfo | null,
  ) {}

  get tunnelAlive(): boolean {
    return aliveTunnels.has(this.tunnel);
  }

  /** Reads the "status" reply; a null reply is an empty map. */
  static decode(reply: unknown): QmVpnStatus {
    const map = reply === null || reply === undefined ? {} : reply;
    if (!isMap(map)) throw new QmVpnFormatError("qm_vpn status reply is not a map");
    const tunnel = map["tunnel"];
    if (tunnel !== undefined && tunnel !== null && typeof tunnel !== "string") {
      throw new QmVpnFormatError("qm_vpn status tunnel is not text");
    }
    const info = map["info"];
    if (info !== undefined && info !== null && typeof info !== "string") {
      throw new QmVpnFormatError("qm_vpn status info is not text");
    }
    return new QmVpnStatus(
      tunnel ?? "invalid",
      nonEmptyText(map["lastError"]),
      QmVpnCoreInfo.tryParse(info),
    );
  }
}

function optionalText(method: string, reply: unknown): string | null {
  if (reply === null || reply === undefined) return null;
  if (typeof reply !== "string") throw new QmVpnFormatError(`qm_vpn ${method} reply is not text`);
  return reply;
}

export class QmVpn {
  constructor(private readonly channel: MethodChannel) {}

  async isAvailable(): Promise<boolean> {
    try {
      return (await this.channel.invokeMethod("available")) === true;
    } catch (error) {
      if (error instanceof MissingChannelError) return false;
      throw error;
    }
  }

  /** null when the consent is present; "denied", or the reason it is not. */
  async prepare(): Promise<string | null> {
    return optionalText("prepare", await this.channel.invokeMethod("prepare"));
  }

  /** null when the tunnel was started; otherwise the error to show. */
  async start(config: string, subnet: string): Promise<string | null> {
    return optionalText("start", await this.channel.invokeMethod("start", { config, subnet }));
  }

  async stop(): Promise<void> {
    await this.channel.invokeMethod("stop");
  }

  async status(): Promise<QmVpnStatus> {
    return QmVpnStatus.decode(await this.channel.invokeMethod("status"));
  }
}
