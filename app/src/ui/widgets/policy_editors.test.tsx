/*
 * Drives the policy, rule and binding dialogs through the DOM and checks the exact path and body
 * that reach a fake request function. The usual test opens a dialog with `open`, fills fields by
 * their visible labels, presses 保存 and awaits `flush`; after that it looks at error texts,
 * recorded calls or the value the dialog closed with. The fake services, catalog and request mock
 * are created once for the module and shared, so the hooks reset them around each test.
 */
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { ApiError } from "../../core/errors";
import { CameraStream, Device } from "../../core/models";
import type { JsonObject } from "../../core/strict";
import { installServices, TestCatalog, themed, viewContext } from "../testing/fixtures";
import { DialogHost, showDialog } from "../kit/dialogs";
import { PolicyEditor, RuleEditor } from "./policy_editors";
import { RuleBindingEditor, RuleDetails } from "./rule_dialogs";

const fakes = installServices();
const catalog = new TestCatalog();
/**
 * Resolves to the same saved map unless a test queues another outcome. The parameters are unused
 * at run time but give `mock.calls` its [path, options] type, which `sent` and the body casts
 * depend on.
 */
const request = vi.fn(async (_path: string, _options?: unknown): Promise<unknown> => ({
  id: "saved",
}));
// Changes the installed object in place. Its `api` now has `request` and nothing else, so code
// calling another api method would fail with a TypeError.
Object.assign(fakes, { catalog, api: { request } });

beforeEach(() => {
  // Without this, `sent()` would still hold the requests of earlier tests. Clearing drops the
  // recorded calls and keeps the default answer given to `vi.fn`.
  vi.clearAllMocks();
  catalog.set({ streams: null, devices: null });
});
afterEach(() => {
  // Some tests end with their dialog still open, so dialogs are dismissed while the tree is
  // mounted, and inside `act` because that updates React state.
  act(() => fakes.page.dialogs.dismissAll());
  cleanup();
});

/** Opens a dialog the way the page does; `result()` is what it closed with. */
function open(node: () => ReactNode, dismissible = false) {
  themed(<DialogHost />);
  // This marker stays until the dialog's promise resolves, so a test can tell a dialog that is
  // still open from one that closed with undefined.
  let result: unknown = "open";
  act(() => {
    // Not awaited: the promise settles when the dialog closes, which happens after `open` has
    // returned. That is also why callers get a reader function and not a value.
    void showDialog(viewContext(), node, { dismissible }).then((r) => (result = r));
  });
  return () => result;
}

/**
 * Lets pending promise callbacks, and the state updates they cause, run before the next assertion.
 * Saving is asynchronous, so a check made straight after `submit()` would come too early.
 */
async function flush() {
  await act(async () => {});
}

const dialog = () => screen.getByRole("dialog");
const field = (label: string) => within(dialog()).getByLabelText(label) as HTMLInputElement;
const type = (label: string, value: string) =>
  fireEvent.change(field(label), { target: { value } });
const combobox = (label: string) => within(dialog()).getByRole("combobox", { name: label });
function choose(label: string, option: string) {
  // MUI's select opens on mouse down, not on click. Its list is rendered in a portal outside the
  // dialog, so the option is looked up on the whole screen.
  fireEvent.mouseDown(combobox(label));
  fireEvent.click(screen.getByRole("option", { name: option }));
}
const options = (label: string) => {
  fireEvent.mouseDown(combobox(label));
  const names = screen.getAllByRole("option").map((o) => o.textContent);
  // Closes the list again. While it is open MUI hides the rest of the page from the accessibility
  // tree, and role queries such as `dialog()` would find nothing.
  fireEvent.keyDown(screen.getByRole("listbox"), { key: "Escape" });
  return names;
};
const submit = () => fireEvent.click(within(dialog()).getByRole("button", { name: "保存" }));
const sent = () => request.mock.calls.map(([path, o]) => [path, o]);
/**
 * Matches an element's whole text, not a part of it, and throws when two elements match, so an
 * expected message has to appear exactly once.
 */
