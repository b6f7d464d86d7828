// Detection policy groups and their rules, kept as the server's JSON maps: the
// kind, level and mode tables, which settings belong to which kind, the rule
// editor's checks and save body, and the texts the policies page shows.

import type { Session } from "./session";
import type { JsonObject } from "./strict";
import { isJsonObject, parseStrictInt, parseStrictNumber } from "./strict";

export type Choice = readonly [value: string, label: string];

/** The detection kinds in the order of the rule editor's kind list. */
export const ruleKinds: readonly Choice[] = [
  ["action", "行为识别"],
  ["person", "人脸识别"],
  ["speech", "语音关键词"],
  ["yolo", "目标检测"],
  ["trajectory", "轨迹检测"],
];

export const ruleLevels: readonly Choice[] = [
  ["info", "提示"],
  ["important", "重要"],
  ["critical", "紧急"],
];

export const ruleModes: readonly Choice[] = [
  ["presence", "出现"],
  ["absence", "缺席"],
];

/** Trajectory behaviours that need a duration. */
export const timedBehaviors: readonly string[] = ["zone_dwell", "abandon", "removed"];

export const policyWritePermission = "detection_policy.write.any";

function labelOf(choices: readonly Choice[], value: unknown): string | null {
  return choices.find(([v]) => v === value)?.[1] ?? null;
}

/** A number or text as shown; null for anything else (absent, null, lists, objects). */
function scalarText(value: unknown): string | null {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return null;
}

/** A kind's label, or the raw "target_kind" when it is none of the five. */
export function kindLabel(kind: unknown): string {
  return labelOf(ruleKinds, kind) ?? scalarText(kind) ?? "";
}

/** A level's label, or the raw "level" when it is none of the three. */
export function levelLabel(level: unknown): string {
  return labelOf(ruleLevels, level) ?? scalarText(level) ?? "";
}

/** The choices of a drop-down, with the stored value as one more entry when it is not among them. */
export function choicesWith(choices: readonly Choice[], stored: string): readonly Choice[] {
  return choices.some(([v]) => v === stored) ? choices : [...choices, [stored, stored]];
}

/** The kind list: trajectory only for a rule that already is one; an unknown stored kind as itself. */
export function kindChoices(kind: string): readonly Choice[] {
  const listed = ruleKinds.filter(([v]) => v !== "trajectory" || kind === "trajectory");
  return choicesWith(listed, kind);
}

// ---------------------------------------------------------------------------
// Which settings belong to which kind. A kind outside the table gets those of
// every kind but speech.

export interface RuleFields {
  mode: boolean;
  /** The duration and the minimum confidence. */
  window: boolean;
  keywords: boolean;
  yoloClass: boolean;
  /** "标注人员" and "按人员分别计时". */
  personSwitches: boolean;
}

export function ruleFields(kind: string): RuleFields {
  return {
    mode: kind !== "speech" && kind !== "trajectory",
    window: kind !== "speech",
    keywords: kind === "speech",
    yoloClass: kind === "yolo",
    personSwitches: kind === "action",
  };
}

// ---------------------------------------------------------------------------
// Checks: each yields the message shown under its field, or null when valid.

/** A decimal integer in min..max, blanks around it allowed; an empty optional value is valid. */
export function integerRangeError(
  value: string,
  min: number,
  max: number,
  { optional = false }: { optional?: boolean } = {},
): string | null {
  const text = value.trim();
  if (optional && text === "") return null;
  const n = parseStrictInt(text);
  return n !== null && n >= min && n <= max ? null : `请输入 ${min}–${max} 的整数`;
}

export function intervalError(value: string): string | null {
  return integerRangeError(value, 1, 3600);
}

/** Whether a rule must have a duration: an absence rule, or a trajectory behaviour that needs one. */
export function windowRequired(draft: Pick<RuleDraft, "kind" | "mode" | "behavior">): boolean {
  if (draft.mode === "absence") return true;
  return (
    draft.kind === "trajectory" &&
    draft.behavior !== null &&
    timedBehaviors.includes(draft.behavior)
  );
}

