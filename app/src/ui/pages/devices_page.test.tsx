/*
 * Renders the device list with a fake catalog and API and checks its two layouts, its loading
 * states and the dialog for adding a device. Since the layout depends on a measured width,
 * `showAt` sets both the window and the list width that a stubbed `getBoundingClientRect` reports.
 * The catalog and the session are reset before each case; cases that need other data change the
 * catalog before or after rendering. The `add` helper fills in and submits the dialog, and its
 * callers then wait for the outcome.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { ApiError } from "../../core/errors";
import { CameraStream, Device } from "../../core/models";
import { installServices, renderApp, setSession, TestCatalog } from "../testing/fixtures";
import { membership, session } from "../../core/testing/sessions";

const fakes = installServices();
const catalog = new TestCatalog();
const api = { request: vi.fn<(path: string, options?: unknown) => Promise<unknown>>() };
Object.assign(fakes, { catalog, api });

/**
 * The two complement each other: d1 is online with a LAN address but no location, and d2 has a
 * location but neither of the others. Each fallback thus appears on one device and not on the
 * other.
 */
const devices = [
  Device.fromJson({
    id: "d1",
    device_id: "QM-001",
    name: "香港店",
    online: true,
    lan_ip: "10.0.0.5",
  }),
  Device.fromJson({ id: "d2", device_id: "QM-002", name: "上海店", location: "二楼" }),
];
const stream = (id: string, devicePk: string, enabled = true) =>
  CameraStream.fromJson({ id, device_pk: devicePk, name: id, enabled });
/**
 * d1 has three streams with the disabled one included, and d2 has one, so counting enabled streams
 * alone would give 2 instead of 3.
 */
const streams = [
  stream("s1", "d1"),
  stream("s2", "d1", false),
  stream("s3", "d1"),
  stream("s4", "d2"),
];

/**
 * Read by the stub at each measurement, so it has to be set before rendering.
 */
let listWidth = 0;

/**
 * Without a second argument the list is 48 px narrower than the window: `showAt(390)` measures
 * 342.
 */
function showAt(windowWidth: number, width = windowWidth - 48) {
  window.innerWidth = windowWidth;
  listWidth = width;
  return renderApp(fakes, "/devices");
}

beforeEach(() => {
  vi.clearAllMocks();
  // The test DOM does no layout and would report a width of 0. The stub gives every element the
  // same width and no other measurement.
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(
    () => ({ width: listWidth }) as DOMRect,
  );
  catalog.set({ streams, devices, error: null });
  setSession(fakes, session([membership("t1")], "t1"));
});
afterEach(() => {
  act(() => fakes.page.dialogs.dismissAll());
  cleanup();
  // The stub sits on the shared `HTMLElement` prototype, so it must be taken off again after each
  // case.
  vi.restoreAllMocks();
});

