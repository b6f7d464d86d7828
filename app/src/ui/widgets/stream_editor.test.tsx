/*
 * Checks adding and editing streams, the stream menu and row, and the rule for who may manage a
 * stream, by rendering the real components over a fake catalog, request function and router. These
 * fakes are shared by the whole module, so the hook before each test clears their calls, restores
 * two devices and signs in with the right to write any stream. A test then narrows the login or
 * the devices, opens a dialog or menu, works it through its visible labels and inspects the
 * request, the catalog refresh and the screen. Rights have to be set before the editor opens,
 * because it takes its device list at that moment.
 */
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { ApiError } from "../../core/errors";
import { Listenable } from "../../core/listenable";
import { CameraStream, Device } from "../../core/models";
import type { AppRouter } from "../navigation";
import { AppRouterContext } from "../navigation";
import { installServices, setSession, themed, viewContext } from "../testing/fixtures";
import { membership, READ_ALL, session } from "../../core/testing/sessions";
import { DialogHost } from "../kit/dialogs";
import { cameraIndexError, editStream } from "./stream_editor";
import { canManageStream } from "./stream_menu";
import { StreamRow } from "./stream_row";

/**
 * Extends Listenable so that components can subscribe to it as they do to the real catalog. Its
 * fields are plain, so assigning new devices notifies nobody and rendered components keep what
 * they drew; the test about lost rights builds on this.
 */
class TestCatalog extends Listenable {
  streams: CameraStream[] | null = [];
  devices: Device[] | null = null;
  error: string | null = null;
  refresh = vi.fn(async () => {});
  acquire = vi.fn();
  release = vi.fn();
  /**
   * Gives null for an unknown id and also while the devices are null, which is how the editor
   * comes to show 未知设备.
   */
  device(id: string) {
    return this.devices?.find((d) => d.id === id) ?? null;
  }
}

/**
 * The fixture login counts as user u1, so d1 is its own device while d2 belongs to someone else
 * and can be managed only through the stream.write.any right.
 */
const owned = Device.fromJson({ id: "d1", name: "一号机", owner_user_id: "u1", online: true });
const other = Device.fromJson({ id: "d2", name: "二号机", owner_user_id: "u9", online: false });
const cashier = CameraStream.fromJson({
  id: "s1",
  device_pk: "d1",
  name: "收银台",
  source_type: "rtsp",
  url: "rtsp://cam/1",
  enabled: true,
});
/**
 * Differs from the first stream in source, device owner, device status and enabled flag, so a pair
 * of rows covers both sides of each.
 */
const backDoor = CameraStream.fromJson({
  id: "s2",
  device_pk: "d2",
  name: "后门",
  source_type: "local_camera",
  device_index: 3,
  enabled: false,
});

const fakes = installServices();
const catalog = new TestCatalog();
/**
 * Answers any path with a record that holds just an id, which is enough for a save to count as
 * successful.
 */
const request = vi.fn(async (_path: string, _options?: unknown): Promise<unknown> => ({
  id: "s9",
}));
// Changes the installed services in place, once at load, so code that already holds that object
// sees the fakes.
Object.assign(fakes, { catalog, api: { request } });
const router = { push: vi.fn(), go: vi.fn() };

/**
 * The one membership, t1, is also the selected workspace, so the given permissions are the ones in
 * force.
 */
function login(permissions: readonly string[], extra: { sessionEnabled?: boolean } = {}) {
  setSession(fakes, session([membership("t1", permissions, extra)], "t1"));
}

beforeEach(() => {
  // Clearing forgets the recorded calls but keeps the functions passed to vi.fn, so request still
  // answers in the next test.
  vi.clearAllMocks();
  catalog.devices = [owned, other];
  login([...READ_ALL, "stream.write.any"]);
});
afterEach(() => {
  // Open dialogs are held by the shared page service and not just by the rendered tree, so one
  // left open would turn up in the next test. They are dismissed while the host is still mounted,
  // and act lets it process the change.
  act(() => fakes.page.dialogs.dismissAll());
  cleanup();
});

/**
 * The DialogHost is where dialogs appear, so editor tests can render null as the page and still
 * find the form.
 */
function show(node: React.ReactNode) {
  return themed(
    <AppRouterContext.Provider value={router as unknown as AppRouter}>
      {node}
      <DialogHost />
    </AppRouterContext.Provider>,
  );
}

