/*
 * Tests the live video views, from the bare player up to the tile and the single-camera page,
 * against fake mpv and WHEP platforms. A test renders through `show`, makes a fake player report a
 * frame or an error, lets timers and promises settle with `flush`, then reads the DOM or the calls
 * the fake recorded. The fakes, the router and the element size are module variables that
 * `beforeEach` renews, so a test changes them before it renders. Time is faked, so reconnect
 * countdowns move when a test advances the clock.
 */
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { StrictMode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { Listenable } from "../../core/listenable";
import { CameraStream, Device } from "../../core/models";
import { NetConnected, NetDisabled } from "../../core/network";
import { FakeMpvPlatform } from "../../core/testing/mpv_fake";
import { FakeWhepPlatform } from "../../core/testing/webrtc_fake";
import type { AppRouter } from "../navigation";
import { AppRouterContext } from "../navigation";
import { LiveViewPage } from "../pages/live_view_page";
import { installServices, themed, type TestServices } from "../testing/fixtures";
import { PlaybackProvider } from "./playback_context";
import { StreamPlayer } from "./stream_player";
import { StreamPlaceholder, StreamTile } from "./stream_tile";
import VideocamOutlined from "@mui/icons-material/VideocamOutlined";

/**
 * A catalog filled by hand. Null lists stand for "not loaded yet", which differs from a loaded
 * list without the wanted id.
 */
class TestCatalog extends Listenable {
  streams: CameraStream[] | null = null;
  devices: Device[] | null = null;
  /**
   * Mesh addresses by device id. `load` doesn't touch them, so a test sets them beforehand.
   */
  deviceIps = new Map<string, string>();
  error: string | null = null;
  acquire = vi.fn();
  release = vi.fn();
  /**
   * Gives null both before loading and for an unknown id; `streams` itself tells the two apart.
   */
  stream(id: string) {
    return this.streams?.find((s) => s.id === id) ?? null;
  }
  device(id: string) {
    return this.devices?.find((d) => d.id === id) ?? null;
  }
  /**
   * Replaces both lists before it notifies, so a listener doesn't see new streams beside old
   * devices. On a mounted view, call it inside `act`.
   */
  load(streams: CameraStream[], devices: Device[]) {
    this.streams = streams;
    this.devices = devices;
    this.notifyListeners();
  }
}

let catalog: TestCatalog;
let mpv: FakeMpvPlatform;
let whep: FakeWhepPlatform;
let router: {
  canPop: boolean;
  pop: ReturnType<typeof vi.fn>;
  go: ReturnType<typeof vi.fn>;
  push: ReturnType<typeof vi.fn>;
};
/**
 * Read by the mocked measurement on each call, so a new value counts from the next measurement on.
 */
let height = 200;
let width = 320;

/**
 * Installed once for the whole file. Its catalog and network state therefore have to be put back
 * before each test.
 */
const fakes: TestServices = installServices();

/**
 * Reads `mpv`, `whep` and `router` when called, so it belongs inside a test, after `beforeEach`
 * has filled them.
 */
function show(node: ReactNode) {
  // Both hooks return an empty unsubscribe function and don't call their listener, so the app
  // doesn't pause or resume in these tests.
  const lifecycle = { onPause: () => () => {}, onResume: () => () => {} };
  return themed(
    <AppRouterContext.Provider value={router as unknown as AppRouter}>
      <PlaybackProvider
        value={{ mpv, createWhepPlayer: whep.create, lifecycle, network: fakes.network }}
      >
        {node}
      </PlaybackProvider>
    </AppRouterContext.Provider>,
  );
}

/**
 * Moves the clock by 0 ms: due timers and waiting promises run, while a one second countdown stays
 * where it is. `act` lets React apply the results before the next check.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(0));

beforeEach(() => {
  // Comes before rendering, so the timers a component starts are on the fake clock.
  vi.useFakeTimers();
  catalog = new TestCatalog();
  // Swaps the catalog inside the shared services object. The cast is needed because the test class
  // isn't the declared type.
  (fakes as unknown as { catalog: TestCatalog }).catalog = catalog;
  mpv = new FakeMpvPlatform();
  whep = new FakeWhepPlatform(() => document.createElement("video"));
  router = { canPop: false, pop: vi.fn(), go: vi.fn(), push: vi.fn() };
  // Starts without the mesh network; a test that needs it connects later.
  fakes.network.state = NetDisabled.instance;
  height = 200;
  width = 320;
  // Gives all elements the same box. The layouts under test depend on measured sizes, so the tests
  // choose them through `width` and `height`.
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(
    () => ({ width, height, top: 0, left: 0, right: width, bottom: height, x: 0, y: 0 }) as DOMRect,
  );
});

afterEach(() => {
  // Unmounts first, while the fake clock is still in place, so timers that components clear on
  // unmount belong to the clock that made them.
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const rtsp = "rtsp://10.0.0.8:8554/cam1";
/**
 * The same path with a suffix, so a recorded URL tells which quality was opened.
 */
const preview = "rtsp://10.0.0.8:8554/cam1_preview";

describe("StreamPlayer", () => {
  // The wait grows with the failures: 1 second after the first, 2 after the second.
  it("shows the failure with its countdown, and retries on the button", async () => {
    show(<StreamPlayer urls={[rtsp]} interactive />);
    await flush();
    mpv.last!.emitError("Connection refused");
    await flush();
    const alert = screen.getByRole("alert");
    expect(alert.textContent).toContain("播放失败:Connection refused");
    expect(alert.textContent).toContain("1 秒后自动重连");
    // Exactly the announced second passes, and the second player appears.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(mpv.players).toHaveLength(2);
    mpv.last!.emitError("again");
    await flush();
    expect(screen.getByRole("alert").textContent).toContain("2 秒后自动重连");
    fireEvent.click(screen.getByRole("button", { name: "立即重试" }));
    await flush();
    // The clock hasn't moved since the 2 second countdown began, so the third player comes from
    // the button.
    expect(mpv.players).toHaveLength(3);
  });

  it("starts muted with a mute button, and shows the fallback banner", async () => {
    show(<StreamPlayer urls={[rtsp]} fallbackUrls={[preview]} interactive />);
    await flush();
    // The main URL fails first. The next frame then comes from the fallback, which is what brings
    // up the banner.
    mpv.last!.emitError("gone");
    await flush();
    mpv.last!.renderFirstFrame();
    await flush();
    expect(screen.getByText("高清暂不可用 · 预览画质")).toBeTruthy();
    // The button offers to unmute, which shows that playback began muted.
    fireEvent.click(screen.getByRole("button", { name: "取消静音" }));
    expect(mpv.last!.calls).toContainEqual({ op: "setVolume", volume: 100 });
    expect(screen.getByRole("button", { name: "静音" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "重试高清" }));
    await flush();
    // Looks at the latest player alone: after the retry it must have opened the main URL, not the
    // preview.
    expect(mpv.last!.calls).toContainEqual({ op: "open", url: rtsp });
  });

  it("opens the information panel from the right-click menu and tells the parent", async () => {
    // Collects the values in order, so a missing or doubled callback would show as well.
    const told: boolean[] = [];
    show(<StreamPlayer urls={[rtsp]} interactive onInfoVisibleChanged={(v) => told.push(v)} />);
    await flush();
    mpv.last!.renderFirstFrame();
    await flush();
    fireEvent.contextMenu(screen.getByTestId("stream-player"), { clientX: 10, clientY: 10 });
    fireEvent.click(screen.getByRole("menuitem", { name: "实时信息" }));
    await flush();
    expect(told).toEqual([true]);
    const panel = screen.getByTestId("video-info-panel");
    expect(within(panel).getByText("正在播放")).toBeTruthy();
    // No source label was passed in, so this is the player's own text for the route.
    expect(within(panel).getByText("经设备 · 兼容主流")).toBeTruthy();
    fireEvent.click(within(panel).getByRole("button", { name: "关闭实时信息" }));
    expect(told).toEqual([true, false]);
    expect(screen.queryByTestId("video-info-panel")).toBeNull();
  });

  // StrictMode mounts, unmounts and mounts the effects again in development. One live player means
  // that the first mount's player was ended or not started.
  it("runs one player under StrictMode and none after unmount", async () => {
    const view = show(
      <StrictMode>
        <StreamPlayer urls={[rtsp]} preview />
      </StrictMode>,
    );
    await flush();
    expect(mpv.live).toHaveLength(1);
    // A preview has no mute button.
    expect(screen.queryByRole("button", { name: "取消静音" })).toBeNull();
    view.unmount();
    // Checked without a flush, so the player must be gone as soon as unmount returns.
    expect(mpv.live).toHaveLength(0);
  });

  it("shows a tile's failure as a placeholder with its retry button", async () => {
    show(<StreamPlayer urls={[preview]} preview />);
    await flush();
    // The end of a live stream counts as a failure: it gets its own message and the same 1 second
    // countdown.
    mpv.last!.emitEndOfFile();
    await flush();
    expect(screen.getByText("画面已中断")).toBeTruthy();
    expect(screen.getByRole("button", { name: "重试 · 1 秒后自动重连" })).toBeTruthy();
  });
});

describe("StreamPlaceholder", () => {
  // The columns are name, height, action given, text expected, badge expected. The heights lie on
  // either side of the limits 120 and 160, and the action is expected wherever it is given.
  it.each([
    ["below 120 px with an action: only the action", 100, true, false, false],
    ["below 120 px without an action: the text, no badge", 100, false, true, false],
    ["from 160 px with an action: badge, text and action", 170, true, true, true],
    ["120 to 159 px with an action: no badge", 140, true, true, false],
  ])("%s", (_name, h, withAction, text, badge) => {
    // Set before rendering, so the first measurement already sees it.
    height = h;
    show(
      <StreamPlaceholder
        message="画面已停用"
        icon={VideocamOutlined}
        action={withAction ? <button>重试</button> : undefined}
      />,
    );
    expect(screen.queryByText("画面已停用") !== null).toBe(text);
    // MUI icons carry their name as test id, so the badge can be found without a label.
    expect(screen.queryByTestId("VideocamOutlinedIcon") !== null).toBe(badge);
    expect(screen.queryByRole("button", { name: "重试" }) !== null).toBe(withAction);
  });
});

describe("StreamTile", () => {
  // An enabled stream in the server's field names; `fields` overrides single values.
  const stream = (fields: Record<string, unknown> = {}) =>
    CameraStream.fromJson({
      id: "cam1",
      name: "收银台",
      device_pk: "d1",
      enabled: true,
      ...fields,
    });
  const device = Device.fromJson({
    id: "d1",
    name: "一楼盒子",
    device_id: "QM-01",
    online: true,
    lan_ip: "10.0.0.8",
  });

  it("gives the card caption's height", () => {
    // The two captions differ by 21: 65 with the first argument true, 44 without.
    expect([StreamTile.footerHeight(false, 1), StreamTile.footerHeight(true, 1)]).toEqual([44, 65]);
  });

  it("starts no player for a disabled stream", async () => {
    show(<StreamTile stream={stream({ enabled: false })} device={device} />);
    await flush();
    expect(screen.getByText("画面已停用")).toBeTruthy();
    expect(screen.getByTestId("VideocamOffOutlinedIcon")).toBeTruthy();
    // Looks at the players as well as the text, as a player hidden behind the placeholder would
    // still load the device.
    expect(mpv.players).toHaveLength(0);
  });

  it("plays the preview silently and opens the single-camera page on a tap", async () => {
    catalog.load([], [device]);
    // The slash in the id must be escaped in the stream URL and in the route, or it would split
    // the path in two.
    show(<StreamTile stream={stream({ id: "a/b" })} device={device} />);
    await flush();
    expect(mpv.last!.calls).toContainEqual({
      op: "open",
      url: "rtsp://10.0.0.8:8554/a%2Fb_preview",
    });
    // A tile plays at volume 0.
    expect(mpv.last!.calls).toContainEqual({ op: "setVolume", volume: 0 });
    fireEvent.click(screen.getByText("收银台"));
    expect(router.push).toHaveBeenCalledWith("/live/a%2Fb");
  });

  // An unknown device is shown as offline, not as a third state. The streams are disabled, so no
  // playback takes part.
  it.each([
    ["no device yet", "设备离线", null],
    ["an offline device", "设备离线", Device.fromJson({ id: "d1", online: false })],
    ["an online device", "设备在线", device],
  ])("wall tile with %s shows its dot as %s", (_name, label, known) => {
    show(<StreamTile stream={stream({ enabled: false })} device={known} console />);
    expect(screen.getByLabelText(label)).toBeTruthy();
  });

  // Chip and device line go separately: 200 px of width drops the chip and keeps the line, 100 px
  // of height does the reverse.
  it.each([
    [320, 180, true, true],
    [200, 180, false, true],
    [320, 100, true, false],
  ])("wall tile %d × %d: chip %s, device line %s", (w, h, chip, line) => {
    width = w;
    height = h;
    show(<StreamTile stream={stream({ enabled: false })} device={device} console />);
    expect(screen.queryByText("澄岚") !== null).toBe(chip);
    expect(screen.queryByText("一楼盒子 · QM-01") !== null).toBe(line);
  });
});

describe("LiveViewPage", () => {
  // Kept as plain JSON so that a later test can change single fields and build a new stream.
  const camJson = {
    id: "cam1",
    name: "收银台",
    device_pk: "d1",
    source_type: "rtsp",
    url: "rtsp://admin:pw@192.168.1.64/ch1",
    enabled: true,
  };
  const cam = CameraStream.fromJson(camJson);
  const box = Device.fromJson({ id: "d1", name: "一楼盒子", lan_ip: "10.0.0.8" });

  /** The page for the stream, switched to the camera's own URL. */
  async function openOnCamera(): Promise<void> {
    // The menu offers the direct source for this camera because its URL is rtsp. The function
    // doesn't flush after the choice, so callers do.
    catalog.load([cam], [box]);
    show(<LiveViewPage streamId="cam1" />);
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "播放选项" }));
    fireEvent.click(screen.getByRole("menuitem", { name: "直连摄像头原始流" }));
  }

  it("shows loading, then the player; an unknown id has no options", async () => {
    show(<LiveViewPage streamId="cam1" />);
    expect(screen.getByText("加载中…")).toBeTruthy();
    // The page is already mounted, so the catalog's notification has to move it from loading to
    // playing.
    act(() => catalog.load([cam], [box]));
    await flush();
    // The page starts with WHEP through the device, at its LAN address.
    expect(whep.last!.url).toBe("https://10.0.0.8:8889/cam1_native/whep");
    // Removes the first page, so the queries below can't find its elements.
    cleanup();
    show(<LiveViewPage streamId="nope" />);
    expect(screen.getByText("该画面已不存在")).toBeTruthy();
    expect(screen.getByText("画面")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "播放选项" })).toBeNull();
  });

  // The lists are still null here, so the error has to win over the loading text.
  it("shows the catalog's error, not 加载中…, while nothing is loaded", () => {
    catalog.error = "无法连接服务器,请检查网络后重试";
    show(<LiveViewPage streamId="cam1" />);
    expect(screen.getByText("无法连接服务器,请检查网络后重试")).toBeTruthy();
    expect(screen.queryByText("加载中…")).toBeNull();
  });

  it("starts again from the mesh address when the network connects while playing", async () => {
    // The mesh address is known from the start, yet the LAN address is used until the network
    // connects.
    catalog.deviceIps.set("d1", "100.64.0.8");
    catalog.load([cam], [box]);
    show(<LiveViewPage streamId="cam1" />);
    await flush();
    expect(whep.last!.url).toBe("https://10.0.0.8:8889/cam1_native/whep");
    whep.last!.renderFirstFrame();
    await flush();
    act(() => fakes.network.set(new NetConnected("100.64.0.99", 3)));
    await flush();
    // Compares the full list: the LAN player is disposed, and exactly one new player took its
    // place.
    expect(whep.players.map((p) => [p.url, p.disposed])).toEqual([
      ["https://10.0.0.8:8889/cam1_native/whep", true],
      ["https://100.64.0.8:8889/cam1_native/whep", false],
    ]);
  });

  it("names the camera route in the information panel of the direct source", async () => {
    await openOnCamera();
    fireEvent.click(screen.getByRole("button", { name: "播放选项" }));
    fireEvent.click(screen.getByRole("menuitem", { name: "实时信息" }));
    await flush();
    const panel = screen.getByTestId("video-info-panel");
    expect(within(panel).getByText("直连摄像头 · 原始流")).toBeTruthy();
  });

  it("switches to the camera's own URL and back", async () => {
    await openOnCamera();
    await flush();
    // The device player must end on the switch, or two players would run at once.
    expect(whep.last!.disposed).toBe(true);
    // The camera's own URL is rtsp, so it goes to mpv unchanged.
    expect(mpv.last!.calls).toContainEqual({ op: "open", url: cam.url });
    fireEvent.click(screen.getByRole("button", { name: "播放选项" }));
    fireEvent.click(screen.getByRole("menuitem", { name: "经设备转发(默认)" }));
    await flush();
    // Going back makes a second WHEP player; the disposed one isn't used again.
    expect(whep.players).toHaveLength(2);
  });

  /** The URL of every player that is still alive. */
  const alive = () => [
    ...mpv.live.flatMap((p) => p.calls.flatMap((c) => (c.op === "open" ? [c.url] : []))),
    ...whep.players.filter((p) => !p.disposed).map((p) => p.url),
  ];

  // The device URL differs by case: the local camera plays over RTSP, the other over WHEP.
  it.each([
    ["becomes a local camera", { source_type: "local_camera" }, "rtsp://10.0.0.8:8554/cam1"],
    [
      "gets a URL that is not rtsp",
      { url: "http://192.168.1.64/ch1" },
      "https://10.0.0.8:8889/cam1_native/whep",
    ],
  ])(
    "goes back to the device when the camera source %s in a refresh",
    async (_name, fields, deviceUrl) => {
      await openOnCamera();
      await flush();
      expect(alive()).toEqual([cam.url]);

      // Replaces the stream under a page that is playing, as a catalog refresh does.
      act(() => catalog.load([CameraStream.fromJson({ ...camJson, ...fields })], [box]));
      await flush();
      // The whole list is compared, so a camera player left running would fail the test.
      expect(alive()).toEqual([deviceUrl]);
      expect(screen.queryByText("设备尚未上报地址,无法播放")).toBeNull();

      // A URL that is playable again later does not switch back by itself.
      act(() => catalog.load([cam], [box]));
      await flush();
      expect(alive()).toEqual(["https://10.0.0.8:8889/cam1_native/whep"]);
      fireEvent.click(screen.getByRole("button", { name: "播放选项" }));
      const ticked = screen
        .getAllByRole("menuitem")
        .filter((item) => within(item).queryByTestId("CheckIcon") !== null);
      // The tick must agree with what plays: the device route remains the choice.
      expect(ticked.map((item) => item.textContent)).toEqual(["经设备转发(默认)"]);
    },
  );

  // The third case shows that the test for rtsp depends on upper and lower case.
  it.each([
    ["local camera", { source_type: "local_camera" }],
    ["URL that is not rtsp", { url: "http://192.168.1.64/ch1" }],
    ["URL that does not begin with rtsp", { url: "RTSP://192.168.1.64/ch1" }],
  ])("offers only 实时信息 for a %s", async (_name, fields) => {
    catalog.load(
      [CameraStream.fromJson({ ...cam, id: "cam1", device_pk: "d1", ...fields })],
      [box],
    );
    show(<LiveViewPage streamId="cam1" />);
    fireEvent.click(screen.getByRole("button", { name: "播放选项" }));
    expect(screen.getAllByRole("menuitem").map((e) => e.textContent)).toEqual(["实时信息"]);
  });

  // Three ways out: the given close action, a pop when there is history, otherwise a jump to
  // /streams.
  it.each([
    ["the wall's close action", true, false],
    ["a pop", false, true],
    ["/streams without history", false, false],
  ])("Escape runs %s", (_name, withClose, canPop) => {
    router.canPop = canPop;
    const onClose = vi.fn();
    catalog.load([cam], [box]);
    show(<LiveViewPage streamId="cam1" onClose={withClose ? onClose : undefined} />);
    fireEvent.keyDown(screen.getByTestId("live-view-page"), { key: "Escape" });
    // Counts all three outcomes together, so Escape must run the expected one once and leave the
    // others alone.
    expect([onClose.mock.calls.length, router.pop.mock.calls.length, router.go.mock.calls]).toEqual(
      withClose ? [1, 0, []] : canPop ? [0, 1, []] : [0, 0, [["/streams"]]],
    );
  });
});