const shown = (text: string) => within(dialog()).queryByText(text) !== null;

describe("PolicyEditor", () => {
  it("creates a group with its name and description trimmed", async () => {
    const result = open(() => <PolicyEditor />);
    expect(shown("新建策略组")).toBe(true);
    submit();
    await flush();
    expect(shown("请填写此项")).toBe(true);
    expect(request).not.toHaveBeenCalled();
    type("名称", "  防盗 ");
    submit();
    await flush();
    // A single entry shows that the refused first submit sent nothing. "  防盗 " goes out as "防盗",
    // and the untouched description as an empty string.
    expect(sent()).toEqual([
      [
        "/api/detection-policies",
        { method: "POST", body: { name: "防盗", description: "", enabled: true } },
      ],
    ]);
    expect(result()).toEqual({ id: "saved" });
  });

  it("edits a disabled group: the switch starts off and the save goes to the group", async () => {
    open(() => (
      <PolicyEditor policy={{ id: "p 1", name: "夜间", description: "闭店", enabled: false }} />
    ));
    expect(shown("编辑策略组")).toBe(true);
    expect(field("说明").value).toBe("闭店");
    expect((within(dialog()).getByRole("switch") as HTMLInputElement).checked).toBe(false);
    submit();
    await flush();
    // The space in the id "p 1" must arrive as %20, so the id is encoded before it is put in the
    // path.
    expect(sent()).toEqual([
      [
        "/api/detection-policies/p%201",
        { method: "PATCH", body: { name: "夜间", description: "闭店", enabled: false } },
      ],
    ]);
  });
});

