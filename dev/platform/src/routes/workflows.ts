/**
 * Alert workflows: the notification channels they use, the workflows themselves
 * (kept as raw JSON text, so their key order survives), test runs and the run
 * history. A test run contacts nothing: every delivery is simulated.
 */
import { controlBody, textOf } from "../control";
import { objectEntries, objectText, setEntry } from "../json_text";
import type { Ctx, Router } from "../router";
import { HttpFailure, Reply } from "../router";
import { resourcesOf } from "../seed_resources";
import type { RunRecord, WorkflowRecord, WorkflowsState } from "../seed_workflows";
import { newWorkflowId, workflowsOf } from "../seed_workflows";
import { simulateRun } from "../workflow_test_run";
import type { TenantAccess, World } from "../world";
import { tenantFor } from "../world";
import { invalid, notFound, queryInt } from "./resource_helpers";
import { graphOf, isObject } from "../workflow_test_run";

/**
 * Every public route here asks for this right, the reading ones included, so a member with the
 * read-only set cannot even list workflows.
 */
const RIGHT = "tenant.notification_channels.write";
const JSON_TYPE = { "Content-Type": "application/json; charset=utf-8" };
/**
 * Seven days, or 604,800,000 ms. The reply for a missing alert names the 7 days in its text, so
 * the two must change together.
 */
const RECENT_MS = 7 * 24 * 60 * 60_000;

type Json = Record<string, unknown>;

function rawReply(text: string): Reply {
  // The text goes out as it is. Returning a parsed object instead would move integer-like keys to
  // the front.
  return new Reply(200, text, JSON_TYPE);
}

function workflowText(w: WorkflowRecord, extra: [string, string][] = []): string {
  // Entry values are raw JSON text, which is why the id is stringified first. The id leads, the
  // stored entries keep their order and the extras close the object.
  return objectText([["id", JSON.stringify(w.id)], ...w.entries, ...extra]);
}

function plain(w: WorkflowRecord): Json {
  // A fresh parsed copy for code that reads fields. It has lost the order of integer-like keys, so
  // it must not be written back to the record.
  return JSON.parse(workflowText(w)) as Json;
}

// ---------------------------------------------------------------------------
// Checks of a body's fields (only those it holds)

function checkFields(body: Json, creating: boolean): void {
  // Only creation demands these two keys. A patch may leave them out, but whatever it does send
  // passes the same checks below.
  if (creating && !("name" in body)) throw invalid("name", "Field required");
  if (creating && !("graph" in body)) throw invalid("graph", "Field required");
  if ("name" in body) {
    const name = body.name;
    if (typeof name !== "string" || name.trim() === "") throw invalid("name", "Field required");
    // The length is taken from the untrimmed name, which is also what gets stored: 128 passes, 129
    // fails.
    if (name.length > 128) throw invalid("name", "At most 128 characters");
  }
  // A null description is accepted, unlike a null name or a null `enabled`.
  if ("description" in body && body.description !== null) {
    if (typeof body.description !== "string") throw invalid("description", "Must be a string");
    if (body.description.length > 512) throw invalid("description", "At most 512 characters");
  }
  if ("enabled" in body && typeof body.enabled !== "boolean") {
    throw invalid("enabled", "Must be a boolean");
  }
  if ("trigger" in body && !isObject(body.trigger)) throw invalid("trigger", "Must be an object");
  if ("graph" in body) checkGraph(body.graph);
}

function checkGraph(graph: unknown): void {
  // This must come before the destructuring, which would throw a TypeError on null.
  if (!isObject(graph)) throw invalid("graph", "Must be an object");
  const { nodes, edges } = graph;
  if (!Array.isArray(nodes) || nodes.length < 1 || nodes.length > 50) {
    throw invalid("graph", "1 to 50 nodes are required");
  }
  // The list of edges may be empty but not absent, since undefined is not an array.
  if (!Array.isArray(edges) || edges.length > 200) {
    throw invalid("graph", "At most 200 edges");
  }
  // This loop has to run before the triggers are counted, because the cast there relies on every
  // node being an object.
  for (const n of nodes) {
    if (!isObject(n) || typeof n.id !== "string" || typeof n.type !== "string") {
      throw invalid("graph", "Every node needs a text id and type");
    }
  }
  if (nodes.filter((n) => (n as Json).type === "trigger").length !== 1) {
    throw invalid("graph", "Exactly one trigger node is required");
  }
}

