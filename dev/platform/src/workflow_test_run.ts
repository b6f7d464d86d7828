/**
 * Test runs of the stand-in server: the workflow's graph walked with the
 * newest alert. Nothing is delivered anywhere; channel, department and webhook
 * steps report simulated deliveries.
 */
import type { AlertRecord } from "./seed_resources";
import { resourcesOf } from "./seed_resources";
import type { RunRecord, WorkflowsState } from "./seed_workflows";
import { newWorkflowId } from "./seed_workflows";
import type { TenantAccess, World } from "./world";

type Json = Record<string, unknown>;

/**
 * Arrays and null are ruled out by hand, since typeof gives "object" for both.
 */
export function isObject(v: unknown): v is Json {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** The nodes and edges of a checked workflow body. */
export function graphOf(workflow: Json): { nodes: Json[]; edges: Json[] } {
  // The cast checks nothing at run time, so a body without a graph throws on the next line. Edges
  // that are not objects are dropped; nodes are passed on as they are.
  const graph = workflow.graph as { nodes: Json[]; edges: unknown[] };
  return { nodes: graph.nodes, edges: graph.edges.filter(isObject) };
}

const KIND_LABELS: Record<string, string> = {
  feishu: "飞书",
  dingtalk: "钉钉",
  wecom: "企业微信",
  velmark: "Orlune",
  app: "APP 推送",
  browser_voice: "浏览器语音",
};

/**
 * The alert's values for one rule field, as a list so that ruleHolds treats single and multiple
 * values alike. An unknown field, or a stream or device no longer among the resources, gives an
 * empty list.
 */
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

/**
 * With an empty value list the positive operators fail and the negated ones hold: a device_name
 * rule on an alert whose device is not found is false for "eq" and true for "neq".
 */
function ruleHolds(world: World, alert: AlertRecord, rule: Json): boolean {
  const values = alertField(world, alert, rule.field);
  // A single value becomes a list of one. Only "in" and "not_in" look at the whole list: for ["a",
  // "b"], "eq" compares with "a" alone.
  const wanted = Array.isArray(rule.value) ? rule.value.map(String) : [String(rule.value ?? "")];
  const first = wanted[0] ?? "";
  switch (rule.op) {
    case "eq":
      return values.includes(first);
    case "neq":
      // Holds only if none of the values match, so detected actions ["x", "y"] fail "neq" with
      // "x".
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
    // The host includes a port but leaves out the path and query. The constructor throws on text
    // that is no absolute URL.
    return new URL(String(url)).host;
  } catch {
    return "";
  }
}

/** A run of the workflow with that alert; webhooks and every other delivery are simulated. */
export function simulateRun(
  world: World,
  state: WorkflowsState,
  access: TenantAccess,
  workflow: Json,
  alert: AlertRecord,
): RunRecord {
  const { nodes, edges } = graphOf(workflow);
  const started = Date.now();
  const steps: Json[] = [];
  // Step times are made up, 10 ms apart. The time is worked out before the push, so the first step
  // gets the start time and the third gets 20 ms more.
  const at = () => new Date(started + steps.length * 10).toISOString();
  // The first matching edge wins, so a node with several outgoing edges is followed along one
  // path. Without a handle any edge from the node will do.
  const next = (id: unknown, handle?: string) =>
    edges.find((e) => e.source === id && (handle === undefined || e.sourceHandle === handle))
      ?.target;
  let current: unknown = nodes.find((n) => n.type === "trigger")?.id;
  const seen = new Set<unknown>();
  // The seen set ends a loop in the graph at the first repeated node, and the cap of 60 bounds
  // long chains.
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
      // Any match value other than "any" means all rules must hold. With no rules, "any" is false
      // and the rest are true.
      const holds = data.match === "any" ? results.some(Boolean) : results.every(Boolean);
      // Edges leaving a condition must carry the string "true" or "false" as sourceHandle, or the
      // path ends here.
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
      // Every other node type is treated as an action and judged by its data.kind alone.
      step = actionStep(state, access, data);
    }
    steps.push({ ...step, at: at() });
    if (n.type === "end") break;
    // A failed step does not stop the walk; it only turns the final status to failed.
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
        // The lookup is bound to the caller's tenant, so another tenant's channel id is reported
        // like one that does not exist.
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

/**
 * An empty result list counts as failed, hence the check on sentOk. With three channels of which
 * one is disabled, sent_ok is 2, sent_failed is 1 and ok is false.
 */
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
