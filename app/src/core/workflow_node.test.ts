/*
 * Checks, without rendering any view, how a workflow node's stored data becomes the values of an
 * editing form and is turned back into data. The cases follow that path: checks of single fields,
 * the form's first values, the data built from the form, edits of condition rules, and the
 * one-line summary. Most nodes are written as JSON text, and many results are compared as text
 * again, so the order of keys counts as part of the result. Refusals are compared by the exact
 * message they carry.
 */
import { describe, expect, it } from "vitest";

import type { JsonObject } from "./models";
import { validationMessage } from "./testing/validation";
import type { JsonValue } from "./workflow_json";
import { JsonMap, readJson, writeJson } from "./workflow_json";
import type { NodeForm } from "./workflow_node";
import {
  conditionOptions,
  httpUrlHost,
  maskHeaderText,
  nodeData,
  nodeFormOf,
  nodeSummary,
  payloadCheck,
  readHeaderLines,
  secondsCheck,
  webhookUrlCheck,
  withRuleField,
  withRuleOperator,
  withStored,
} from "./workflow_node";
import { conditionOperators, newConditionRule } from "./workflows";

/**
 * Read with `readJson` and not `JSON.parse`, so integer-like keys stay in the order of the text.
 * The cast is for the compiler only: a list or a number would pass through here unnoticed and fail
 * later.
 */
const map = (text: string) => readJson(text) as JsonMap;
/**
 * With `data` null the key is left out altogether, which differs from a node whose data is the
 * empty map "{}". The inner cast keeps the spread typed as key and value pairs.
 */
const node = (type: string, data: string | null) =>
  new JsonMap([
    ["id", "n1"],
    ["type", type],
    ...(data === null ? [] : ([["data", map(data)]] as [string, JsonValue][])),
  ]);

describe("field checks", () => {
  // The range is closed at both ends: 604800 is 7 × 24 × 3600. Blanks around the number are
  // allowed, but only plain digits count, so "1e3" is refused although `Number` would read it as
  // 1000.
  it.each([
    ["1", null],
    ["604800", null],
    [" 60 ", null],
    ["0", "等待时间应为 1 秒至 7 天"],
    ["604801", "等待时间应为 1 秒至 7 天"],
    ["", "等待时间应为 1 秒至 7 天"],
    ["1.5", "等待时间应为 1 秒至 7 天"],
    ["-3", "等待时间应为 1 秒至 7 天"],
    ["1e3", "等待时间应为 1 秒至 7 天"],
  ])("seconds %j: %s", (text, result) => {
    expect(secondsCheck(text)).toBe(result);
  });

  // The host comes back as typed: its capitals and IPv6 brackets stay, while user info, port,
  // path, query and fragment go. "http:/x" and "https:example.com" must give null although the URL
  // parser repairs both into an address with a host, so parsing alone cannot decide this. A port
  // must be a number in range: 70000 is past 65535.
  it.each<[string, string | null]>([
    ["http://x", "x"],
    ["HTTPS://Example.com", "Example.com"],
    ["HtTp://user:pw@hooks.example.com:8080/path?q=1&r=2", "hooks.example.com"],
    ["http://[::1]:9000/hook", "[::1]"],
    ["https://[2001:db8::7]/", "[2001:db8::7]"],
    ["https://a.b/c?d=e#f", "a.b"],
    ["http://10.0.0.5:80", "10.0.0.5"],
    ["http:/x", null],
    ["https:example.com", null],
    ["http://", null],
    ["http:///path", null],
    ["ftp://x", null],
    ["example.com", null],
    ["//x", null],
    ["http://:80", null],
    ["http://user@", null],
    ["http://x:abc", null],
    ["http://x:70000", null],
    ["http://[zz]", null],
    ["http://[::1", null],
    ["http://[::1]x", null],
    ["http://a b", null],
  ])("the host of %j is %j", (text, host) => {
    expect(httpUrlHost(text)).toBe(host);
  });

  it("checks the trimmed address", () => {
    expect(webhookUrlCheck("  https://hooks.example.com/a  ")).toBeNull();
    expect(webhookUrlCheck("https:example.com")).toBe("请输入有效的 HTTP(S) 地址");
  });

  // The URL standard reads a host that ends in a number as IPv4, so 999 is out of range there and
  // a fifth part is one too many. An IPv6 literal may shorten its zeros with "::" only once.
  it.each([
    "http://host:80:90",
    "http://999.1.1.1",
    "http://1.2.3.4.5",
    "http://[:]",
    "http://[1::2::3]",
  ])("refuses %j, which no request could be sent to", (text) => {
    expect(webhookUrlCheck(text)).toBe("请输入有效的 HTTP(S) 地址");
  });

  it.each(["http://10.0.0.5:80/hook", "https://[2001:db8::7]/", "http://user:pw@x:8080/p?q#f"])(
    "accepts %j",
    (text) => {
      expect(webhookUrlCheck(text)).toBeNull();
    },
  );

  // A blank payload is valid and is later built as null. Any JSON value will do, a bare 1
  // included, but the syntax is strict: no unquoted keys and no trailing comma.
  it.each([
    ["", null],
    ["  \n ", null],
    ['{"a": [1, null]}', null],
    ["1", null],
    ["nope", "请输入有效 JSON"],
    ["{a: 1}", "请输入有效 JSON"],
    ['{"a": 1,}', "请输入有效 JSON"],
  ])("payload %j: %s", (text, result) => {
    expect(payloadCheck(text)).toBe(result);
  });
});