/** What a save reply warns about: channels that are gone or switched off. */
function warningsOf(state: WorkflowsState, tenant: string, workflow: Json): Json[] {
  const warnings: Json[] = [];
  for (const n of graphOf(workflow).nodes) {
    const data = n.data;
    if (n.type !== "action" || !isObject(data) || data.kind !== "channel") continue;
    const ids = Array.isArray(data.channel_ids) ? data.channel_ids : [];
    for (const id of ids) {
      // The workspace is part of the match, so a channel of another workspace counts as gone.
      const ch = state.channels.find((c) => c.tenant_id === tenant && c.id === id);
      // Warnings come in two shapes, `detail` for an unknown channel and `message` for a disabled
      // one. Ids are not checked when saving, hence String(id). An id listed twice warns twice.
      if (!ch) warnings.push({ detail: `通知通道 ${String(id)} 不存在` });
      else if (!ch.enabled) warnings.push({ message: `通知通道「${ch.name}」已停用` });
    }
  }
  return warnings;
}

function runJson(run: RunRecord): Json {
  // `error` is left out when null, not sent as null, and the run's tenant_id is not passed on.
  return {
    id: run.id,
    workflow_id: run.workflow_id,
    status: run.status,
    started_at: run.started_at,
    ...(run.error === null ? {} : { error: run.error }),
    steps: run.steps,
  };
}

// ---------------------------------------------------------------------------

export function register(router: Router, world: World): void {
  // Fetched at each use and not held from registration, so the routes do not cling to state from
  // before a world reset.
  const state = () => workflowsOf(world);
  const workflowIn = (access: TenantAccess, id: string): WorkflowRecord => {
    // Both the workspace and the id must match, so another workspace's workflow gives the same 404
    // as an unknown id.
    const w = state().workflows.find((x) => x.tenant_id === access.tenant.id && x.id === id);
    if (!w) throw notFound("Workflow");
    return w;
  };
  /** The body's keys as raw text, after the same checks on its parsed form. */
  const bodyEntries = (ctx: Ctx, creating: boolean): [string, string][] => {
    // The entries come from the raw bytes because ctx.body, already parsed, no longer has the sent
    // key order.
    const entries = objectEntries(ctx.rawBody.toString("utf8"));
    if (entries === null || !isObject(ctx.body)) {
      throw new HttpFailure(422, [{ msg: "Body must be a JSON object", loc: ["body"] }]);
    }
    checkFields(ctx.body, creating);
    // The server owns these two keys. A client may send back a whole save reply without storing a
    // second id or outdated warnings. Other unknown keys are kept.
    return entries.filter(([key]) => key !== "id" && key !== "warnings");
  };
  const saved = (access: TenantAccess, w: WorkflowRecord): Reply => {
    // Warnings are worked out from the workflow as just stored and added to the reply alone. They
    // do not stop the save, and the key is missing when there are none.
    const warnings = warningsOf(state(), access.tenant.id, plain(w));
    const extra: [string, string][] =
      warnings.length > 0 ? [["warnings", JSON.stringify(warnings)]] : [];
    return rawReply(workflowText(w, extra));
  };

  router.get("/api/notification-channels/all", (ctx) => {
    const { tenant } = tenantFor(ctx, RIGHT);
    return state()
      .channels.filter((c) => c.tenant_id === tenant.id)
      .map((c) => ({
        id: c.id,
        name: c.name,
        owner_name: c.owner_name,
        kind: c.kind,
        enabled: c.enabled,
      }));
  });

  // Before "/api/workflows/:id", which would take "runs" for an id.
  router.get("/api/workflows/runs", (ctx) => {
    const access = tenantFor(ctx, RIGHT);
    const id = ctx.query.get("workflow_id");
    if (id === null) {
      throw new HttpFailure(422, [{ msg: "Field required", loc: ["query", "workflow_id"] }]);
    }
    const limit = queryInt(ctx, "limit", 50, 1, 500);
    // filter makes a new array, so the sort leaves the stored order alone. Sorting comes before
    // slicing, so that the limit keeps the newest runs.
    return state()
      .runs.filter((r) => r.tenant_id === access.tenant.id && r.workflow_id === id)
      .sort((a, b) => Date.parse(b.started_at) - Date.parse(a.started_at))
      .slice(0, limit)
      .map(runJson);
  });

  router.get("/api/workflows", (ctx) => {
    const { tenant } = tenantFor(ctx, RIGHT);
    // The array is joined by hand to keep each workflow's text intact; with no workflows it is
    // still valid JSON, [].
    const texts = state()
      .workflows.filter((w) => w.tenant_id === tenant.id)
      .map((w) => workflowText(w));
    return rawReply(`[${texts.join(",")}]`);
  });

  router.get("/api/workflows/:id", (ctx) => {
    return rawReply(workflowText(workflowIn(tenantFor(ctx, RIGHT), ctx.params.id)));
  });

  router.post("/api/workflows", (ctx) => {
    const access = tenantFor(ctx, RIGHT);
    // The body is checked before an id is drawn or anything is pushed, so a refused body leaves no
    // trace. Fields left out get no default: a body with just name and graph stores just those.
    const entries = bodyEntries(ctx, true);
    const s = state();
    const w: WorkflowRecord = { id: newWorkflowId(s, "wf"), tenant_id: access.tenant.id, entries };
    s.workflows.push(w);
    return saved(access, w);
  });

  router.patch("/api/workflows/:id", (ctx) => {
    const access = tenantFor(ctx, RIGHT);
    const w = workflowIn(access, ctx.params.id);
    const changes = bodyEntries(ctx, false);
    // The changes are made on copied pairs and assigned in one go, so the record's old entries
    // stay untouched until the end.
    const next: [string, string][] = w.entries.map(([k, v]) => [k, v]);
    // A known key keeps its place and a new one goes to the end. Only top-level keys are merged: a
    // sent graph replaces the old one completely.
    for (const [key, raw] of changes) setEntry(next, key, raw);
    w.entries = next;
    return saved(access, w);
  });

  router.delete("/api/workflows/:id", (ctx) => {
    const access = tenantFor(ctx, RIGHT);
    const w = workflowIn(access, ctx.params.id);
    const s = state();
    s.workflows = s.workflows.filter((x) => x !== w);
    // The history goes with the workflow, since runs refer to it by id and would otherwise still
    // be listed.
    s.runs = s.runs.filter((r) => !(r.tenant_id === access.tenant.id && r.workflow_id === w.id));
    return undefined;
  });

  router.post("/api/workflows/:id/test-run", (ctx) => {
    const access = tenantFor(ctx, RIGHT);
    const w = workflowIn(access, ctx.params.id);
    const s = state();
    // This comes after the checks for right and workflow, so a 403 or 404 does not use up the
    // waiting answer. It serves whichever workflow is tested next, is cleared at once, and records
    // no run.
    const override = s.nextTestRun;
    if (override !== null) {
      s.nextTestRun = null;
      return override;
    }
    const since = Date.now() - RECENT_MS;
    // Picks the workspace's newest alert from the last seven days; one exactly at the limit still
    // counts.
    const alert = resourcesOf(world)
      .alerts.filter((a) => a.tenant_id === access.tenant.id && Date.parse(a.occurred_at) >= since)
      .sort((a, b) => Date.parse(b.occurred_at) - Date.parse(a.occurred_at))[0];
    if (!alert) return { ok: false, detail: "最近 7 天没有告警，无法测试运行" };
    s.runs.push(simulateRun(world, s, access, plain(w), alert));
    // `ok` says that the run took place, not that it went well: a run whose deliveries failed is
    // still answered with true, and its status tells the rest.
    return { ok: true, detail: `已使用告警「${alert.message}」执行测试运行` };
  });
}