describe("DevicesPage", () => {
  // 719 and 720 lie on either side of `tableMinWidth`. The window is 1200 px in both rows, so the
  // list's own width decides.
  it.each([
    [719, false],
    [720, true],
  ])("a wide window with a %d px list shows the table: %j", (width, table) => {
    showAt(1200, width);
    expect(screen.queryByTestId("device-table") !== null).toBe(table);
    expect(screen.queryAllByTestId("device-row")).toHaveLength(table ? 0 : 2);
  });

  it("rows show the location or the device id, and count disabled streams too", () => {
    showAt(390);
    const rows = screen.getAllByTestId("device-row").map((r) => r.textContent);
    // d1 has no location, so its device id takes that place, while d2 shows 二楼.
    expect(rows[0]).toContain("QM-001 · 3 路画面");
    expect(rows[0]).toContain("在线");
    expect(rows[1]).toContain("二楼 · 1 路画面");
    expect(rows[1]).toContain("离线");
    // The line with the total belongs to wide windows, so it must be absent at 390 px.
    expect(screen.queryByText(/全部设备/)).toBeNull();
  });

  it("the table shows dashes for missing places and goes to a device", () => {
    const { router } = showAt(1200, 900);
    expect(screen.getByText("全部设备 · 2")).toBeTruthy();
    expect(screen.getByText("1 台在线")).toBeTruthy();
    const [first, second] = screen.getAllByTestId("device-table-row");
    // `getByText` fails on more than one match, so this also proves that the first row has exactly
    // one dash, the one for its location.
    expect(within(first).getByText("—")).toBeTruthy();
    expect(within(first).getByText("10.0.0.5")).toBeTruthy();
    expect(within(first).getByText("3 路")).toBeTruthy();
    expect(within(second).getByText("二楼")).toBeTruthy();
    fireEvent.click(within(second).getByLabelText("查看设备详情"));
    expect(router.location.pathname).toBe("/devices/d2");
  });

  // The error row sets `devices` to null because a loaded catalog hides its error.
  it.each([
    ["an error before loading", { devices: null, error: "网络错误" }, "网络错误"],
    ["no devices", { devices: [] }, "暂无设备"],
  ])("shows %s", (_name, fields, text) => {
    catalog.set(fields);
    showAt(390);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it("shows a spinner while loading and no error once loaded", () => {
    // The devices are still there; missing streams alone are enough to count as loading.
    catalog.set({ streams: null });
    showAt(390);
    expect(screen.getByRole("progressbar")).toBeTruthy();
    // Once both lists are present, a leftover error must not appear over usable data.
    act(() => catalog.set({ streams, error: "旧错误" }));
    expect(screen.queryByText("旧错误")).toBeNull();
  });
});

describe("adding a device", () => {
  // Returns right after the click on save, before the request has settled, so callers must await
  // the result they expect.
  async function add(name: string, location: string) {
    showAt(390);
    fireEvent.click(screen.getByText("添加设备"));
    fireEvent.change(screen.getByLabelText("设备名称"), { target: { value: name } });
    fireEvent.change(screen.getByLabelText("位置"), { target: { value: location } });
    fireEvent.click(screen.getByText("保存"));
  }

  // The second reply lacks a code: the dialog still opens, with an empty code and a disabled copy
  // button.
  it.each([
    [{ id: "d9", pairing_code: "482913" }, "482913"],
    [{ id: "d9" }, ""],
  ])("sends trimmed fields and shows the reply's pairing code (%j)", async (reply, code) => {
    api.request.mockResolvedValue(reply);
    // The name is sent as "新店". The location of two spaces becomes "" and is still sent, not left
    // out.
    await add("  新店 ", "  ");
    const dialog = await screen.findByText("设备配对");
    expect(api.request).toHaveBeenCalledWith("/api/devices", {
      method: "POST",
      body: { name: "新店", location: "" },
    });
    expect(catalog.refresh).toHaveBeenCalled();
    expect(screen.getByTestId("pairing-code").textContent).toBe(code);
    expect(dialog).toBeTruthy();
    // An empty code stays on screen, but there is nothing to copy.
    const copy = screen.getByRole("button", { name: "复制配对码" }) as HTMLButtonElement;
    expect(copy.disabled).toBe(code === "");
  });

  it("copies the code and keeps the dialog open", async () => {
    const writeText = vi.fn(async () => {});
    // `configurable` allows the property to be defined again later; without it a second definition
    // would throw.
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    api.request.mockResolvedValue({ pairing_code: "111222" });
    await add("新店", "");
    fireEvent.click(await screen.findByText("复制配对码"));
    expect(writeText).toHaveBeenCalledWith("111222");
    expect(screen.getByText("设备配对")).toBeTruthy();
  });

  it("requires a name and keeps a failed save in the dialog", async () => {
    // A single space counts as empty, so the form stops before a request is made.
    await add(" ", "");
    expect(await screen.findByText("请填写此项")).toBeTruthy();
    expect(api.request).not.toHaveBeenCalled();
    api.request.mockRejectedValue(new ApiError(409, "设备已存在"));
    // The dialog is still open after the refusal, so the same field is filled and saved again.
    fireEvent.change(screen.getByLabelText("设备名称"), { target: { value: "新店" } });
    fireEvent.click(screen.getByText("保存"));
    expect(await screen.findByText("设备已存在")).toBeTruthy();
    // The refresh belongs to a successful save; a refused one has changed nothing to reload.
    expect(catalog.refresh).not.toHaveBeenCalled();
  });

  it("skips the pairing code when the workspace changed before it could show", async () => {
    // The session needs both memberships for the switch to `t2` below.
    setSession(fakes, session([membership("t1"), membership("t2")], "t1"));
    api.request.mockResolvedValue({ pairing_code: "999" });
    // Switches the workspace inside the refresh, which is after the save has succeeded and before
    // the code would be shown. `Once` keeps the switch out of later cases.
    catalog.refresh.mockImplementationOnce(async () => fakes.store.setActiveTenant("t2"));
    await add("新店", "");
    await waitFor(() => expect(catalog.refresh).toHaveBeenCalled());
    // Lets pending promise callbacks finish. Without it the check below could pass merely because
    // the dialog had not had time to open.
    await act(async () => {});
    expect(screen.queryByText("设备配对")).toBeNull();
  });
});
