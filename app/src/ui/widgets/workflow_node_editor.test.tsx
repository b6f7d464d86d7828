/*
 * Exercises the node editor through the dialog host, for new nodes and for stored ones of each
 * type, and then the shared choice list on its own. open() shows the editor and returns a getter;
 * the helpers find fields by label inside the dialog, apply() submits, and data() turns the result
 * into JSON text. Comparing text makes key order part of each expectation. Many cases feed in
 * values the console does not know, to pin down that they are displayed as stored and come back
 * unchanged.
 */
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import type { JsonObject } from "../../core/models";
import { CameraStream, Device } from "../../core/models";
import { membership, session } from "../../core/testing/sessions";
import type { JsonMap } from "../../core/workflow_json";
import { readJson, writeJson } from "../../core/workflow_json";
import { DialogHost, showDialog } from "../kit/dialogs";
import { installServices, setSession, TestCatalog, themed, viewContext } from "../testing/fixtures";
import { WorkflowChoices } from "./workflow_choices";
import type { NodeResult } from "./workflow_node_editor";
import { WorkflowNodeEditor } from "./workflow_node_editor";

// Each case drives several dialogs and menus, which takes seconds on a busy machine.
vi.setConfig({ testTimeout: 20_000 });

const fakes = installServices();
const catalog = new TestCatalog();
// Puts the test catalog into the existing fakes object instead of building a new one, so code that
// already holds that object sees the devices and streams set below.
Object.assign(fakes, { catalog });

/**
 * Three label cases: enabled with a known kind, disabled, and one with neither an enabled key nor
 * a kind the table has.
 */
const channels: JsonObject[] = [
  { id: "c1", name: "值班群", owner_name: "李建国", enabled: true, kind: "feishu" },
  { id: "c2", name: "店长", owner_name: "王晓丽", enabled: false, kind: "dingtalk" },
  { id: "c3", name: "短信", owner_name: "系统", kind: "sms" },
];
/**
 * The parent link is what turns 华东 into "总部 / 华东" in the department choices.
 */
const departments: JsonObject[] = [
  { id: "root", name: "总部", parent_id: null },
  { id: "east", name: "华东", parent_id: "root" },
];
const policies: JsonObject[] = [{ id: "20", name: "防盗" }];
const rules: JsonObject[] = [{ action: "藏匿商品", policy_id: "20" }];

beforeEach(() => {
  setSession(fakes, session([membership("t1", ["*"])], "t1"));
  // One device with one stream, joined by device_pk. Any other stream id, such as s_gone below,
  // therefore counts as unknown.
  catalog.set({
    devices: [Device.fromJson({ id: "d1", name: "一号店" })],
    streams: [CameraStream.fromJson({ id: "s1", device_pk: "d1", name: "收银台" })],
  });
});
afterEach(() => {
  // Must come before cleanup, while the host can still react. Cases that test a refusal finish
  // with the dialog open, and the fakes outlive them.
  act(() => fakes.page.dialogs.dismissAll());
  cleanup();
});

/**
 * data is JSON source pasted in as it is, so the stored key order is exactly what the case wrote.
 * Leaving it out omits the key altogether, which differs from passing "{}".
 */
const node = (type: string, data?: string) =>
  readJson(
    `{"id":"n1","type":${JSON.stringify(type)}${data === undefined ? "" : `,"data":${data}`}}`,
  ) as JsonMap;

/** Opens the dialog; the returned function gives its result once it closed. */
function open(n: JsonMap | null) {
  themed(<DialogHost />);
  // Tells a dialog still showing from one closed without a result, which gives undefined.
  let result: NodeResult | undefined | "open" = "open";
  act(() => {
    // Not awaited: the promise settles only when the dialog closes, which the case itself brings
    // about later.
    void showDialog<NodeResult>(viewContext(), () => (
      <WorkflowNodeEditor
        channels={channels}
        departments={departments}
        policies={policies}
        rules={rules}
        node={n}
      />
    )).then((r) => (result = r));
  });
  return () => result;
}

