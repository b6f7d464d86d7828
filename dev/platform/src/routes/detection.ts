/** Detection policy groups, their rules and the rules' stream bindings. */
import type { Router } from "../router";
import type { PolicyRecord, ResourcesState, RuleRecord } from "../seed_resources";
import { newId, resourcesOf } from "../seed_resources";
import type { TenantAccess, World } from "../world";
import { tenantFor } from "../world";
import type { Body } from "./resource_helpers";
import {
  bodyOf,
  bool,
  has,
  int,
  invalid,
  notFound,
  oneOf,
  optInt,
  optText,
  requireManage,
  text,
} from "./resource_helpers";

/**
 * Keeps policy groups and their rules in the shared resources state and serves them over HTTP.
 * Handlers first resolve the tenant with the read permission; changes to an existing group or rule
 * then go through requireManage with its owner. Bodies are checked by applyPolicy and applyRule,
 * which write fields while they validate, so a caller passes them a record that is not stored yet
 * or a copy, and stores the result only once they return. Counts and stream names are not kept on
 * the records but worked out from the state for each answer.
 */
const WRITE = "detection_policy.write.any";
const KINDS = ["action", "person", "speech", "yolo", "trajectory"] as const;
const LEVELS = ["info", "important", "critical"] as const;
/**
 * "absence" is the mode that needs window_seconds on every kind but speech; applyRule enforces it.
 */
const MODES = ["presence", "absence"] as const;
/** Trajectory behaviours that only make sense with a duration. */
const TIMED_BEHAVIORS = ["zone_dwell", "abandon", "removed"];

// The refusals a member sees in the editor when the group or rule is not hers.
const GROUP_REFUSED = "无权修改此策略组";
/**
 * Goes with the owner of the group, while RULE_REFUSED goes with the owner of the rule; the two
 * owners can differ.
 */
const ADD_REFUSED = "无权在此策略组中添加规则";
const RULE_REFUSED = "无权修改此规则";

/**
 * Disabled rules count too. A stream bound to several rules counts once: rules with streams [a, b]
 * and [b] give rule_count 2 and stream_count 2.
 */
function policyJson(s: ResourcesState, p: PolicyRecord) {
  const rules = s.rules.filter((r) => r.policy_id === p.id);
  const streams = new Set(rules.flatMap((r) => r.stream_ids));
  return {
    id: p.id,
    name: p.name,
    description: p.description,
    enabled: p.enabled,
    rule_count: rules.length,
    stream_count: streams.size,
    owner_user_id: p.owner_user_id,
  };
}

function ruleJson(s: ResourcesState, r: RuleRecord) {
  // A binding whose stream is no longer in the state yields an empty array, which flatMap drops,
  // so stream_count here covers only the streams that are listed. Binding order is kept.
  const streams = r.stream_ids.flatMap((id) => {
    const stream = s.streams.find((x) => x.id === id);
    return stream ? [{ id: stream.id, name: stream.name }] : [];
  });
  return {
    id: r.id,
    policy_id: r.policy_id,
    target_kind: r.target_kind,
    action: r.action,
    description: r.description,
    enabled: r.enabled,
    level: r.level,
    detection_interval_sec: r.detection_interval_sec,
    mode: r.mode,
    window_seconds: r.window_seconds,
    min_confidence: r.min_confidence,
    // The settings of one kind come only with rules of that kind.
    ...(r.target_kind === "speech" ? { speech_keywords: r.speech_keywords } : {}),
    ...(r.target_kind === "yolo" ? { yolo_class: r.yolo_class } : {}),
    ...(r.target_kind === "action" ? { person_tag: r.person_tag, per_person: r.per_person } : {}),
    ...(r.target_kind === "trajectory" ? { trajectory: r.trajectory } : {}),
    expires_at: r.expires_at,
    stream_count: streams.length,
    streams,
    owner_user_id: r.owner_user_id,
  };
}

/**
 * Fields missing from the body stay as they are. A failure in a later field leaves the earlier
 * ones already written, so never pass a stored record directly.
 */
function applyPolicy(p: PolicyRecord, body: Body): void {
  if (has(body, "name")) p.name = text(body, "name", 128, { required: true });
  if (has(body, "description")) p.description = optText(body, "description", 512);
  if (has(body, "enabled")) p.enabled = bool(body, "enabled");
}

/**
 * Works in two stages: first each field present in the body is checked and written, then the
 * record as a whole is checked. The second stage has to come last, because its rules combine new
 * values with ones the body did not mention. As in applyPolicy, a throw can leave the argument
 * half changed.
 */
