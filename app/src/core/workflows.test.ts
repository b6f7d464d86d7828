/*
 * Checks the workflow graph model: building and editing a draft, validating it, connecting and
 * labelling its nodes, and the helpers that clean trigger data and copy JSON. Most graphs are
 * written as short tuples, which graph() expands to plain objects and draft() turns into a
 * WorkflowDraft. Results are largely compared as JSON text, so key order counts as well as
 * content. Where integer-like or unusual keys matter, the input is read with readJson from text,
 * because an object literal would not keep them as written.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

import { FormatError } from "./errors";
import { validationMessage } from "./testing/validation";
import type { JsonObject } from "./strict";
import type { JsonValue } from "./workflow_json";
import { JsonMap, readJson, writeJson } from "./workflow_json";
import {
  WorkflowDraft,
  copyJson,
  normalizeWorkflowTrigger,
  splitValues,
  stringList,
} from "./workflows";

type Node = [id: string, type: string, data?: JsonObject];
type Edge = [source: string, target: string, handle?: string];

/**
 * Expands the tuples to the stored form. Edge ids follow the list position, e0, e1 and so on, and
 * tests use them to tell which edges survived. An omitted handle leaves the sourceHandle key out
 * altogether, rather than setting it to undefined.
 */
function graph(nodes: Node[], edges: Edge[] = []): JsonObject {
  return {
    nodes: nodes.map(([id, type, data]) => ({
      id,
      type,
      data: data ?? {},
      position: { x: 0, y: 0 },
    })),
    edges: edges.map(([source, target, handle], i) => ({
      id: `e${i}`,
      source,
      target,
      ...(handle === undefined ? {} : { sourceHandle: handle }),
    })),
  };
}

function draft(nodes: Node[], edges: Edge[] = []): WorkflowDraft {
  return new WorkflowDraft(JsonMap.of(graph(nodes, edges)));
}

/** A map's JSON text, in its key order, to compare with the text of a literal. */
const text = (value: JsonValue | undefined) => writeJson(value ?? null);
/**
 * Gives the draft's own node maps in graph order, not copies made here.
 */
const nodesOf = (d: WorkflowDraft) => d.graph.get("nodes") as JsonMap[];

const callback: JsonObject = { kind: "partner_callback" };

// A chain trigger → a1 → … of n nodes in all.
function chain(n: number): Node[] {
  // Returns nodes alone; a case passes its edges separately. chain(50) gives t and the 49 delays
  // a0 to a48.
  return [["t", "trigger"], ...Array.from({ length: n - 1 }, (_, i): Node => [`a${i}`, "delay"])];
}