export function windowError(
  value: string,
  draft: Pick<RuleDraft, "kind" | "mode" | "behavior">,
): string | null {
  return integerRangeError(value, 5, 86400, { optional: !windowRequired(draft) });
}

/** Empty, or a finite number from 0 to 1. */
export function confidenceError(value: string): string | null {
  const text = value.trim();
  if (text === "") return null;
  const n = parseStrictNumber(text);
  return n !== null && n >= 0 && n <= 1 ? null : "请输入 0–1 的数字";
}

/** The keywords of the text: split at ",", "，" and line breaks, trimmed, empty ones dropped. */
export function speechKeywords(text: string): string[] {
  return text
    .split(/[,，\r\n]/)
    .map((k) => k.trim())
    .filter((k) => k !== "");
}

export function keywordsError(text: string): string | null {
  const keywords = speechKeywords(text);
  const valid =
    keywords.length >= 1 && keywords.length <= 20 && keywords.every((k) => k.length <= 64);
  return valid ? null : "请填写有效关键词";
}

// ---------------------------------------------------------------------------
// The rule editor's values and its save body.

export interface RuleDraft {
  kind: string;
  action: string;
  description: string;
  window: string;
  interval: string;
  confidence: string;
  keywords: string;
  yolo: string;
  mode: string;
  level: string;
  enabled: boolean;
  personTag: boolean;
  perPerson: boolean;
  /** The stored trajectory behaviour; read for the duration check, never edited. */
  behavior: string | null;
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === "string" ? value : fallback;
}

/** The editor's first values: from the rule, or the defaults when creating or where a key is missing. */
export function ruleDraft(rule: JsonObject | null): RuleDraft {
  const r = rule ?? {};
  const keywords = Array.isArray(r.speech_keywords)
    ? r.speech_keywords.filter((k): k is string => typeof k === "string")
    : [];
  const trajectory = r.trajectory;
  const behavior = isJsonObject(trajectory) ? trajectory.behavior : undefined;
  const numberText = (value: unknown, fallback: string) =>
    typeof value === "number" || typeof value === "string" ? String(value) : fallback;
  return {
    kind: textOr(r.target_kind, "action"),
    action: textOr(r.action, ""),
    description: textOr(r.description, ""),
    window: numberText(r.window_seconds, ""),
    interval: numberText(r.detection_interval_sec, "30"),
    confidence: numberText(r.min_confidence, ""),
    keywords: keywords.join("\n"),
    yolo: textOr(r.yolo_class, ""),
    mode: textOr(r.mode, "presence"),
    level: textOr(r.level, "important"),
    enabled: r.enabled !== false,
    personTag: r.person_tag !== false,
    perPerson: r.per_person === true,
    behavior: typeof behavior === "string" ? behavior : null,
  };
}

/**
 * The body of a save, only the final kind's settings in it. A new rule names its
 * group and kind; an existing one never sends them.
 */
export function ruleSaveBody(draft: RuleDraft, create: { policyId: string } | null): JsonObject {
  const body: JsonObject = {};
  if (create) {
    body.policy_id = create.policyId;
    body.target_kind = draft.kind;
  }
  body.action = draft.action.trim();
  body.description = draft.description.trim();
  body.enabled = draft.enabled;
  body.level = draft.level;
  body.detection_interval_sec = parseStrictInt(draft.interval.trim());
  const fields = ruleFields(draft.kind);
  if (fields.keywords) body.speech_keywords = speechKeywords(draft.keywords);
  if (fields.yoloClass) body.yolo_class = draft.yolo.trim().toLowerCase();
  if (fields.window) {
    if (fields.mode) body.mode = draft.mode;
    const window = draft.window.trim();
    const confidence = draft.confidence.trim();
    body.window_seconds = window === "" ? null : parseStrictInt(window);
    body.min_confidence = confidence === "" ? null : parseStrictNumber(confidence);
  }
  if (fields.personSwitches) {
    body.person_tag = draft.personTag;
    body.per_person = draft.perPerson;
  }
  return body;
}

export function policySaveBody(name: string, description: string, enabled: boolean): JsonObject {
  return { name: name.trim(), description: description.trim(), enabled };
}

