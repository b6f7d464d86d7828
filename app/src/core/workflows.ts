// Alert workflows stay the server's JSON objects throughout (as ordered maps, so
// their keys keep the server's order); this is the editing model of one graph
// and the small helpers the workflow pages share.

import { FormatError, ValidationError } from "./errors";
import type { JsonValue } from "./workflow_json";
import { JsonMap, expectMapList, isJsonMap, readJson, writeJson } from "./workflow_json";

/**
 * Pairs a stored value with the text shown for it. `key` is compared with what the workflow JSON
 * holds, so changing one breaks the match with saved graphs, while `label` can be reworded freely.
 */
export interface Choice {
  readonly key: string;
  readonly label: string;
}

/**
 * WorkflowDraft compares node types with the literals "trigger", "action", "condition" and "end",
 * so renaming a key here needs the same change in its checks.
 */
export const workflowNodeTypes: readonly Choice[] = [
  { key: "trigger", label: "告警触发" },
  { key: "action", label: "执行动作" },
  { key: "condition", label: "条件判断" },
  { key: "delay", label: "等待" },
  { key: "end", label: "结束" },
];

export const workflowActionKinds: readonly Choice[] = [
  { key: "channel", label: "通知通道" },
  { key: "department", label: "部门通知" },
  { key: "webhook", label: "Webhook" },
  { key: "partner_callback", label: "合作方回调" },
];

export const notificationChannelKinds: readonly Choice[] = [
  { key: "feishu", label: "飞书" },
  { key: "dingtalk", label: "钉钉" },
  { key: "wecom", label: "企业微信" },
  { key: "velmark", label: "Orlune" },
  { key: "app", label: "APP 推送" },
  { key: "browser_voice", label: "浏览器语音" },
];

export const detectionSources: readonly Choice[] = [
  { key: "session", label: "会话观察" },
  { key: "speech_monitor", label: "语音监测" },
  { key: "vlm_behavior", label: "视觉行为" },
  { key: "yolo_detection", label: "目标检测" },
  { key: "pose_action", label: "姿态动作" },
];

/**
 * normalizeWorkflowTrigger spells out the same three keys for `min_level`; a level added only here
 * would be dropped from the trigger when it is cleaned.
 */
export const triggerAlertLevels: readonly Choice[] = [
  { key: "info", label: "提示" },
  { key: "important", label: "重要" },
  { key: "critical", label: "紧急" },
];

export const conditionRuleFields: readonly Choice[] = [
  { key: "policy_ids", label: "策略组" },
  { key: "detected_actions", label: "检测项" },
  { key: "detector_name", label: "检测来源" },
  { key: "device_name", label: "设备名称" },
  { key: "stream_name", label: "画面名称" },
  { key: "stream_id", label: "画面 ID" },
  { key: "message", label: "告警内容" },
  { key: "level", label: "告警级别" },
];

export const conditionOperators: readonly Choice[] = [
  { key: "eq", label: "等于" },
  { key: "neq", label: "不等于" },
  { key: "contains", label: "包含" },
  { key: "not_contains", label: "不包含" },
  { key: "starts_with", label: "开头为" },
  { key: "in", label: "属于以下任意值" },
  { key: "not_in", label: "不属于以下值" },
];

export const workflowRunStatuses: readonly Choice[] = [
  { key: "running", label: "执行中" },
  { key: "success", label: "成功" },
  { key: "failed", label: "失败" },
  { key: "timeout", label: "超时" },
];

/** The label of key in a table, or null when the table does not have it. */
export function choiceLabel(table: readonly Choice[], key: unknown): string | null {
  // The comparison is strict, so raw JSON values can be passed in: a number, null or undefined
  // simply finds nothing. Callers choose their own fallback for null, as `label` does.
  return table.find((c) => c.key === key)?.label ?? null;
}

/** A fresh condition rule as the editor adds it. */
export function newConditionRule(): JsonMap {
  // Builds a new map on each call, so editing one rule cannot change another.
  return JsonMap.of({ field: "level", op: "eq", value: "important" });
}

/**
 * Both limits are inclusive and checked in `validate`, not while adding, so a draft may exceed
 * them during editing. The error text there repeats the numbers and has to change with them.
 */
const maxNodes = 50;
const maxEdges = 200;

/** The editing model of one workflow graph; it owns its own copy of the graph. */
export class WorkflowDraft {
  /**
   * `readonly` fixes the reference only; the methods below edit this map's lists in place.
   */
  readonly graph: JsonMap;
  private _counter = 0;

