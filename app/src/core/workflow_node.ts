// What the node dialog and the editor's node rows know about one node: the
// dialog's fields made from a node, the checks of those fields, the node data
// built from them, the value choices of a condition rule and a node's summary.

import { ValidationError } from "./errors";
import type { JsonObject } from "./models";
import { departmentLabel } from "./operations";
import { readOptionalText } from "./strict";
import type { JsonValue } from "./workflow_json";
import { JsonMap, isJsonMap, jsonText, readJson, writeJson } from "./workflow_json";
import type { Choice } from "./workflows";
import {
  choiceLabel,
  copyJson,
  detectionSources,
  notificationChannelKinds,
  splitValues,
  triggerAlertLevels,
} from "./workflows";

/** The node types that can be added, in the order of the type choice. */
export const addableNodeTypes: readonly Choice[] = [
  { key: "action", label: "执行动作" },
  { key: "condition", label: "条件判断" },
  { key: "delay", label: "等待" },
  { key: "end", label: "结束" },
];

export const webhookMethods: readonly Choice[] = ["GET", "POST", "PUT"].map((m) => ({
  key: m,
  label: m,
}));

export const conditionMatches: readonly Choice[] = [
  { key: "all", label: "全部满足" },
  { key: "any", label: "任一满足" },
];

/**
 * The entries of a choice: the table, and after it the stored value as an entry
 * of its own when the table lacks it, so a value the console does not know is
 * shown as it is and kept, never as a blank choice.
 */
export function withStored(table: readonly Choice[], stored: string): readonly Choice[] {
  if (stored === "" || table.some((c) => c.key === stored)) return table;
  return [...table, { key: stored, label: stored }];
}

/** The texts of a list; anything else reads as an empty list. */
export function textsOf(value: JsonValue | undefined): string[] {
  return Array.isArray(value) ? value.filter((e): e is string => typeof e === "string") : [];
}

function textOr(value: JsonValue | undefined, fallback: string): string {
  return typeof value === "string" && value !== "" ? value : fallback;
}

// ---------------------------------------------------------------------------
// The dialog's fields

export interface NodeForm {
  type: string;
  kind: string;
  channels: string[];
  channelKinds: string[];
  department: string;
  template: string;
  url: string;
  method: string;
  headers: string;
  payload: string;
  seconds: string;
  match: string;
  conditions: JsonMap[];
}

export interface NodeFormStart {
  /** A copy of the node's data, so neither cancelling nor a failed apply touches the graph. */
  original: JsonMap;
  form: NodeForm;
}

/** The dialog's first values for a node, or for a new one. */
export function nodeFormOf(node: JsonMap | null): NodeFormStart {
  const data = node?.get("data");
  const original = isJsonMap(data) ? copyJson(data) : new JsonMap();
  const get = (key: string) => original.get(key);
  const headers = get("headers");
  const payload = get("payload");
  const seconds = get("seconds");
  const method = get("method");
  const rules = get("rules");
  return {
    original,
    form: {
      type: node === null ? "action" : jsonText(node.get("type")),
      kind: textOr(get("kind"), "channel"),
      channels: textsOf(get("channel_ids")),
      channelKinds: textsOf(get("channel_kinds")),
      department: textOr(get("department_id"), ""),
      template: textOr(get("message_template"), ""),
      url: textOr(get("url"), ""),
      method: typeof method === "string" ? method.toUpperCase() : "POST",
      headers: isJsonMap(headers)
        ? headers
            .entries()
            .map(([name, value]) => `${name}: ${jsonText(value)}`)
            .join("\n")
        : "",
      payload: payload === undefined || payload === null ? "" : writeJson(payload, 2),
      seconds:
        typeof seconds === "number" && Number.isFinite(seconds)
          ? String(Math.trunc(seconds))
          : "60",
      match: textOr(get("match"), "all"),
      conditions: Array.isArray(rules) ? rules.filter(isJsonMap) : [],
    },
  };
}

// ---------------------------------------------------------------------------
// Field checks: a text under the field, or null when it passes

export function secondsCheck(text: string): string | null {
  const t = text.trim();
  const n = /^\d{1,7}$/.test(t) ? Number(t) : 0;
  return n >= 1 && n <= 604800 ? null : "等待时间应为 1 秒至 7 天";
}

/**
 * The host of an http or https URL, or null when the text is none. Written by
 * hand: the URL parser repairs forms such as "http:/x" and "https:example.com"
 * that an operator did not mean as a web address.
 */