// ---------------------------------------------------------------------------
// What the page shows and who may change what.

/** The owner of the group or rule may manage it, and so may the holder of the write permission. */
export function canManagePolicyItem(session: Session | null, item: JsonObject): boolean {
  if (!session) return false;
  const owner = typeof item.owner_user_id === "string" ? item.owner_user_id : null;
  return session.canManage(policyWritePermission, owner);
}

function countText(value: unknown): string {
  return typeof value === "number" ? String(value) : "0";
}

const disabled = (item: JsonObject) => item.enabled === false;

export function groupSubtitle(group: JsonObject): string {
  const prefix = disabled(group) ? "已停用 · " : "";
  return `${prefix}${countText(group.rule_count)} 条规则 · ${countText(group.stream_count)} 路画面`;
}

/** The rule row's two lines. */
export function ruleSubtitle(rule: JsonObject): [string, string] {
  const state = disabled(rule) ? "已停用" : "已启用";
  return [
    `${kindLabel(rule.target_kind)} · ${state} · ${countText(rule.stream_count)} 路画面`,
    textOr(rule.description, ""),
  ];
}

export function rulesOfGroup(rules: readonly JsonObject[], group: JsonObject): JsonObject[] {
  return rules.filter((r) => r.policy_id === group.id);
}

/**
 * The groups a search keeps, in the server's order: by name and description, or
 * by the name of any of their rules. A kept group shows all of its rules.
 */
export function groupsMatching(
  groups: readonly JsonObject[],
  rules: readonly JsonObject[],
  search: string,
): JsonObject[] {
  const q = search.trim().toLowerCase();
  if (q === "") return [...groups];
  const has = (text: string) => text.toLowerCase().includes(q);
  return groups.filter(
    (g) =>
      has(`${textOr(g.name, "")} ${textOr(g.description, "")}`) ||
      rulesOfGroup(rules, g).some((r) => has(textOr(r.action, ""))),
  );
}

export interface RuleDetailLines {
  summary: string;
  description: string;
  interval: string;
  trigger: string;
  /** Confidence, keywords, class and expiry, each only when the rule has it. */
  extras: string[];
  streams: string[];
}

export function ruleDetailLines(rule: JsonObject): RuleDetailLines {
  const present = (key: string) => rule[key] !== undefined && rule[key] !== null;
  const shown = (key: string) => scalarText(rule[key]) ?? JSON.stringify(rule[key]);
  const extras: string[] = [];
  if (present("min_confidence")) extras.push(`最低置信度：${shown("min_confidence")}`);
  if (present("speech_keywords")) {
    const keywords = Array.isArray(rule.speech_keywords) ? rule.speech_keywords : [];
    extras.push(`关键词：${keywords.map((k) => scalarText(k) ?? "").join("、")}`);
  }
  if (present("yolo_class")) extras.push(`目标类别：${shown("yolo_class")}`);
  if (present("expires_at")) extras.push(`到期时间：${shown("expires_at")}`);
  const streams = Array.isArray(rule.streams) ? rule.streams : [];
  const description = textOr(rule.description, "");
  return {
    summary: [
      kindLabel(rule.target_kind),
      levelLabel(rule.level),
      disabled(rule) ? "已停用" : "已启用",
    ].join(" · "),
    description: description !== "" ? description : "暂无说明",
    interval: `检测间隔：${present("detection_interval_sec") ? shown("detection_interval_sec") : "默认"} 秒`,
    trigger: `触发条件：${rule.mode === "absence" ? "缺席" : "出现"} · 持续 ${
      present("window_seconds") ? shown("window_seconds") : "0"
    } 秒`,
    extras,
    streams: streams.map((s) => `• ${isJsonObject(s) ? textOr(s.name, "") : ""}`),
  };
}

/** The ids of a rule's bound streams, each once, in the rule's order. */
export function boundStreamIds(rule: JsonObject): string[] {
  const streams = Array.isArray(rule.streams) ? rule.streams : [];
  const ids = streams.flatMap((s) => (isJsonObject(s) && typeof s.id === "string" ? [s.id] : []));
  return [...new Set(ids)];
}
