/** The workspace's mesh network: its device list and the guest configuration. */
import type { Router } from "../router";
import { HttpFailure } from "../router";
import type { MeshNetwork } from "../seed_resources";
import { resourcesOf } from "../seed_resources";
import type { World } from "../world";
import { tenantFor } from "../world";
import { hostnameParam } from "./resource_helpers";

/** Each guest host name keeps its address; guests count up from .200 of the mesh. */
function guestAddress(mesh: MeshNetwork, hostname: string): string {
  // The address is remembered in the network's guests map, so asking again under the same name
  // returns the same one.
  let ip = mesh.guests.get(hostname);
  if (ip === undefined) {
    const prefix = mesh.subnet.split("/")[0].split(".").slice(0, 3).join(".");
    // The number of known guests is read before this one is stored: the first gets .200, the
    // fourth .203.
    ip = `${prefix}.${200 + (mesh.guests.size % 50)}`;
    mesh.guests.set(hostname, ip);
  }
  return ip;
}

function guestToml(
  mesh: MeshNetwork,
  hostname: string,
  ipv4: string,
  prefixLength: string,
): string {
  // The empty last element makes the text end with a newline after the join.
  return [
    `hostname = "${hostname}"`,
    `instance_name = "${mesh.network_name}"`,
    `ipv4 = "${ipv4}/${prefixLength}"`,
    "dhcp = false",
    "",
    "[network_identity]",
    `network_name = "${mesh.network_name}"`,
    `network_secret = "${mesh.network_secret}"`,
    "",
    "[[peer]]",
    'uri = "tcp://127.0.0.1:11010"',
    "",
  ].join("\n");
}

export function register(router: Router, world: World): void {
  const state = () => resourcesOf(world);

  router.get("/api/networking", (ctx) => {
    const { tenant } = tenantFor(ctx, "device.read");
    const mesh = state().networks.get(tenant.id);
    if (!mesh) throw new HttpFailure(404, "本租户未开通组网");
    // Built field by field, so network_secret stays out of this answer; it is handed out only
    // inside the guest TOML.
    return {
      network_name: mesh.network_name,
      subnet: mesh.subnet,
      devices: mesh.devices.map((d) => ({ ...d })),
    };
  });

  router.get("/api/networking/guest-config", (ctx) => {
    const { tenant } = tenantFor(ctx);
    const hostname = hostnameParam(ctx);
    const mesh = state().networks.get(tenant.id);
    if (!mesh) throw new HttpFailure(400, "本租户未开通组网");
    const ipv4 = guestAddress(mesh, hostname);
    // The part after the slash is the prefix length; a subnet written without one counts as "24".
    return {
      toml: guestToml(mesh, hostname, ipv4, mesh.subnet.split("/")[1] ?? "24"),
      subnet_hint: mesh.subnet,
    };
  });
}