  /**
   * Copies first, so the conversions below never touch the caller's graph. It fails early on a
   * node without a text id or an action without a data object, which lets later methods rely on
   * both. Action nodes that still hold a single `channel_id` or `channel_kind` are rewritten to
   * the list form.
   */
  constructor(graph: JsonMap) {
    this.graph = copyJson(graph);
    // The result is dropped; the call is made for its check, so a malformed edge list fails on
    // opening and not at the first edit.
    expectMapList(this.graph.get("edges"));
    for (const node of this._nodes()) {
      nodeId(node);
      if (node.get("type") !== "action") continue;
      const data = actionData(node);
      const kind = data.get("kind");
      if (kind === "channel" && !Array.isArray(data.get("channel_ids"))) {
        // An existing array is left as it is. Otherwise `channel_id: "c1"` becomes `channel_ids:
        // ["c1"]`, and the single key is removed so the two forms do not disagree.
        data.set("channel_ids", singleToList(data, "channel_id"));
      } else if (kind === "department" && !Array.isArray(data.get("channel_kinds"))) {
        data.set("channel_kinds", singleToList(data, "channel_kind"));
      }
    }
  }

  /**
   * The trigger's one outgoing path is already taken by the "initial" edge, so `connect("trigger",
   * ...)` is refused until that edge is removed. The graph passes `validate` as it stands.
   */
  static empty(): WorkflowDraft {
    return new WorkflowDraft(
      JsonMap.of({
        nodes: [
          { id: "trigger", type: "trigger", data: {}, position: { x: 0, y: 0 } },
          { id: "end", type: "end", data: {}, position: { x: 0, y: 200 } },
        ],
        edges: [{ id: "initial", source: "trigger", target: "end" }],
      }),
    );
  }

  /**
   * Callers push to and splice this list, so it has to be the graph's own array and not a copy.
   */
  get edges(): JsonMap[] {
    return expectMapList(this.graph.get("edges"));
  }

  nextId(): string {
    // Microsecond units; the counter keeps ids apart when the clock stands still.
    const id = `n${Date.now() * 1000}_${this._counter}`;
    // Advances on every call and is never reset within a draft: two calls in the same millisecond
    // end in `_0` and `_1`.
    this._counter += 1;
    return id;
  }

  /**
   * The new node starts without edges. Its data is copied, so later changes to the caller's map do
   * not reach the graph.
   */
  addNode(type: string, data: JsonMap): void {
    const nodes = this._nodes();
    // Uses the count before the push, so the third node lands at y = 320.
    const position = JsonMap.of({ x: 320, y: 160 * nodes.length });
    nodes.push(
      new JsonMap([
        ["id", this.nextId()],
        ["type", type],
        ["data", copyJson(data)],
        ["position", position],
      ]),
    );
  }

  /**
   * The trigger check comes before any change, so a refused removal leaves the graph untouched.
   * Edges on either side of the node go with it, as `validate` rejects an edge with a missing end.
   * Neighbours are not joined up again.
   */
  removeNode(id: string): void {
    const nodes = this._nodes();
    if (nodes.some((n) => nodeId(n) === id && n.get("type") === "trigger")) {
      throw new ValidationError("不能删除触发节点");
    }
    removeWhere(nodes, (n) => nodeId(n) === id);
    removeWhere(this.edges, (e) => e.get("source") === id || e.get("target") === id);
  }

  /**
   * Adds one edge or throws with the graph unchanged. A condition may have one edge per handle,
   * other nodes one edge in total: with "true" taken, a condition still accepts "false", while a
   * second edge from an action is refused.
   */
  connect(source: string, target: string, sourceHandle?: string | null): void {
    // Folds null into undefined, so a missing handle compares equal in both forms and no
    // `sourceHandle` key is written for it.
    const handle = sourceHandle ?? undefined;
    if (source === target) throw new ValidationError("不能连接到自身");
    const nodes = this._nodes();
    const first = nodes.find((n) => nodeId(n) === source);
    if (first?.get("type") === "end") throw new ValidationError("结束节点不能继续连接");
    const edges = this.edges;
    const from = (e: JsonMap) => e.get("source") === source;
    const taken =
      first?.get("type") === "condition"
        ? edges.some((e) => from(e) && (e.get("sourceHandle") ?? undefined) === handle)
        : edges.some(from);
    if (taken) throw new ValidationError("该路径已有后续连接，请先移除原连接");
    if (first === undefined || !nodes.some((n) => nodeId(n) === target)) {
      throw new ValidationError("连接的节点不存在");
    }
    const fromCondition = nodes.some((n) => nodeId(n) === source && n.get("type") === "condition");
    if (fromCondition && !isBranch(handle)) throw new ValidationError("请选择条件分支");
    const edge = new JsonMap([
      ["id", this.nextId()],
      ["source", source],
      ["target", target],
    ]);
    if (handle !== undefined) edge.set("sourceHandle", handle);
    edges.push(edge);
    // The edge must already be in the list for the search to see it. It was pushed last, so `pop`
    // takes back exactly that one.
    if (this._hasCycle()) {
      edges.pop();
      throw new ValidationError("连接会形成循环，请选择后续节点");
    }
  }

