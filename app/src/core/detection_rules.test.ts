/*
 * Checks the functions behind the rule editor and the policies page, mostly as tables of inputs
 * and expected results. Stored rules pass through `ruleDraft` into editor text and then through
 * `ruleSaveBody` into a request body, so several cases cover the whole way from server JSON back
 * to server JSON. Other cases feed raw text to the field checks, or server-shaped maps to the
 * search, rights and display helpers. Cases share only constant fixtures, so their order doesn't
 * matter.
 */
import { describe, expect, it } from "vitest";

import type { RuleDraft } from "./detection_rules";
import {
  boundStreamIds,
  canManagePolicyItem,
  choicesWith,
  confidenceError,
  groupsMatching,
  groupSubtitle,
  integerRangeError,
  intervalError,
  keywordsError,
  kindChoices,
  policySaveBody,
  ruleDetailLines,
  ruleDraft,
  ruleFields,
  ruleSaveBody,
  ruleSubtitle,
  speechKeywords,
  windowError,
} from "./detection_rules";
import { membership, session } from "./testing/sessions";

/**
 * Starts from a new rule's defaults, so a case names only the fields it is about. The overrides
 * are spread last and win; without a `kind` the draft is an "action" rule.
 */
const draft = (fields: Partial<RuleDraft> = {}): RuleDraft => ({ ...ruleDraft(null), ...fields });

// "drone" stands for a kind outside the table. `ruleFields` excludes kinds from mode and window
// but names the single kind for keywords, class and person switches, so an unknown kind gets just
// the first two.
describe("settings per kind", () => {
  // kind → mode, window and confidence, keywords, object class, person switches.
  it.each([
    ["action", [true, true, false, false, true]],
    ["person", [true, true, false, false, false]],
    ["speech", [false, false, true, false, false]],
    ["yolo", [true, true, false, true, false]],
    ["trajectory", [false, true, false, false, false]],
    ["drone", [true, true, false, false, false]],
  ])("%s shows %j", (kind, shown) => {
    const f = ruleFields(kind);
    expect([f.mode, f.window, f.keywords, f.yoloClass, f.personSwitches]).toEqual(shown);
  });

  // Listed in the order `ruleSaveBody` assigns them. The first two appear only because these cases
  // create a rule; an edit starts at "action".
  const common = [
    "policy_id",
    "target_kind",
    "action",
    "description",
    "enabled",
    "level",
    "detection_interval_sec",
  ];
  const trigger = ["mode", "window_seconds", "min_confidence"];
  it.each([
    ["action", [...common, ...trigger, "person_tag", "per_person"]],
    ["person", [...common, ...trigger]],
    ["speech", [...common, "speech_keywords"]],
    ["yolo", [...common, "yolo_class", ...trigger]],
  ])("a new %s rule sends, in order, %j", (kind, keys) => {
    // Compares key lists because `toEqual` on two objects ignores key order. It also shows that
    // blank window and confidence texts still produce their keys, with null as the value.
    expect(Object.keys(ruleSaveBody(draft({ kind }), { policyId: "p1" }))).toEqual(keys);
  });

  // The draft keeps whatever was typed under an earlier kind. `ruleSaveBody` picks fields by the
  // kind at the moment of saving, so these leftovers must drop out there.
  it("typed texts of fields the final kind lacks are not sent", () => {
    const body = ruleSaveBody(
      draft({ kind: "person", keywords: "救命", yolo: "car", perPerson: true }),
      { policyId: "p1" },
    );
    expect(body).not.toHaveProperty("speech_keywords");
    expect(body).not.toHaveProperty("yolo_class");
    expect(body).not.toHaveProperty("per_person");
  });

  it("creating offers the four creatable kinds; trajectory is listed only for a trajectory rule", () => {
    expect(kindChoices("action").map(([v]) => v)).toEqual(["action", "person", "speech", "yolo"]);
    expect(kindChoices("trajectory")).toEqual([
      ["action", "行为识别"],
      ["person", "人脸识别"],
      ["speech", "语音关键词"],
      ["yolo", "目标检测"],
      ["trajectory", "轨迹检测"],
    ]);
    // The unknown kind comes after the four creatable ones, with its raw value as label, so the
    // drop-down can still show what is stored.
    expect(kindChoices("drone").at(-1)).toEqual(["drone", "drone"]);
  });
});