describe("header lines", () => {
  // A line is split at its first colon, so "Bearer a:b" keeps its second one. Names and values are
  // trimmed and blank lines skipped. A repeated name keeps its first place and takes the last
  // value: X, Y, X gives X as "3", still ahead of Y.
  it.each([
    ["Authorization: Bearer a:b", '{"Authorization":"Bearer a:b"}'],
    ["\n  \nX-One:1\n\n X-Two :  2 ", '{"X-One":"1","X-Two":"2"}'],
    ["X: 1\nY: 2\nX: 3", '{"X":"3","Y":"2"}'],
    ["20: a\n3: b", '{"20":"a","3":"b"}'],
    ["", "{}"],
  ])("%j gives %s", (text, json) => {
    // Comparing the text catches a changed key order, which an equality check on plain objects
    // would let through.
    expect(writeJson(readHeaderLines(text))).toBe(json);
  });

  // A name is required once blanks are trimmed, and one bad line refuses the whole text, even
  // after a good line such as "X: 1".
  it.each([": value", "no colon", "X: 1\n:2", "   : x"])("%j fails", (text) => {
    expect(validationMessage(() => readHeaderLines(text))).toBe("请求头请按「名称: 值」逐行填写");
  });

  // The header's name decides, in any letter case and also as part of a longer name such as
  // "DB-Password". The mask is six dots whatever the value's length, so it does not give the
  // length away. Lines with no value, no name or no colon come back exactly as they were, and so
  // do the line breaks.
  it.each([
    ["Authorization: Bearer abc", "Authorization: ••••••"],
    ["cookie:a=b", "cookie: ••••••"],
    ["Proxy-Authorization: Basic x", "Proxy-Authorization: ••••••"],
    ["X-Api-Key: k1", "X-Api-Key: ••••••"],
    ["X-Auth-TOKEN: t", "X-Auth-TOKEN: ••••••"],
    ["client_secret: s", "client_secret: ••••••"],
    ["DB-Password: p", "DB-Password: ••••••"],
    ["Content-Type: application/json", "Content-Type: application/json"],
    ["Authorization:   ", "Authorization:   "],
    ["token without colon", "token without colon"],
    [": secret", ": secret"],
    ["Accept: */*\nX-Token: t:u\n", "Accept: */*\nX-Token: ••••••\n"],
  ])("%j shows as %j", (text, shown) => {
    expect(maskHeaderText(text)).toBe(shown);
  });
});