  /**
   * Throws at the first broken rule and changes nothing. Edge ends are resolved through `byId`, so
   * duplicate ids are ruled out before the edges are looked at.
   */
  validate(): void {
    const nodes = this._nodes();
    const edges = this.edges;
    if (nodes.length === 0 || nodes.length > maxNodes || edges.length > maxEdges) {
      throw new ValidationError("最多支持 50 个节点、200 条连接");
    }
    if (nodes.filter((n) => n.get("type") === "trigger").length !== 1) {
      throw new ValidationError("需要且只能有一个触发节点");
    }
    const byId = new Map<string, JsonMap>();
    for (const node of nodes) byId.set(nodeId(node), node);
    // A repeated id overwrites its earlier map entry: three nodes with ids a, b, b give a size of
    // 2 and fail.
    if (byId.size < nodes.length) throw new ValidationError("节点标识不能重复");
    // An id that is missing or not a text counts as an unknown node, so such an edge gets the same
    // error as one to a removed node.
    const node = (id: JsonValue | undefined) => (typeof id === "string" ? byId.get(id) : undefined);
    for (const edge of edges) {
      const from = node(edge.get("source"));
      if (from === undefined || node(edge.get("target")) === undefined) {
        throw new ValidationError("存在指向已移除节点的连接");
      }
      if (from.get("type") === "condition" && !isBranch(edge.get("sourceHandle"))) {
        throw new ValidationError("条件连接需要选择成立或不成立分支");
      }
    }
    for (const condition of nodes) {
      if (condition.get("type") !== "condition") continue;
      const id = nodeId(condition);
      // One connected branch is enough; the other may stay open.
      if (!edges.some((e) => e.get("source") === id)) {
        throw new ValidationError(`${this.label(id)}至少需要一条后续连接`);
      }
    }
    if (this._hasCycle()) throw new ValidationError("流程不能形成循环");
    const callbacks = nodes.filter(
      (n) => n.get("type") === "action" && actionData(n).get("kind") === "partner_callback",
    ).length;
    if (callbacks > 1) throw new ValidationError("最多添加一个合作方回调节点");
  }

  /**
   * Names a node by its 1-based place in the list, so labels shift when an earlier node is
   * removed. In an `empty()` draft, "end" gives "2 · 结束". An action is named by its kind, and an
   * unknown type falls back to its raw text.
   */
  label(id: string): string {
    const nodes = this._nodes();
    const index = nodes.findIndex((n) => nodeId(n) === id);
    if (index < 0) return "已移除的节点";
    const node = nodes[index];
    const type = node.get("type");
    const name =
      type === "action"
        ? (choiceLabel(workflowActionKinds, actionData(node).get("kind")) ?? "执行动作")
        : (choiceLabel(workflowNodeTypes, type) ?? (typeof type === "string" ? type : ""));
    return `${index + 1} · ${name}`;
  }

  /** The graph's node list, as maps. */
  get nodes(): JsonMap[] {
    return this._nodes();
  }

  private _nodes(): JsonMap[] {
    return expectMapList(this.graph.get("nodes"));
  }