describe("rule save bodies", () => {
  // The speech row fills window and confidence on purpose: both are valid, yet neither reaches the
  // body. Its keyword text splits into "a", "b", "", "" and " c ", and trimming and filtering
  // leave three. In the yolo row blank numbers become null rather than 0, and the class is trimmed
  // and lowercased.
  it.each([
    [
      "speech",
      draft({
        kind: "speech",
        action: " 求助 ",
        description: "  ",
        interval: " 15 ",
        keywords: "a，b,,\n c ",
        window: "60",
        confidence: "0.5",
      }),
      {
        policy_id: "p1",
        target_kind: "speech",
        action: "求助",
        description: "",
        enabled: true,
        level: "important",
        detection_interval_sec: 15,
        speech_keywords: ["a", "b", "c"],
      },
    ],
    [
      "yolo",
      draft({ kind: "yolo", action: "手机", yolo: "  Cell Phone ", window: "", confidence: "" }),
      {
        policy_id: "p1",
        target_kind: "yolo",
        action: "手机",
        description: "",
        enabled: true,
        level: "important",
        detection_interval_sec: 30,
        yolo_class: "cell phone",
        mode: "presence",
        window_seconds: null,
        min_confidence: null,
      },
    ],
    [
      "action",
      draft({
        action: "藏匿",
        mode: "absence",
        window: " 120 ",
        confidence: "1e-1",
        level: "critical",
        enabled: false,
        personTag: false,
        perPerson: true,
      }),
      {
        policy_id: "p1",
        target_kind: "action",
        action: "藏匿",
        description: "",
        enabled: false,
        level: "critical",
        detection_interval_sec: 30,
        mode: "absence",
        window_seconds: 120,
        min_confidence: 0.1,
        person_tag: false,
        per_person: true,
      },
    ],
  ])("a new %s rule", (_kind, values, body) => {
    expect(ruleSaveBody(values, { policyId: "p1" })).toEqual(body);
  });

  it("a new rule starts with interval 30, level important, presence, enabled, persons marked", () => {
    // Numeric settings are held as text, since the draft feeds input fields; "" means no value.
    // Conversion to numbers waits until `ruleSaveBody`.
    expect(ruleDraft(null)).toEqual({
      kind: "action",
      action: "",
      description: "",
      window: "",
      interval: "30",
      confidence: "",
      keywords: "",
      yolo: "",
      mode: "presence",
      level: "important",
      enabled: true,
      personTag: true,
      perPerson: false,
      behavior: null,
    });
  });

  it("an edited rule starts from its values and never sends its group or kind", () => {
    // The null description and mode take the same fallbacks as missing keys, "" and "presence",
    // because only strings are accepted for them.
    const rule = {
      id: "r1",
      policy_id: "p1",
      target_kind: "speech",
      action: "求助",
      description: null,
      enabled: false,
      level: "critical",
      detection_interval_sec: 45,
      mode: null,
      window_seconds: null,
      min_confidence: 0.25,
      speech_keywords: ["救命", "抢劫"],
      person_tag: false,
      per_person: true,
    };
    const values = ruleDraft(rule);
    expect(values).toMatchObject({
      kind: "speech",
      description: "",
      enabled: false,
      interval: "45",
      mode: "presence",
      window: "",
      confidence: "0.25",
      keywords: "救命\n抢劫",
      personTag: false,
      perPerson: true,
    });
    // The confidence 0.25 and both person switches were loaded into the draft but are absent here,
    // as speech rules have neither setting.
    expect(ruleSaveBody(values, null)).toEqual({
      action: "求助",
      description: "",
      enabled: false,
      level: "critical",
      detection_interval_sec: 45,
      speech_keywords: ["救命", "抢劫"],
    });
  });

  // Mode has two roles: `windowRequired` reads it from the draft whatever the kind, while
  // `ruleSaveBody` sends it only where `ruleFields` allows.
  it("a trajectory rule keeps its stored mode for the duration check and sends none", () => {
    const rule = {
      id: "r1",
      target_kind: "trajectory",
      action: "逗留",
      mode: "absence",
      window_seconds: 120,
      trajectory: { behavior: "loiter" },
    };
    const values = ruleDraft(rule);
    // "loiter" needs no duration by itself; the stored "absence" alone makes the empty text an
    // error.
    expect(windowError("", values)).toBe("请输入 5–86400 的整数");
    expect(ruleSaveBody(values, null)).toEqual({
      action: "逗留",
      description: "",
      enabled: true,
      level: "important",
      detection_interval_sec: 30,
      window_seconds: 120,
      min_confidence: null,
    });
  });

  it("stored values outside the choices are offered as themselves and sent back unchanged", () => {
    const values = ruleDraft({
      id: "r1",
      target_kind: "drone",
      action: "无人机",
      level: "urgent",
      mode: "hover",
    });
    expect(choicesWith([["info", "提示"]], values.level)).toEqual([
      ["info", "提示"],
      ["urgent", "urgent"],
    ]);
    // "hover" and "urgent" pass through untouched, since the body copies mode and level without
    // checking them against the choice tables. The interval 30 is the default for the missing key.
    expect(ruleSaveBody(values, null)).toEqual({
      action: "无人机",
      description: "",
      enabled: true,
      level: "urgent",
      detection_interval_sec: 30,
      mode: "hover",
      window_seconds: null,
      min_confidence: null,
    });
  });

  it("a group's body: name and description trimmed, an empty description as empty text", () => {
    expect(policySaveBody("  防盗 ", "   ", false)).toEqual({
      name: "防盗",
      description: "",
      enabled: false,
    });
  });
});

