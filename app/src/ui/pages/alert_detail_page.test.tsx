/*
 * Drives the alert detail page through the app's routes with faked services, a fake catalog and a
 * fake player. A test normally puts an alert into the cache, opens its route, lets pending
 * promises finish, and then checks the screen, the cache and the recorded calls. The fakes are
 * shared by the whole file, so the session and call records are reset before each test. Several
 * tests hold a PATCH reply back to control the order in which replies arrive.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { ApiClient } from "../../core/api";
import { ApiError } from "../../core/errors";
import { Alert, CameraStream, Device } from "../../core/models";
import { FakeHttpClient } from "../../core/testing/fake_http_client";
import { installServices, renderApp, setSession, TestCatalog } from "../testing/fixtures";
import { membership, session } from "../../core/testing/sessions";
import { actionLabel, handlingText } from "./alert_detail_page";

// The single-camera page is its own concern; here it is its stream id.
vi.mock("./live_view_page", () => ({
  LiveViewPage: ({ streamId }: { streamId: string }) => <div>live {streamId}</div>,
}));

const fakes = installServices(session([membership("t1")], "t1"));
/**
 * A real ApiClient over a fake transport; the snapshot tests replace only its fetchBytes.
 */
const api = new ApiClient(fakes.store, new FakeHttpClient(), "https://platform.example");
/**
 * The default PATCH reply is a read alert that is handled only if the request asked for it. The
 * reply to a mark-read therefore carries no handled time, and applying it after a toggle would
 * wipe the mark.
 */
const resources = {
  patchAlert: vi.fn(async (id: string, o: { read?: boolean; handled?: boolean }) =>
    Alert.fromJson({
      id,
      read_at: "2024-01-01T00:00:00Z",
      handled_at: o.handled ? "2024-03-05T07:08:09" : null,
      handled_by_name: o.handled ? "王五" : null,
    }),
  ),
  alertSnapshotUrls: vi.fn(async (): Promise<string[]> => []),
};
const catalog = new TestCatalog();
catalog.streams = [CameraStream.fromJson({ id: "s1", device_pk: "d1", name: "收银台" })];
catalog.devices = [Device.fromJson({ id: "d1", name: "一号店" })];
// The services are swapped on the shared object before any test renders, so the page finds these
// fakes when it mounts.
Object.assign(fakes, { api, resources, catalog });

const readAt = "2024-01-01T00:00:00Z";

/**
 * The page takes its alert from the cache, so the alert must be remembered under the current scope
 * before rendering. The given fields are spread last and win over the defaults: { read_at: null }
 * yields an unread alert, while {} yields a read one that triggers no PATCH.
 */
function open(json: Record<string, unknown>) {
  const alert = Alert.fromJson({ id: "a1", read_at: readAt, ...json });
  fakes.page.alertCache.remember(fakes.store.scope, [alert]);
  return renderApp(fakes, `/alerts/${alert.id}`);
}

/**
 * An empty async act lets promise callbacks that are already due run and flushes the React updates
 * they cause.
 */
async function settle() {
  await act(async () => {});
}

beforeEach(() => {
  // Clears the recorded calls but keeps the default implementations above, so call counts start at
  // zero in each test.
  vi.clearAllMocks();
  setSession(fakes, session([membership("t1")], "t1"));
  // Every downloaded picture gets the same known address, which the image sources can be compared
  // with.
  URL.createObjectURL = vi.fn(() => "blob:snapshot");
  URL.revokeObjectURL = vi.fn();
});
afterEach(cleanup);

describe("helpers", () => {
  // The three forms are a double-quoted value, a single-quoted one with an upper-case key, and
  // plain text without a match, which is shown unchanged.
  it.each([
    ['{"action": "拿取商品"}', "拿取商品"],
    ["{'ACTION':'翻越'}", "翻越"],
    ["徘徊", "徘徊"],
  ])("action %j shows as %j", (text, label) => {
    expect(actionLabel(text)).toBe(label);
  });

  it("a handled alert without a handler's name shows 已处理 and the time", () => {
    const handled = Alert.fromJson({ id: "a", handled_at: "2024-03-05T07:08:09" });
    expect(handlingText(handled)).toBe("已处理 · 2024-03-05 07:08:09");
    expect(handlingText(Alert.fromJson({ id: "a" }))).toBe("未处理");
  });
});

