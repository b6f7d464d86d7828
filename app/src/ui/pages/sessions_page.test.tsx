/*
 * Tests the sessions page by rendering the app at a chosen width and location, then checking the
 * DOM, the router and the recorded requests. The HTTP fake reads `history` and `chatReply` when a
 * request arrives, so a test that needs other answers must set them before it renders. Services,
 * catalog and fake client are shared by the whole file; the hook before each test puts their data
 * back, and the one after it closes dialogs, unmounts and restores spies. Two pure rules, the
 * layout choice and the stream order, are called directly without rendering.
 */
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { ApiClient } from "../../core/api";
import type { HttpRequest } from "../../core/http";
import { CameraStream, Device } from "../../core/models";
import type { FakeReply } from "../../core/testing/fake_http_client";
import { FakeHttpClient } from "../../core/testing/fake_http_client";
import { membership, READ_ALL, session } from "../../core/testing/sessions";
import { installServices, renderApp, setSession, TestCatalog } from "../testing/fixtures";
import { sessionsLayout, sessionStreams } from "./sessions_page";

// The single-camera page is its own concern; here it is its stream id.
vi.mock("./live_view_page", () => ({
  // Vitest hoists `vi.mock` above the imports, so the page modules already get this replacement
  // when they load. The overlay test looks for its text, "live s1".
  LiveViewPage: ({ streamId }: { streamId: string }) => <div>live {streamId}</div>,
}));

const fakes = installServices();
const catalog = new TestCatalog();

/**
 * `extra` is spread last, so it overrides the defaults. The device key "d1" matches the device
 * that `beforeEach` puts in the catalog, which is how the cards come to show "一号店".
 */
const stream = (id: string, name: string, extra: Record<string, unknown> = {}) =>
  CameraStream.fromJson({
    id,
    name,
    device_pk: "d1",
    enabled: true,
    detection_mode: "session",
    ...extra,
  });
/**
 * The four cases the list rules need: s1 and s3 enabled in session mode, s2 disabled, and s4 in
 * policy mode, which is listed when it is the chosen stream.
 */
const streams = [
  stream("s1", "收银台"),
  stream("s2", "仓库", { enabled: false }),
  stream("s3", "入口"),
  stream("s4", "后门", { detection_mode: "policy" }),
];

/** What the device answers; a test changes it before it renders. */
let history: Record<string, unknown>;
let chatReply: FakeReply;
/**
 * Matches on the path alone, so a query string makes no difference. Whatever none of the checks
 * recognises gets the history, so a new endpoint needs its own line above the last return.
 */
const http = new FakeHttpClient((request: HttpRequest): FakeReply => {
  const path = new URL(request.url).pathname;
  if (path.endsWith("/session/chat")) return chatReply;
  if (path.endsWith("/session/engine-status")) return { body: { mode: "session" } };
  if (path.endsWith("/session/mode")) return { body: { publish_ok: true } };
  if (path.includes("/session/frames/")) return { status: 404 };
  return { body: history };
});
const api = new ApiClient(fakes.store, http, "https://platform.example");
// Must run before a render, because `renderApp` is given this same `fakes` object and the app has
// to find the real client over the fake HTTP layer there.
Object.assign(fakes, { api, catalog });

const manager = () => session([membership("t1", [...READ_ALL, "stream.write.any"])], "t1");
const reader = () => session([membership("t1", READ_ALL)], "t1");

/**
 * The test DOM does no layout and would measure elements as zero wide, so the element width is
 * faked along with the window width. The spy lasts until `afterEach` restores it.
 */
function showAt(width: number, location: string) {
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(
    () => ({ width }) as DOMRect,
  );
  window.innerWidth = width;
  return renderApp(fakes, location);
}

const turn = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  role: "user",
  text: `观察 ${id}`,
  created_at: "2024-05-01T08:00:00",
  hits: [],
  has_frame: false,
  ...extra,
});

const panel = () => screen.getByTestId("session-panel");
const input = () => screen.getByLabelText("发送观察指令或提问");