describe("rule checks", () => {
  // `Number` would read "0x10" as 16 and "1e3" as 1000, and `parseInt` would read "12abc" as 12;
  // the strict parse must refuse all three. Both ends of the range, 1 and 3600, are valid.
  it.each([
    ["30", null],
    [" 12 ", null],
    ["1", null],
    ["3600", null],
    ["+7", null],
    ["0", "请输入 1–3600 的整数"],
    ["3601", "请输入 1–3600 的整数"],
    ["", "请输入 1–3600 的整数"],
    ["   ", "请输入 1–3600 的整数"],
    ["0x10", "请输入 1–3600 的整数"],
    ["12abc", "请输入 1–3600 的整数"],
    ["1e3", "请输入 1–3600 的整数"],
    ["1.5", "请输入 1–3600 的整数"],
    ["99999999999999999999", "请输入 1–3600 的整数"],
  ])("interval %j: %j", (value, message) => {
    expect(intervalError(value)).toBe(message);
  });

  // Optional lifts only the ban on empty text: 4 is still below the minimum of 5 and gets the
  // range message.
  it("an optional integer accepts blanks only", () => {
    expect(integerRangeError("  ", 5, 86400, { optional: true })).toBeNull();
    expect(integerRangeError("4", 5, 86400, { optional: true })).toBe("请输入 5–86400 的整数");
  });

  const range = "请输入 5–86400 的整数";
  // Absence demands a duration for whatever kind, even speech. A timed behaviour demands one only
  // when the kind is "trajectory", so the last row, an action rule with "abandon", may stay empty.
  it.each<[string, Partial<RuleDraft>, string, string | null]>([
    ["presence, empty", { mode: "presence" }, "", null],
    ["presence, 4", { mode: "presence" }, "4", range],
    ["presence, 86400", { mode: "presence" }, "86400", null],
    ["presence, 86401", { mode: "presence" }, "86401", range],
    ["absence, empty", { mode: "absence" }, "", range],
    ["absence, 5", { mode: "absence" }, " 5 ", null],
    ["speech absence, empty", { kind: "speech", mode: "absence" }, "", range],
    ["trajectory abandon, empty", { kind: "trajectory", behavior: "abandon" }, "", range],
    ["trajectory zone_dwell, empty", { kind: "trajectory", behavior: "zone_dwell" }, "", range],
    ["trajectory removed, empty", { kind: "trajectory", behavior: "removed" }, "", range],
    ["trajectory loiter, empty", { kind: "trajectory", behavior: "loiter" }, "", null],
    ["trajectory without behaviour", { kind: "trajectory" }, "", null],
    ["action with a timed behaviour", { behavior: "abandon" }, "", null],
  ])("window: %s", (_case, fields, value, message) => {
    expect(windowError(value, draft(fields))).toBe(message);
  });

  // Exponents are accepted here, unlike in the interval: "1e-1" is 0.1. "0x1" is refused although
  // `Number` would read it as 1, which is in range.
  it.each([
    ["", null],
    ["  ", null],
    ["0", null],
    ["1", null],
    ["0.5", null],
    [" .5 ", null],
    ["1e-1", null],
    ["1.01", "请输入 0–1 的数字"],
    ["-0.1", "请输入 0–1 的数字"],
    ["Infinity", "请输入 0–1 的数字"],
    ["NaN", "请输入 0–1 的数字"],
    ["0x1", "请输入 0–1 的数字"],
    ["0.5abc", "请输入 0–1 的数字"],
  ])("confidence %j: %j", (value, message) => {
    expect(confidenceError(value)).toBe(message);
  });

  // "\r\n" is split at both characters, leaving an empty piece between them that the filter drops.
  it.each([
    ["a，b,,\n c ", ["a", "b", "c"]],
    ["一\r\n二", ["一", "二"]],
    [" , ，\n", []],
  ])("keywords of %j", (text, keywords) => {
    expect(speechKeywords(text)).toEqual(keywords);
  });

  // Exactly the allowed maximum, k0 to k19; adding "k20" makes 21 and fails. The 64-character
  // limit applies to each keyword, not to the whole text.
  const twenty = Array.from({ length: 20 }, (_, i) => `k${i}`);
  it.each([
    [twenty.join(","), null],
    [[...twenty, "k20"].join(","), "请填写有效关键词"],
    ["x".repeat(64), null],
    ["x".repeat(65), "请填写有效关键词"],
    [" ,，\n ", "请填写有效关键词"],
    ["", "请填写有效关键词"],
  ])("keywords %#: %j", (text, message) => {
    expect(keywordsError(text)).toBe(message);
  });
});