describe("the dialog's first values", () => {
  // A null node stands for a new one. `original` is then an empty map and not null, so `nodeData`
  // takes new and stored nodes alike.
  it("of a new node: an action notifying channels", () => {
    const { original, form } = nodeFormOf(null);
    expect(original.size).toBe(0);
    expect(form).toMatchObject({
      type: "action",
      kind: "channel",
      channels: [],
      template: "",
      method: "POST",
      seconds: "60",
      match: "all",
      conditions: [],
    });
  });

  // Stored values are brought into the shape the form edits: 90.7 seconds becomes the text "90",
  // the method goes to capitals, headers become lines in stored order, and the payload is indented
  // by two blanks. An entry of `channel_kinds` that is not a text is dropped, while an unknown
  // kind is kept as it is.
  it.each<[string, string, string | null, Partial<NodeForm>]>([
    ["a delay without seconds", "delay", "{}", { seconds: "60" }],
    ["a fractional delay", "delay", '{"seconds":90.7}', { seconds: "90" }],
    ["a node without data", "end", null, { type: "end" }],
    [
      "a webhook",
      "action",
      '{"kind":"webhook","method":"put","url":"http://x","headers":{"B":"2","A":"1"},' +
        '"payload":{"20":true,"3":[1]}}',
      {
        kind: "webhook",
        method: "PUT",
        url: "http://x",
        headers: "B: 2\nA: 1",
        payload: '{\n  "20": true,\n  "3": [\n    1\n  ]\n}',
      },
    ],
    [
      "a department action",
      "action",
      '{"kind":"department","department_id":"d1","channel_kinds":["app",3]}',
      { kind: "department", department: "d1", channelKinds: ["app"] },
    ],
    ["a stored kind the console does not know", "action", '{"kind":"sms"}', { kind: "sms" }],
  ])("of %s", (_, type, data, expected) => {
    expect(nodeFormOf(node(type, data)).form).toMatchObject(expected);
  });

  // Changes one value inside the rules list and one at the top level. A shallow copy would survive
  // the second change but let the first reach the node's own rule.
  it("copies the node's data, so the graph is untouched until applied", () => {
    const n = node("condition", '{"rules":[{"field":"level","op":"eq","value":"info"}]}');
    const { original, form } = nodeFormOf(n);
    form.conditions[0].set("value", "critical");
    original.set("match", "any");
    expect(writeJson(n.get("data") ?? null)).toBe(
      '{"rules":[{"field":"level","op":"eq","value":"info"}]}',
    );
  });
});

describe("node data", () => {
  // The form starts from what `nodeFormOf` gives, with `change` laid over it, as if the user had
  // edited those fields. The build is returned as a function so that a refusal is thrown inside
  // the test and not while the table is being put together.
  const start = (type: string | null, data: string | null, change: Partial<NodeForm> = {}) => {
    const { original, form } = nodeFormOf(type === null ? null : node(type, data));
    return () => writeJson(nodeData({ ...form, ...change }, original));
  };
  const ids = (n: number) => Array.from({ length: n }, (_, i) => `c${i}`);

  // Zero and 33 channels lie just outside the allowed 1–32. A department needs both its id and at
  // least one kind, and a rule whose list value is empty counts as unfilled.
  it.each<[string, () => string, string]>([
    ["no channel", start(null, null), "请选择 1–32 个通知通道"],
    ["33 channels", start(null, null, { channels: ids(33) }), "请选择 1–32 个通知通道"],
    ["no department", start(null, null, { kind: "department" }), "请选择部门及通知方式"],
    [
      "a department without kinds",
      start(null, null, { kind: "department", department: "d1" }),
      "请选择部门及通知方式",
    ],
    ["a condition without rules", start("condition", "{}"), "请添加至少一个条件"],
    [
      "a rule with nothing ticked",
      start("condition", '{"rules":[{"field":"policy_ids","op":"in","value":[]}]}'),
      "请选择条件的匹配值",
    ],
    ["seconds out of range", start("delay", "{}", { seconds: "0" }), "等待时间应为 1 秒至 7 天"],
    [
      "a header line without a name",
      start(null, null, { kind: "webhook", url: "http://x", headers: ":x" }),
      "请求头请按「名称: 值」逐行填写",
    ],
  ])("refuses %s", (_, build, message) => {
    expect(validationMessage(build)).toBe(message);
  });

  // While the kind stays the same, keys the dialog does not manage survive and each key keeps its
  // place; another kind starts afresh, so "channel_ids" is gone from the webhook. That is why
  // "method" follows "url" in a new webhook but precedes it where it was stored first. A condition
  // drops foreign keys such as "note". Unknown types and kinds pass through unchanged. The address
  // is trimmed, the message template is not.
  it.each<[string, () => string, string]>([
    [
      "32 channels",
      start(null, null, { channels: ids(32), template: "  {device} " }),
      JSON.stringify({ kind: "channel", channel_ids: ids(32), message_template: "  {device} " }),
    ],
    ["the longest delay", start("delay", "{}", { seconds: "604800" }), '{"seconds":604800}'],
    [
      "a kept kind, with the keys the dialog does not manage",
      start(
        "action",
        '{"kind":"channel","channel_ids":["a"],"note":"keep","message_template":""}',
        {
          channels: ["b", "a"],
          template: "新",
        },
      ),
      '{"kind":"channel","channel_ids":["b","a"],"note":"keep","message_template":"新"}',
    ],
    [
      "a channel action turned into a webhook",
      start("action", '{"kind":"channel","channel_ids":["a"],"message_template":"x"}', {
        kind: "webhook",
        url: "  https://hooks.example.com/a ",
        headers: "X-B: 1\n\n2: two",
        payload: '{"20": 1, "3": 2}',
      }),
      '{"kind":"webhook","url":"https://hooks.example.com/a","method":"POST",' +
        '"headers":{"X-B":"1","2":"two"},"payload":{"20":1,"3":2}}',
    ],
    [
      "a blank payload",
      start("action", '{"kind":"webhook"}', { url: "http://x", payload: "  " }),
      '{"kind":"webhook","url":"http://x","method":"POST","headers":{},"payload":null}',
    ],
    [
      "a department action",
      start(null, null, { kind: "department", department: "d1", channelKinds: ["wecom"] }),
      '{"kind":"department","department_id":"d1","channel_kinds":["wecom"],"message_template":""}',
    ],
    [
      "the partner callback",
      start("action", '{"kind":"webhook","url":"http://x"}', { kind: "partner_callback" }),
      '{"kind":"partner_callback"}',
    ],
    [
      "a condition, without the old keys",
      start(
        "condition",
        '{"note":1,"match":"any","rules":[{"field":"message","op":"eq","value":"x"}]}',
      ),
      '{"match":"any","rules":[{"field":"message","op":"eq","value":"x"}]}',
    ],
    [
      "a stored match outside the choices, kept",
      start("condition", '{"match":"none","rules":[{"field":"zone","op":"regex","value":"a"}]}'),
      '{"match":"none","rules":[{"field":"zone","op":"regex","value":"a"}]}',
    ],
    ["an end node, as it was", start("end", '{"label":"收尾","20":1}'), '{"label":"收尾","20":1}'],
    ["an end node without data", start("end", null), "{}"],
    [
      "a node of a type the console does not know, as it was",
      start("loop", '{"kind":"channel","times":3}'),
      '{"kind":"channel","times":3}',
    ],
    [
      "an action of a kind the console does not know, as it was",
      start("action", '{"kind":"sms","to":"138"}'),
      '{"kind":"sms","to":"138"}',
    ],
    [
      "a stored method outside the choices, kept",
      start("action", '{"kind":"webhook","method":"patch","url":"http://x"}'),
      '{"kind":"webhook","method":"PATCH","url":"http://x","headers":{},"payload":null}',
    ],
  ])("builds %s", (_, build, json) => {
    expect(build()).toBe(json);
  });
});