describe("WorkflowDraft.validate", () => {
  it("passes the empty draft", () => {
    expect(() => WorkflowDraft.empty().validate()).not.toThrow();
  });

  // Sits exactly on both limits. Two delays are replaced in place, so the count stays 50, and 1 +
  // 199 edges make 200. The 199 identical edges from t to c pass too, as do the delays that
  // nothing connects to. The condition has just its true branch, which is enough.
  it("passes 50 nodes and 200 edges, a half-connected condition and one callback", () => {
    const nodes = chain(50);
    nodes[1] = ["c", "condition"];
    nodes[2] = ["cb", "action", callback];
    const edges: Edge[] = [
      ["c", "cb", "true"],
      ...Array.from({ length: 199 }, (): Edge => ["t", "c"]),
    ];
    expect(() => draft(nodes, edges).validate()).not.toThrow();
  });

  // Several graphs break more than one rule, so the expected message also fixes the order of the
  // checks. The empty graph lacks a trigger as well, yet the size message must win. In the list
  // order case the first edge has a missing target and the second lacks a branch, and the first is
  // reported. The 3 in the condition message is the node's position in the list, counted from one.
  it.each<[string, Node[], Edge[], string]>([
    ["no nodes", [], [], "最多支持 50 个节点、200 条连接"],
    ["51 nodes", chain(51), [], "最多支持 50 个节点、200 条连接"],
    [
      "201 edges",
      [
        ["t", "trigger"],
        ["e", "end"],
      ],
      Array.from({ length: 201 }, (): Edge => ["t", "e"]),
      "最多支持 50 个节点、200 条连接",
    ],
    ["no trigger", [["e", "end"]], [], "需要且只能有一个触发节点"],
    [
      "two triggers",
      [
        ["t", "trigger"],
        ["u", "trigger"],
      ],
      [],
      "需要且只能有一个触发节点",
    ],
    [
      "a repeated id",
      [
        ["t", "trigger"],
        ["x", "end"],
        ["x", "delay"],
      ],
      [],
      "节点标识不能重复",
    ],
    [
      "edges examined in list order",
      [
        ["t", "trigger"],
        ["c", "condition"],
        ["e", "end"],
      ],
      [
        ["t", "gone"],
        ["c", "e"],
      ],
      "存在指向已移除节点的连接",
    ],
    [
      "a condition edge without a branch",
      [
        ["t", "trigger"],
        ["c", "condition"],
        ["e", "end"],
      ],
      [["c", "e"]],
      "条件连接需要选择成立或不成立分支",
    ],
    [
      "a condition without an outgoing edge",
      [
        ["t", "trigger"],
        ["e", "end"],
        ["c", "condition"],
      ],
      [["t", "c"]],
      "3 · 条件判断至少需要一条后续连接",
    ],
    [
      "a cycle",
      [
        ["t", "trigger"],
        ["a", "delay"],
        ["b", "delay"],
      ],
      [
        ["t", "a"],
        ["a", "b"],
        ["b", "a"],
      ],
      "流程不能形成循环",
    ],
    [
      "two partner callbacks",
      [
        ["t", "trigger"],
        ["a", "action", callback],
        ["b", "action", callback],
      ],
      [],
      "最多添加一个合作方回调节点",
    ],
  ])("fails on %s", (_, nodes, edges, message) => {
    expect(validationMessage(() => draft(nodes, edges).validate())).toBe(message);
  });
});

describe("WorkflowDraft.connect", () => {
  const nodes: Node[] = [
    ["t", "trigger"],
    ["a", "action", { kind: "channel", channel_ids: [] }],
    ["c", "condition"],
    ["e", "end"],
  ];

  // The first case uses e, which is also an end node, so the self-connection check has to come
  // before the end node check. For the second true branch, c already has an edge with that handle,
  // and a different target does not make the new one acceptable.
  it.each<[string, Edge[], Edge, string]>([
    ["itself, before any other check", [], ["e", "e"], "不能连接到自身"],
    ["an end node", [], ["e", "a"], "结束节点不能继续连接"],
    [
      "a second edge from an action",
      [["a", "e"]],
      ["a", "c"],
      "该路径已有后续连接，请先移除原连接",
    ],
    [
      "a second true branch",
      [["c", "a", "true"]],
      ["c", "e", "true"],
      "该路径已有后续连接，请先移除原连接",
    ],
    ["a condition without a branch", [], ["c", "e"], "请选择条件分支"],
    ["an unknown source", [], ["x", "e"], "连接的节点不存在"],
    ["an unknown target", [], ["a", "x"], "连接的节点不存在"],
  ])("refuses %s and changes nothing", (_, edges, [source, target, handle], message) => {
    const d = draft(nodes, edges);
    // The text is taken before the call so that a refused connection can be shown to leave nodes,
    // edges and their order as they were.
    const before = text(d.graph);
    expect(validationMessage(() => d.connect(source, target, handle))).toBe(message);
    expect(text(d.graph)).toBe(before);
  });

  // Node c gets two outgoing edges because their handles differ; the occupied path rule applies
  // per branch here.
  it("takes one edge per branch of a condition, and the handle only when given", () => {
    const d = draft(nodes);
    d.connect("c", "a", "true");
    d.connect("c", "e", "false");
    d.connect("t", "c");
    expect(d.edges.map((e) => [e.get("source"), e.get("target"), e.get("sourceHandle")])).toEqual([
      ["c", "a", "true"],
      ["c", "e", "false"],
      ["t", "c", undefined],
    ]);
    // get() gives undefined for a missing key and for an undefined value alike, so has() is needed
    // to show that the key was not written.
    expect(d.edges[2].has("sourceHandle")).toBe(false);
  });

  // C has no outgoing edge yet, so the occupied path check cannot refuse it and the cycle check is
  // what answers. The graph has no trigger, which connect() tolerates although validate() would
  // not.
  it("takes back the edge that would close a cycle", () => {
    const d = draft(
      [
        ["A", "delay"],
        ["B", "delay"],
        ["C", "delay"],
      ],
      [
        ["A", "B"],
        ["B", "C"],
      ],
    );
    expect(validationMessage(() => d.connect("C", "A"))).toBe("连接会形成循环，请选择后续节点");
    // The new edge is gone while e0 and e1 remain in their old order.
    expect(d.edges.map((e) => e.get("id"))).toEqual(["e0", "e1"]);
  });
});