/** Opens s1's panel and sends a question whose reply has begun and goes on. */
async function replying() {
  // 390 px gives the panel without the list. The history is awaited before typing, and the wait
  // for "有两位" proves that the chat request was recorded, which the `!` below relies on.
  const { router } = showAt(390, "/sessions/s1");
  await screen.findByText("一切正常");
  fireEvent.change(input(), { target: { value: "货架有人吗" } });
  fireEvent.click(screen.getByRole("button", { name: "发送" }));
  await screen.findByText("有两位");
  return { router, chat: http.requests.find((r) => r.url.endsWith("/chat"))! };
}

beforeEach(() => {
  vi.clearAllMocks();
  // Emptied in place, so `find` in a test can't return a request left by an earlier one.
  http.requests.length = 0;
  catalog.set({ streams, devices: [Device.fromJson({ id: "d1", name: "一号店" })], error: null });
  setSession(fakes, manager());
  history = { turns: [turn(1), turn(2, { role: "assistant", text: "一切正常" })] };
  // The event ends with the blank line that server-sent events require, so the panel can show its
  // text, while `stall` keeps the reply unfinished.
  chatReply = { chunks: ['data: {"type":"delta","text":"有两位"}\n\n'], stall: true };
});
afterEach(() => {
  // Dialogs go first, inside `act` because closing them updates React state. Spies are restored
  // last, so unmounting still runs against the faked measurements.
  act(() => fakes.page.dialogs.dismissAll());
  cleanup();
  vi.restoreAllMocks();
});

describe("rules", () => {
  // The limit is inclusive: with a stream chosen, 899 px shows the detail alone and 900 px the
  // split. Without one the list is shown, even at 1920 px.
  it.each([
    [899, "s1", "detail"],
    [900, "s1", "split"],
    [1920, undefined, "list"],
    [390, undefined, "list"],
  ] as const)("%i px with stream %j shows the %s", (width, id, layout) => {
    expect(sessionsLayout(width, id)).toBe(layout);
  });

  it("lists session streams and the chosen one, enabled first, then by name", () => {
    expect(sessionStreams(streams, undefined).map((s) => s.name)).toEqual([
      "入口",
      "收银台",
      "仓库",
    ]);
    // Choosing s4 brings it in despite its policy mode, and it sorts among the enabled streams,
    // not at the top. The names fall in code-unit order, 入 (5165), 后 (540E), 收 (6536); pinyin
    // order would put 后门 first.
    expect(sessionStreams(streams, "s4").map((s) => s.id)).toEqual(["s3", "s4", "s1", "s2"]);
    expect(sessionStreams(null, "s4")).toEqual([]);
  });
});