describe("condition rules", () => {
  // The policy with the numeric id 4 and the repeated action are there to be left out: the
  // expected choices hold neither.
  const sources = {
    policies: [
      { id: "20", name: "防盗" },
      { id: "3", name: "消防" },
      { id: 4, name: "坏的" },
    ] as JsonObject[],
    rules: [{ action: "藏匿商品" }, { action: "跌倒" }, { action: "藏匿商品" }] as JsonObject[],
    devices: [{ name: "一号店" }, { name: "二号店" }],
    streams: [
      { id: "s1", name: "收银台" },
      { id: "s2", name: "仓库" },
    ],
  };

  // Each pair is the value a rule stores and the label shown for it. Streams appear twice, by name
  // and by id, with the same labels. Detectors and levels do not come from `sources`, and a
  // free-text or unknown field offers no choices.
  it.each<[string, [string, string][]]>([
    [
      "policy_ids",
      [
        ["20", "防盗"],
        ["3", "消防"],
      ],
    ],
    [
      "detected_actions",
      [
        ["藏匿商品", "藏匿商品"],
        ["跌倒", "跌倒"],
      ],
    ],
    [
      "detector_name",
      [
        ["session", "会话观察"],
        ["speech_monitor", "语音监测"],
        ["vlm_behavior", "视觉行为"],
        ["yolo_detection", "目标检测"],
        ["pose_action", "姿态动作"],
      ],
    ],
    [
      "device_name",
      [
        ["一号店", "一号店"],
        ["二号店", "二号店"],
      ],
    ],
    [
      "stream_name",
      [
        ["收银台", "收银台"],
        ["仓库", "仓库"],
      ],
    ],
    [
      "stream_id",
      [
        ["s1", "收银台"],
        ["s2", "仓库"],
      ],
    ],
    [
      "level",
      [
        ["info", "提示"],
        ["important", "重要"],
        ["critical", "紧急"],
      ],
    ],
    ["message", []],
    ["camera_zone", []],
  ])("the choices of %s", (field, pairs) => {
    expect(conditionOptions(field, sources)).toEqual(pairs);
  });

  // The value's shape follows the operator: a list for "in" and "not_in", a single text otherwise.
  // Switching operator carries over only the first element, so ["info","critical"] becomes
  // ["info"] even between two list operators. Switching field empties the value but keeps its
  // shape, [] or "".
  it.each<[string, JsonMap, (r: JsonMap) => JsonMap, string]>([
    [
      "a new rule to a list operator",
      newConditionRule(),
      (r) => withRuleOperator(r, "in"),
      '{"field":"level","op":"in","value":["important"]}',
    ],
    [
      "a list between list operators, keeping its first element",
      map('{"field":"level","op":"in","value":["info","critical"],"x":1}'),
      (r) => withRuleOperator(r, "not_in"),
      '{"field":"level","op":"not_in","value":["info"],"x":1}',
    ],
    [
      "a list to a single operator",
      map('{"field":"message","op":"in","value":["a","b"]}'),
      (r) => withRuleOperator(r, "contains"),
      '{"field":"message","op":"contains","value":"a"}',
    ],
    [
      "an empty list to a single operator",
      map('{"field":"message","op":"in","value":[]}'),
      (r) => withRuleOperator(r, "eq"),
      '{"field":"message","op":"eq","value":""}',
    ],
    [
      "another field under a list operator",
      map('{"field":"level","op":"in","value":["info"]}'),
      (r) => withRuleField(r, "message"),
      '{"field":"message","op":"in","value":[]}',
    ],
    [
      "another field under a single operator",
      newConditionRule(),
      (r) => withRuleField(r, "device_name"),
      '{"field":"device_name","op":"eq","value":""}',
    ],
  ])("turns %s", (_, rule, change, json) => {
    // Taken before the change, because the functions must return a new rule: one that edited its
    // argument in place would fail the last check.
    const before = writeJson(rule);
    expect(writeJson(change(rule))).toBe(json);
    expect(writeJson(rule)).toBe(before);
  });

  it("adds a stored choice the table lacks, after the table", () => {
    // `toBe` compares identity: for a key the table already has, the table itself comes back and
    // not a copy.
    expect(withStored(conditionOperators, "eq")).toBe(conditionOperators);
    expect(withStored(conditionOperators, "").length).toBe(7);
    expect(withStored(conditionOperators, "regex").at(-1)).toEqual({
      key: "regex",
      label: "regex",
    });
  });
});