export function httpUrlHost(text: string): string | null {
  const head = /^https?:\/\/([^/?#]*)/i.exec(text);
  if (head === null) return null;
  const authority = head[1].slice(head[1].lastIndexOf("@") + 1);
  let host: string;
  let port: string;
  if (authority.startsWith("[")) {
    const close = authority.indexOf("]");
    host = authority.slice(0, close + 1);
    const rest = authority.slice(close + 1);
    if (close < 0 || !/^\[[0-9a-f]*:[0-9a-f:.]*\]$/i.test(host)) return null;
    if (rest !== "" && !rest.startsWith(":")) return null;
    port = rest.slice(1);
  } else {
    const colon = authority.lastIndexOf(":");
    host = colon < 0 ? authority : authority.slice(0, colon);
    port = colon < 0 ? "" : authority.slice(colon + 1);
    if (host === "" || /[\s<>\\^|"`{}[\]%]/.test(host)) return null;
  }
  if (!/^\d{0,5}$/.test(port) || Number(port) > 65535) return null;
  return host;
}

/** The standard parser's host of the text; "" when it refuses the text. */
function parsedHost(text: string): string {
  try {
    return new URL(text).hostname;
  } catch {
    return "";
  }
}

export function webhookUrlCheck(text: string): string | null {
  const t = text.trim();
  // Both must accept it: the hand-written check refuses what the parser would
  // repair, and the parser refuses hosts and ports no request could reach.
  const valid = httpUrlHost(t) !== null && parsedHost(t) !== "";
  return valid ? null : "请输入有效的 HTTP(S) 地址";
}

export function payloadCheck(text: string): string | null {
  if (text.trim() === "") return null;
  try {
    readJson(text);
    return null;
  } catch {
    return "请输入有效 JSON";
  }
}

const headerFormat = "请求头请按「名称: 值」逐行填写";

/** "名称: 值" lines to a header map; blank lines are skipped, a repeated name takes the last value. */
export function readHeaderLines(text: string): JsonMap {
  const headers = new JsonMap();
  for (const line of text.split("\n")) {
    if (line.trim() === "") continue;
    const colon = line.indexOf(":");
    const name = colon > 0 ? line.slice(0, colon).trim() : "";
    // A name of blanks alone could not be sent either.
    if (name === "") throw new ValidationError(headerFormat);
    headers.set(name, line.slice(colon + 1).trim());
  }
  return headers;
}

const secretHeaders = new Set(["authorization", "cookie", "proxy-authorization"]);

export function isSecretHeader(name: string): boolean {
  const n = name.trim().toLowerCase();
  return secretHeaders.has(n) || /token|key|secret|password/.test(n);
}

/** The header lines as shown while the field is not focused: secret values hidden. */
export function maskHeaderText(text: string): string {
  return text
    .split("\n")
    .map((line) => {
      const colon = line.indexOf(":");
      if (colon <= 0 || !isSecretHeader(line.slice(0, colon))) return line;
      if (line.slice(colon + 1).trim() === "") return line;
      return `${line.slice(0, colon + 1)} ••••••`;
    })
    .join("\n");
}

// ---------------------------------------------------------------------------
// Node data

/** The data of the node the dialog describes; fails with the message the dialog shows. */
export function nodeData(form: NodeForm, original: JsonMap): JsonMap {
  switch (form.type) {
    case "delay": {
      if (secondsCheck(form.seconds) !== null) {
        throw new ValidationError("等待时间应为 1 秒至 7 天");
      }
      return new JsonMap([["seconds", Number(form.seconds.trim())]]);
    }
    case "condition": {
      if (form.conditions.length === 0) throw new ValidationError("请添加至少一个条件");
      const empty = form.conditions.some((rule) => {
        const value = rule.get("value");
        return Array.isArray(value) && value.length === 0;
      });
      if (empty) throw new ValidationError("请选择条件的匹配值");
      return new JsonMap([
        ["match", form.match],
        ["rules", form.conditions],
      ]);
    }
    case "action":
      return actionData(form, original);
    default:
      // The end node, and a node of a type this console does not know: as it was.
      return original;
  }
}

function actionData(form: NodeForm, original: JsonMap): JsonMap {
  const { kind } = form;
  if (kind === "channel" && (form.channels.length === 0 || form.channels.length > 32)) {
    throw new ValidationError("请选择 1–32 个通知通道");
  }
  if (kind === "department" && (form.department === "" || form.channelKinds.length === 0)) {
    throw new ValidationError("请选择部门及通知方式");
  }
  // A kept kind keeps the keys this dialog does not manage.
  const data = kind === original.get("kind") ? copyJson(original) : new JsonMap();
  data.set("kind", kind);
  if (kind === "channel") data.set("channel_ids", [...form.channels]);
  if (kind === "department") {
    data.set("department_id", form.department);
    data.set("channel_kinds", [...form.channelKinds]);
  }
  if (kind === "channel" || kind === "department") data.set("message_template", form.template);
  if (kind === "webhook") {
    const headers = readHeaderLines(form.headers);
    let payload: JsonValue = null;
    if (form.payload.trim() !== "") {
      try {
        payload = readJson(form.payload);
      } catch {
        throw new ValidationError("请输入有效 JSON");
      }
    }
    data.set("url", form.url.trim());
    data.set("method", form.method);
    data.set("headers", headers);
    data.set("payload", payload);
  }
  return data;
}

// ---------------------------------------------------------------------------
// Condition rules

export interface ConditionSources {
  policies: readonly JsonObject[];
  rules: readonly JsonObject[];
  devices: readonly { name: string }[];
  streams: readonly { id: string; name: string }[];
}

/** Value choices of a rule field as [value, label] pairs; none when the value is typed. */
export function conditionOptions(field: string, sources: ConditionSources): [string, string][] {
  const pairs: [string, string][] = [];
  const add = (value: string | null, label: string | null) => {
    if (value !== null && !pairs.some(([v]) => v === value)) pairs.push([value, label ?? value]);
  };
  const table = (choices: readonly Choice[]) => choices.forEach((c) => add(c.key, c.label));
  switch (field) {
    case "policy_ids":
      for (const p of sources.policies) add(readOptionalText(p, "id"), readOptionalText(p, "name"));
      break;
    case "detected_actions":
      for (const r of sources.rules) add(readOptionalText(r, "action"), null);
      break;
    case "detector_name":
      table(detectionSources);
      break;
    case "device_name":
      for (const d of sources.devices) add(d.name, null);
      break;
    case "stream_name":
      for (const s of sources.streams) add(s.name, null);
      break;
    case "stream_id":
      for (const s of sources.streams) add(s.id, s.name);
      break;
    case "level":
      table(triggerAlertLevels);
      break;
  }
  return pairs;
}

export function isMultiOperator(op: JsonValue | undefined): boolean {
  return op === "in" || op === "not_in";
}

/** A rule's value as one text: the first element of a list, or the value itself. */
export function ruleValueText(rule: JsonMap): string {
  const value = rule.get("value");
  if (Array.isArray(value)) return value.length === 0 ? "" : jsonText(value[0]);
  return jsonText(value);
}

/** A copy of the rule with another value. */
export function withRuleValue(rule: JsonMap, value: JsonValue): JsonMap {
  return copyJson(rule).set("value", value);
}

/** A copy of the rule over another field, its value emptied. */
export function withRuleField(rule: JsonMap, field: string): JsonMap {
  const value = isMultiOperator(rule.get("op")) ? [] : "";
  return copyJson(rule).set("field", field).set("value", value);
}

/** A copy of the rule with another operator; a list value keeps only its first element. */
export function withRuleOperator(rule: JsonMap, op: string): JsonMap {
  const first = ruleValueText(rule);
  const value = isMultiOperator(op) ? splitValues(first) : first;
  return copyJson(rule).set("op", op).set("value", value);
}

// ---------------------------------------------------------------------------
// Summaries

function channelKindLabels(kinds: string[]): string {
  return kinds.map((k) => choiceLabel(notificationChannelKinds, k) ?? k).join("、");
}

function hostOf(url: JsonValue | undefined): string {
  if (typeof url !== "string") return "";
  try {
    return new URL(url).hostname;
  } catch {
    return "";
  }
}

/** The subtitle of a node's row in the editor. */
export function nodeSummary(node: JsonMap, departments: readonly JsonObject[]): string {
  const raw = node.get("data");
  const data = isJsonMap(raw) ? raw : new JsonMap();
  switch (node.get("type")) {
    case "trigger":
      return "满足工作流触发条件后开始";
    case "end":
      return "结束当前路径";
    case "delay": {
      const seconds = data.get("seconds");
      return `等待 ${typeof seconds === "number" ? seconds : "—"} 秒`;
    }
    case "condition": {
      const rules = data.get("rules");
      const count = Array.isArray(rules) ? rules.length : 0;
      return `${data.get("match") === "any" ? "任一" : "全部"}满足 · ${count} 个条件`;
    }
  }
  switch (data.get("kind")) {
    case "channel":
      return `${textsOf(data.get("channel_ids")).length} 个通知通道`;
    case "department": {
      const id = data.get("department_id");
      const name = departmentLabel([...departments], typeof id === "string" ? id : "");
      return `${name} · ${channelKindLabels(textsOf(data.get("channel_kinds")))}`;
    }
    case "webhook":
      return `${textOr(data.get("method"), "POST")} · ${hostOf(data.get("url"))}`;
    default:
      return "回传合作方审核结果";
  }
}