describe("SessionsPage", () => {
  it("without a stream in session mode offers the way to the streams", () => {
    catalog.set({ streams: [streams[3]] });
    const { router } = showAt(1280, "/sessions");
    expect(screen.getByText("暂无会话，在画面操作中开启会话模式")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "前往画面" }));
    expect(router.location.pathname).toBe("/streams");
  });

  it("a card names its device and state, and a tap chooses its stream", () => {
    const { router } = showAt(1280, "/sessions");
    const cards = screen.getAllByTestId("session-stream");
    // `textContent` joins the name and the line below it without a space, hence "入口一号店".
    expect(cards.map((c) => c.textContent)).toEqual([
      "入口一号店 · 已启用",
      "收银台一号店 · 已启用",
      "仓库一号店 · 已停用",
    ]);
    fireEvent.click(cards[1]);
    expect(router.location.pathname).toBe("/sessions/s1");
  });

  it.each([
    [899, false],
    [900, true],
  ])("at %i px with a chosen stream the list is shown: %j", async (width, listed) => {
    showAt(width, "/sessions/s1");
    expect(await within(panel()).findByText("一切正常")).toBeTruthy();
    expect(screen.queryByTestId("session-streams") !== null).toBe(listed);
  });

  it("a stream in policy mode is listed and chosen, with the switch to session mode", async () => {
    showAt(1280, "/sessions/s4");
    const chosen = screen
      .getAllByTestId("session-stream")
      .find((c) => c.textContent?.startsWith("后门"));
    expect(chosen?.className).toContain("Mui-selected");
    expect(within(panel()).getByText("策略模式")).toBeTruthy();
    expect(within(panel()).getByRole("button", { name: "开启会话" })).toBeTruthy();
    expect(screen.queryByLabelText("发送观察指令或提问")).toBeNull();
    // The history is read in policy mode too. Waiting for it also lets that request settle before
    // the test ends.
    await within(panel()).findByText("一切正常");
  });

  it.each([
    ["loaded", { streams }, "画面不存在或已被删除"],
    ["still loading", { streams: null }, "加载中…"],
  ])("an unknown stream while the catalog is %s says so", (_case, fields, text) => {
    catalog.set(fields);
    showAt(390, "/sessions/gone");
    expect(screen.getByText(text)).toBeTruthy();
  });

  it("below 900 px a failed first load shows its text and a retry where the panel goes", () => {
    catalog.set({ streams: null, devices: null, error: "请求超时,请检查网络后重试" });
    showAt(899, "/sessions/s1");
    expect(screen.queryByTestId("session-streams")).toBeNull();
    expect(screen.getByRole("alert").textContent).toBe("请求超时,请检查网络后重试");
    expect(screen.queryByText("加载中…")).toBeNull();
    // Counted just before the click, since rendering may already have asked for a refresh; the
    // test is about the one call that the retry adds.
    const refreshes = catalog.refresh.mock.calls.length;
    fireEvent.click(screen.getByRole("button", { name: "重试" }));
    expect(catalog.refresh).toHaveBeenCalledTimes(refreshes + 1);
  });
});