  /**
   * Depth-first search from every node. `onPath` holds the nodes of the current walk and `visited`
   * those already entered. With a→b→a, the walk meets a again while it is on the path, which is a
   * cycle. With a→b→d and a→c→d, the second arrival at d finds it visited but off the path, so it
   * is not.
   */
  private _hasCycle(): boolean {
    const successors = new Map<unknown, unknown[]>();
    for (const node of this._nodes()) successors.set(nodeId(node), []);
    // Edges whose source is not a node are skipped, and a target that is not a node ends the walk,
    // so dangling edges do not fail here.
    for (const edge of this.edges) successors.get(edge.get("source"))?.push(edge.get("target"));
    const visited = new Set<unknown>();
    const onPath = new Set<unknown>();
    const walk = (id: unknown): boolean => {
      // Has to come before the `visited` test: a node on the path is visited too, and the other
      // order would miss every cycle.
      if (onPath.has(id)) return true;
      if (visited.has(id)) return false;
      visited.add(id);
      onPath.add(id);
      for (const next of successors.get(id) ?? []) {
        if (walk(next)) return true;
      }
      onPath.delete(id);
      return false;
    };
    for (const id of successors.keys()) {
      if (walk(id)) return true;
    }
    return false;
  }
}

function isBranch(handle: unknown): boolean {
  // Branches are the texts "true" and "false"; a JSON boolean does not count.
  return handle === "true" || handle === "false";
}

/** A node's "id", which must be a text. */
export function nodeId(node: JsonMap): string {
  const id = node.get("id");
  if (typeof id !== "string") throw new FormatError();
  return id;
}

function actionData(node: JsonMap): JsonMap {
  const data = node.get("data");
  if (!isJsonMap(data)) throw new FormatError();
  return data;
}

/**
 * Takes the single value out of `data` and returns it as a list. The key is deleted even when the
 * value is empty or not a text, which yields an empty list.
 */
function singleToList(data: JsonMap, key: string): string[] {
  const value = data.get(key);
  data.delete(key);
  return typeof value === "string" && value !== "" ? [value] : [];
}

function removeWhere<T>(list: T[], test: (item: T) => boolean): void {
  // Runs backwards because `splice` shifts the later items down; going forwards would skip the
  // item after each removal. Working in place keeps the list the one held by the graph.
  for (let i = list.length - 1; i >= 0; i--) {
    if (test(list[i])) list.splice(i, 1);
  }
}

/**
 * Trims before dropping blanks and repeats, so " a", "a" and " " become one "a" when `dropRepeats`
 * is set. The first occurrence keeps its place.
 */
function cleanTexts(value: JsonValue | undefined, dropRepeats: boolean): string[] {
  const texts = stringList(value)
    .map((t) => t.trim())
    .filter((t) => t !== "");
  return dropRepeats ? [...new Set(texts)] : texts;
}

const triggerLists = ["policy_ids", "business_ids", "detector_names", "action_keywords"] as const;

/** A cleaned copy of a trigger: only known keys, and only those that carry something. */
export function normalizeWorkflowTrigger(trigger: JsonMap): JsonMap {
  const result = new JsonMap();
  for (const key of triggerLists) {
    const list = cleanTexts(trigger.get(key), true);
    if (list.length > 0) result.set(key, list);
  }
  const rawFilters = trigger.get("action_filters") ?? new JsonMap();
  if (!isJsonMap(rawFilters)) throw new FormatError();
  // Reads the cleaned list from `result`, so the loop over `triggerLists` has to run first.
  const policies = new Set(stringList(result.get("policy_ids")));
  const filters = new JsonMap();
  for (const [policyId, items] of rawFilters.entries()) {
    // Skipped before its items are read, so a malformed list under a policy that was not chosen
    // raises no error.
    if (!policies.has(policyId)) continue;
    const list = cleanTexts(items, false);
    if (list.length > 0) filters.set(policyId, list);
  }
  if (filters.size > 0) result.set("action_filters", filters);
  const level = trigger.get("min_level");
  // Any other value, including a missing one, leaves `min_level` out without an error.
  if (level === "info" || level === "important" || level === "critical") {
    result.set("min_level", level);
  }
  return result;
}

/** The text elements of a JSON list; absent (or null) is an empty list. */
export function stringList(value: JsonValue | undefined): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new FormatError();
  return value.filter((e): e is string => typeof e === "string");
}

/** Typed-in values separated by commas (ASCII or full-width) or line feeds. */
export function splitValues(text: string): string[] {
  const pieces = text
    .split(/[,，\n]/)
    .map((p) => p.trim())
    .filter((p) => p !== "");
  return [...new Set(pieces)];
}

/** A deep copy in the same key order that shares nothing with the input; values JSON cannot hold fail. */
export function copyJson(json: JsonMap): JsonMap {
  // Goes through JSON text, so nested maps and lists are built anew.
  const copy = readJson(writeJson(json));
  if (!isJsonMap(copy)) throw new TypeError("not a JSON object");
  return copy;
}
