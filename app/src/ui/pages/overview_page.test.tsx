/*
 * Renders the overview at "/" with a fake catalog, fake alerts and recorded preview players, and
 * checks its figures, the paged video wall and the full-screen window. beforeEach puts back the
 * shared state: preferences, player list, catalog, session, alert responses and an imitation of
 * the browser's full-screen and keyboard-lock functions. Tests may change that state first, then
 * call show(), which sets the width before rendering. Several full-screen tests start on the
 * wall's second page and compare the player list before and after, because moving the wall must
 * not restart a stream.
 */
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { Alert, CameraStream, Device } from "../../core/models";
import type { AlertPage, ListAlertsOptions } from "../../core/resources";
import { membership, READ_ALL, session } from "../../core/testing/sessions";
import { installServices, renderApp, setSession, TestCatalog } from "../testing/fixtures";

const fakes = installServices();
const catalog = new TestCatalog();
Object.assign(fakes, { catalog });

const devices = [
  Device.fromJson({ id: "d1", name: "一号店", online: true, lan_ip: "127.0.0.41" }),
  Device.fromJson({ id: "d2", name: "二号店", online: false, lan_ip: "127.0.0.42" }),
];
const stream = (n: number, enabled = true) =>
  CameraStream.fromJson({
    id: `s${n}`,
    name: `画面 ${n}`,
    device_pk: n % 2 ? "d1" : "d2",
    enabled,
  });
/**
 * Ten enabled streams and a disabled eleventh: the figures read 10 of 11, and pages of four come
 * out as 4 + 4 + 2, hence "1/3".
 */
const streams = [...Array.from({ length: 10 }, (_, i) => stream(i + 1)), stream(11, false)];
const alert = (n: number) =>
  Alert.fromJson({ id: `a${n}`, message: `告警 ${n}`, device_pk: "d1", level: "critical" });

let listAlerts: ReturnType<typeof vi.fn>;
/**
 * Backs document.fullscreenElement. jsdom has no full-screen support, so the fakes below set this
 * variable, and no fullscreenchange event follows on its own.
 */
let fullscreenElement: Element | null;
const keyboard = { lock: vi.fn(async () => {}), unlock: vi.fn() };

/**
 * Installs a new listAlerts, so its call records start empty. The two totals differ to show which
 * answer each figure uses: a call with since gets 4 for the last day, one without it gets 25 for
 * the panel.
 */
function serve(panelTotal = 25, dayTotal = 4) {
  listAlerts = vi.fn(async (limit: number, options?: ListAlertsOptions): Promise<AlertPage> => {
    if (options?.since) return { items: [alert(0)], total: dayTotal };
    return { items: Array.from({ length: limit }, (_, i) => alert(i + 1)), total: panelTotal };
  });
  Object.assign(fakes, { resources: { listAlerts } });
}

/**
 * An empty async act lets promises that are ready, and the renders they cause, run through. It
 * does not advance timers.
 */
async function settle() {
  await act(async () => {});
}

/** Stream ids of the preview players that are running, in the order they started. */
function playing(): string[] {
  // A player that has not opened anything yet counts as "?". An address ending in /s5_preview
  // gives "s5"; one of another shape makes the test throw.
  return fakes.page.playback.mpv.live.map((p) => {
    const open = p.calls.find((c) => c.op === "open");
    return open && "url" in open ? /\/(\w+)_preview$/.exec(open.url)![1] : "?";
  });
}

/**
 * Takes a root because a tile may be sought in the page or in the full-screen window. The whole
 * number is matched, so 画面 10 is not mistaken for 画面 1.
 */
const tileNames = (root: HTMLElement = document.body) =>
  within(root)
    .queryAllByTestId("stream-tile")
    .map((t) => /画面 \d+/.exec(t.textContent ?? "")![0]);
const wallWindow = () => screen.queryByTestId("video-wall-fullscreen");
const home = () => screen.getByTestId("overview-page");

async function show(width = 1280) {
  window.innerWidth = width;
  renderApp(fakes, "/");
  await settle();
}

