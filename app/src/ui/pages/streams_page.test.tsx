/*
 * Checks the device-grouped stream list in two ways: the pure helpers for columns and grouping are
 * called directly, and the page is rendered through the app at a chosen window width. The cases
 * share one set of fake services and one test catalog, which are put back to the same streams,
 * devices and session before each case. A case changes the catalog or session first and then calls
 * showAt, so that the first render already sees its data.
 */
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { CameraStream, Device } from "../../core/models";
import { installServices, renderApp, setSession, TestCatalog } from "../testing/fixtures";
import { membership, READ_ALL, session } from "../../core/testing/sessions";
import { streamGridColumns, streamGroups } from "./streams_page";

// The tiles' players are covered with the tiles; here a tile is its name.
vi.mock("../widgets/stream_tile", () => ({
  StreamTile: ({ stream }: { stream: CameraStream }) => (
    <div data-testid="stream-tile">{stream.name}</div>
  ),
}));

const fakes = installServices();
const catalog = new TestCatalog();
// Swaps the test catalog into the same object that renderApp and setSession receive, so a later
// catalog.set reaches the page.
Object.assign(fakes, { catalog });

/**
 * The owner matters to the add-button cases: "u1" stands for the signed-in user, the default "u9"
 * for somebody else.
 */
const device = (id: string, name: string, owner = "u9") =>
  Device.fromJson({ id, name, owner_user_id: owner, online: true });
const stream = (id: string, devicePk: string, name: string) =>
  CameraStream.fromJson({ id, device_pk: devicePk, name, enabled: true });

const devices = [device("d1", "香港店", "u1"), device("d2", "上海店")];
/**
 * s3 names a device that does not exist, and the two streams of d2 are not neighbours, so grouping
 * has to collect them.
 */
const streams = [
  stream("s1", "d2", "收银台"),
  stream("s2", "d1", "仓库"),
  stream("s3", "dx", "失联"),
  stream("s4", "d2", "门口"),
];

/**
 * The width is set before rendering because it decides between tiles and rows.
 */
function showAt(width: number) {
  window.innerWidth = width;
  renderApp(fakes, "/streams");
}

beforeEach(() => {
  vi.clearAllMocks();
  catalog.set({ streams, devices, error: null });
  setSession(fakes, session([membership("t1", READ_ALL)], "t1"));
});
// Dialogs are dismissed while the tree is still mounted, inside act because that updates React
// state.
afterEach(() => {
  act(() => fakes.page.dialogs.dismissAll());
  cleanup();
});

/**
 * Finds the counts and reads their parents, so each text is the device name directly followed by
 * its count.
 */
const labels = () =>
  screen.getAllByText(/路画面$/).map((count) => count.parentElement?.textContent);

describe("layout rules", () => {
  // 535 gives 551 / 276, just under 2, and 536 gives exactly 552 / 276 = 2. At 2000 the quotient
  // is 7 and the maximum of 3 applies.
  it.each([
    [900, 3],
    [500, 1],
    [535, 1],
    [536, 2],
    [2000, 3],
  ])("%d px wide gives %d columns", (width, columns) => {
    expect(streamGridColumns(width)).toBe(columns);
  });

  // "台 上海店" matches across the joint of stream name and device name. With an empty query s3 leads,
  // as its missing device sorts as an empty name.
  it.each([
    ["", ["s3", "s1", "s4", "s2"]],
    ["上海", ["s1", "s4"]],
    ["  收银 ", ["s1"]],
    ["台 上海店", ["s1"]],
    ["无此", []],
  ])("query %j keeps %j", (query, ids) => {
    const groups = streamGroups(streams, (key) => devices.find((d) => d.id === key) ?? null, query);
    expect(groups.flatMap((g) => g.streams.map((s) => s.id))).toEqual(ids);
  });
});

describe("StreamsPage", () => {
  it("groups by device: unknown first, then by name by character code", () => {
    showAt(390);
    // "上" (U+4E0A) sorts before "香" (U+9999).
    expect(labels()).toEqual(["未知设备1 路画面", "上海店2 路画面", "香港店1 路画面"]);
    expect(screen.getAllByTestId("stream-row").map((r) => r.textContent?.slice(0, 2))).toEqual([
      "失联",
      "收银",
      "门口",
      "仓库",
    ]);
  });

  // Six and seven sit on either side of the limit, which applies to narrow screens alone.
  it.each([
    [6, false],
    [7, true],
  ])("narrow with %d streams shows the search: %j", (count, shown) => {
    const many = Array.from({ length: count }, (_, i) => stream(`m${i}`, "d1", `画面${i}`));
    catalog.set({ streams: many });
    showAt(390);
    expect(screen.queryByLabelText("搜索画面") !== null).toBe(shown);
  });

  it("wide shows the search and tiles with their menus; a search by device name keeps its streams", () => {
    // Only four streams, below the narrow limit, yet the search must be there because the screen
    // is wide.
    showAt(1280);
    expect(screen.getAllByTestId("stream-tile")).toHaveLength(4);
    expect(screen.getAllByRole("button", { name: "画面操作" })).toHaveLength(4);
    fireEvent.change(screen.getByLabelText("搜索画面"), { target: { value: "上海" } });
    expect(screen.getAllByTestId("stream-tile").map((t) => t.textContent)).toEqual([
      "收银台",
      "门口",
    ]);
    fireEvent.change(screen.getByLabelText("搜索画面"), { target: { value: "无此" } });
    expect(screen.getByText("没有匹配的画面")).toBeTruthy();
  });

  it.each([
    ["loading", { streams: null, error: null }, "progressbar"],
    ["a first failure", { streams: null, error: "网络异常" }, "alert"],
  ] as const)("%s shows a %s", (_case, fields, role) => {
    catalog.set(fields);
    showAt(1280);
    expect(screen.getByRole(role)).toBeTruthy();
    // The opposite role must be absent, so loading and failure never show together.
    expect(screen.queryByRole(role === "alert" ? "progressbar" : "alert")).toBeNull();
  });

  // An empty list counts as loaded, unlike null, so the empty state takes the place of the error.
  it("once loaded an error is not shown, and an empty catalog says so", () => {
    catalog.set({ streams: [], error: "网络异常" });
    showAt(1280);
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByText("暂无画面")).toBeTruthy();
  });

  it("refresh runs the catalog's refresh", () => {
    showAt(1280);
    // Compared with an earlier count, so calls made while the page opens do not matter.
    const before = catalog.refresh.mock.calls.length;
    fireEvent.click(within(screen.getByRole("main")).getByRole("button", { name: "刷新" }));
    expect(catalog.refresh.mock.calls.length).toBe(before + 1);
  });

  // Either owning a device or holding the write permission is enough; the reader has neither.
  it.each([
    ["an owner of one device", READ_ALL, devices, true],
    ["a reader owning nothing", READ_ALL, [device("d2", "上海店")], false],
    ["a writer", [...READ_ALL, "stream.write.any"], [device("d2", "上海店")], true],
  ])("%s sees the add button: %j", (_case, permissions, list, shown) => {
    setSession(fakes, session([membership("t1", permissions)], "t1"));
    catalog.set({ devices: list });
    showAt(1280);
    const add = screen.queryByRole("button", { name: "添加画面" });
    expect(add !== null).toBe(shown);
    // The cases without a button end here; the others go on to check that it opens the dialog.
    if (!add) return;
    fireEvent.click(add);
    expect(
      within(screen.getByRole("dialog")).getByRole("heading", { name: "添加画面" }),
    ).toBeTruthy();
  });
});