describe("AlertDetailPage", () => {
  it("without a cached alert shows the fixed text and asks nothing", async () => {
    renderApp(fakes, "/alerts/missing");
    await settle();
    expect(screen.getByText("告警不存在或列表已刷新,请返回重试。")).toBeTruthy();
    expect(resources.patchAlert).not.toHaveBeenCalled();
  });

  it("an already read alert sends no PATCH; an unread one exactly one, back into the cache", async () => {
    open({ message: "货架异常" });
    await settle();
    expect(resources.patchAlert).not.toHaveBeenCalled();
    // Unmounting matters here: the second open mounts a new page whose record of started scopes is
    // empty, so its alert is looked at afresh.
    cleanup();
    open({ read_at: null });
    await settle();
    expect(resources.patchAlert).toHaveBeenCalledTimes(1);
    expect(resources.patchAlert).toHaveBeenCalledWith("a1", { read: true });
    expect(fakes.page.alertCache.get("a1")?.readAt).toBe(readAt);
  });

  it("shows the record: device, camera link, source, actions, persons and reasons", async () => {
    const { router } = open({
      device_pk: "d1",
      source_id: "s1",
      detector_name: "custom_model",
      detected_actions: ['{"action": "拿取商品"}', "徘徊"],
      identified_persons: ["张三", "李四"],
      box_reasons: [{ label: "人员", reason: "靠近货架" }],
    });
    await settle();
    expect(screen.getByText("一号店")).toBeTruthy();
    expect(screen.getByText("custom_model")).toBeTruthy();
    expect(screen.getByText("拿取商品")).toBeTruthy();
    expect(screen.getByText("张三、李四")).toBeTruthy();
    // Label and reason are separate nodes in one line, so the joined text is read from the label's
    // parent.
    expect(screen.getByText("人员").parentElement?.textContent).toBe("人员:靠近货架");
    expect(screen.queryByText("语音证据")).toBeNull();
    fireEvent.click(screen.getByText("收银台"));
    expect(router.location.pathname).toBe("/live/s1");
    // The camera link pushes its route, so the alert stays underneath and the user can go back to
    // it.
    expect(router.canPop).toBe(true);
    expect(screen.getByText("live s1")).toBeTruthy();
  });

  it("without a snapshot shows 无截图 and asks for no URLs", async () => {
    open({ has_snapshot: false });
    await settle();
    expect(screen.getByText("无截图")).toBeTruthy();
    expect(resources.alertSnapshotUrls).not.toHaveBeenCalled();
  });

  it("fetches platform snapshots with the login and loads others as plain images", async () => {
    const fetchBytes = vi.spyOn(api, "fetchBytes").mockResolvedValue(new Uint8Array([1, 2]));
    // Filled in when the page asks for the URLs, so it may be called only after the page has been
    // opened and settled.
    let answer!: (urls: string[]) => void;
    resources.alertSnapshotUrls.mockImplementationOnce(
      () => new Promise<string[]>((resolve) => (answer = resolve)),
    );
    open({ has_snapshot: true, snapshots_count: 3 });
    await settle();
    // While the URLs are outstanding neither a picture nor 无截图 is shown, because the placeholder
    // depends on has_snapshot and not on the number of URLs.
    expect(screen.queryAllByRole("img")).toHaveLength(0);
    expect(screen.queryByText("无截图")).toBeNull();
    act(() =>
      answer([
        "/api/alerts/a1/snapshot",
        "https://cdn.example/api/alerts/a1/2.jpg",
        "https://cdn.example/shots/3.jpg",
      ]),
    );
    await settle();
    expect(fetchBytes.mock.calls.map((c) => c[0])).toEqual([
      "/api/alerts/a1/snapshot",
      "https://cdn.example/api/alerts/a1/2.jpg",
    ]);
    const sources = screen.getAllByRole("img").map((img) => img.getAttribute("src"));
    expect(sources).toEqual(["blob:snapshot", "blob:snapshot", "https://cdn.example/shots/3.jpg"]);
  });

  it("a snapshot download without bytes shows the failure placeholder", async () => {
    vi.spyOn(api, "fetchBytes").mockResolvedValue(null);
    resources.alertSnapshotUrls.mockResolvedValueOnce(["/api/alerts/a1/snapshot"]);
    open({ has_snapshot: true });
    await settle();
    expect(screen.getByText("截图加载失败")).toBeTruthy();
  });

  it("toggles the handled mark, and shows a failure under the card with the button enabled", async () => {
    open({});
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "标记为已处理" }));
    await settle();
    expect(resources.patchAlert).toHaveBeenLastCalledWith("a1", { handled: true });
    expect(screen.getByText("王五 · 2024-03-05 07:08:09")).toBeTruthy();
    expect(fakes.page.alertCache.get("a1")?.handledAt).toBe("2024-03-05T07:08:09");
    // Only the next PATCH fails. The alert on screen stays handled, so the button still reads
    // 标记为未处理 and can be pressed again.
    resources.patchAlert.mockRejectedValueOnce(new ApiError(403, "无权处理该告警"));
    fireEvent.click(screen.getByRole("button", { name: "标记为未处理" }));
    await settle();
    expect(resources.patchAlert).toHaveBeenLastCalledWith("a1", { handled: false });
    expect(screen.getByRole("alert").textContent).toBe("无权处理该告警");
    const button = screen.getByRole("button", { name: "标记为未处理" }) as HTMLButtonElement;
    expect(button.disabled).toBe(false);
  });

  /** The next PATCH waits until the test answers it. */
  function heldPatch() {
    // Assigned when the page sends the PATCH, so the returned function must not be called earlier.
    // The held reply is used up by one call; later calls get the default reply again.
    let answer!: (alert: Alert) => void;
    resources.patchAlert.mockImplementationOnce(
      () => new Promise<Alert>((resolve) => (answer = resolve)),
    );
    return (json: Record<string, unknown>) =>
      act(() => answer(Alert.fromJson({ id: "a1", ...json })));
  }

  it("a late mark-read reply never undoes a handled mark on screen or in the cache", async () => {
    // Must be set up before the page opens, since the mark-read goes out on mount and has to be
    // the call that is held. The toggle after it is answered at once by the default reply.
    const readReply = heldPatch();
    open({ read_at: null });
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "标记为已处理" }));
    await settle();
    expect(screen.getByText("王五 · 2024-03-05 07:08:09")).toBeTruthy();
    // The mark-read was PATCH 1 and the toggle PATCH 2. Reply 1 arrives when the newest number is
    // 2, so it is dropped although its handled_at is null.
    readReply({ read_at: readAt, handled_at: null });
    await settle();
    expect(screen.getByText("王五 · 2024-03-05 07:08:09")).toBeTruthy();
    expect(screen.getByRole("button", { name: "标记为未处理" })).toBeTruthy();
    expect(fakes.page.alertCache.get("a1")?.handledAt).toBe("2024-03-05T07:08:09");
  });

  it("a mark-read reply that comes before any other change is applied", async () => {
    const readReply = heldPatch();
    open({ read_at: null });
    await settle();
    // Only one PATCH was sent, so its number is still the newest and the reply reaches the cache.
    readReply({ read_at: readAt });
    await settle();
    expect(fakes.page.alertCache.get("a1")?.readAt).toBe(readAt);
  });

  it.each([
    ["a sign-out", () => setSession(fakes, null)],
    ["a workspace switch", () => fakes.store.setActiveTenant("t2")],
  ])("a reply after %s stays out of the new cache and off the screen", async (_case, change) => {
    // The second membership gives the workspace switch a tenant to move to.
    setSession(fakes, session([membership("t1"), membership("t2")], "t1"));
    const readReply = heldPatch();
    open({ read_at: null });
    await settle();
    // The mark-read has already taken the first held reply, so this one goes to the toggle. Both
    // requests are then open when the scope changes.
    const toggleReply = heldPatch();
    fireEvent.click(screen.getByRole("button", { name: "标记为已处理" }));
    act(change);
    readReply({ read_at: readAt });
    toggleReply({ read_at: readAt, handled_at: "2024-03-05T07:08:09" });
    await settle();
    // The lookup runs under the new scope, where neither late reply may have left an entry.
    expect(fakes.page.alertCache.get("a1")).toBeUndefined();
    expect(screen.queryByText(/王五/)).toBeNull();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("opens the clip once with the login headers, then toggles pause; disposes on leave", async () => {
    const { router } = open({ id: "a1", has_audio: true, speech_transcript: "请出示小票" });
    await settle();
    expect(screen.getByText("请出示小票")).toBeTruthy();
    // The player exists as soon as the page is drawn, before the first click on 播放.
    const player = fakes.page.playback.mpv.last!;
    fireEvent.click(screen.getByRole("button", { name: "播放" }));
    // The second click comes before the first has settled, and still only one open may be
    // recorded.
    fireEvent.click(screen.getByRole("button", { name: "播放" }));
    await settle();
    expect(player.calls.filter((c) => c.op === "open")).toEqual([
      {
        op: "open",
        url: "https://platform.example/api/alerts/a1/audio",
        headers: ["Authorization: Bearer tok", "X-Tenant-Id: t1"],
      },
    ]);
    expect(player.calls).toContainEqual({ op: "setProperty", name: "pause", value: "no" });
    // The test plays the part of the player reporting its state; the label and the next button
    // follow that report, not the click.
    act(() => player.setPlaying(true));
    expect(screen.getByText("播放中")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "暂停" }));
    await settle();
    expect(player.calls.at(-1)).toEqual({ op: "setProperty", name: "pause", value: "yes" });
    act(() => player.setPlaying(false));
    fireEvent.click(screen.getByRole("button", { name: "播放" }));
    // A pause that was asked for resumes in place.
    expect(player.calls.filter((c) => c.op === "open")).toHaveLength(1);
    act(() => player.setPlaying(true));
    // After the end of the clip there is nothing to resume, so the next click opens it again and
    // the count of opens goes from 1 to 2.
    act(() => player.emitEndOfFile());
    fireEvent.click(screen.getByRole("button", { name: "播放" }));
    await settle();
    expect(player.calls.filter((c) => c.op === "open")).toHaveLength(2);
    expect(player.calls.at(-1)).toEqual({ op: "setProperty", name: "pause", value: "no" });
    // Going to the list unmounts the page, and the player has to be released with it.
    act(() => router.go("/alerts"));
    expect(player.disposed).toBe(true);
  });
});