beforeEach(() => {
  vi.clearAllMocks();
  // Column count, camera choice and layout are saved as preferences and would otherwise reach the
  // next test.
  fakes.prefs.values.clear();
  fakes.page.playback.mpv.players.length = 0;
  catalog.set({ streams, devices, error: null });
  setSession(fakes, session([membership("t1", [...READ_ALL]), membership("t2")], "t1"));
  serve();
  fullscreenElement = null;
  Object.defineProperty(document, "fullscreenElement", {
    configurable: true,
    // A getter, so each read sees the variable's present value; configurable lets the next test
    // define the property again.
    get: () => fullscreenElement,
  });
  document.documentElement.requestFullscreen = vi.fn(async () => {
    fullscreenElement = document.documentElement;
  });
  document.exitFullscreen = vi.fn(async () => {
    fullscreenElement = null;
  });
  Object.defineProperty(navigator, "keyboard", { configurable: true, value: keyboard });
});
afterEach(() => {
  act(() => {
    fakes.page.dialogs.dismissAll();
    fakes.page.layers.closeAll();
  });
  cleanup();
});

describe("OverviewPage", () => {
  it("shows the figures, the wall's first page with one player per tile, and the latest alerts", async () => {
    await show();
    const metrics = screen.getAllByTestId("console-metric").map((m) => m.textContent);
    expect(metrics).toEqual([
      "启用流数10共 11 路已配置",
      "设备在线1 / 2在线 / 总数",
      "24 小时告警4最近 24 小时",
    ]);
    expect(tileNames()).toEqual(["画面 1", "画面 2", "画面 3", "画面 4"]);
    expect(playing()).toEqual(["s1", "s2", "s3", "s4"]);
    expect(screen.getByTestId("wall-page").textContent).toBe("1/3");
    const panel = screen.getByTestId("overview-alerts-panel");
    expect(within(panel).getAllByTestId("alert-row")).toHaveLength(10);
    expect(within(panel).getByText("+15 条 →")).toBeTruthy();
    // The panel asks for ten alerts and gets a total of 25, which leaves the "+15". Its call has
    // no options argument, so it cannot be mistaken for the daily count.
    expect(listAlerts.mock.calls[0]).toEqual([10]);

    fireEvent.click(screen.getByLabelText("下一组"));
    await settle();
    expect(tileNames()).toEqual(["画面 5", "画面 6", "画面 7", "画面 8"]);
    expect(playing()).toEqual(["s5", "s6", "s7", "s8"]);
    // From page 2, two steps back pass page 1 and wrap round to the last page, which has only s9
    // and s10.
    fireEvent.click(screen.getByLabelText("上一组"));
    fireEvent.click(screen.getByLabelText("上一组"));
    await settle();
    expect(screen.getByTestId("wall-page").textContent).toBe("3/3");
    expect(playing()).toEqual(["s9", "s10"]);
  });

  it("keeps the figures waiting and shows the catalog's error before its first load", async () => {
    // Null means not loaded yet, which is different from an empty list: the figure shows a dash
    // and not 0.
    catalog.set({ streams: null, devices: null, error: "网络不可用" });
    await show();
    expect(screen.getByRole("alert").textContent).toBe("网络不可用");
    expect(screen.getAllByTestId("console-metric")[0].textContent).toBe("启用流数—加载中");
    expect((screen.getByText("选择摄像头") as HTMLButtonElement).disabled).toBe(true);
  });

  it("without alert.read shows two figures, no panel and asks for no alerts", async () => {
    setSession(fakes, session([membership("t1", ["tenant.read", "stream.read", "device.read"])]));
    await show();
    expect(screen.getAllByTestId("console-metric")).toHaveLength(2);
    expect(screen.queryByTestId("overview-alerts-panel")).toBeNull();
    expect(listAlerts).not.toHaveBeenCalled();
  });

  it("pages by 4 in a list on a narrow screen, with its own header", async () => {
    // The saved three columns would make pages of nine; a narrow screen ignores them and shows
    // four.
    fakes.prefs.values.set("quillmere.console.columns", 3);
    await show(390);
    expect(screen.getByText("实时画面")).toBeTruthy();
    expect(screen.queryByText("全屏")).toBeNull();
    expect(tileNames()).toHaveLength(4);
    fireEvent.click(screen.getByLabelText("宫格"));
    expect(fakes.prefs.getBool("quillmere.overview.grid")).toBe(true);
  });

  it("narrows the wall to the cameras picked, and the button counts them", async () => {
    await show();
    fireEvent.click(screen.getByText("选择摄像头"));
    const dialog = document.querySelector<HTMLElement>(".MuiDialog-paper")!;
    // All cameras start out chosen, so this click clears them and the next two add only 3 and 7.
    fireEvent.click(within(dialog).getByLabelText("全选"));
    fireEvent.click(within(dialog).getByLabelText("画面 3"));
    fireEvent.click(within(dialog).getByLabelText("画面 7"));
    fireEvent.click(within(dialog).getByText("保存选择"));
    await settle();
    expect(tileNames()).toEqual(["画面 3", "画面 7"]);
    expect(screen.getByText("已选 2").closest("button")).toBeTruthy();
    // The key ends with the workspace id, so each workspace has its own choice.
    expect(fakes.prefs.getStringList("quillmere.console.cameras.t1")).toEqual(["s3", "s7"]);
  });
});