describe("WorkflowDraft editing", () => {
  // Fake timers would otherwise stay active for the tests that follow.
  afterEach(() => {
    vi.useRealTimers();
  });

  // The clock stands still, so the counter alone separates the two ids. 1700000000123 milliseconds
  // times 1000 gives the 1700000000123000 in both.
  it("numbers ids by the clock in microseconds and a counter", () => {
    vi.useFakeTimers();
    vi.setSystemTime(1_700_000_000_123);
    const d = WorkflowDraft.empty();
    expect([d.nextId(), d.nextId()]).toEqual(["n1700000000123000_0", "n1700000000123000_1"]);
  });

  // The empty draft already holds two nodes, so the added one is at index 2. Changing data to 9
  // afterwards must not reach the node, which keeps 5.
  it("adds a node with a copy of its data below the others", () => {
    const d = WorkflowDraft.empty();
    const data = JsonMap.of({ seconds: 5 });
    d.addNode("delay", data);
    data.set("seconds", 9);
    const nodes = nodesOf(d);
    expect(nodes).toHaveLength(3);
    const id = nodes[2].get("id");
    // The real clock runs here, so the id is matched by pattern. The suffix 0 shows that the
    // counter starts afresh with each draft.
    expect(id).toMatch(/^n\d+_0$/);
    expect(text(nodes[2])).toBe(
      JSON.stringify({ id, type: "delay", data: { seconds: 5 }, position: { x: 320, y: 320 } }),
    );
  });

  it("never removes the trigger", () => {
    const d = WorkflowDraft.empty();
    expect(validationMessage(() => d.removeNode("trigger"))).toBe("不能删除触发节点");
    // Comparing with a second empty draft works because empty() builds the same graph each time,
    // fixed ids included.
    expect(text(d.graph)).toBe(text(WorkflowDraft.empty().graph));
  });

  it("removes a node with its incoming and outgoing edges", () => {
    const d = draft(
      [
        ["t", "trigger"],
        ["a", "delay"],
        ["e", "end"],
      ],
      [
        ["t", "a"],
        ["a", "e"],
        ["t", "e"],
      ],
    );
    // The list is fetched before the removal and read after it, so removeNode() has to change this
    // same array. Code holding an earlier d.edges then sees the removal. Of e0 (t to a), e1 (a to
    // e) and e2 (t to e), just e2 does not touch a.
    const edges = d.edges;
    d.removeNode("a");
    expect(nodesOf(d).map((n) => n.get("id"))).toEqual(["t", "e"]);
    expect(edges.map((e) => e.get("id"))).toEqual(["e2"]);
  });

  it("owns a copy of the graph it was built from", () => {
    const source = JsonMap.of(graph([["t", "trigger"]]));
    const d = new WorkflowDraft(source);
    d.addNode("end", new JsonMap());
    expect(source.get("nodes")).toHaveLength(1);
  });

  // Building the draft is enough to convert the single-value keys; no further call is made. The
  // list key replaces the old one and goes to the end, as channel_kinds after department_id shows.
  // An empty text becomes an empty list, not a list with an empty entry. When the list key exists
  // already, the old key stays untouched beside it.
  it.each<[string, JsonObject, JsonObject]>([
    [
      "channel_id",
      { kind: "channel", channel_id: "ch1" },
      { kind: "channel", channel_ids: ["ch1"] },
    ],
    [
      "an empty channel_id",
      { kind: "channel", channel_id: "" },
      { kind: "channel", channel_ids: [] },
    ],
    [
      "channel_kind",
      { kind: "department", channel_kind: "feishu", department_id: "d" },
      { kind: "department", department_id: "d", channel_kinds: ["feishu"] },
    ],
    [
      "lists already present",
      { kind: "channel", channel_ids: ["x"], channel_id: "old" },
      { kind: "channel", channel_ids: ["x"], channel_id: "old" },
    ],
  ])("reads %s of an action", (_, data, expected) => {
    const d = draft([
      ["t", "trigger"],
      ["a", "action", data],
    ]);
    expect(text(nodesOf(d)[1].get("data"))).toBe(JSON.stringify(expected));
  });

  // A plain object would move the keys "1" and "9" to the front and put "3" before "20". The
  // source therefore goes through readJson into maps, and the draft has to keep that order through
  // its copy and an edit.
  it("keeps the order of the graph's keys, also integer-like ones", () => {
    const source =
      '{"nodes":[{"id":"t","type":"trigger","data":{}},{"id":"w","type":"action",' +
      '"data":{"kind":"webhook","headers":{"X-B":"1","2":"x"},"payload":{"20":1,"3":2}}}],' +
      '"edges":[],"9":"kept","1":"too"}';
    const d = new WorkflowDraft(readJson(source) as JsonMap);
    d.addNode("end", new JsonMap());
    // The wildcard after the payload covers the added end node, whose id depends on the clock.
    expect(text(d.graph)).toMatch(
      /^\{"nodes":\[.*"headers":\{"X-B":"1","2":"x"\},"payload":\{"20":1,"3":2\}.*\],"edges":\[\],"9":"kept","1":"too"\}$/,
    );
  });

  // The constructor itself throws, so no draft exists over a graph whose lists, node ids or action
  // data have the wrong shape.
  it.each<[string, JsonObject]>([
    ["nodes that is not a list", { nodes: {}, edges: [] }],
    ["edges that is not a list", { nodes: [] }],
    ["an action without data", { nodes: [{ id: "a", type: "action" }], edges: [] }],
    ["a node id that is no text", { nodes: [{ id: 3, type: "end", data: {} }], edges: [] }],
  ])("cannot work on a graph with %s", (_, bad) => {
    expect(() => new WorkflowDraft(JsonMap.of(bad))).toThrow(FormatError);
  });
});