describe("SessionPanel", () => {
  it("shows the device's texts as text, never as markup, with roles, times and hits", async () => {
    history = {
      turns: [
        turn(1, { text: "<b>粗体</b>", hits: [{ label: "<i>缺货</i>" }] }),
        turn(2, { role: "model", created_at: "坏时间" }),
      ],
      instructions: [{ label: "缺货", criteria: "货架空位" }],
      summary: "<script>x</script>",
      degraded: true,
    };
    showAt(390, "/sessions/s1");
    const cards = await screen.findAllByTestId("session-turn");
    // Had the text been parsed as markup, `textContent` would have lost the tags, so finding them
    // here shows that they were drawn as characters.
    expect(cards[0].textContent).toBe(
      `用户 / 观察 · 2024-05-01 08:00:00<b>粗体</b>命中：<i>缺货</i>`,
    );
    expect(cards[0].querySelector("b, i")).toBeNull();
    expect(cards[1].textContent).toContain("助手 · —");
    expect(screen.getByText("当前指令 · 1")).toBeTruthy();
    expect(screen.getByText("<script>x</script>")).toBeTruthy();
    expect(screen.getByText("设备处于降级模式，部分会话能力暂不可用。")).toBeTruthy();
  });

  it("a reader sees the history and frames but no switch, no 清空 and no input row", async () => {
    setSession(fakes, reader());
    history = { turns: [turn(1, { has_frame: true })] };
    showAt(390, "/sessions/s1");
    // Waits for the history first; otherwise the absence checks below could pass simply because
    // nothing had loaded yet.
    await screen.findByText("观察 1");
    expect(screen.queryByRole("button", { name: "关闭会话" })).toBeNull();
    expect(screen.queryByRole("button", { name: "清空" })).toBeNull();
    expect(screen.queryByLabelText("发送观察指令或提问")).toBeNull();
    expect(screen.getByRole("button", { name: "查看观察帧" })).toBeTruthy();
  });

  it("reads a frame once per card, however often it is opened", async () => {
    history = { turns: [turn(7, { has_frame: true })] };
    const fetchBytes = vi.spyOn(api, "fetchBytes").mockResolvedValue(null);
    showAt(390, "/sessions/s1");
    fireEvent.click(await screen.findByRole("button", { name: "查看观察帧" }));
    expect(await screen.findByText("观察帧暂不可用")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "收起观察帧" }));
    expect(screen.queryByText("观察帧暂不可用")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "查看观察帧" }));
    // `getByText` doesn't wait, so the outcome must be there as soon as the card reopens. A failed
    // read is kept like a successful one, which is why the count stays at 1.
    expect(screen.getByText("观察帧暂不可用")).toBeTruthy();
    expect(fetchBytes).toHaveBeenCalledTimes(1);
    expect(fetchBytes).toHaveBeenCalledWith("/api/streams/s1/session/frames/7");
  });

  it("shows a frame's picture from its bytes", async () => {
    history = { turns: [turn(7, { has_frame: true })] };
    vi.spyOn(api, "fetchBytes").mockResolvedValue(new Uint8Array([0xff, 0xd8]));
    URL.createObjectURL = vi.fn(() => "blob:frame");
    URL.revokeObjectURL = vi.fn();
    showAt(390, "/sessions/s1");
    fireEvent.click(await screen.findByRole("button", { name: "查看观察帧" }));
    const image = await screen.findByRole("img", { name: "观察帧" });
    expect(image.getAttribute("src")).toBe("blob:frame");
    // Unmounts inside the test so that the release of the object URL can be checked; without that
    // release the browser would keep the picture's bytes in memory.
    cleanup();
    expect(URL.revokeObjectURL).toHaveBeenCalledWith("blob:frame");
  });

  it("Enter breaks the line, Ctrl+Enter sends, and the reply streams in", async () => {
    showAt(390, "/sessions/s1");
    await screen.findByText("一切正常");
    fireEvent.change(input(), { target: { value: "货架有人吗" } });
    fireEvent.keyDown(input(), { key: "Enter" });
    expect(http.requests.some((r) => r.url.endsWith("/chat"))).toBe(false);
    fireEvent.keyDown(input(), { key: "Enter", ctrlKey: true });
    expect(await screen.findByText("有两位")).toBeTruthy();
    expect(screen.getByText("正在回复…")).toBeTruthy();
    expect(screen.getByRole("button", { name: "回复中…" }).hasAttribute("disabled")).toBe(true);
    expect(input().hasAttribute("disabled")).toBe(true);
  });

  it("查看画面 opens the camera over the panel, which keeps its running reply", async () => {
    const { router, chat } = await replying();
    fireEvent.click(screen.getByRole("button", { name: "查看画面" }));
    expect(await screen.findByText("live s1")).toBeTruthy();
    // The camera is an overlay and the panel stays mounted beneath it, so the request goes on.
    // Going to "/streams", as in the next test, removes the panel and aborts it.
    expect(chat.signal?.aborted).toBe(false);
    act(() => router.pop());
    expect(screen.queryByText("live s1")).toBeNull();
    expect(screen.getByText("有两位")).toBeTruthy();
    expect(screen.getByRole("button", { name: "回复中…" })).toBeTruthy();
  });

  it("leaving the page mid-reply aborts the request", async () => {
    const { router, chat } = await replying();
    act(() => router.go("/streams"));
    expect(chat.signal?.aborted).toBe(true);
  });

  it("a switch to session mode confirms, waits for the engine and shows the input row", async () => {
    showAt(390, "/sessions/s4");
    await screen.findByText("一切正常");
    fireEvent.click(screen.getByRole("button", { name: "开启会话" }));
    const dialog = screen.getByRole("dialog");
    expect(within(dialog).getByText("设备将按会话指令观察此画面。")).toBeTruthy();
    fireEvent.click(within(dialog).getByRole("button", { name: "确认" }));
    // The dialog's closing transition runs on real timers first.
    const slow = { timeout: 5000 };
    // `findBy` queries give up after 1000 ms by default, so both waits get the longer limit.
    expect(await screen.findByRole("button", { name: "关闭会话" }, slow)).toBeTruthy();
    expect(await screen.findByLabelText("发送观察指令或提问", {}, slow)).toBeTruthy();
    expect(catalog.refresh).toHaveBeenCalled();
    const mode = http.requests.find((r) => r.url.endsWith("/session/mode"));
    expect(FakeHttpClient.bodyOf(mode!)).toEqual({ mode: "session" });
  });
});
