// The read endpoints the app uses all the time: alerts, devices, streams and the
// workspace's mesh network. Every call is tenant-scoped with the default time-out.

import type { ApiClient } from "./api";
import { ApiError, FormatError } from "./errors";
import type { QueryInstant } from "./format";
import { utcIso } from "./format";
import { Alert, CameraStream, Device, NetworkDevice } from "./models";
import { expectList, expectObject, isJsonObject } from "./strict";

/**
 * An id as one path segment. Ids come from route parameters and server data, so
 * "/", "?" and "#" are encoded; "", "." and ".." cannot be made safe (URL parsing
 * resolves dot segments even when percent-encoded) and are refused before sending.
 */
export function pathSegment(id: string): string {
  if (id === "" || id === "." || id === "..") throw new ApiError(400, "无效的编号");
  return encodeURIComponent(id);
}

export interface AlertPage {
  items: Alert[];
  total: number;
}

export interface ListAlertsOptions {
  devicePk?: string | null;
  /** Defaults to "alerting"; null sends no level filter. */
  level?: string | null;
  since?: QueryInstant | null;
  until?: QueryInstant | null;
  query?: string | null;
  sourceId?: string | null;
  detector?: string | null;
  identifiedPerson?: string | null;
  unreadOnly?: boolean;
  unhandledOnly?: boolean;
  offset?: number;
}

export interface PatchAlertOptions {
  read?: boolean | null;
  handled?: boolean | null;
}

export interface GuestConfig {
  toml: string;
  subnet: string;
}

/** The query of the alert list, parameters in the order the server documents them. */
export function alertListQuery(
  limit: number,
  options: ListAlertsOptions = {},
): Record<string, string> {
  const {
    devicePk,
    level = "alerting",
    since,
    until,
    query,
    sourceId,
    detector,
    identifiedPerson,
    unreadOnly = false,
    unhandledOnly = false,
    offset = 0,
  } = options;
  const q: Record<string, string> = {};
  if (devicePk != null) q.device_pk = devicePk;
  if (level != null) q.level = level;
  if (since != null) q.since = utcIso(since);
  if (until != null) q.until = utcIso(until);
  const text = query?.trim();
  if (text) q.q = text;
  if (sourceId != null) q.source_id = sourceId;
  if (detector != null) q.detector = detector;
  const person = identifiedPerson?.trim();
  if (person) q.identified_person = person;
  if (unreadOnly) q.unread_only = "true";
  if (unhandledOnly) q.unhandled_only = "true";
  q.limit = String(Math.trunc(limit));
  if (offset > 0) q.offset = String(Math.trunc(offset));
  return q;
}

export class Resources {
  constructor(private readonly api: ApiClient) {}

  async listAlerts(limit: number, options: ListAlertsOptions = {}): Promise<AlertPage> {
    const reply = expectObject(
      await this.api.request<unknown>("/api/alerts", { query: alertListQuery(limit, options) }),
    );
    const total = reply.total;
    if (total != null && typeof total !== "number") {
      throw new FormatError();
    }
    const items = reply.items == null ? [] : expectList(reply.items);
    return {
      items: items.filter(isJsonObject).map(Alert.fromJson),
      total: total == null ? 0 : Math.trunc(total),
    };
  }

  async patchAlert(id: string, { read, handled }: PatchAlertOptions = {}): Promise<Alert> {
    const body: Record<string, boolean> = {};
    if (read != null) body.read = read;
    if (handled != null) body.handled = handled;
    const reply = await this.api.request<unknown>(`/api/alerts/${pathSegment(id)}`, {
      method: "PATCH",
      body,
    });
    return Alert.fromJson(expectObject(reply));
  }

  /**
   * The alert's snapshot URLs; falls back to its main snapshot when the list cannot
   * be had. Never fails: an id that cannot be a path segment only loses the URLs
   * that would name it.
   */
  async alertSnapshotUrls(alert: Alert): Promise<string[]> {
    if (!alert.hasSnapshot) return [];
    let path: string | null;
    try {
      path = `/api/alerts/${pathSegment(alert.id)}`;
    } catch {
      path = null;
    }
    const main = alert.snapshotUrl ?? (path === null ? null : `${path}/snapshot`);
    const fallback = main === null ? [] : [main];
    if (alert.snapshotsCount <= 1 || path === null) return fallback;
    try {
      const reply = expectList(await this.api.request<unknown>(`${path}/snapshots`));
      const urls: string[] = [];
      for (const e of reply) {
        if (isJsonObject(e) && typeof e.snapshot_url === "string") urls.push(e.snapshot_url);
      }
      return urls.length > 0 ? urls : fallback;
    } catch {
      return fallback;
    }
  }

  /** The workspace's devices, without review stations. */
  async listDevices(): Promise<Device[]> {
    const reply = expectList(await this.api.request<unknown>("/api/devices"));
    return reply
      .filter(isJsonObject)
      .map(Device.fromJson)
      .filter((d) => d.deviceKind !== "review");
  }

  /** Patrol streams only, unwrapped from their {"kind", "patrol"} envelope. */
  async listStreams(): Promise<CameraStream[]> {
    const reply = expectList(
      await this.api.request<unknown>("/api/streams", { query: { usage: "patrol" } }),
    );
    const out: CameraStream[] = [];
    for (const e of reply) {
      if (isJsonObject(e) && e.kind === "patrol" && isJsonObject(e.patrol)) {
        out.push(CameraStream.fromJson(e.patrol));
      }
    }
    return out;
  }

  /** Devices with a mesh address; empty when the workspace has no mesh network or hides it. */
  async listNetworkDevices(): Promise<NetworkDevice[]> {
    let reply: unknown;
    try {
      reply = await this.api.request<unknown>("/api/networking");
    } catch (e) {
      if (e instanceof ApiError && [400, 403, 404].includes(e.status)) return [];
      throw e;
    }
    const o = expectObject(reply);
    const devices = o.devices == null ? [] : expectList(o.devices);
    return devices
      .filter(isJsonObject)
      .map(NetworkDevice.fromJson)
      .filter((d) => d.ipv4 !== "");
  }

  async tenantGuestConfig(hostname: string): Promise<GuestConfig> {
    const o = expectObject(
      await this.api.request<unknown>("/api/networking/guest-config", { query: { hostname } }),
    );
    if (typeof o.toml !== "string") throw new FormatError();
    return { toml: o.toml, subnet: typeof o.subnet_hint === "string" ? o.subnet_hint : "" };
  }

  /** The host through which this installation reaches the device's own web page, or null. */
  async deviceWebHost(id: string, hostname: string): Promise<string | null> {
    const o = expectObject(
      await this.api.request<unknown>(`/api/devices/${pathSegment(id)}/easytier/guest-config`, {
        query: { hostname },
      }),
    );
    if (typeof o.device_fqdn === "string" && o.device_fqdn !== "") return o.device_fqdn;
    if (typeof o.device_ipv4 === "string" && o.device_ipv4 !== "") return o.device_ipv4;
    return null;
  }
}