const dialog = () => screen.getByRole("dialog");
const inDialog = () => within(dialog());
const combo = (label: string) =>
  inDialog().getByRole("combobox", { name: new RegExp(`^${label}`) });
function choose(label: string, option: string) {
  // Mouse down is what opens a MUI select; its option list is rendered outside the dialog, so the
  // next lookup uses the whole screen.
  fireEvent.mouseDown(combo(label));
  fireEvent.click(screen.getByRole("option", { name: option }));
}
/** Unfolds every choice list, as a person opens them before ticking. */
function unfold(scope = inDialog()) {
  // Skips lists already open, since a click would fold them and remove their checkboxes. The scope
  // can be widened to screen for lists rendered without a dialog.
  for (const summary of scope.queryAllByRole("button", { expanded: false })) {
    fireEvent.click(summary);
  }
}
const checkbox = (label: string) => {
  // Needed before the lookup, as a folded list has no checkboxes in the DOM.
  unfold();
  return inDialog().getByRole("checkbox", { name: label }) as HTMLInputElement;
};
/**
 * Toggles: calling it for a ticked option unticks it.
 */
const tick = (label: string) => fireEvent.click(checkbox(label));
/**
 * Replaces the whole value of the field in one change event; nothing is appended to what was
 * there.
 */
const type = (label: string, value: string) =>
  fireEvent.change(inDialog().getByLabelText(label), { target: { value } });
async function apply() {
  // The awaited act covers the async submit, so messages or the closed dialog are in place when
  // this returns.
  await act(async () => {
    fireEvent.click(inDialog().getByRole("button", { name: "应用" }));
  });
}
const data = (result: NodeResult | undefined | "open") => {
  // An unexpected refusal surfaces here, with the dialog's state in the message.
  if (result === undefined || result === "open") throw new Error(`dialog ${String(result)}`);
  return writeJson(result.data);
};

describe("adding a node", () => {
  it("starts as a channel action and needs 1 to 32 channels", async () => {
    const result = open(null);
    expect(inDialog().getByText("添加节点")).toBeTruthy();
    expect(combo("节点类型").textContent).toBe("执行动作");
    expect(combo("动作").textContent).toBe("通知通道");
    expect(inDialog().getByText("选择通知通道 · 0")).toBeTruthy();
    expect((inDialog().getByLabelText("消息模板（可选）") as HTMLTextAreaElement).value).toBe("");
    // Submitting with nothing ticked shows the lower bound of the range.
    await apply();
    expect(inDialog().getByText("请选择 1–32 个通知通道")).toBeTruthy();
    tick("值班群 · 李建国 · 飞书");
    // The outer spaces are deliberate: the expected text keeps them, so the template is stored
    // untrimmed.
    type("消息模板（可选）", " {device} 告警 ");
    await apply();
    expect(result()).toMatchObject({ type: "action" });
    expect(data(result())).toBe(
      '{"kind":"channel","channel_ids":["c1"],"message_template":" {device} 告警 "}',
    );
  });

  it("labels disabled channels and kinds the table lacks", () => {
    open(null);
    // For a disabled channel 已停用 takes the place of the kind. The name is matched in full, so a
    // kind after it would fail the lookup.
    expect(checkbox("店长 · 王晓丽 · 已停用")).toBeTruthy();
    // A missing enabled key does not count as disabled, and an unknown kind is shown by its raw
    // name.
    expect(checkbox("短信 · 系统 · sms")).toBeTruthy();
  });

  it("keeps what was entered for another type while the type changes", async () => {
    const result = open(null);
    tick("值班群 · 李建国 · 飞书");
    choose("节点类型", "等待");
    expect(inDialog().queryByText(/选择通知通道/)).toBeNull();
    type("等待秒数（1–604800）", "45");
    choose("节点类型", "执行动作");
    // The tick from before the switch is still counted.
    expect(inDialog().getByText("选择通知通道 · 1")).toBeTruthy();
    choose("节点类型", "等待");
    await apply();
    expect(result()).toMatchObject({ type: "delay" });
    // Only the fields of the final type are returned; the channel ticked earlier stays out of the
    // result.
    expect(data(result())).toBe('{"seconds":45}');
  });
});