describe("nodeSummary", () => {
  // The path is found by following `parent_id` upwards, from sh to east to root, and is written
  // from the top down.
  const departments: JsonObject[] = [
    { id: "root", name: "总部", parent_id: null },
    { id: "east", name: "华东", parent_id: "root" },
    { id: "sh", name: "上海店", parent_id: "east" },
  ];

  // Unusable data gives a weaker summary, never a failure: seconds stored as text show a dash, an
  // unknown match reads as "all", and an unreadable address leaves the host blank. Only texts
  // count as channels, so ["a",1,"b"] is 2. A kind without a label, such as "sms", shows its key.
  it.each<[string, string | null, string]>([
    ["trigger", "{}", "满足工作流触发条件后开始"],
    ["end", null, "结束当前路径"],
    ["delay", '{"seconds":30}', "等待 30 秒"],
    ["delay", "{}", "等待 — 秒"],
    ["delay", '{"seconds":"30"}', "等待 — 秒"],
    ["condition", '{"match":"any","rules":[{},{}]}', "任一满足 · 2 个条件"],
    ["condition", '{"match":"none"}', "全部满足 · 0 个条件"],
    ["action", '{"kind":"channel","channel_ids":["a",1,"b"]}', "2 个通知通道"],
    [
      "action",
      '{"kind":"department","department_id":"sh","channel_kinds":["feishu","sms"]}',
      "总部 / 华东 / 上海店 · 飞书、sms",
    ],
    ["action", '{"kind":"department"}', "已移除的部门 · "],
    [
      "action",
      '{"kind":"webhook","method":"PUT","url":"https://hooks.example.com:8443/x"}',
      "PUT · hooks.example.com",
    ],
    ["action", '{"kind":"webhook","url":"not a url"}', "POST · "],
    ["action", '{"kind":"partner_callback"}', "回传合作方审核结果"],
  ])("of a %s node with %s: %s", (type, data, summary) => {
    expect(nodeSummary(node(type, data), departments)).toBe(summary);
  });
});
