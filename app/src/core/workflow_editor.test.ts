/*
 * Loads workflows from JSON text through `readJson` and, where key order matters, compares the
 * result as text from `writeJson`, so a reordered key fails as surely as a wrong value. The cases
 * follow a workflow through the editor: loading it or refusing it, building the save body and
 * reading the reply, then summing up its trigger. They share the constant `graph` but no mutable
 * state, so their order does not matter.
 */
import { describe, expect, it } from "vitest";

import { FormatError } from "./errors";
import type { JsonMap } from "./workflow_json";
import { readJson, writeJson } from "./workflow_json";
import {
  createdWorkflowId,
  saveNotice,
  triggerHasSource,
  triggerLine,
  workflowModel,
  workflowSaveBody,
} from "./workflow_editor";

const map = (text: string) => readJson(text) as JsonMap;
/**
 * Spliced into larger texts and compared again after writing, so it must stay compact: `writeJson`
 * without an indent puts no blanks between tokens.
 */
const graph = '{"nodes":[{"id":"t","type":"trigger","data":{}}],"edges":[]}';

describe("workflowModel", () => {
  it("makes the empty draft and an empty trigger for a new workflow", () => {
    const { draft, trigger } = workflowModel(null);
    expect(draft.nodes.map((n) => n.get("id"))).toEqual(["trigger", "end"]);
    expect(trigger.size).toBe(0);
  });

  it("reads the draft and the cleaned trigger of a loaded one, in their key order", () => {
    const { draft, trigger } = workflowModel(
      map(
        `{"id":"w","graph":${graph},"trigger":{"policy_ids":["20","3"],` +
          '"action_filters":{"20":["a"],"3":["b"],"9":["c"]},"x":1}}',
      ),
    );
    expect(draft.nodes).toHaveLength(1);
    // "20" stays before "3", an order a plain object would reverse. The filter for "9", which is
    // not among the policy ids, is dropped, and so is the key `x`.
    expect(writeJson(trigger)).toBe(
      '{"policy_ids":["20","3"],"action_filters":{"20":["a"],"3":["b"]}}',
    );
  });

  // `null` takes the early branch of `workflowModel`; the blank policy id goes through
  // `normalizeWorkflowTrigger`, which leaves no key behind.
  it.each(["null", '{"policy_ids":[" "]}'])("reads a trigger of %s as empty", (trigger) => {
    expect(workflowModel(map(`{"graph":${graph},"trigger":${trigger}}`)).trigger.size).toBe(0);
  });

  // Missing edges and a numeric node id pass the checks in the loop of `workflowModel` and are
  // refused when the `WorkflowDraft` is built. The bad policies pass `expectMap` and fail in
  // `normalizeWorkflowTrigger`.
  it.each([
    ["no graph", '{"id":"w"}'],
    ["a graph that is a list", '{"graph":[]}'],
    ["nodes that are no list", '{"graph":{"nodes":{},"edges":[]}}'],
    ["no edges", '{"graph":{"nodes":[]}}'],
    ["a node without a type", '{"graph":{"nodes":[{"id":"a","data":{}}],"edges":[]}}'],
    [
      "node data that is a list",
      '{"graph":{"nodes":[{"id":"a","type":"end","data":[]}],"edges":[]}}',
    ],
    ["a node id that is a number", '{"graph":{"nodes":[{"id":1,"type":"end"}],"edges":[]}}'],
    ["a trigger that is a text", `{"graph":${graph},"trigger":"all"}`],
    ["trigger policies that are a text", `{"graph":${graph},"trigger":{"policy_ids":"p"}}`],
  ])("fails with the format error on %s", (_, text) => {
    expect(() => workflowModel(map(text))).toThrow(FormatError);
  });
});

describe("saving", () => {
  it("sends exactly the five keys, trimmed, with the draft's own graph", () => {
    const { draft } = workflowModel(map(`{"graph":${graph}}`));
    const body = workflowSaveBody({
      name: "  夜间告警 ",
      description: " 说明 ",
      enabled: true,
      trigger: map('{"min_level":"none","detector_names":["session"]}'),
      draft,
    });
    expect(writeJson(body)).toBe(
      `{"name":"夜间告警","description":"说明","enabled":true,` +
        `"trigger":{"detector_names":["session"]},"graph":${graph}}`,
    );
    // Compares identity: a copy of the graph that prints the same would fail here.
    expect(body.get("graph")).toBe(draft.graph);
  });

  it.each([
    ['{"id":"w9","name":"x"}', "w9"],
    ['{"name":"x"}', null],
    ['{"id":""}', null],
    ['{"id":9}', null],
  ])("the new workflow's id of %s is %j", (reply, id) => {
    if (id === null) {
      // Passing an error object compares its message too, which pins the default text of
      // `FormatError`, since `createdWorkflowId` gives none.
      expect(() => createdWorkflowId(map(reply))).toThrow(new FormatError("服务器回复格式错误"));
    } else {
      expect(createdWorkflowId(map(reply))).toBe(id);
    }
  });

  // Warnings that are not a list count as none. In the long row `message` wins over `detail`,
  // `detail` serves alone, and an entry with neither gets the general text.
  it.each([
    ["{}", "工作流已保存"],
    ['{"warnings":[]}', "工作流已保存"],
    ['{"warnings":"x"}', "工作流已保存"],
    [
      '{"warnings":[{"message":"通道已停用","detail":"d"},{"detail":"部门没有成员"},{"code":3}]}',
      "工作流已保存；通道已停用；部门没有成员；部分通知节点需要核对配置",
    ],
    ['{"warnings":["text"]}', "工作流已保存；部分通知节点需要核对配置"],
  ])("the notice after a reply %s", (reply, notice) => {
    expect(saveNotice(map(reply))).toBe(notice);
  });
});

describe("the trigger's summary", () => {
  // `min_level` narrows a trigger but does not start one, so the second row has no source although
  // its map is not empty.
  it.each([
    ["{}", "策略组 0 · 来源 0 · 关键词 0 · 业务 0", false],
    ['{"min_level":"critical"}', "策略组 0 · 来源 0 · 关键词 0 · 业务 0", false],
    [
      '{"policy_ids":["a","b"],"detector_names":["session"],"action_keywords":["x","y","z"]}',
      "策略组 2 · 来源 1 · 关键词 3 · 业务 0",
      true,
    ],
    ['{"business_ids":["live-1"]}', "策略组 0 · 来源 0 · 关键词 0 · 业务 1", true],
  ])("of %s", (trigger, line, source) => {
    expect(triggerLine(map(trigger))).toBe(line);
    expect(triggerHasSource(map(trigger))).toBe(source);
  });
});