function applyRule(r: RuleRecord, body: Body): void {
  if (has(body, "action")) r.action = text(body, "action", 128, { required: true });
  if (has(body, "description")) r.description = optText(body, "description", 512);
  if (has(body, "enabled")) r.enabled = bool(body, "enabled");
  if (has(body, "level")) r.level = oneOf(body, "level", LEVELS);
  if (has(body, "detection_interval_sec")) {
    r.detection_interval_sec = int(body, "detection_interval_sec", 1, 3600);
  }
  if (has(body, "mode")) r.mode = oneOf(body, "mode", MODES);
  if (has(body, "window_seconds")) r.window_seconds = optInt(body, "window_seconds", 5, 86400);
  if (has(body, "min_confidence")) {
    const v = body.min_confidence;
    // Null is accepted and clears the threshold. Writing the range as a negated "inside" test also
    // refuses NaN, which would slip through a test for below 0 or above 1.
    if (v !== null && (typeof v !== "number" || !(v >= 0 && v <= 1))) {
      throw invalid("min_confidence", "Must be a number from 0 to 1");
    }
    r.min_confidence = v;
  }
  if (has(body, "speech_keywords")) {
    const v = body.speech_keywords;
    // An empty list passes here, since every() is true for it; the check further down refuses it
    // for speech rules only. The limit of 64 applies before trimming, so surrounding blanks count.
    if (
      !Array.isArray(v) ||
      !v.every((k) => typeof k === "string" && k.trim() !== "" && k.length <= 64)
    ) {
      throw invalid("speech_keywords", "Must be a list of keywords");
    }
    r.speech_keywords = v.map((k: string) => k.trim());
  }
  if (has(body, "yolo_class"))
    r.yolo_class = text(body, "yolo_class", 64, { required: true }).toLowerCase();
  if (has(body, "person_tag")) r.person_tag = bool(body, "person_tag");
  if (has(body, "per_person")) r.per_person = bool(body, "per_person");
  // Tests the resulting rule, not the body: a new speech rule starts with an empty list and is
  // refused unless the body brings keywords, while a patch that only changes the level passes on
  // the stored ones.
  if (
    r.target_kind === "speech" &&
    (r.speech_keywords.length < 1 || r.speech_keywords.length > 20)
  ) {
    throw invalid("speech_keywords", "1 to 20 keywords are required");
  }
  if (r.target_kind === "yolo" && !r.yolo_class) throw invalid("yolo_class", "Field required");
  // Both fields are already applied at this point, so a body may switch to "absence" and set the
  // duration together. Sending only the mode to a rule whose window_seconds is null is refused.
  if (r.target_kind !== "speech" && r.mode === "absence" && r.window_seconds === null) {
    throw invalid("window_seconds", "An absence rule needs a duration");
  }
  // A rule without trajectory settings gives undefined here and skips the check. With behavior
  // "zone_dwell" and a null window_seconds the rule is refused, even in "presence" mode.
  const behavior = r.trajectory?.behavior;
  if (
    r.target_kind === "trajectory" &&
    typeof behavior === "string" &&
    TIMED_BEHAVIORS.includes(behavior) &&
    r.window_seconds === null
  ) {
    throw invalid("window_seconds", `A ${behavior} rule needs a duration`);
  }
}

