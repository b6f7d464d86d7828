/*
 * Drives the trigger and connection editors through the real dialog host, the way a person would:
 * open, pick options, type, submit. open() mounts the host and hands back a getter for the
 * dialog's result, which the cases read after submit(). The trigger cases compare the result as
 * JSON text, so the order of keys and list items is checked as well as the values. The connection
 * cases look at the draft itself, because that editor changes it in place and returns only true.
 */
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import type { JsonObject } from "../../core/models";
import { membership, session } from "../../core/testing/sessions";
import type { JsonMap } from "../../core/workflow_json";
import { readJson, writeJson } from "../../core/workflow_json";
import { WorkflowDraft } from "../../core/workflows";
import { DialogHost, showDialog } from "../kit/dialogs";
import { installServices, setSession, themed, viewContext } from "../testing/fixtures";
import { WorkflowEdgeEditor, WorkflowTriggerEditor } from "./workflow_dialogs";

// Each case drives several dialogs and menus, which takes seconds on a busy machine.
vi.setConfig({ testTimeout: 20_000 });

/**
 * Installed once and shared by the cases, so whatever a case leaves behind has to be undone in
 * afterEach.
 */
const fakes = installServices();

beforeEach(() => {
  setSession(fakes, session([membership("t1", ["*"])], "t1"));
});
afterEach(() => {
  // Dialogs are closed while the host is still mounted, hence act and the place before cleanup.
  // Some cases end with a dialog open, and it would otherwise be carried into the next one through
  // the shared fakes.
  act(() => fakes.page.dialogs.dismissAll());
  cleanup();
});

/**
 * The ids look like integers on purpose of order: a plain object would list "3" before "20", so an
 * expected text with "20" first shows that insertion order survived.
 */
const policies: JsonObject[] = [
  { id: "20", name: "防盗" },
  { id: "3", name: "消防" },
];
const rules: JsonObject[] = [
  { action: "藏匿商品", policy_id: "20" },
  { action: "明火", policy_id: "3" },
  { action: "烟雾", policy_id: "3" },
];

function open<T>(render: () => React.ReactNode) {
  themed(<DialogHost />);
  // "open" marks a dialog that has not closed yet; undefined cannot serve for that, since it is
  // itself a possible result of a closed dialog.
  let result: T | undefined | "open" = "open";
  act(() => {
    void showDialog<T>(viewContext(), render).then((r) => (result = r));
  });
  // A getter rather than the value, because result is assigned later, when the promise resolves.
  return () => result;
}

const inDialog = () => within(screen.getByRole("dialog"));
function unfold() {
  // Only collapsed lists are clicked, as a click on an open one would fold it again. queryAll
  // gives an empty array when there are none, so calling this repeatedly is harmless.
  for (const summary of inDialog().queryAllByRole("button", { expanded: false })) {
    fireEvent.click(summary);
  }
}
const tick = (label: string) => {
  // The checkboxes exist in the DOM only while their list is unfolded.
  unfold();
  fireEvent.click(inDialog().getByRole("checkbox", { name: label }));
};
/**
 * Matches the start of the accessible name, so text following the label does not matter. The label
 * becomes part of a pattern, so it must hold no special regex characters.
 */
const combo = (label: string) =>
  inDialog().getByRole("combobox", { name: new RegExp(`^${label}`) });
function choose(label: string, option: string) {
  // The MUI select opens on mouse down, not on click, and renders its options in a portal outside
  // the dialog, which is why they are looked up on screen.
  fireEvent.mouseDown(combo(label));
  fireEvent.click(screen.getByRole("option", { name: option }));
}
async function submit(label: string) {
  // onSubmit is async; the awaited act lets its promise settle and the dialog close before the
  // caller goes on.
  await act(async () => {
    fireEvent.click(inDialog().getByRole("button", { name: label }));
  });
}