describe("the policies page's texts and rights", () => {
  // p2 has a null description, p3 has neither description nor rules, and rule r3 below points at
  // p9, a group that isn't in this list.
  const groups = [
    { id: "p1", name: "防盗巡检", description: "收银台与货架" },
    { id: "p2", name: "Night Watch", description: null },
    { id: "p3", name: "空组" },
  ];
  const rules = [
    { id: "r1", policy_id: "p1", action: "藏匿商品" },
    { id: "r2", policy_id: "p2", action: "闭店后有人" },
    { id: "r3", policy_id: "p9", action: "孤儿规则" },
  ];
  // "巡检 收银" matches p1 because name and description are joined by one space before the search.
  // "闭店" finds p2 through its rule's action. "孤儿" occurs only in r3, whose group isn't listed, so
  // nothing is kept. "null" finds nothing because a null description counts as empty text.
  it.each([
    ["", ["p1", "p2", "p3"]],
    ["   ", ["p1", "p2", "p3"]],
    ["货架", ["p1"]],
    ["巡检 收银", ["p1"]],
    ["  night ", ["p2"]],
    ["WATCH", ["p2"]],
    ["闭店", ["p2"]],
    ["孤儿", []],
    ["null", []],
  ])("search %j keeps %j", (search, ids) => {
    expect(groupsMatching(groups, rules, search).map((g) => g.id)).toEqual(ids);
  });

  const owner = (ownerId: string | null) => ({ id: "x", owner_user_id: ownerId });
  // The first row passes only if the helper's session belongs to user u1. A null owner must match
  // nobody, so a reader is refused there, while "*" still grants access.
  it.each<[string, string[] | null, string | null, boolean]>([
    ["the owner", ["detection_policy.read"], "u1", true],
    ["a reader, someone else's", ["detection_policy.read"], "u9", false],
    ["a reader, no owner", ["detection_policy.read"], null, false],
    ["the write permission", ["detection_policy.write.any"], "u9", true],
    ["every permission", ["*"], null, true],
    ["signed out", null, "u1", false],
  ])("%s may manage: %j", (_case, permissions, ownerId, allowed) => {
    // Null permissions mean no session at all; `canManagePolicyItem` then returns false before it
    // looks at the owner.
    const login = permissions === null ? null : session([membership("t1", permissions)], "t1");
    expect(canManagePolicyItem(login, owner(ownerId))).toBe(allowed);
  });

  // Missing counts read as 0. Only `enabled: false` means disabled; null or a missing key counts
  // as enabled.
  it.each([
    [{ rule_count: 3, stream_count: 2 }, "3 条规则 · 2 路画面"],
    [{}, "0 条规则 · 0 路画面"],
    [{ enabled: false, rule_count: 1 }, "已停用 · 1 条规则 · 0 路画面"],
    [{ enabled: null }, "0 条规则 · 0 路画面"],
  ])("group %j reads %j", (group, subtitle) => {
    expect(groupSubtitle(group)).toBe(subtitle);
  });

  // A missing description gives an empty second line here, whereas `ruleDetailLines` puts "暂无说明"
  // in its place.
  it.each<[Record<string, unknown>, [string, string]]>([
    [
      { target_kind: "yolo", stream_count: 2, description: "门口" },
      ["目标检测 · 已启用 · 2 路画面", "门口"],
    ],
    [{ target_kind: "drone", enabled: false }, ["drone · 已停用 · 0 路画面", ""]],
  ])("rule %j reads %j", (rule, lines) => {
    expect(ruleSubtitle(rule)).toEqual(lines);
  });

  it("a rule's details", () => {
    // The null class adds no extra line, while a missing interval or window still gets its line,
    // with "默认" or "0" filled in. Extras follow a fixed order: confidence, keywords, class,
    // expiry.
    expect(
      ruleDetailLines({
        action: "求助",
        target_kind: "speech",
        level: "urgent",
        enabled: false,
        mode: "absence",
        min_confidence: 0.6,
        speech_keywords: ["救命", "抢劫"],
        yolo_class: null,
        expires_at: "2030-01-01T00:00:00Z",
        streams: [
          { id: "s1", name: "收银台" },
          { id: "s2", name: "入口" },
        ],
      }),
    ).toEqual({
      summary: "语音关键词 · urgent · 已停用",
      description: "暂无说明",
      interval: "检测间隔：默认 秒",
      trigger: "触发条件：缺席 · 持续 0 秒",
      extras: ["最低置信度：0.6", "关键词：救命、抢劫", "到期时间：2030-01-01T00:00:00Z"],
      streams: ["• 收银台", "• 入口"],
    });
    // Without a mode the trigger reads "出现", and without `enabled` the rule counts as enabled. A
    // missing stream list gives an empty array, not null.
    expect(
      ruleDetailLines({
        target_kind: "yolo",
        level: "info",
        description: "车辆进入",
        detection_interval_sec: 15,
        window_seconds: 60,
        yolo_class: "car",
      }),
    ).toEqual({
      summary: "目标检测 · 提示 · 已启用",
      description: "车辆进入",
      interval: "检测间隔：15 秒",
      trigger: "触发条件：出现 · 持续 60 秒",
      extras: ["目标类别：car"],
      streams: [],
    });
  });

  it("bound stream ids keep the rule's order, each once, and skip malformed entries", () => {
    // The nameless-id object and the bare text "s3" are skipped, leaving s2, s1, s2. The `Set`
    // keeps first occurrences in order, hence s2 before s1.
    expect(
      boundStreamIds({ streams: [{ id: "s2" }, { name: "x" }, "s3", { id: "s1" }, { id: "s2" }] }),
    ).toEqual(["s2", "s1"]);
    expect(boundStreamIds({})).toEqual([]);
  });
});