describe("configuring a node", () => {
  it("shows a delay without seconds as 60 and checks the range", async () => {
    const result = open(node("delay", "{}"));
    expect(inDialog().getByText("配置节点")).toBeTruthy();
    // The type of an existing node is fixed; only a new one can switch.
    expect(combo("节点类型").getAttribute("aria-disabled")).toBe("true");
    const field = inDialog().getByLabelText("等待秒数（1–604800）") as HTMLInputElement;
    expect(field.value).toBe("60");
    // The nearest values outside each end of the range. The upper limit is 7 × 24 × 3600 = 604800
    // seconds, accepted further down.
    for (const wrong of ["0", "604801"]) {
      type("等待秒数（1–604800）", wrong);
      await apply();
      expect(inDialog().getByText("等待时间应为 1 秒至 7 天")).toBeTruthy();
    }
    type("等待秒数（1–604800）", "604800");
    await apply();
    expect(data(result())).toBe('{"seconds":604800}');
  });

  it("reads a webhook's method in upper case and checks its address and body", async () => {
    // The stored address lacks the slashes after the scheme, so it is refused without being edited
    // first.
    const result = open(
      node("action", '{"kind":"webhook","url":"https:example.com","method":"put","payload":null}'),
    );
    expect(combo("请求方法").textContent).toBe("PUT");
    type("请求体（JSON，可选）", "{oops");
    await apply();
    // Both messages appear after a single submit; the first invalid field does not hide the
    // second.
    expect(inDialog().getByText("请输入有效的 HTTP(S) 地址")).toBeTruthy();
    expect(inDialog().getByText("请输入有效 JSON")).toBeTruthy();
    type("Webhook 地址", "https://[::1]:9000/hook?a=1");
    // Integer-like keys in non-numeric order: a detour through a plain object would give back "3"
    // before "20".
    type("请求体（JSON，可选）", '{"20": 1, "3": 2}');
    await apply();
    // The method comes back in upper case though it was not touched, and an empty headers object
    // is added because the node had none.
    expect(data(result())).toBe(
      '{"kind":"webhook","url":"https://[::1]:9000/hook?a=1","method":"PUT",' +
        '"payload":{"20":1,"3":2},"headers":{}}',
    );
  });

  it("hides secret header values unless the field is focused, and sends the real ones", async () => {
    const result = open(
      node(
        "action",
        '{"kind":"webhook","url":"http://x","headers":{"Authorization":"Bearer s3","Accept":"*/*"}}',
      ),
    );
    const headers = inDialog().getByLabelText(
      "请求头（每行一个，名称: 值）",
    ) as HTMLTextAreaElement;
    // Only the secret value is masked; the name and harmless headers such as Accept remain
    // readable.
    expect(headers.value).toBe("Authorization: ••••••\nAccept: */*");
    fireEvent.focus(headers);
    expect(headers.value).toBe("Authorization: Bearer s3\nAccept: */*");
    // Edited while focused, when the field holds the real text. After blur the dots are display
    // only, and the submitted headers still carry s4 and k.
    fireEvent.change(headers, { target: { value: "Authorization: Bearer s4\nX-Api-Key: k" } });
    fireEvent.blur(headers);
    expect(headers.value).toBe("Authorization: ••••••\nX-Api-Key: ••••••");
    await apply();
    // Stored keys keep their places, and the missing method and payload are appended with their
    // defaults, POST and null.
    expect(data(result())).toBe(
      '{"kind":"webhook","url":"http://x",' +
        '"headers":{"Authorization":"Bearer s4","X-Api-Key":"k"},"method":"POST","payload":null}',
    );
  });

  it("refuses a header line that begins with the colon", async () => {
    open(node("action", '{"kind":"webhook","url":"http://x"}'));
    const headers = inDialog().getByLabelText("请求头（每行一个，名称: 值）");
    fireEvent.focus(headers);
    // The first line is valid and the second has a value without a name, so one bad line is enough
    // to refuse the whole field.
    fireEvent.change(headers, { target: { value: "X: 1\n: 2" } });
    await apply();
    expect(inDialog().getByRole("alert").textContent).toBe("请求头请按「名称: 值」逐行填写");
  });

  it("shows a removed department as such, selected", () => {
    open(node("action", '{"kind":"department","department_id":"gone","channel_kinds":["app"]}'));
    expect(combo("通知部门").textContent).toBe("已移除的部门");
    fireEvent.mouseDown(combo("通知部门"));
    const options = screen.getAllByRole("option").map((o) => o.textContent);
    // The missing department gets an entry of its own, right after the placeholder, so the select
    // has an option matching its value.
    expect(options).toEqual(["选择部门", "已移除的部门", "总部", "总部 / 华东"]);
  });

  // Each row gives the title, the node type and the stored data. The key "20" after "note" would
  // move to the front if the data passed through a plain object.
  it.each<[string, string, string]>([
    ["an end node", "end", '{"note":"收尾","20":1}'],
    ["a node of a type the console does not know", "loop", '{"kind":"channel","times":3}'],
    ["an action of a kind the console does not know", "action", '{"kind":"sms","to":"138"}'],
  ])("returns %s unchanged", async (_, nodeType, stored) => {
    const result = open(node(nodeType, stored));
    expect(combo("节点类型").textContent).toBe(
      { end: "结束", loop: "loop", action: "执行动作" }[nodeType],
    );
    if (nodeType === "action") expect(combo("动作").textContent).toBe("sms");
    // No text field is offered for these nodes, so there is nothing on screen that could alter
    // data the editor does not understand.
    expect(inDialog().queryByRole("textbox")).toBeNull();
    await apply();
    expect(result()).toMatchObject({ type: nodeType });
    expect(data(result())).toBe(stored);
  });
});