describe("the full-screen wall", () => {
  async function openWindow() {
    await show();
    fireEvent.click(screen.getByLabelText("下一组"));
    await settle();
    // A copy, because the fake's array grows with each new player and would always equal itself.
    const before = [...fakes.page.playback.mpv.players];
    // Twice, quickly.
    fireEvent.click(screen.getByText("全屏"));
    // The first request has not been answered at this point, so this click must not lead to a
    // second window.
    fireEvent.click(screen.getByText("全屏"));
    await settle();
    return before;
  }

  it("opens one window; page, tiles and players move into it and back without starting over", async () => {
    const before = await openWindow();
    expect(document.documentElement.requestFullscreen).toHaveBeenCalledTimes(1);
    expect(keyboard.lock).toHaveBeenCalledWith(["Escape"]);
    expect(screen.getAllByTestId("video-wall-fullscreen")).toHaveLength(1);
    expect(tileNames(wallWindow()!)).toEqual(["画面 5", "画面 6", "画面 7", "画面 8"]);
    expect(tileNames(home())).toEqual([]);
    expect(within(wallWindow()!).getByTestId("wall-page").textContent).toBe("2/3");
    expect(fakes.page.playback.mpv.players).toEqual(before);
    expect(playing()).toEqual(["s5", "s6", "s7", "s8"]);

    fireEvent.keyDown(wallWindow()!, { key: "Escape" });
    await settle();
    expect(wallWindow()).toBeNull();
    expect(document.exitFullscreen).toHaveBeenCalledTimes(1);
    expect(keyboard.unlock).toHaveBeenCalled();
    expect(tileNames(home())).toEqual(["画面 5", "画面 6", "画面 7", "画面 8"]);
    expect(screen.getByTestId("wall-page").textContent).toBe("2/3");
    expect(fakes.page.playback.mpv.players).toEqual(before);
  });

  it("a double tap opens one stream page; back closes it, then the wall", async () => {
    await openWindow();
    const tile = within(wallWindow()!).getAllByTestId("stream-tile")[1];
    const tap = tile.querySelector(".MuiCardActionArea-root")!;
    fireEvent.click(tap);
    fireEvent.click(tap);
    await settle();
    expect(screen.getAllByTestId("live-view-page")).toHaveLength(1);
    expect(wallWindow()!.hasAttribute("inert")).toBe(true);
    // The page's Escape goes back to the wall, not out of it.
    fireEvent.keyDown(screen.getByTestId("live-view-page"), { key: "Escape" });
    await settle();
    expect(screen.queryByTestId("live-view-page")).toBeNull();
    expect(wallWindow()).not.toBeNull();

    // A single tap opens the page too: the wall survives the first back, so it was the page that
    // closed.
    fireEvent.click(tap);
    await settle();
    act(() => void fakes.page.layers.back());
    expect(screen.queryByTestId("live-view-page")).toBeNull();
    expect(wallWindow()).not.toBeNull();
    act(() => void fakes.page.layers.back());
    await settle();
    expect(wallWindow()).toBeNull();
    expect(tileNames(home())).toHaveLength(4);
  });

  it("stays open when the window turns narrow, keeping the wide layout and its players", async () => {
    const before = await openWindow();
    await act(async () => {
      window.innerWidth = 390;
      window.dispatchEvent(new Event("resize"));
    });
    const win = wallWindow()!;
    expect(win).not.toBeNull();
    expect(within(win).getByTestId("wall-page").textContent).toBe("2/3");
    expect(tileNames(win)).toEqual(["画面 5", "画面 6", "画面 7", "画面 8"]);
    expect(fakes.page.playback.mpv.players).toEqual(before);
    // Nine of the ten enabled streams fit on one page; the wide layout's controls still work in
    // the window at 390 pixels.
    fireEvent.click(within(win).getByLabelText("3×3"));
    await settle();
    expect(tileNames(win)).toHaveLength(9);
    expect(within(win).getByText("瀑布流")).toBeTruthy();

    fireEvent.keyDown(win, { key: "Escape" });
    await settle();
    expect(wallWindow()).toBeNull();
    // Inline on a phone: its own header, pages of 4.
    expect(within(home()).getByText("实时画面")).toBeTruthy();
    // Back on the page, the narrow layout has pages of four again, from the first page, although
    // 3×3 was chosen in the window.
    expect(tileNames(home())).toEqual(["画面 1", "画面 2", "画面 3", "画面 4"]);
  });

  it("leaving full screen by other means keeps the window; a workspace switch closes it", async () => {
    await openWindow();
    act(() => {
      // Imitates the browser leaving full screen by itself, so both the state and the event have
      // to be supplied here.
      fullscreenElement = null;
      document.dispatchEvent(new Event("fullscreenchange"));
    });
    expect(wallWindow()).not.toBeNull();
    await act(async () => fakes.store.setActiveTenant("t2"));
    await settle();
    expect(wallWindow()).toBeNull();
  });

  it("fills the last row of a paged window with black cells; the waterfall has no pager", async () => {
    fakes.prefs.values.set("quillmere.console.columns", 3);
    await show();
    fireEvent.click(screen.getByText("全屏"));
    await settle();
    const win = wallWindow()!;
    expect(tileNames(win)).toHaveLength(9);
    expect(within(win).queryAllByTestId("wall-filler")).toHaveLength(0);
    fireEvent.click(within(win).getByLabelText("下一组"));
    await settle();
    expect(tileNames(win)).toEqual(["画面 10"]);
    // The page holds only the tenth stream. In three columns its row needs 3 − 1 = 2 fillers; the
    // empty rows below it are not filled.
    expect(within(win).getAllByTestId("wall-filler")).toHaveLength(2);

    fireEvent.click(within(win).getByText("瀑布流"));
    await settle();
    expect(tileNames(win)).toHaveLength(10);
    expect(within(win).queryByTestId("wall-page")).toBeNull();
    expect(within(win).queryAllByTestId("wall-filler")).toHaveLength(0);
    expect(fakes.prefs.getBool("quillmere.overview.waterfall")).toBe(true);
  });

  it("tells the user when the window cannot open, and keeps the wall inline", async () => {
    // Overrides the working request for this test only, since beforeEach installs it anew.
    document.documentElement.requestFullscreen = vi.fn(async () => {
      throw new TypeError("not allowed");
    });
    await show();
    fireEvent.click(screen.getByText("全屏"));
    await settle();
    expect(wallWindow()).toBeNull();
    expect(tileNames(home())).toHaveLength(4);
    expect(fakes.page.toasts.current?.message).toBe("无法进入视频墙全屏，请重试");
  });
});