describe("RuleEditor", () => {
  it("a new rule offers four kinds and rebuilds the form for the chosen kind", async () => {
    const result = open(() => <RuleEditor policyId="p1" />);
    expect(shown("添加规则")).toBe(true);
    expect(options("检测类型")).toEqual(["行为识别", "人脸识别", "语音关键词", "目标检测"]);
    expect(shown("标注人员")).toBe(true);
    type("检测项名称", " 求助 ");
    // Typed while the starting kind still shows this field. Speech hides it, and the body below
    // has no `window_seconds`, so the leftover 60 is not sent.
    type("持续时间（秒）", "60");
    choose("检测类型", "语音关键词");
    expect(within(dialog()).queryByRole("combobox", { name: "触发条件" })).toBeNull();
    expect(within(dialog()).queryByLabelText("持续时间（秒）")).toBeNull();
    expect(shown("用逗号或换行分隔，最多 20 个，每个不超过 64 字")).toBe(true);
    submit();
    await flush();
    expect(shown("请填写有效关键词")).toBe(true);
    expect(request).not.toHaveBeenCalled();
    // The full-width comma separates keywords too, giving two entries in the body.
    type("关键词", "救命，抢劫");
    submit();
    await flush();
    expect(sent()).toEqual([
      [
        "/api/detection-rules",
        {
          method: "POST",
          body: {
            policy_id: "p1",
            target_kind: "speech",
            action: "求助",
            description: "",
            enabled: true,
            level: "important",
            detection_interval_sec: 30,
            speech_keywords: ["救命", "抢劫"],
          },
        },
      ],
    ]);
    expect(result()).toEqual({ id: "saved" });
  });

  it("a text typed before switching kinds comes back with its kind", () => {
    open(() => <RuleEditor policyId="p1" />);
    choose("检测类型", "目标检测");
    type("目标类别", "car");
    choose("检测类型", "人脸识别");
    expect(within(dialog()).getByLabelText("人脸库中的姓名")).toBeTruthy();
    choose("检测类型", "目标检测");
    expect(field("目标类别").value).toBe("car");
  });

  it("shows every failed check under its field and sends nothing", async () => {
    open(() => <RuleEditor policyId="p1" />);
    type("检测项名称", "藏匿");
    // 缺席 makes the blank duration an error. With the starting trigger the same blank passes, as
    // the server refusal test below shows by reaching the request.
    choose("触发条件", "缺席");
    // "Infinity" converts to a number in JavaScript, so a check for NaN alone would let it
    // through.
    type("最低置信度（可选，0–1）", "Infinity");
    type("检测间隔（秒，1–3600）", "");
    submit();
    await flush();
    expect(shown("请输入 5–86400 的整数")).toBe(true);
    expect(shown("请输入 0–1 的数字")).toBe(true);
    expect(shown("请输入 1–3600 的整数")).toBe(true);
    expect(request).not.toHaveBeenCalled();
  });

  it("edits a trajectory rule: kind fixed, no trigger choice, the note, the duration required", async () => {
    const rule = {
      id: "r1",
      policy_id: "p1",
      target_kind: "trajectory",
      action: "门口逗留",
      mode: "presence",
      window_seconds: null,
      trajectory: { behavior: "abandon" },
    };
    open(() => <RuleEditor policyId="p1" rule={rule} />);
    expect(shown("编辑规则")).toBe(true);
    expect(combobox("检测类型").textContent).toBe("轨迹检测");
    expect(combobox("检测类型").getAttribute("aria-disabled")).toBe("true");
    expect(within(dialog()).queryByRole("combobox", { name: "触发条件" })).toBeNull();
    expect(shown("此处可修改通用参数；轨迹区域与行为配置沿用现有设置。")).toBe(true);
    // The stored `window_seconds` is null, so the field starts blank. A trajectory rule is refused
    // for that even though its mode is "presence".
    submit();
    await flush();
    expect(shown("请输入 5–86400 的整数")).toBe(true);
    type("持续时间（秒）", "90");
    submit();
    await flush();
    // The edit carries no `mode`, `trajectory`, `policy_id` or `target_kind`; of the duration and
    // confidence pair, 90 goes out as a number and the blank confidence as null.
    expect(sent()).toEqual([
      [
        "/api/detection-rules/r1",
        {
          method: "PATCH",
          body: {
            action: "门口逗留",
            description: "",
            enabled: true,
            level: "important",
            detection_interval_sec: 30,
            window_seconds: 90,
            min_confidence: null,
          },
        },
      ],
    ]);
  });

  it("a stored level, mode and kind outside the choices show as themselves and go back unchanged", async () => {
    const rule = {
      id: "r2",
      target_kind: "drone",
      action: "无人机",
      level: "urgent",
      mode: "hover",
    };
    open(() => <RuleEditor policyId="p1" rule={rule} />);
    expect(combobox("检测类型").textContent).toBe("drone");
    expect(combobox("告警级别").textContent).toBe("urgent");
    expect(combobox("触发条件").textContent).toBe("hover");
    // The stored "urgent" is added after the three known levels, so the select has an item
    // matching its value.
    expect(options("告警级别")).toEqual(["提示", "重要", "紧急", "urgent"]);
    submit();
    await flush();
    const body = (request.mock.calls[0][1] as { body: JsonObject }).body;
    expect(body).toMatchObject({ level: "urgent", mode: "hover" });
    expect(body).not.toHaveProperty("target_kind");
  });

  it("a refusal by the server stays in the dialog with the input", async () => {
    // Applies to the next call alone; later calls get the default saved map again.
    request.mockRejectedValueOnce(new ApiError(403, "无权在此策略组中添加规则"));
    const result = open(() => <RuleEditor policyId="p1" />);
    type("检测项名称", "藏匿");
    submit();
    await flush();
    expect(shown("无权在此策略组中添加规则")).toBe(true);
    expect(field("检测项名称").value).toBe("藏匿");
    expect(result()).toBe("open");
  });
});

