/** Alerts: the filtered list, read and handled marks, snapshots and the audio clip. */
import type { Ctx, Router } from "../router";
import { controlBody, textOf } from "../control";
import { HttpFailure, Reply } from "../router";
import type { AlertRecord, ResourcesState } from "../seed_resources";
import { cameraFrame } from "../frames";
import { alertSnapshotFrame, alertWav, resourcesOf } from "../seed_resources";
import type { World } from "../world";
import { tenantFor } from "../world";
import {
  bodyOf,
  displayNameOf,
  has,
  invalid,
  notFound,
  queryInt,
  timeParam,
} from "./resource_helpers";

/**
 * The levels a record can have. The list filter also takes "alerting", which is no level of its
 * own but stands for everything except "normal".
 */
const LEVELS = ["normal", "info", "important", "critical"];

/**
 * The id is encoded so that it stays a single path segment; the router decodes it again on the way
 * in.
 */
function alertPath(a: AlertRecord): string {
  return `/api/alerts/${encodeURIComponent(a.id)}`;
}

/**
 * The form sent to clients. has_snapshot, snapshot_url and snapshots_count all derive from the one
 * stored count, so they cannot disagree, and tenant_id is left out.
 */
export function alertJson(a: AlertRecord) {
  return {
    id: a.id,
    device_pk: a.device_pk,
    source_id: a.source_id,
    detector_name: a.detector_name,
    level: a.level,
    message: a.message,
    detected_actions: a.detected_actions,
    box_reasons: a.box_reasons,
    identified_persons: a.identified_persons,
    occurred_at: a.occurred_at,
    has_snapshot: a.snapshots > 0,
    snapshot_url: a.snapshots > 0 ? `${alertPath(a)}/snapshot` : null,
    snapshots_count: a.snapshots,
    read_at: a.read_at,
    handled_at: a.handled_at,
    handled_by_name: a.handled_by_name,
    has_audio: a.has_audio,
    speech_transcript: a.speech_transcript,
  };
}

function contains(haystack: string, needle: string): boolean {
  return haystack.toLowerCase().includes(needle.toLowerCase());
}

/**
 * Applies every given filter together, then sorts and pages. total counts the matches before
 * paging: with 45 matches, offset 20 and limit 20, the answer has total 45 and the 21st to 40th
 * items.
 */
function listAlerts(state: ResourcesState, tenantId: string, ctx: Ctx) {
  const q = ctx.query;
  const level = q.get("level");
  if (level !== null && level !== "alerting" && !LEVELS.includes(level)) {
    throw new HttpFailure(422, [{ msg: "Unknown level", loc: ["query", "level"] }]);
  }
  const since = timeParam(ctx, "since");
  const until = timeParam(ctx, "until");
  const limit = queryInt(ctx, "limit", 20, 1, 500);
  const offset = queryInt(ctx, "offset", 0, 0, 1_000_000);
  const text = q.get("q");
  const person = q.get("identified_person");
  const matches = state.alerts.filter((a) => {
    if (a.tenant_id !== tenantId) return false;
    // These three filters test for presence, so "device_pk=" with no value selects alerts whose
    // device_pk is the empty string. The text filters further down differ: an empty q or
    // identified_person is ignored.
    if (q.has("device_pk") && a.device_pk !== q.get("device_pk")) return false;
    if (q.has("source_id") && a.source_id !== q.get("source_id")) return false;
    if (q.has("detector") && a.detector_name !== q.get("detector")) return false;
    if (level === "alerting" && a.level === "normal") return false;
    if (level !== null && level !== "alerting" && a.level !== level) return false;
    const at = Date.parse(a.occurred_at);
    // Both bounds are inclusive: an alert that occurred exactly at since or until stays in the
    // list.
    if (since !== null && at < since) return false;
    if (until !== null && at > until) return false;
    // The search text may occur in the message or in any identified person's name, in any letter
    // case; one hit is enough.
    if (
      text &&
      !contains(a.message, text) &&
      !a.identified_persons.some((p) => contains(p, text))
    ) {
      return false;
    }
    if (person && !a.identified_persons.some((p) => contains(p, person))) return false;
    if (q.get("unread_only") === "true" && a.read_at !== null) return false;
    if (q.get("unhandled_only") === "true" && a.handled_at !== null) return false;
    return true;
  });
  // Newest first. filter made a new array, so sorting it leaves the stored order alone, and alerts
  // with equal times keep that stored order.
  matches.sort((a, b) => Date.parse(b.occurred_at) - Date.parse(a.occurred_at));
  return { total: matches.length, items: matches.slice(offset, offset + limit).map(alertJson) };
}

/**
 * An id that belongs to another tenant gets the same 404 as one that does not exist.
 */
function alertIn(state: ResourcesState, tenantId: string, id: string): AlertRecord {
  const a = state.alerts.find((x) => x.tenant_id === tenantId && x.id === id);
  if (!a) throw notFound("Alert");
  return a;
}

/**
 * Valid indexes run from 0 to snapshots - 1, so an alert without snapshots refuses index 0 as
 * well. The camera's name falls back to the source id when no stream has that id.
 */