async function flush() {
  // An empty async act lets promise callbacks that are already queued, and the React updates they
  // cause, finish before the assertions.
  await act(async () => {});
}

const dialog = () => screen.getByRole("dialog");
const field = (label: string) => within(dialog()).getByLabelText(label) as HTMLInputElement;
const type = (label: string, value: string) =>
  fireEvent.change(field(label), { target: { value } });
/**
 * MUI's select opens on mouse down rather than on click, and its options are drawn in a portal
 * outside the dialog, hence the search on the whole screen. The label is a pattern because the
 * combobox's accessible name can carry the chosen value after the label.
 */
function choose(label: RegExp, option: string) {
  fireEvent.mouseDown(within(dialog()).getByRole("combobox", { name: label }));
  fireEvent.click(screen.getByRole("option", { name: option }));
}
const submit = () => fireEvent.click(within(dialog()).getByRole("button", { name: "保存" }));

/**
 * Returns a function instead of the flag, since the editor's promise settles later and a returned
 * boolean would stay false.
 */
function openEditor(stream: CameraStream | null = null) {
  let done = false;
  act(() => {
    void editStream(viewContext(), { stream }).then(() => (done = true));
  });
  return () => done;
}

describe("camera index", () => {
  // 255 is the last accepted value and 256 the first refused one. The word, the empty text and the
  // fraction cover input that is not an integer at all.
  it.each([
    ["256", false],
    ["-1", false],
    ["abc", false],
    ["", false],
    ["1.5", false],
    ["0", true],
    ["255", true],
  ])("%j valid: %j", (text, valid) => {
    expect(cameraIndexError(text)).toBe(valid ? null : "请输入 0–255 的整数");
  });
});

describe("stream editor", () => {
  it("adds an RTSP stream: POST with the body's keys in order, then refreshes", async () => {
    show(null);
    const done = openEditor();
    expect(within(dialog()).getByText("添加画面")).toBeTruthy();
    // The spaces around both values are there to show that the body carries trimmed text.
    type("画面名称", "  前台 ");
    type("主码流地址", " rtsp://cam/9 ");
    submit();
    await flush();
    expect(request).toHaveBeenCalledTimes(1);
    const [path, options] = request.mock.calls[0] as [string, { method: string; body: object }];
    expect([path, options.method]).toEqual(["/api/streams", "POST"]);
    // Comparing the entries as an array makes the key order count; comparing the objects
    // themselves would ignore it. The device was never chosen: d1 is simply the first manageable
    // one.
    expect(Object.entries(options.body)).toEqual([
      ["device_pk", "d1"],
      ["name", "前台"],
      ["source_type", "rtsp"],
      ["url", "rtsp://cam/9"],
      ["analysis_url", ""],
      ["device_index", null],
      ["enabled", true],
    ]);
    expect(catalog.refresh).toHaveBeenCalledTimes(1);
    expect(done()).toBe(true);
  });

  it("switching to a local camera sends empty URLs and the parsed index", async () => {
    show(null);
    openEditor(cashier);
    expect(within(dialog()).getByText("编辑画面")).toBeTruthy();
    choose(/^来源/, "本地摄像头");
    expect(within(dialog()).queryByLabelText("主码流地址")).toBeNull();
    // 256 is refused by the field's check before anything is sent, and the same open dialog then
    // accepts 7.
    type("摄像头索引（0–255）", "256");
    submit();
    await flush();
    expect(within(dialog()).getByText("请输入 0–255 的整数")).toBeTruthy();
    expect(request).not.toHaveBeenCalled();
    type("摄像头索引（0–255）", "7");
    submit();
    await flush();
    expect(request).toHaveBeenCalledWith("/api/streams/s1", {
      method: "PATCH",
      body: {
        device_pk: "d1",
        name: "收银台",
        source_type: "local_camera",
        url: "",
        analysis_url: "",
        device_index: 7,
        enabled: true,
      },
    });
  });

  it("switching back to RTSP sends a null index and keeps the stream's state", async () => {
    show(null);
    openEditor(backDoor);
    // The field is filled from the stream's device_index of 3, which must not reach the body once
    // the source is RTSP again.
    expect(field("摄像头索引（0–255）").value).toBe("3");
    choose(/^来源/, "RTSP 摄像头");
    type("主码流地址", "rtsp://cam/2");
    submit();
    await flush();
    const body = (request.mock.calls[0][1] as { body: Record<string, unknown> }).body;
    expect(body).toMatchObject({ source_type: "rtsp", device_index: null, enabled: false });
  });

  it("a failed save stays in the dialog and refreshes nothing", async () => {
    // The rejection is used up by a single request. The dialog stays open after it, so the
    // editor's promise is still pending and the done flag stays false.
    request.mockRejectedValueOnce(new ApiError(422, "名称重复"));
    show(null);
    const done = openEditor(cashier);
    submit();
    await flush();
    expect(within(dialog()).getByText("名称重复")).toBeTruthy();
    expect(catalog.refresh).not.toHaveBeenCalled();
    expect(done()).toBe(false);
  });

  // The device d7 is in neither the list nor the catalog, so the form has to carry an id for which
  // it knows no name.
  it("a stream whose device is not among the loaded ones shows it as 未知设备 and keeps it", async () => {
    const orphan = CameraStream.fromJson({
      id: "s7",
      device_pk: "d7",
      name: "仓库门",
      source_type: "rtsp",
      url: "rtsp://cam/7",
    });
    show(null);
    openEditor(orphan);
    const devices = within(dialog()).getByRole("combobox", { name: /^所属设备/ });
    expect(devices.textContent).toBe("未知设备");
    fireEvent.mouseDown(devices);
    // The stream's own device comes first, ahead of the manageable ones.
    expect(screen.getAllByRole("option").map((o) => o.textContent)).toEqual([
      "未知设备",
      "一号机",
      "二号机",
    ]);
    // Closes the option list before saving, leaving the choice as it was, so the d7 in the request
    // is the untouched original.
    fireEvent.keyDown(screen.getByRole("listbox"), { key: "Escape" });
    submit();
    await flush();
    expect(request).toHaveBeenCalledWith(
      "/api/streams/s7",
      expect.objectContaining({ body: expect.objectContaining({ device_pk: "d7" }) }),
    );
  });

  it("an owner without the permission picks only owned devices", () => {
    // Without stream.write.any only ownership counts, which leaves d1.
    login(READ_ALL);
    show(null);
    openEditor();
    fireEvent.mouseDown(within(dialog()).getByRole("combobox", { name: /^所属设备/ }));
    expect(screen.getAllByRole("option").map((o) => o.textContent)).toEqual(["一号机"]);
  });

  it("with no manageable device the choice is empty and the form fails", async () => {
    login(READ_ALL);
    // Only the foreign d2 remains, so the draft starts with no device. Name and address are filled
    // in so that the one "required" message can come from the device field alone.
    catalog.devices = [other];
    show(null);
    openEditor();
    type("画面名称", "前台");
    type("主码流地址", "rtsp://cam/9");
    submit();
    await flush();
    expect(within(dialog()).getByText("请填写此项")).toBeTruthy();
    expect(request).not.toHaveBeenCalled();
  });
});