export function register(router: Router, world: World): void {
  const state = () => resourcesOf(world);
  // The tenant is part of the match, so an id from another workspace is answered like one that
  // does not exist.
  const policyIn = (access: TenantAccess, id: unknown): PolicyRecord => {
    const p = state().policies.find((x) => x.tenant_id === access.tenant.id && x.id === id);
    if (!p) throw notFound("Policy");
    return p;
  };
  const ruleIn = (access: TenantAccess, id: string): RuleRecord => {
    const r = state().rules.find((x) => x.tenant_id === access.tenant.id && x.id === id);
    if (!r) throw notFound("Rule");
    return r;
  };

  router.get("/api/detection-policies", (ctx) => {
    const { tenant } = tenantFor(ctx, "detection_policy.read");
    const s = state();
    return s.policies.filter((p) => p.tenant_id === tenant.id).map((p) => policyJson(s, p));
  });

  // Every reader may start a group of their own; changing others' groups needs the permission.
  router.post("/api/detection-policies", (ctx) => {
    const access = tenantFor(ctx, "detection_policy.read");
    const body = bodyOf(ctx);
    // applyPolicy skips absent fields, so without this check a group would be stored with the
    // placeholder name "".
    if (!has(body, "name")) throw invalid("name", "Field required");
    const s = state();
    const p: PolicyRecord = {
      id: newId(s, "p"),
      tenant_id: access.tenant.id,
      name: "",
      description: null,
      enabled: true,
      owner_user_id: access.user.id,
    };
    // Runs before the push, so a refused body adds no group.
    applyPolicy(p, body);
    s.policies.push(p);
    return policyJson(s, p);
  });

  router.patch("/api/detection-policies/:id", (ctx) => {
    const access = tenantFor(ctx, "detection_policy.read");
    const p = policyIn(access, ctx.params.id);
    requireManage(access, WRITE, p.owner_user_id, GROUP_REFUSED);
    // Validation works on the copy and can fail without touching the stored group. Object.assign
    // then writes back into the same object, which keeps its place in the policies array.
    const next = { ...p };
    applyPolicy(next, bodyOf(ctx));
    Object.assign(p, next);
    return policyJson(state(), p);
  });

  router.delete("/api/detection-policies/:id", (ctx) => {
    const access = tenantFor(ctx, "detection_policy.read");
    const p = policyIn(access, ctx.params.id);
    requireManage(access, WRITE, p.owner_user_id, GROUP_REFUSED);
    const s = state();
    s.policies = s.policies.filter((x) => x !== p);
    // A rule is reached through its policy_id, so rules left behind would point to a group that no
    // longer exists.
    s.rules = s.rules.filter((r) => r.policy_id !== p.id);
    return undefined;
  });

  router.get("/api/detection-rules", (ctx) => {
    const { tenant } = tenantFor(ctx, "detection_policy.read");
    // Null means the parameter is absent and lists all rules of the workspace. An id from another
    // workspace gives an empty list, not an error.
    const policy = ctx.query.get("policy_id");
    const s = state();
    return s.rules
      .filter((r) => r.tenant_id === tenant.id && (policy === null || r.policy_id === policy))
      .map((r) => ruleJson(s, r));
  });

  router.post("/api/detection-rules", (ctx) => {
    const access = tenantFor(ctx, "detection_policy.read");
    const body = bodyOf(ctx);
    if (typeof body.policy_id !== "string") throw invalid("policy_id", "Field required");
    const p = policyIn(access, body.policy_id);
    // Adding is decided by the group's owner, but the new rule belongs to the caller.
    requireManage(access, WRITE, p.owner_user_id, ADD_REFUSED);
    if (!has(body, "action")) throw invalid("action", "Field required");
    const s = state();
    // The defaults have to satisfy the combined checks of applyRule for kinds without required
    // settings: "presence" goes with a null window_seconds. Speech and yolo rules pass only when
    // the body supplies keywords or a class.
    const r: RuleRecord = {
      id: newId(s, "r"),
      tenant_id: access.tenant.id,
      policy_id: p.id,
      target_kind: oneOf(body, "target_kind", KINDS),
      action: "",
      description: null,
      enabled: true,
      level: "important",
      detection_interval_sec: 30,
      mode: "presence",
      window_seconds: null,
      min_confidence: null,
      speech_keywords: [],
      yolo_class: null,
      person_tag: true,
      per_person: false,
      trajectory: null,
      expires_at: null,
      owner_user_id: access.user.id,
      stream_ids: [],
    };
    applyRule(r, body);
    s.rules.push(r);
    return ruleJson(s, r);
  });

  router.patch("/api/detection-rules/:id", (ctx) => {
    const access = tenantFor(ctx, "detection_policy.read");
    const r = ruleIn(access, ctx.params.id);
    requireManage(access, WRITE, r.owner_user_id, RULE_REFUSED);
    const body = bodyOf(ctx);
    // Sending the unchanged kind or group is allowed, so a client may send a whole rule back. A
    // real change is refused before anything is applied.
    if (has(body, "target_kind") && body.target_kind !== r.target_kind) {
      throw invalid("target_kind", "The kind of a rule cannot change");
    }
    if (has(body, "policy_id") && body.policy_id !== r.policy_id) {
      throw invalid("policy_id", "A rule cannot move to another group");
    }
    // The spread copies one level only, hence the separate copy of the keywords. The stream_ids
    // array and the trajectory object stay shared with the stored rule, so applyRule must not
    // modify them in place.
    const next = { ...r, speech_keywords: [...r.speech_keywords] };
    applyRule(next, body);
    Object.assign(r, next);
    return ruleJson(state(), r);
  });

  router.put("/api/detection-rules/:id/streams", (ctx) => {
    const access = tenantFor(ctx, "detection_policy.read");
    const r = ruleIn(access, ctx.params.id);
    requireManage(access, WRITE, r.owner_user_id, RULE_REFUSED);
    const ids = bodyOf(ctx).stream_ids;
    const s = state();
    if (!Array.isArray(ids) || !ids.every((id) => typeof id === "string")) {
      throw invalid("stream_ids", "Must be a list of stream ids");
    }
    // Every id is checked before the binding changes, so one unknown stream refuses the whole list
    // and leaves the old one in force.
    for (const id of ids) {
      if (!s.streams.some((x) => x.tenant_id === access.tenant.id && x.id === id)) {
        throw invalid("stream_ids", `Unknown stream ${id}`);
      }
    }
    // Replaces the complete binding: an empty list unbinds everything. Duplicates collapse in
    // order of first appearance, so [a, b, a] becomes [a, b].
    r.stream_ids = [...new Set(ids as string[])];
    return ruleJson(s, r);
  });

  router.delete("/api/detection-rules/:id", (ctx) => {
    const access = tenantFor(ctx, "detection_policy.read");
    const r = ruleIn(access, ctx.params.id);
    requireManage(access, WRITE, r.owner_user_id, RULE_REFUSED);
    const s = state();
    // Bindings live in the rule's own stream_ids, so no stream has to be updated.
    s.rules = s.rules.filter((x) => x !== r);
    return undefined;
  });
}
