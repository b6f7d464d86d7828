/*
 * Renders the app at a device's address with fake services and checks what the page shows, which
 * requests it sends and where it navigates. The fakes are shared by the whole module: `beforeEach`
 * puts them back to one device, four streams, a connected network and a signed-in session, and a
 * case then changes what it needs, usually before calling `show`. The fake `resources` answers the
 * host lookup, while management requests are observed at `api.request`, so their paths and bodies
 * are checked as sent.
 */
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { ApiError } from "../../core/errors";
import { CameraStream, Device } from "../../core/models";
import { NetConnected, NetDisabled, NetJoining } from "../../core/network";
import { installServices, renderApp, setSession, TestCatalog } from "../testing/fixtures";
import { membership, session } from "../../core/testing/sessions";
import { deviceWebUrl } from "./device_detail_page";

const fakes = installServices();
const catalog = new TestCatalog();
const api = { request: vi.fn<(path: string, options?: unknown) => Promise<unknown>>() };
const resources = { deviceWebHost: vi.fn<(id: string, host: string) => Promise<string | null>>() };
// Replaces these services before anything renders. The guest host name is the value the lookup is
// later expected to receive.
Object.assign(fakes, { catalog, api, resources, guestHostname: "qm-guest" });

/**
 * The owner `u1` is what the permission table compares with the session's user.
 */
const device = Device.fromJson({
  id: "d1",
  device_id: "QM-001",
  name: "香港店",
  online: true,
  owner_user_id: "u1",
  firmware_version: "2.3.1",
});
/**
 * The id is part of the name, so `s1` becomes 画面s1 and streams stay distinguishable on screen.
 */
const stream = (id: string, devicePk: string, enabled = true) =>
  CameraStream.fromJson({ id, device_pk: devicePk, name: `画面${id}`, enabled });

function show(path = "/devices/d1") {
  return renderApp(fakes, path);
}

beforeEach(() => {
  // Clears recorded calls but keeps implementations, so a reply set in one case survives into the
  // next; a case that depends on a reply sets its own.
  vi.clearAllMocks();
  window.innerWidth = 1200;
  catalog.deviceIps = new Map([["d1", "10.144.0.7"]]);
  // Three streams belong to d1, one of them disabled, and `s4` belongs to another device. A list
  // that dropped disabled streams would show 2, and one that ignored the owner would show 4.
  catalog.set({
    devices: [device],
    streams: [
      stream("s1", "d1"),
      stream("s2", "d1", false),
      stream("s3", "d1"),
      stream("s4", "d2"),
    ],
    error: null,
  });
  fakes.network.set(new NetConnected("10.144.0.2", 1));
  setSession(fakes, session([membership("t1")], "t1"));
});
afterEach(() => {
  // Closing dialogs updates mounted components, so it runs inside `act` and before `cleanup`
  // removes the tree.
  act(() => fakes.page.dialogs.dismissAll());
  cleanup();
});

describe("DeviceDetailPage", () => {
  it("shows the details and every stream of the device", () => {
    show();
    expect(screen.getByText("QM-001")).toBeTruthy();
    expect(screen.getByText("10.144.0.7")).toBeTruthy();
    expect(screen.getByText("2.3.1")).toBeTruthy();
    expect(screen.getAllByTestId("stream-row")).toHaveLength(3);
  });

  // All three rows ask for the unknown id `dx`. With `{}` both lists are loaded, so the device is
  // really missing; with `devices: null` that can't be known yet, and the error, if there is one,
  // takes precedence over the loading text.
  it.each([
    ["loaded", {}, "设备不存在或已被删除"],
    ["failed", { devices: null, error: "网络错误" }, "网络错误"],
    ["loading", { devices: null }, "加载中…"],
  ])("an unknown device while %s shows only a note", (_name, fields, text) => {
    catalog.set(fields);
    show("/devices/dx");
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByText("打开设备管理页")).toBeNull();
  });

  it("turns into the missing note when the device leaves the catalog", () => {
    show();
    // The streams stay loaded, so the empty device list reads as a deletion and not as loading.
    act(() => catalog.set({ devices: [] }));
    expect(screen.getByText("设备不存在或已被删除")).toBeTruthy();
  });

  // The device belongs to `u1`. Ownership and the permission are each enough alone, and the last
  // row has neither.
  it.each([
    ["owner without the permission", "u1", [], true],
    ["holder of the permission", "u2", ["device.write.any"], true],
    ["neither", "u2", [], false],
  ])("management buttons for the %s: %j", (_name, userId, extra, shown) => {
    // The read permissions are the same in each row, so a difference in the buttons comes from
    // `extra` or the user id.
    const perms = ["tenant.read", "stream.read", "device.read", ...extra];
    setSession(fakes, session([membership("t1", perms)], "t1", { id: userId }));
    show();
    for (const label of ["编辑设备", "重新配对", "删除设备"]) {
      expect(screen.queryByText(label) !== null).toBe(shown);
    }
  });

  // Joining keeps the button but disables it and explains why; a disabled network removes the
  // whole section, note included.
  it.each([
    ["joining", NetJoining.instance, true, true],
    ["off", NetDisabled.instance, false, false],
  ])("network %s: button %j, note %j", (_name, state, button, note) => {
    fakes.network.set(state);
    show();
    const open = screen.queryByText("打开设备管理页")?.closest("button");
    // A missing label gives undefined through `?.`, and a label outside a button gives null, so
    // both are ruled out.
    expect(open !== undefined && open !== null).toBe(button);
    if (open) expect(open.disabled).toBe(true);
    expect(screen.queryByText("虚拟网连接后可访问设备管理页") !== null).toBe(note);
  });
});