describe("WorkflowDraft.label", () => {
  // One draft serves all the cases, since reading a label changes nothing.
  const d = draft([
    ["t", "trigger"],
    ["c", "action", { kind: "channel" }],
    ["x", "action", { kind: "sms" }],
    ["w", "action", { kind: "webhook" }],
    ["o", "loop"],
  ]);

  // The number is the position in the node list, from one. An action is named by its kind, and the
  // unknown kind sms falls back to the general action label, while the unknown type loop is shown
  // as it is.
  it.each([
    ["t", "1 · 告警触发"],
    ["c", "2 · 通知通道"],
    ["x", "3 · 执行动作"],
    ["w", "4 · Webhook"],
    ["o", "5 · loop"],
    ["gone", "已移除的节点"],
  ])("labels %s as %s", (id, label) => {
    expect(d.label(id)).toBe(label);
  });
});

describe("normalizeWorkflowTrigger", () => {
  // In policy_ids, " p1 " is trimmed, the second p1 is a duplicate, and the empty text and the 7
  // are dropped. detector_names ends up empty, so its key goes. The filter for p2 goes because p2
  // is not a chosen policy. Inside a filter, texts are trimmed and blanks dropped, but duplicates
  // stay, hence smoking twice. The level "normal" and the key extra are left out.
  it("keeps only the keys that carry something, cleaned", () => {
    const trigger = {
      policy_ids: [" p1 ", "p1", "", 7],
      detector_names: [" "],
      action_filters: { p1: [" smoking ", "smoking", ""], p2: ["fall"] },
      min_level: "normal",
      extra: true,
    };
    const map = JsonMap.of(trigger);
    const before = text(map);
    expect(text(normalizeWorkflowTrigger(map))).toBe(
      JSON.stringify({ policy_ids: ["p1"], action_filters: { p1: ["smoking", "smoking"] } }),
    );
    // Normalizing builds a new map; the one passed in keeps its text.
    expect(text(map)).toBe(before);
  });

  // The result has its own key order: min_level comes first in the input and last in the output.
  // The empty filter for p leaves no action_filters key.
  it("keeps every list key and a known minimum level", () => {
    const trigger = JsonMap.of({
      min_level: "critical",
      action_keywords: ["fire", " fire"],
      business_ids: ["b"],
      detector_names: ["session"],
      action_filters: { p: [] },
    });
    expect(text(normalizeWorkflowTrigger(trigger))).toBe(
      JSON.stringify({
        business_ids: ["b"],
        detector_names: ["session"],
        action_keywords: ["fire"],
        min_level: "critical",
      }),
    );
  });

  // The filters run 20, __proto__, 3 although policy_ids lists them the other way round, and 7
  // goes because no policy has that id. Assigning __proto__ on a plain object would set its
  // prototype instead of adding a key, so the filters have to stay in a map.
  it("keeps the filters in their own order, whatever their policy ids look like", () => {
    const trigger = readJson(
      '{"policy_ids":["3","__proto__","20"],' +
        '"action_filters":{"20":["跌倒"],"__proto__":["x"],"3":["藏匿商品"],"7":["gone"]}}',
    ) as JsonMap;
    expect(text(normalizeWorkflowTrigger(trigger))).toBe(
      '{"policy_ids":["3","__proto__","20"],' +
        '"action_filters":{"20":["跌倒"],"__proto__":["x"],"3":["藏匿商品"]}}',
    );
  });

  // A list entry of the wrong type is skipped, but a wrong container makes the whole call fail.
  it.each<[string, JsonObject]>([
    ["a text for a list", { policy_ids: "p1" }],
    ["a list for the filters", { action_filters: [] }],
  ])("fails on %s", (_, trigger) => {
    expect(() => normalizeWorkflowTrigger(JsonMap.of(trigger))).toThrow(FormatError);
  });
});

