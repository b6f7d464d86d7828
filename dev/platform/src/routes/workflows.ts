/**
 * Alert workflows: the notification channels they use, the workflows themselves
 * (kept as raw JSON text, so their key order survives), test runs and the run
 * history. A test run contacts nothing: every delivery is simulated.
 */
import { controlBody, textOf } from "../control";
import { objectEntries, objectText, setEntry } from "../json_text";
import type { Ctx, Router } from "../router";
import { HttpFailure, Reply } from "../router";
import type { AlertRecord } from "../seed_resources";
import { resourcesOf } from "../seed_resources";
import type { RunRecord, WorkflowRecord, WorkflowsState } from "../seed_workflows";
import { newWorkflowId, workflowsOf } from "../seed_workflows";
import type { TenantAccess, World } from "../world";
import { tenantFor } from "../world";
import { invalid, notFound, queryInt } from "./resource_helpers";

const RIGHT = "tenant.notification_channels.write";
const JSON_TYPE = { "Content-Type": "application/json; charset=utf-8" };
const RECENT_MS = 7 * 24 * 60 * 60_000;

type Json = Record<string, unknown>;

function rawReply(text: string): Reply {
  return new Reply(200, text, JSON_TYPE);
}

function workflowText(w: WorkflowRecord, extra: [string, string][] = []): string {
  return objectText([["id", JSON.stringify(w.id)], ...w.entries, ...extra]);
}

function plain(w: WorkflowRecord): Json {
  return JSON.parse(workflowText(w)) as Json;
}