describe("condition rules", () => {
  it("needs a rule, starts one at 告警级别 等于 重要 and turns its value into a list", async () => {
    const result = open(node("condition", "{}"));
    await apply();
    // An empty rule list is refused for the form as a whole, not on one field.
    expect(inDialog().getByRole("alert").textContent).toBe("请添加至少一个条件");
    fireEvent.click(inDialog().getByRole("button", { name: "添加条件" }));
    expect(combo("条件字段").textContent).toBe("告警级别");
    expect(combo("匹配方式").textContent).toBe("等于");
    expect(combo("匹配值").textContent).toBe("重要");
    choose("匹配方式", "属于以下任意值");
    // Switching from 等于 to a list operator wraps the single value: "important" becomes
    // ["important"], hence the count of 1. Ticking 紧急 then appends "critical".
    expect(inDialog().getByText("匹配值 · 1")).toBeTruthy();
    expect(checkbox("重要").checked).toBe(true);
    tick("紧急");
    await apply();
    expect(data(result())).toBe(
      '{"match":"all","rules":[{"field":"level","op":"in","value":["important","critical"]}]}',
    );
  });

  it("types list values for a field without choices", async () => {
    const result = open(node("condition", '{"match":"any","rules":[]}'));
    fireEvent.click(inDialog().getByRole("button", { name: "添加条件" }));
    choose("条件字段", "告警内容");
    choose("匹配方式", "属于以下任意值");
    // A field without choices takes its list as typed text, and the full-width comma separates the
    // entries.
    type("匹配值（逗号分隔）", "烟雾，明火");
    await apply();
    expect(data(result())).toBe(
      '{"match":"any","rules":[{"field":"message","op":"in","value":["烟雾","明火"]}]}',
    );
  });

  it("refuses a list operator with nothing ticked", async () => {
    // The operator needs at least one value. An empty list can be stored and displayed, but not
    // applied.
    open(node("condition", '{"rules":[{"field":"policy_ids","op":"in","value":[]}]}'));
    expect(inDialog().getByText("匹配值 · 0")).toBeTruthy();
    await apply();
    expect(inDialog().getByRole("alert").textContent).toBe("请选择条件的匹配值");
  });

  it("shows stored values outside the choices as they are and keeps them", async () => {
    // Neither the field zone nor the operator regex is known, whereas stream_id is a known field
    // whose value is missing from the catalog.
    const stored =
      '{"match":"none","rules":[{"field":"zone","op":"regex","value":"^A"},' +
      '{"field":"stream_id","op":"eq","value":"s_gone"}]}';
    const result = open(node("condition", stored));
    expect(combo("条件关系").textContent).toBe("none");
    const [first, second] = inDialog().getAllByRole("combobox", { name: /^条件字段/ });
    expect(first.textContent).toBe("zone");
    expect(second.textContent).toBe("画面 ID");
    expect(inDialog().getAllByRole("combobox", { name: /^匹配方式/ })[0].textContent).toBe("regex");
    // The lookup tolerates a single match only, so it also shows that the first rule's value is
    // not a select.
    expect(combo("匹配值").textContent).toBe("s_gone");
    await apply();
    expect(data(result())).toBe(stored);
  });

  it("removes a rule", async () => {
    const result = open(
      node(
        "condition",
        '{"rules":[{"field":"level","op":"eq","value":"info"},' +
          '{"field":"message","op":"contains","value":"火"}]}',
      ),
    );
    fireEvent.click(inDialog().getAllByRole("button", { name: "移除条件" })[0]);
    // Finding exactly one such field proves the other rule is gone, and its value shows that the
    // right one stayed.
    expect((inDialog().getByLabelText("匹配值") as HTMLInputElement).value).toBe("火");
    await apply();
    // The stored node had no match, so the default "all" is written in front of the rules.
    expect(data(result())).toBe(
      '{"match":"all","rules":[{"field":"message","op":"contains","value":"火"}]}',
    );
  });
});