describe("stream menu and row", () => {
  const menuLabels = () => screen.getAllByRole("menuitem").map((item) => item.textContent);
  // Both rows have a button with the same name, so the search starts from the row that holds the
  // stream's name.
  function openMenu(name: string) {
    const row = screen.getByText(name).closest("[data-testid=stream-row]") as HTMLElement;
    fireEvent.click(within(row).getByRole("button", { name: "画面操作" }));
  }
  function rows() {
    show(
      <>
        <StreamRow stream={cashier} device={owned} />
        <StreamRow stream={backDoor} device={other} />
      </>,
    );
  }

  // The first menu is closed with Escape before the second opens, so the labels read afterwards
  // belong to one menu.
  it("offers the changes only on streams the user may manage", () => {
    login(READ_ALL);
    rows();
    openMenu("收银台");
    expect(menuLabels()).toEqual(["播放画面", "会话窗口", "编辑画面", "停用画面", "删除画面"]);
    fireEvent.keyDown(screen.getByRole("menu"), { key: "Escape" });
    openMenu("后门");
    expect(menuLabels()).toEqual(["播放画面", "会话窗口"]);
  });

  it("hides the chat entry when the workspace has sessions off", () => {
    // The write right is kept here, so the missing chat entry can only come from the workspace
    // setting. The stream is disabled, which is why its entry reads 启用画面.
    login([...READ_ALL, "stream.write.any"], { sessionEnabled: false });
    rows();
    openMenu("后门");
    expect(menuLabels()).toEqual(["播放画面", "编辑画面", "启用画面", "删除画面"]);
  });

  it.each([
    ["播放画面", "push", "/live/s1"],
    ["会话窗口", "go", "/sessions/s1"],
  ] as const)("%s navigates with %s, and the row itself is not tapped", (label, method, to) => {
    rows();
    openMenu("收银台");
    fireEvent.click(screen.getByRole("menuitem", { name: label }));
    expect(router[method]).toHaveBeenCalledWith(to);
    // A tap on the row also pushes /live/s1. One push for the play entry and none for the chat
    // entry show that the menu click did not reach the row as well.
    expect(router.push).toHaveBeenCalledTimes(method === "push" ? 1 : 0);
  });

  // The stream is enabled, so its toggle entry offers to disable it and sends false. The delete
  // case expects a request without a body.
  it.each([
    ["停用画面", "确认停用「收银台」？", "PATCH", { enabled: false }],
    ["删除画面", "删除「收银台」及其规则绑定，无法恢复。", "DELETE", undefined],
  ])("%s asks, sends, then refreshes", async (label, message, method, body) => {
    rows();
    openMenu("收银台");
    fireEvent.click(screen.getByRole("menuitem", { name: label }));
    expect(within(dialog()).getByText(message)).toBeTruthy();
    expect(within(dialog()).getByRole("heading", { name: label })).toBeTruthy();
    fireEvent.click(within(dialog()).getByRole("button", { name: "确认" }));
    await flush();
    expect(request).toHaveBeenCalledWith("/api/streams/s1", body ? { method, body } : { method });
    expect(catalog.refresh).toHaveBeenCalledTimes(1);
  });

  // Covers both endings in one dialog: the confirmation fails and leaves the dialog open with its
  // message, then the user cancels.
  it("a cancelled or failed confirmation refreshes nothing", async () => {
    request.mockRejectedValueOnce(new ApiError(403, "无权操作"));
    rows();
    openMenu("后门");
    fireEvent.click(screen.getByRole("menuitem", { name: "启用画面" }));
    fireEvent.click(within(dialog()).getByRole("button", { name: "确认" }));
    await flush();
    expect(within(dialog()).getByText("无权操作")).toBeTruthy();
    fireEvent.click(within(dialog()).getByRole("button", { name: "取消" }));
    await flush();
    expect(catalog.refresh).not.toHaveBeenCalled();
  });

  it.each(["编辑画面", "停用画面", "删除画面"])(
    "%s does nothing once the right is lost",
    (label) => {
      login(READ_ALL);
      rows();
      openMenu("收银台");
      // The right goes away between opening the menu and choosing the entry. The open menu still
      // lists the entry, so the check has to happen at the click: d1 is no longer in the catalog
      // and its owner cannot be matched.
      catalog.devices = [other];
      fireEvent.click(screen.getByRole("menuitem", { name: label }));
      expect(screen.queryByRole("dialog")).toBeNull();
    },
  );

  it("a row shows the source kind, the offline note and the disabled pill; a tap opens it", () => {
    rows();
    const [first, second] = screen.getAllByTestId("stream-row");
    expect(first.textContent).toContain("RTSP 摄像头");
    expect(first.textContent).not.toContain("设备离线");
    expect(first.textContent).not.toContain("已停用");
    expect(second.textContent).toContain("本地摄像头  设备离线");
    expect(second.textContent).toContain("已停用");
    fireEvent.click(first);
    expect(router.push).toHaveBeenCalledWith("/live/s1");
  });

  // A null device means that its status is unknown, which must not be shown as offline.
  it("a row without a known device shows no offline note", () => {
    show(<StreamRow stream={backDoor} device={null} />);
    expect(screen.getByTestId("stream-row").textContent).not.toContain("设备离线");
  });
});

describe("canManageStream", () => {
  // The last two cases share a device the catalog does not hold. With no owner to compare,
  // ownership cannot grant anything, and only stream.write.any lets the change through.
  it.each([
    ["signed out", null, "d1", false],
    ["owner", READ_ALL, "d1", true],
    ["not the owner", READ_ALL, "d2", false],
    ["device not in the catalog", READ_ALL, "d7", false],
    ["permission, device not in the catalog", [...READ_ALL, "stream.write.any"], "d7", true],
  ])("%s: %j", (_case, permissions, devicePk, allowed) => {
    if (permissions === null) setSession(fakes, null);
    else login(permissions);
    const stream = CameraStream.fromJson({ id: "x", device_pk: devicePk });
    expect(canManageStream(viewContext(), stream)).toBe(allowed);
  });
});