function isObject(v: unknown): v is Json {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

// ---------------------------------------------------------------------------
// Checks of a body's fields (only those it holds)

function checkFields(body: Json, creating: boolean): void {
  if (creating && !("name" in body)) throw invalid("name", "Field required");
  if (creating && !("graph" in body)) throw invalid("graph", "Field required");
  if ("name" in body) {
    const name = body.name;
    if (typeof name !== "string" || name.trim() === "") throw invalid("name", "Field required");
    if (name.length > 128) throw invalid("name", "At most 128 characters");
  }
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
  if (!isObject(graph)) throw invalid("graph", "Must be an object");
  const { nodes, edges } = graph;
  if (!Array.isArray(nodes) || nodes.length < 1 || nodes.length > 50) {
    throw invalid("graph", "1 to 50 nodes are required");
  }
  if (!Array.isArray(edges) || edges.length > 200) {
    throw invalid("graph", "At most 200 edges");
  }
  for (const n of nodes) {
    if (!isObject(n) || typeof n.id !== "string" || typeof n.type !== "string") {
      throw invalid("graph", "Every node needs a text id and type");
    }
  }
  if (nodes.filter((n) => (n as Json).type === "trigger").length !== 1) {
    throw invalid("graph", "Exactly one trigger node is required");
  }
}

function graphOf(body: Json): { nodes: Json[]; edges: Json[] } {
  const graph = body.graph as { nodes: Json[]; edges: Json[] };
  return { nodes: graph.nodes, edges: graph.edges.filter(isObject) };
}

/** What a save reply warns about: channels that are gone or switched off. */
function warningsOf(state: WorkflowsState, tenant: string, workflow: Json): Json[] {
  const warnings: Json[] = [];
  for (const n of graphOf(workflow).nodes) {
    const data = n.data;
    if (n.type !== "action" || !isObject(data) || data.kind !== "channel") continue;
    const ids = Array.isArray(data.channel_ids) ? data.channel_ids : [];
    for (const id of ids) {
      const ch = state.channels.find((c) => c.tenant_id === tenant && c.id === id);
      if (!ch) warnings.push({ detail: `通知通道 ${String(id)} 不存在` });
      else if (!ch.enabled) warnings.push({ message: `通知通道「${ch.name}」已停用` });
    }
  }
  return warnings;
}

// ---------------------------------------------------------------------------
// Test runs: the graph walked with the newest alert, deliveries simulated

const KIND_LABELS: Record<string, string> = {
  feishu: "飞书",
  dingtalk: "钉钉",
  wecom: "企业微信",
  velmark: "Orlune",
  app: "APP 推送",
  browser_voice: "浏览器语音",
};

function alertField(world: World, alert: AlertRecord, field: unknown): string[] {
  const resources = resourcesOf(world);
  switch (field) {
    case "level":
      return [alert.level];
    case "message":
      return [alert.message];
    case "detector_name":
      return [alert.detector_name];
    case "detected_actions":
      return alert.detected_actions;
    case "stream_id":
      return [alert.source_id];
    case "stream_name":
      return resources.streams.filter((s) => s.id === alert.source_id).map((s) => s.name);
    case "device_name":
      return resources.devices.filter((d) => d.id === alert.device_pk).map((d) => d.name);
    default:
      return [];
  }
}

function ruleHolds(world: World, alert: AlertRecord, rule: Json): boolean {
  const values = alertField(world, alert, rule.field);
  const wanted = Array.isArray(rule.value) ? rule.value.map(String) : [String(rule.value ?? "")];
  const first = wanted[0] ?? "";
  switch (rule.op) {
    case "eq":
      return values.includes(first);
    case "neq":
      return !values.includes(first);
    case "contains":
      return values.some((v) => v.includes(first));
    case "not_contains":
      return !values.some((v) => v.includes(first));
    case "starts_with":
      return values.some((v) => v.startsWith(first));
    case "in":
      return values.some((v) => wanted.includes(v));
    case "not_in":
      return !values.some((v) => wanted.includes(v));
    default:
      return false;
  }
}

function hostOf(url: unknown): string {
  try {
    return new URL(String(url)).host;
  } catch {
    return "";
  }
}

function simulate(
  world: World,
  state: WorkflowsState,
  access: TenantAccess,
  workflow: Json,
  alert: AlertRecord,
): RunRecord {
  const { nodes, edges } = graphOf(workflow);
  const started = Date.now();
  const steps: Json[] = [];
  const at = () => new Date(started + steps.length * 10).toISOString();
  const next = (id: unknown, handle?: string) =>
    edges.find((e) => e.source === id && (handle === undefined || e.sourceHandle === handle))
      ?.target;
  let current: unknown = nodes.find((n) => n.type === "trigger")?.id;
  const seen = new Set<unknown>();
  while (current !== undefined && !seen.has(current) && steps.length < 60) {
    seen.add(current);
    const n = nodes.find((x) => x.id === current);
    if (!n) break;
    const data = isObject(n.data) ? n.data : {};
    let handle: string | undefined;
    let step: Json;
    if (n.type === "trigger") {
      step = { ok: true, type: "trigger", detail: `测试告警：${alert.message}` };
    } else if (n.type === "condition") {
      const rules = Array.isArray(data.rules) ? data.rules.filter(isObject) : [];
      const results = rules.map((r) => ruleHolds(world, alert, r));
      const holds = data.match === "any" ? results.some(Boolean) : results.every(Boolean);
      handle = String(holds);
      step = { ok: true, type: "condition", detail: holds ? "条件成立" : "条件不成立" };
    } else if (n.type === "delay") {
      step = {
        ok: true,
        type: "delay",
        detail: `等待 ${String(data.seconds)} 秒（测试运行不等待）`,
      };
    } else if (n.type === "end") {
      step = { ok: true, type: "end", detail: "结束当前路径" };
    } else {
      step = actionStep(state, access, data);
    }
    steps.push({ ...step, at: at() });
    if (n.type === "end") break;
    current = next(n.id, handle);
  }
  const ok = steps.every((s) => s.ok === true);
  return {
    id: newWorkflowId(state, "run"),
    tenant_id: access.tenant.id,
    workflow_id: String(workflow.id),
    status: ok ? "success" : "failed",
    started_at: new Date(started).toISOString(),
    error: ok ? null : "部分步骤未成功",
    steps,
  };
}

function actionStep(state: WorkflowsState, access: TenantAccess, data: Json): Json {
  switch (data.kind) {
    case "channel": {
      const ids = Array.isArray(data.channel_ids) ? data.channel_ids : [];
      const results = ids.map((id) => {
        const ch = state.channels.find((c) => c.tenant_id === access.tenant.id && c.id === id);
        if (!ch) return { name: String(id), ok: false, error: "通道不存在" };
        return ch.enabled
          ? { name: ch.name, ok: true }
          : { name: ch.name, ok: false, error: "通道已停用" };
      });
      return deliveries(`通知 ${results.length} 个通道`, results);
    }
    case "department": {
      const kinds = Array.isArray(data.channel_kinds) ? data.channel_kinds : [];
      const results = kinds.map((k) => ({ name: KIND_LABELS[String(k)] ?? String(k), ok: true }));
      return deliveries("部门成员通知（模拟投递）", results);
    }
    case "webhook":
      return {
        ok: true,
        type: "action",
        detail: `Webhook ${String(data.method ?? "POST")} ${hostOf(data.url)}（模拟投递，未发送）`,
        sent_ok: 1,
        sent_failed: 0,
      };
    case "partner_callback":
      return { ok: false, type: "action", detail: "测试告警不属于任何审核任务" };
    default:
      return { ok: false, type: "action", detail: "未知的动作类型" };
  }
}

function deliveries(detail: string, results: Json[]): Json {
  const sentOk = results.filter((r) => r.ok === true).length;
  return {
    ok: sentOk === results.length && sentOk > 0,
    type: "action",
    detail,
    sent_ok: sentOk,
    sent_failed: results.length - sentOk,
    channel_results: results,
  };
}

function runJson(run: RunRecord): Json {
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
  const state = () => workflowsOf(world);
  const workflowIn = (access: TenantAccess, id: string): WorkflowRecord => {
    const w = state().workflows.find((x) => x.tenant_id === access.tenant.id && x.id === id);
    if (!w) throw notFound("Workflow");
    return w;
  };
  /** The body's keys as raw text, after the same checks on its parsed form. */
  const bodyEntries = (ctx: Ctx, creating: boolean): [string, string][] => {
    const entries = objectEntries(ctx.rawBody.toString("utf8"));
    if (entries === null || !isObject(ctx.body)) {
      throw new HttpFailure(422, [{ msg: "Body must be a JSON object", loc: ["body"] }]);
    }
    checkFields(ctx.body, creating);
    return entries.filter(([key]) => key !== "id" && key !== "warnings");
  };
  const saved = (access: TenantAccess, w: WorkflowRecord): Reply => {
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
    return state()
      .runs.filter((r) => r.tenant_id === access.tenant.id && r.workflow_id === id)
      .sort((a, b) => Date.parse(b.started_at) - Date.parse(a.started_at))
      .slice(0, limit)
      .map(runJson);
  });

  router.get("/api/workflows", (ctx) => {
    const { tenant } = tenantFor(ctx, RIGHT);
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
    const next: [string, string][] = w.entries.map(([k, v]) => [k, v]);
    for (const [key, raw] of changes) setEntry(next, key, raw);
    w.entries = next;
    return saved(access, w);
  });

  router.delete("/api/workflows/:id", (ctx) => {
    const access = tenantFor(ctx, RIGHT);
    const w = workflowIn(access, ctx.params.id);
    const s = state();
    s.workflows = s.workflows.filter((x) => x !== w);
    s.runs = s.runs.filter((r) => !(r.tenant_id === access.tenant.id && r.workflow_id === w.id));
    return undefined;
  });

  router.post("/api/workflows/:id/test-run", (ctx) => {
    const access = tenantFor(ctx, RIGHT);
    const w = workflowIn(access, ctx.params.id);
    const s = state();
    const override = s.nextTestRun;
    if (override !== null) {
      s.nextTestRun = null;
      return override;
    }
    const since = Date.now() - RECENT_MS;
    const alert = resourcesOf(world)
      .alerts.filter((a) => a.tenant_id === access.tenant.id && Date.parse(a.occurred_at) >= since)
      .sort((a, b) => Date.parse(b.occurred_at) - Date.parse(a.occurred_at))[0];
    if (!alert) return { ok: false, detail: "最近 7 天没有告警，无法测试运行" };
    s.runs.push(simulate(world, s, access, plain(w), alert));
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
    workflowsOf(world).nextTestRun = detail === undefined ? { ok: false } : { ok: false, detail };
  });

  /** Adds a finished run to a workflow's history, as the server's own runs would. */
  control.post("/workflows/runs", (ctx) => {
    const body = controlBody(ctx);
    const id = textOf(body, "workflow_id");
    const s = workflowsOf(world);
    const w = s.workflows.find((x) => x.id === id);
    if (!w) throw new HttpFailure(404, `No workflow ${id}`);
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
    return { text: workflowText(w) };
  });
}