describe("RuleBindingEditor", () => {
  const device = Device.fromJson({ id: "d1", name: "一号店" });
  const stream = (id: string, devicePk: string, name: string) =>
    CameraStream.fromJson({ id, device_pk: devicePk, name });
  // "s2" is in the catalog set below and "gone" is not, so the rule has one binding with a row and
  // one without.
  const rule = {
    id: "r1",
    action: "藏匿商品",
    streams: [
      { id: "s2", name: "生鲜区" },
      { id: "gone", name: "复核画面" },
    ],
  };
  // A row's accessible name joins stream and device, as in "收银台一号店", so a pattern for the stream
  // part is used.
  const box = (name: RegExp) => within(dialog()).getByRole("checkbox", { name });
  const boundIds = () => (request.mock.calls.at(-1)![1] as { body: JsonObject }).body.stream_ids;

  beforeEach(() => {
    // Runs after the module's own hook and so replaces its null lists. Stream "s3" names a device
    // "dx" that is not listed, which yields the 未知设备 row.
    catalog.set({
      devices: [device],
      streams: [
        stream("s1", "d1", "收银台"),
        stream("s2", "d1", "生鲜区"),
        stream("s3", "dx", "入口"),
      ],
    });
  });

  it("lists the catalog's streams with their devices, ticks the bound ones, keeps unlisted ids", async () => {
    open(() => <RuleBindingEditor rule={rule} />);
    expect(shown("绑定画面 · 藏匿商品")).toBe(true);
    expect(shown("勾选需要执行此规则的画面。")).toBe(true);
    expect(
      within(dialog())
        .getAllByRole("checkbox")
        .map((b) => (b as HTMLInputElement).checked),
    ).toEqual([false, true, false]);
    expect(box(/入口/).closest("label")?.textContent).toBe("入口未知设备");
    expect(box(/收银台/).closest("label")?.textContent).toBe("收银台一号店");
    fireEvent.click(box(/入口/));
    fireEvent.click(box(/收银台/));
    submit();
    await flush();
    expect(request.mock.calls[0][0]).toBe("/api/detection-rules/r1/streams");
    // Present bindings come first in their stored order, then the additions in the order clicked:
    // "s3" before "s1", although the catalog lists "s1" first.
    expect(boundIds()).toEqual(["s2", "gone", "s3", "s1"]);
  });

  it("unticking every listed stream sends the rest; with nothing bound, an empty list", async () => {
    open(() => <RuleBindingEditor rule={{ id: "r1", action: "x", streams: [{ id: "s2" }] }} />);
    fireEvent.click(box(/生鲜区/));
    submit();
    await flush();
    expect(request.mock.calls[0][1]).toEqual({
      method: "PUT",
      body: { stream_ids: [] },
    });
  });

  it("before the catalog has loaded it shows no rows and sends the present binding", async () => {
    // Undoes the lists set by the hook above, since null means not loaded.
    catalog.set({ streams: null, devices: null });
    open(() => <RuleBindingEditor rule={rule} />);
    expect(within(dialog()).queryAllByRole("checkbox")).toEqual([]);
    submit();
    await flush();
    // Saving without rows must not unbind anything: the ids come from the rule, not from the
    // ticked boxes.
    expect(boundIds()).toEqual(["s2", "gone"]);
  });
});

describe("RuleDetails", () => {
  it("shows the rule's lines and closes with 关闭", async () => {
    const result = open(
      () => (
        <RuleDetails
          rule={{
            action: "车辆",
            target_kind: "yolo",
            level: "critical",
            detection_interval_sec: 20,
            window_seconds: 60,
            yolo_class: "car",
            streams: [{ id: "s6", name: "装卸口" }],
          }}
        />
      ),
      true,
    );
    // The rule omits `enabled`, `description` and `mode`; the lines show them as 已启用, 暂无说明 and 出现.
    for (const line of [
      "车辆",
      "目标检测 · 紧急 · 已启用",
      "暂无说明",
      "检测间隔：20 秒",
      "触发条件：出现 · 持续 60 秒",
      "目标类别：car",
      "绑定画面",
      "• 装卸口",
    ]) {
      // The second argument names the missing line when the check fails.
      expect(shown(line), line).toBe(true);
    }
    fireEvent.click(within(dialog()).getByRole("button", { name: "关闭" }));
    await flush();
    expect(result()).toBeUndefined();
  });
});