describe("WorkflowTriggerEditor", () => {
  const openTrigger = (trigger: string) =>
    open<JsonMap>(() => (
      <WorkflowTriggerEditor
        trigger={readJson(trigger) as JsonMap}
        policies={policies}
        rules={rules}
      />
    ));
  const result = async (get: () => JsonMap | undefined | "open") => {
    await submit("应用");
    const value = get();
    // Fails at once when validation kept the dialog open, instead of comparing a meaningless
    // value.
    if (value === undefined || value === "open") throw new Error("still open");
    return writeJson(value);
  };

  it("splits keywords and business ids once each and drops the level 不限制", async () => {
    const get = openTrigger('{"min_level":"critical","business_ids":["live-1"]}');
    expect(combo("最低告警级别").textContent).toBe("紧急");
    expect((inDialog().getByLabelText("直播审核业务标识") as HTMLTextAreaElement).value).toBe(
      "live-1",
    );
    // Mixes a full-width comma with a line break and repeats 明火: three entries go in and two come
    // out.
    fireEvent.change(inDialog().getByLabelText("目标关键词"), {
      target: { value: "烟雾，明火\n明火" },
    });
    choose("最低告警级别", "不限制");
    expect(await result(get)).toBe('{"business_ids":["live-1"],"action_keywords":["烟雾","明火"]}');
  });

  it("shows a removed policy as such and keeps the filters in their order", async () => {
    // p9 is absent from the policies, so it has no name to show, yet its stored filter still
    // counts as 1.
    const get = openTrigger(
      '{"policy_ids":["20","p9"],"action_filters":{"20":["藏匿商品"],"p9":["旧项"]}}',
    );
    unfold();
    expect(inDialog().getByText("策略组 · 2")).toBeTruthy();
    expect(inDialog().getByRole("checkbox", { name: "已失效：p9" })).toBeTruthy();
    expect(inDialog().getByText("已失效策略组 · 指定检测项（不选为整组） · 1")).toBeTruthy();
    tick("消防");
    expect(inDialog().getByText("消防 · 指定检测项（不选为整组） · 0")).toBeTruthy();
    tick("烟雾");
    // Unticking p9 also takes its entry out of action_filters in the expected text.
    tick("已失效：p9");
    expect(await result(get)).toBe(
      '{"policy_ids":["20","3"],"action_filters":{"20":["藏匿商品"],"3":["烟雾"]}}',
    );
  });

  it("takes the detection sources in the order ticked", async () => {
    const get = openTrigger("{}");
    tick("视觉行为");
    tick("会话观察");
    expect(await result(get)).toBe('{"detector_names":["vlm_behavior","session"]}');
  });
});

describe("WorkflowEdgeEditor", () => {
  // t already leads to c, while c and e have no outgoing edge. That leaves c free for the branch
  // case and makes t the node that refuses a second connection.
  const graph =
    '{"nodes":[{"id":"t","type":"trigger","data":{}},{"id":"c","type":"condition","data":{}},' +
    '{"id":"e","type":"end","data":{}}],"edges":[{"id":"x","source":"t","target":"c"}]}';

  function openEdge() {
    const draft = new WorkflowDraft(readJson(graph) as JsonMap);
    const get = open<true>(() => <WorkflowEdgeEditor draft={draft} />);
    return { draft, get };
  }
  const edges = (draft: WorkflowDraft) =>
    draft.edges.map((e) => [e.get("source"), e.get("target"), e.get("sourceHandle")]);

  it("asks for the branch only from a condition, 条件成立 at first", async () => {
    const { draft, get } = openEdge();
    // With no source chosen yet there is no condition to branch from.
    expect(inDialog().queryByRole("combobox", { name: /^条件分支/ })).toBeNull();
    choose("从节点", "2 · 条件判断");
    expect(combo("条件分支").textContent).toBe("条件成立");
    choose("条件分支", "条件不成立");
    choose("到节点", "3 · 结束");
    await submit("添加");
    expect(get()).toBe(true);
    expect(edges(draft)).toEqual([
      ["t", "c", undefined],
      ["c", "e", "false"],
    ]);
  });

  it("adds an edge from another node without a branch", async () => {
    const d = new WorkflowDraft(
      readJson(
        '{"nodes":[{"id":"t","type":"trigger"},{"id":"e","type":"end"}],"edges":[]}',
      ) as JsonMap,
    );
    const get = open<true>(() => <WorkflowEdgeEditor draft={d} />);
    choose("从节点", "1 · 告警触发");
    expect(inDialog().queryByRole("combobox", { name: /^条件分支/ })).toBeNull();
    choose("到节点", "2 · 结束");
    await submit("添加");
    expect(get()).toBe(true);
    // The generated id varies from run to run, so only its shape is matched. The pattern is
    // anchored at both ends, which also proves that no sourceHandle key was written.
    expect(writeJson(d.edges[0])).toMatch(/^\{"id":"n\d+_0","source":"t","target":"e"\}$/);
  });

  it("requires both ends and keeps a refused connection in the dialog", async () => {
    const { draft, get } = openEdge();
    await submit("添加");
    // One message for each of the two node fields.
    expect(inDialog().getAllByText("请填写此项")).toHaveLength(2);
    choose("从节点", "1 · 告警触发");
    choose("到节点", "3 · 结束");
    await submit("添加");
    expect(inDialog().getByRole("alert").textContent).toBe("该路径已有后续连接，请先移除原连接");
    expect(get()).toBe("open");
    // The refused edge left no trace in the draft.
    expect(edges(draft)).toEqual([["t", "c", undefined]]);
  });
});
