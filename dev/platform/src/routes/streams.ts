/** Camera streams: the wrapped list, bare saves (also the enable switch), deletion. */
import type { PlatformHooks } from "../device_fleet";
import type { Router } from "../router";
import { HttpFailure } from "../router";
import type { StreamRecord } from "../seed_resources";
import { newId, resourcesOf } from "../seed_resources";
import type { TenantAccess, World } from "../world";
import { tenantFor } from "../world";
import type { Body } from "./resource_helpers";
import {
  bodyOf,
  bool,
  has,
  invalid,
  notFound,
  oneOf,
  optInt,
  requireManage,
  text,
} from "./resource_helpers";

/**
 * The values `usage` may take when listing. Creation always stores "patrol".
 */
const KINDS = ["patrol", "review"] as const;

/**
 * The public view of a stream. It leaves out `tenant_id` and `kind`; the list puts the kind beside
 * it, while create and update return this object bare.
 */
export function streamJson(s: StreamRecord) {
  return {
    id: s.id,
    device_pk: s.device_pk,
    name: s.name,
    source_type: s.source_type,
    url: s.url,
    enabled: s.enabled,
    analysis_url: s.analysis_url,
    device_index: s.device_index,
    detection_mode: s.detection_mode,
  };
}

export function register(router: Router, world: World, hooks: PlatformHooks): void {
  // Looked up on each request, not once at registration, so a handler works on the state the world
  // holds at that moment.
  const state = () => resourcesOf(world);

  /** The device the stream would sit on, which the caller must be allowed to manage streams of. */
  const managedDevice = (access: TenantAccess, devicePk: unknown) => {
    // Matching on the workspace as well makes another workspace's device id fail just like an
    // unknown one. A missing or non-string id simply matches nothing.
    const device = state().devices.find(
      (d) => d.tenant_id === access.tenant.id && d.id === devicePk,
    );
    if (!device) throw invalid("device_pk", "Unknown device");
    // The write routes ask `tenantFor` only for "stream.read", so this is where they check the
    // right to change streams.
    requireManage(access, "stream.write.any", device.owner_user_id);
    return device;
  };

  /** Applies the fields present in the body; the result must describe a playable source. */
  const apply = (stream: StreamRecord, body: Body): StreamRecord => {
    // Work on a copy: a field rejected halfway leaves the stored record untouched.
    const next = { ...stream };
    if (has(body, "name")) next.name = text(body, "name", 128, { required: true });
    if (has(body, "source_type"))
      next.source_type = oneOf(body, "source_type", ["rtsp", "local_camera"]);
    if (has(body, "url")) next.url = text(body, "url", 1024);
    if (has(body, "analysis_url")) next.analysis_url = text(body, "analysis_url", 1024);
    if (has(body, "device_index")) next.device_index = optInt(body, "device_index", 0, 255);
    if (has(body, "enabled")) next.enabled = bool(body, "enabled");
    if (has(body, "detection_mode"))
      next.detection_mode = oneOf(body, "detection_mode", ["policy", "session"]);
    // Checked on the merged record, not the body. A create that sends only a name fails here,
    // because the draft is "rtsp" with an empty url; a patch that changes only the name is judged
    // by the stored url.
    if (next.source_type === "rtsp" && !/^rtsps?:\/\/\S+$/i.test(next.url)) {
      throw invalid("url", "An rtsp:// address is required");
    }
    // Compared with null because 0 is a valid index.
    if (next.source_type === "local_camera" && next.device_index === null) {
      throw invalid("device_index", "A camera index is required");
    }
    return next;
  };

  router.get("/api/streams", (ctx) => {
    const { tenant } = tenantFor(ctx, "stream.read");
    const usage = ctx.query.get("usage");
    if (usage !== null && !(KINDS as readonly string[]).includes(usage)) {
      throw new HttpFailure(422, [{ msg: "Unknown usage", loc: ["query", "usage"] }]);
    }
    // Each item carries its stream under its own kind, as in { kind: "patrol", patrol: {...} }.
    return state()
      .streams.filter((s) => s.tenant_id === tenant.id && (usage === null || s.kind === usage))
      .map((s) => ({ kind: s.kind, [s.kind]: streamJson(s) }));
  });

  router.post("/api/streams", async (ctx) => {
    const access = tenantFor(ctx, "stream.read");
    const body = bodyOf(ctx);
    const device = managedDevice(access, body.device_pk);
    const s = state();
    const draft: StreamRecord = {
      id: newId(s, "s"),
      tenant_id: access.tenant.id,
      kind: "patrol",
      device_pk: device.id,
      name: "",
      source_type: "rtsp",
      url: "",
      enabled: true,
      analysis_url: "",
      device_index: null,
      detection_mode: "policy",
    };
    // `apply` validates only fields that are present, so without this check the draft's empty name
    // would be stored.
    if (!has(body, "name")) throw invalid("name", "Field required");
    const stream = apply(draft, body);
    // The body may fill in both kinds of source; only the fields of the chosen one are kept.
    if (stream.source_type === "local_camera") {
      stream.url = "";
      stream.analysis_url = "";
    } else {
      stream.device_index = null;
    }
    // Stored before the hook is awaited, so the stream remains in the list even if the hook
    // rejects.
    s.streams.push(stream);
    await hooks.streamSaved(device.lan_ip, stream.id);
    return streamJson(stream);
  });

  router.patch("/api/streams/:id", async (ctx) => {
    const access = tenantFor(ctx, "stream.read");
    const s = state();
    const i = s.streams.findIndex(
      (x) => x.tenant_id === access.tenant.id && x.id === ctx.params.id,
    );
    if (i < 0) throw notFound("Stream");
    const current = s.streams[i];
    // Moving a stream takes rights on both devices: the current one here, the new one below.
    let device = managedDevice(access, current.device_pk);
    const body = bodyOf(ctx);
    const next = apply(current, body);
    if (has(body, "device_pk") && body.device_pk !== current.device_pk) {
      // Replacing `device` also sends the hook to the new device's address. An unknown device
      // throws before anything is stored.
      device = managedDevice(access, body.device_pk);
      next.device_pk = device.id;
    }
    // The index is still valid, as nothing is awaited between finding it and this write.
    s.streams[i] = next;
    await hooks.streamSaved(device.lan_ip, next.id);
    return streamJson(next);
  });

  router.delete("/api/streams/:id", (ctx) => {
    const access = tenantFor(ctx, "stream.read");
    const s = state();
    const stream = s.streams.find(
      (x) => x.tenant_id === access.tenant.id && x.id === ctx.params.id,
    );
    if (!stream) throw notFound("Stream");
    // Called for its checks alone; the device itself is not needed.
    managedDevice(access, stream.device_pk);
    s.streams = s.streams.filter((x) => x !== stream);
    // Rules refer to streams by id, so the deleted id is taken out of each one. A rule that held
    // only this stream stays, with an empty list.
    for (const r of s.rules) r.stream_ids = r.stream_ids.filter((id) => id !== stream.id);
    return undefined;
  });
}