export function registerControl(control: Router, world: World): void {
  /** The next test run answers {"ok": false} with this detail, or with none. */
  control.post("/workflows/test-run", (ctx) => {
    const detail = controlBody(ctx).detail;
    if (detail !== undefined && typeof detail !== "string") {
      throw new HttpFailure(422, "detail must be a text");
    }
    // There is one slot, so a second call before the next test run replaces the first. Without a
    // detail the key is absent from the answer.
    workflowsOf(world).nextTestRun = detail === undefined ? { ok: false } : { ok: false, detail };
  });

  /** Adds a finished run to a workflow's history, as the server's own runs would. */
  control.post("/workflows/runs", (ctx) => {
    const body = controlBody(ctx);
    const id = textOf(body, "workflow_id");
    const s = workflowsOf(world);
    // Control requests name no workspace, so the search goes by id alone and the run takes its
    // tenant_id from the workflow found.
    const w = s.workflows.find((x) => x.id === id);
    if (!w) throw new HttpFailure(404, `No workflow ${id}`);
    // Any text is accepted as the status, for example "running"; without one the run counts as
    // "success".
    const status = body.status === undefined ? "success" : textOf(body, "status");
    const now = new Date().toISOString();
    s.runs.push({
      id: newWorkflowId(s, "run"),
      tenant_id: w.tenant_id,
      workflow_id: w.id,
      status,
      started_at: now,
      error: null,
      steps: [{ ok: true, type: "trigger", detail: "自动执行", at: now }],
    });
  });

  /** A workflow exactly as stored. */
  control.get("/workflows/:id", (ctx) => {
    const w = workflowsOf(world).workflows.find((x) => x.id === ctx.params.id);
    if (!w) throw new HttpFailure(404, `No workflow ${ctx.params.id}`);
    // The workflow travels as a string inside the JSON reply, which protects its key order from
    // the reply's own parsing.
    return { text: workflowText(w) };
  });
}