describe("opening the device page", () => {
  it("opens the device host in the browser", async () => {
    resources.deviceWebHost.mockResolvedValue("d1.mesh.example");
    show();
    fireEvent.click(screen.getByText("打开设备管理页"));
    // The page awaits the host lookup before it opens anything, so the launcher isn't called yet
    // when the click returns.
    await waitFor(() =>
      expect(fakes.page.launcher.open).toHaveBeenCalledWith("https://d1.mesh.example/"),
    );
    expect(resources.deviceWebHost).toHaveBeenCalledWith("d1", "qm-guest");
  });

  // The first two rows end in the same text by different routes: null has no host at all, while
  // `evil.example/x?` fails the pattern because of its slash and question mark. The third shows
  // the server's own message.
  it.each([
    ["no address", async () => null, "该设备尚未分配虚拟网地址"],
    ["a host that is not a plain name", async () => "evil.example/x?", "该设备尚未分配虚拟网地址"],
    ["a server error", () => Promise.reject(new ApiError(403, "无权访问")), "无权访问"],
  ])("%s shows its text and enables the button again", async (_name, answer, text) => {
    // Each row holds a function, so the rejected promise is created when the page asks for it. One
    // created in the table would count as unhandled until then.
    resources.deviceWebHost.mockImplementation(answer);
    show();
    const button = screen.getByText("打开设备管理页").closest("button")!;
    fireEvent.click(button);
    expect(await screen.findByText(text)).toBeTruthy();
    expect(button.disabled).toBe(false);
    expect(fakes.page.launcher.open).not.toHaveBeenCalled();
    // The next attempt clears the old failure first.
    resources.deviceWebHost.mockResolvedValue("10.144.0.7");
    fireEvent.click(button);
    // The second attempt succeeds, so the text could come back only if the failure had not been
    // cleared.
    await waitFor(() => expect(screen.queryByText(text)).toBeNull());
  });

  // `@` and `/` are outside the allowed characters, and the empty string fails because the first
  // character is required.
  it.each([
    ["d1.mesh.example", "https://d1.mesh.example/"],
    ["10.144.0.7", "https://10.144.0.7/"],
    ["user@host", null],
    ["host/path", null],
    ["", null],
  ])("host %j gives %j", (host, url) => {
    expect(deviceWebUrl(host)).toBe(url);
  });
});

describe("managing", () => {
  it("deleting confirms, refreshes and ends on the device list", async () => {
    api.request.mockResolvedValue(null);
    const { router } = show();
    fireEvent.click(screen.getByText("删除设备"));
    expect(screen.getByText("删除「香港店」会同时删除其画面及相关数据，无法恢复。")).toBeTruthy();
    fireEvent.click(screen.getByText("确认"));
    // Navigation is the last step of the deletion, so once the path has changed the request and
    // the refresh below have already happened and need no waiting.
    await waitFor(() => expect(router.location.pathname).toBe("/devices"));
    expect(api.request).toHaveBeenCalledWith("/api/devices/d1", { method: "DELETE" });
    expect(catalog.refresh).toHaveBeenCalled();
  });

  it("re-pairing shows the new code", async () => {
    api.request.mockResolvedValue({ pairing_code: "735102" });
    show();
    fireEvent.click(screen.getByText("重新配对"));
    fireEvent.click(screen.getByText("生成配对码"));
    expect((await screen.findByTestId("pairing-code")).textContent).toBe("735102");
    expect(api.request).toHaveBeenCalledWith("/api/devices/d1/pairing", { method: "POST" });
  });

  it("editing patches the device and shows no pairing code", async () => {
    api.request.mockResolvedValue({ id: "d1" });
    show();
    fireEvent.click(screen.getByText("编辑设备"));
    expect((screen.getByLabelText("设备名称") as HTMLInputElement).value).toBe("香港店");
    // The spaces must be gone from the request: " 一楼 " is sent as "一楼", and the untouched name is
    // sent along with it.
    fireEvent.change(screen.getByLabelText("位置"), { target: { value: " 一楼 " } });
    fireEvent.click(screen.getByText("保存"));
    await waitFor(() => expect(catalog.refresh).toHaveBeenCalled());
    expect(api.request).toHaveBeenCalledWith("/api/devices/d1", {
      method: "PATCH",
      body: { name: "香港店", location: "一楼" },
    });
    expect(screen.queryByText("设备配对")).toBeNull();
  });
});
