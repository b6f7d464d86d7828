/** Devices: list, create with pairing, update, delete, re-pairing and the web host lookup. */
import type { Router } from "../router";
import type { DeviceRecord, ResourcesState } from "../seed_resources";
import { newId, pairingCode, resourcesOf } from "../seed_resources";
import type { World } from "../world";
import { tenantFor } from "../world";
import {
  bodyOf,
  has,
  hostnameParam,
  notFound,
  optText,
  requireManage,
  text,
} from "./resource_helpers";

/**
 * Serves a workspace's devices from the shared resources state. Handlers resolve the tenant with
 * the device.read permission, single devices are found through deviceIn, and every change passes
 * requireManage before the state is touched. The answers shaped here leave out the tenant, the
 * mesh name and the pairing code; the code appears only in the answers of the create and pairing
 * routes. Deleting a device also clears what refers to it among streams, rules and the mesh
 * network.
 */
export function deviceJson(d: DeviceRecord) {
  return {
    id: d.id,
    device_id: d.device_id,
    name: d.name,
    device_kind: d.device_kind,
    location: d.location,
    firmware_version: d.firmware_version,
    activated_at: d.activated_at,
    lan_url: d.lan_url,
    lan_ip: d.lan_ip,
    online: d.online,
    last_seen_at: d.last_seen_at,
    dns_hostname: d.dns_hostname,
    dns_last_error: d.dns_last_error,
    webrtc_public_url: d.webrtc_public_url,
    owner_user_id: d.owner_user_id,
  };
}

/**
 * Matches the record's internal id, not the device_id shown beside it. An id of another tenant
 * counts as not found.
 */
export function deviceIn(state: ResourcesState, tenantId: string, id: string): DeviceRecord {
  const d = state.devices.find((x) => x.tenant_id === tenantId && x.id === id);
  if (!d) throw notFound("Device");
  return d;
}

/**
 * Ten minutes from the call, 10 * 60,000 = 600,000 ms, as an ISO string in UTC.
 */
function pairingExpiry(): string {
  return new Date(Date.now() + 10 * 60_000).toISOString();
}

export function register(router: Router, world: World): void {
  const state = () => resourcesOf(world);

  router.get("/api/devices", (ctx) => {
    const { tenant } = tenantFor(ctx, "device.read");
    return state()
      .devices.filter((d) => d.tenant_id === tenant.id)
      .map(deviceJson);
  });

  router.post("/api/devices", (ctx) => {
    const access = tenantFor(ctx, "device.read");
    // Null stands where the other routes pass the device's owner, because there is no device yet.
    requireManage(access, "device.write.any", null);
    const body = bodyOf(ctx);
    const s = state();
    // Properties are evaluated in order, so newId runs before nextId is read for device_id; keep
    // that order. With nextId at 12 the result is QM-EDGE-9012. An empty location is stored as
    // null.
    const device: DeviceRecord = {
      id: newId(s, "d"),
      tenant_id: access.tenant.id,
      device_id: `QM-EDGE-${String(9000 + s.nextId)}`,
      name: text(body, "name", 128, { required: true }),
      device_kind: "patrol",
      location: has(body, "location") ? optText(body, "location", 256) || null : null,
      firmware_version: null,
      activated_at: null,
      lan_url: null,
      lan_ip: null,
      online: false,
      last_seen_at: null,
      dns_hostname: null,
      dns_last_error: null,
      webrtc_public_url: null,
      owner_user_id: access.user.id,
      mesh_fqdn: null,
      pairing_code: pairingCode(),
    };
    s.devices.push(device);
    return {
      ...deviceJson(device),
      pairing_code: device.pairing_code,
      pairing_expires_at: pairingExpiry(),
    };
  });

  router.patch("/api/devices/:id", (ctx) => {
    const access = tenantFor(ctx, "device.read");
    const device = deviceIn(state(), access.tenant.id, ctx.params.id);
    requireManage(access, "device.write.any", device.owner_user_id);
    const body = bodyOf(ctx);
    // Name and location are both read before either is assigned, so a refused location does not
    // leave a changed name behind.
    const name = has(body, "name") ? text(body, "name", 128, { required: true }) : device.name;
    const location = has(body, "location")
      ? optText(body, "location", 256) || null
      : device.location;
    device.name = name;
    device.location = location;
    return deviceJson(device);
  });

  router.delete("/api/devices/:id", (ctx) => {
    const access = tenantFor(ctx, "device.read");
    const s = state();
    const device = deviceIn(s, access.tenant.id, ctx.params.id);
    requireManage(access, "device.write.any", device.owner_user_id);
    // Its streams and their rule bindings go with it.
    const gone = new Set(s.streams.filter((x) => x.device_pk === device.id).map((x) => x.id));
    // The ids were collected beforehand because the next step needs them, and after this filter
    // the device's streams can no longer be found.
    s.streams = s.streams.filter((x) => !gone.has(x.id));
    for (const r of s.rules) r.stream_ids = r.stream_ids.filter((id) => !gone.has(id));
    s.devices = s.devices.filter((x) => x !== device);
    // A tenant may have no mesh network; then there is no entry to remove.
    const mesh = s.networks.get(access.tenant.id);
    if (mesh) mesh.devices = mesh.devices.filter((x) => x.device_pk !== device.id);
    return undefined;
  });

  router.post("/api/devices/:id/pairing", (ctx) => {
    const access = tenantFor(ctx, "device.read");
    const device = deviceIn(state(), access.tenant.id, ctx.params.id);
    requireManage(access, "device.write.any", device.owner_user_id);
    // A device holds a single code, so the new one replaces the old.
    device.pairing_code = pairingCode();
    return { device_pk: device.id, pairing_code: device.pairing_code, expires_at: pairingExpiry() };
  });

  router.get("/api/devices/:id/easytier/guest-config", (ctx) => {
    const { tenant } = tenantFor(ctx, "device.read");
    hostnameParam(ctx);
    const s = state();
    const device = deviceIn(s, tenant.id, ctx.params.id);
    // No network, no entry for the device and a disabled entry all end in an empty address. The
    // host name follows the address: it is given only when ipv4 is not empty, even if mesh_fqdn is
    // set.
    const entry = s.networks.get(tenant.id)?.devices.find((x) => x.device_pk === device.id);
    const ipv4 = entry?.enabled ? entry.ipv4 : "";
    return {
      device_pk: device.id,
      device_fqdn: ipv4 ? (device.mesh_fqdn ?? "") : "",
      device_ipv4: ipv4,
    };
  });
}