describe("helpers", () => {
  it.each<[JsonValue | undefined, string[]]>([
    [undefined, []],
    [
      ["a", 1, null, "b"],
      ["a", "b"],
    ],
  ])("stringList(%j)", (value, expected) => {
    expect(stringList(value)).toEqual(expected);
  });

  it("stringList fails on a value that is no list", () => {
    expect(() => stringList("a")).toThrow(FormatError);
  });

  // Full-width commas, ASCII commas and line breaks all separate. Blank pieces are dropped, and a
  // repeated value keeps its first place.
  it.each([
    ["门店A，门店B\n门店A ,, 门店B", ["门店A", "门店B"]],
    ["", []],
  ])("splitValues(%j)", (text, expected) => {
    expect(splitValues(text)).toEqual(expected);
  });

  it("copyJson shares nothing, keeps the key order and refuses what JSON cannot hold", () => {
    const source = readJson('{"a":{"b":[1,{"c":"x"}]},"20":1,"3":2}') as JsonMap;
    const copy = copyJson(source);
    expect(text(copy)).toBe('{"a":{"b":[1,{"c":"x"}]},"20":1,"3":2}');
    // Different identity of the inner map shows that the copy is deep.
    expect(copy.get("a")).not.toBe(source.get("a"));
    // The cast gets values past the type check that JsonValue would reject, leaving the refusal to
    // copyJson.
    const bad = (value: unknown) => new JsonMap([["n", value as JsonValue]]);
    // JSON.stringify would write both NaN and an undefined list element as null, so a copy made
    // through it would change them silently instead of throwing.
    expect(() => copyJson(bad(Number.NaN))).toThrow(TypeError);
    expect(() => copyJson(bad([undefined]))).toThrow(TypeError);
  });
});