async function snapshotImage(state: ResourcesState, a: AlertRecord, index: number): Promise<Reply> {
  if (index < 0 || index >= a.snapshots) throw notFound("Snapshot");
  const camera = state.streams.find((s) => s.id === a.source_id)?.name ?? a.source_id;
  const jpeg = await cameraFrame(alertSnapshotFrame(a, camera, index));
  return new Reply(200, jpeg, {
    "Content-Type": "image/jpeg",
    "Cache-Control": "private, max-age=300",
  });
}

/**
 * Kept at module level and not in a world, so no two alerts added during the process share an id.
 */
let added = 0;

/**
 * Test controls. POST /alerts {tenant, message, level? = "critical", device_pk?,
 * source_id?} adds an unread alert that occurred now and answers {id}.
 */
export function registerControl(control: Router, world: World): void {
  control.post("/alerts", (ctx) => {
    const body = controlBody(ctx);
    const tenant = textOf(body, "tenant");
    if (!world.tenantById(tenant)) throw new HttpFailure(404, `No tenant ${tenant}`);
    const level = body.level ?? "critical";
    if (typeof level !== "string" || !LEVELS.includes(level)) {
      throw new HttpFailure(422, `level must be one of ${LEVELS.join(", ")}`);
    }
    // A field that is left out is stored as an empty string; one that is present must pass textOf.
    const optional = (name: string) => (body[name] === undefined ? "" : textOf(body, name));
    const alert: AlertRecord = {
      id: `al_added_${++added}`,
      tenant_id: tenant,
      device_pk: optional("device_pk"),
      source_id: optional("source_id"),
      detector_name: "vlm",
      level: level as AlertRecord["level"],
      message: textOf(body, "message"),
      detected_actions: [],
      box_reasons: [],
      identified_persons: [],
      occurred_at: new Date().toISOString(),
      snapshots: 0,
      read_at: null,
      handled_at: null,
      handled_by_name: null,
      has_audio: false,
      speech_transcript: null,
    };
    resourcesOf(world).alerts.push(alert);
    return { id: alert.id };
  });
}

export function register(router: Router, world: World): void {
  // Looks the state up on each call, so the handlers do not hold on to an object fetched at
  // registration.
  const state = () => resourcesOf(world);

  router.get("/api/alerts", (ctx) => {
    const { tenant } = tenantFor(ctx, "alert.read");
    return listAlerts(state(), tenant.id, ctx);
  });

  // Sets or clears the read and handled marks; a key that is absent leaves its mark as it is. Both
  // values are checked before either is applied, so a bad "handled" cannot leave "read" half done.
  router.patch("/api/alerts/:id", (ctx) => {
    const { tenant, user } = tenantFor(ctx, "alert.read");
    const body = bodyOf(ctx);
    for (const key of ["read", "handled"]) {
      if (has(body, key) && typeof body[key] !== "boolean") throw invalid(key, "Must be a boolean");
    }
    const a = alertIn(state(), tenant.id, ctx.params.id);
    const now = new Date().toISOString();
    // Marking an alert read again keeps the time of the first reading.
    if (body.read === true) a.read_at ??= now;
    if (body.read === false) a.read_at = null;
    // The first user to handle an alert keeps the credit: later requests with true change neither
    // time nor name until a false has cleared both.
    if (body.handled === true && a.handled_at === null) {
      a.handled_at = now;
      a.handled_by_name = displayNameOf(user);
    }
    if (body.handled === false) {
      a.handled_at = null;
      a.handled_by_name = null;
    }
    return alertJson(a);
  });

  router.get("/api/alerts/:id/snapshots", (ctx) => {
    const { tenant } = tenantFor(ctx, "alert.read");
    const a = alertIn(state(), tenant.id, ctx.params.id);
    // Three snapshots give the indexes 0, 1 and 2, each with the URL served by the indexed route
    // below.
    return Array.from({ length: a.snapshots }, (_, i) => ({
      index: i,
      snapshot_url: `${alertPath(a)}/snapshots/${i}`,
    }));
  });

  router.get("/api/alerts/:id/snapshot", (ctx) => {
    const { tenant } = tenantFor(ctx, "alert.read");
    return snapshotImage(state(), alertIn(state(), tenant.id, ctx.params.id), 0);
  });

  router.get("/api/alerts/:id/snapshots/:index", (ctx) => {
    const { tenant } = tenantFor(ctx, "alert.read");
    const a = alertIn(state(), tenant.id, ctx.params.id);
    // Text that is not one to four digits, such as "-1" or "2x", becomes -1, which snapshotImage
    // answers with the same 404 as an index past the end.
    const index = /^\d{1,4}$/.test(ctx.params.index) ? Number(ctx.params.index) : -1;
    return snapshotImage(state(), a, index);
  });

  router.get("/api/alerts/:id/audio", (ctx) => {
    const { tenant } = tenantFor(ctx, "alert.read");
    const a = alertIn(state(), tenant.id, ctx.params.id);
    if (!a.has_audio) throw notFound("Audio");
    // alertWav takes no argument, so the clip is not chosen by alert; has_audio only decides
    // whether it is served.
    return new Reply(200, alertWav(), { "Content-Type": "audio/wav" });
  });
}