describe("WorkflowChoices", () => {
  // Renders the list with a fixed selection and records each onChanged call. The recorded lists
  // are not fed back, so a click is worked out from the initial selection, whatever was clicked
  // before.
  function show(selected: string[]) {
    const changes: string[][] = [];
    themed(
      <WorkflowChoices
        title="策略组"
        options={[
          ["A", "甲"],
          ["B", "乙"],
          ["C", "丙"],
        ]}
        selected={selected}
        onChanged={(next) => changes.push(next)}
      />,
    );
    return changes;
  }
  const rows = () => {
    unfold(screen);
    // Reads the label around each checkbox in DOM order, which is the order on screen.
    return screen.getAllByRole("checkbox").map((c) => c.closest("label")?.textContent);
  };

  it("lists the selection first, then the other options", () => {
    show(["B"]);
    expect(screen.getByText("策略组 · 1")).toBeTruthy();
    expect(rows()).toEqual(["乙", "甲", "丙"]);
  });

  it("names a selected value no option has, and ticking appends while unticking removes", () => {
    const changes = show(["X", "B"]);
    expect(rows()).toEqual(["已失效：X", "乙", "甲", "丙"]);
    unfold(screen);
    fireEvent.click(screen.getByRole("checkbox", { name: "已失效：X" }));
    fireEvent.click(screen.getByRole("checkbox", { name: "丙" }));
    // The second list still contains X because the first change was not passed back: ["X", "B"]
    // plus C gives ["X", "B", "C"].
    expect(changes).toEqual([["B"], ["X", "B", "C"]]);
  });
});
