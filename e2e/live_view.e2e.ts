/*
 * Plays a device's stream in the single-camera page and in a lone tile, and checks which transport
 * is used, what the info panel reports and how playback recovers. Faults are switched on at the
 * device fixture, so the page meets refused codecs, absent streams and stalls as it would on a
 * network. A test first waits for the player's data-phase, then samples the picture itself, since
 * a player can claim to play over a frozen frame. The WHEP session count at the device shows
 * whether the page cleans up after itself.
 */
import type { Locator, Page } from "@playwright/test";

import { type Devices, expect, type Host, test } from "./world";

async function signIn(app: Page): Promise<void> {
  await app.evaluate(() => window.__qm!.auth.loginWithPassword("alice", "demo1234"));
  // The credential write is not awaited by the store; the reload below needs it.
  await expect
    .poll(() => app.evaluate(() => window.__qmPlatform!.secure.read("quillmere.session")))
    .not.toBeNull();
}

/** Opens the single-camera page of the device's stream as the first location. */
async function openLive(app: Page, host: Host, devices: Devices): Promise<void> {
  await signIn(app);
  const url = new URL(host.url);
  // The start code was traded already; the tab keeps the secret.
  url.searchParams.delete("start");
  url.searchParams.set("route", `/live/${devices.stream}`);
  await app.goto(url.href);
  await expect(app.getByTestId("live-view-page")).toBeVisible();
  await expect(app.getByText(devices.streamName, { exact: true })).toBeVisible();
}

function player(app: Page) {
  return app.getByTestId("stream-player");
}

async function openInfo(app: Page): Promise<void> {
  await app.getByRole("button", { name: "播放选项" }).click();
  await app.getByRole("menuitem", { name: "实时信息" }).click();
  await expect(app.getByTestId("video-info-panel")).toBeVisible();
}

/**
 * Values are found by their data-label attribute, so the label text beside them is not part of
 * what is compared.
 */
function infoValue(app: Page, label: string) {
  return app.getByTestId("video-info-panel").locator(`[data-label="${label}"]`);
}

/** A live figure in its format, and above zero: "0.0 fps" is a stream that does not play. */
async function expectLiveFigure(app: Page, label: string, format: RegExp): Promise<void> {
  const value = infoValue(app, label);
  await expect(value).toHaveText(format);
  // parseFloat takes the leading number, so "24.8 fps" gives 24.8. Empty text gives NaN, which is
  // not above zero, and the poll goes on.
  await expect
    .poll(async () => parseFloat((await value.textContent()) ?? ""), { message: `${label} > 0` })
    .toBeGreaterThan(0);
}

/** The picture itself, scaled down: what the video or canvas shows, without what lies over it. */
function sample(video: Locator): Promise<string> {
  return video.evaluate((el: HTMLVideoElement | HTMLCanvasElement) => {
    const copy = document.createElement("canvas");
    // The small 16:9 copy keeps the data URL short, and equal pixels give equal strings, so two
    // looks can be compared as text.
    copy.width = 160;
    copy.height = 90;
    copy.getContext("2d")!.drawImage(el, 0, 0, copy.width, copy.height);
    return copy.toDataURL();
  });
}

/** Three looks at the picture, each different from the one before: a still or blank picture fails. */
async function expectMovingPicture(video: Locator): Promise<void> {
  let last = await sample(video);
  // The first sample and these two looks make three.
  for (let look = 0; look < 2; look++) {
    const before = last;
    // The sample that ends one poll becomes the picture the next must differ from. Neighbours
    // alone are compared, so A, B, A would pass while A, A times out after 10 seconds.
    await expect
      .poll(async () => (last = await sample(video)) !== before, {
        message: "the picture changes",
        timeout: 10_000,
      })
      .toBe(true);
  }
}

test.describe("the single-camera page", () => {
  test("plays over WHEP with live figures, and leaving deletes the session", async ({
    app,
    host,
    devices,
  }) => {
    await openLive(app, host, devices);
    await expect(player(app)).toHaveAttribute("data-phase", "playing", { timeout: 30_000 });
    await expect(app.getByTestId("whep-video")).toBeVisible();
    await expectMovingPicture(app.getByTestId("whep-video"));
    await expect(app.getByRole("button", { name: "取消静音" })).toBeVisible();
    // Exactly one session: a second would mean that the page had connected twice for one picture.
    expect(await devices.whepSessions()).toBe(1);

    await openInfo(app);
    await expect(infoValue(app, "播放状态")).toHaveText("正在播放");
    await expect(infoValue(app, "当前线路")).toHaveText("经设备 · 原始主流");
    await expect(infoValue(app, "播放协议")).toHaveText("WebRTC");
    await expect(infoValue(app, "视频编码")).toHaveText("H.264");
    await expect(infoValue(app, "分辨率")).toHaveText("1280 × 720");
    await expectLiveFigure(app, "帧率", /^\d+\.\d fps$/);
    // Either unit is accepted because the rate depends on the picture, for example "1.25 Mbps" or
    // "830.4 Kbps".
    await expectLiveFigure(app, "视频码率", /^(\d+\.\d\d Mbps|\d+\.\d Kbps)$/);

    await app.getByRole("button", { name: "返回" }).click();
    await expect(app.getByTestId("live-view-page")).toHaveCount(0);
    // Polled, because the page can be gone from the screen before the device has handled the
    // deletion.
    await expect.poll(() => devices.whepSessions()).toBe(0);
  });

  test("a page that goes away leaves no WHEP session behind", async ({ app, host, devices }) => {
    await openLive(app, host, devices);
    await expect(player(app)).toHaveAttribute("data-phase", "playing", { timeout: 30_000 });
    expect(await devices.whepSessions()).toBe(1);
    // No cleanup of the page's own runs: the host deletes what the page left open.
    await app.goto("about:blank");
    await expect.poll(() => devices.whepSessions()).toBe(0);
  });

  test("plays RTSP when the device refuses WebRTC's codec", async ({ app, host, devices }) => {
    // Set before the page opens, so that its first WebRTC attempt is the one refused.
    await devices.faults({ whep: "codec" });
    await openLive(app, host, devices);
    await expect(player(app)).toHaveAttribute("data-phase", "playing", { timeout: 40_000 });
    await expect(app.getByTestId("mpv-video")).toBeVisible();
    await expect(app.getByTestId("whep-video")).toHaveCount(0);
    await expectMovingPicture(app.getByTestId("mpv-video"));

    await openInfo(app);
    await expect(infoValue(app, "播放协议")).toHaveText("RTSP · TCP");
    await expect(infoValue(app, "当前线路")).toHaveText("经设备 · 原始主流");
    await expect(infoValue(app, "分辨率")).toHaveText("1280 × 720");
    await expectLiveFigure(app, "帧率", /^\d+\.\d fps$/);
    await expect(infoValue(app, "视频编码")).toHaveText("H.264");
    // The refused attempt must not leave a session behind on the device while RTSP plays.
    expect(await devices.whepSessions()).toBe(0);
  });

  test("falls back to the preview and offers 重试高清", async ({ app, host, devices }) => {
    // WebRTC is refused and both the _native and the plain stream name are absent, which leaves
    // the preview as the stream that can play.
    await devices.faults({
      whep: "codec",
      missing: [`${devices.stream}_native`, devices.stream],
    });
    await openLive(app, host, devices);
    await expect(app.getByText("高清暂不可用 · 预览画质")).toBeVisible({ timeout: 40_000 });
    await expect(player(app)).toHaveAttribute("data-phase", "playing");
    await expectMovingPicture(app.getByTestId("mpv-video"));
    await openInfo(app);
    await expect(infoValue(app, "当前线路")).toHaveText("预览流");
    // 640 × 360 against the 1280 × 720 of the other tests confirms that the picture really is the
    // preview.
    await expect(infoValue(app, "分辨率")).toHaveText("640 × 360");

    // The faults must be lifted before the button is pressed, or the retry would run into them
    // again and fall back once more.
    await devices.reset();
    await app.getByRole("button", { name: "重试高清" }).click();
    await expect(app.getByText("高清暂不可用 · 预览画质")).toHaveCount(0);
    await expect(player(app)).toHaveAttribute("data-phase", "playing", { timeout: 30_000 });
    await expect(app.getByTestId("whep-video")).toBeVisible();
    await expectMovingPicture(app.getByTestId("whep-video"));
  });

  test("a stalled device ends in the error panel and the picture returns by itself", async ({
    app,
    host,
    devices,
  }) => {
    // WHEP's stall rule (10 s), then every RTSP candidate's first-frame wait (30 + 12 + 20 s).
    test.setTimeout(180_000);
    await openLive(app, host, devices);
    // Playback has to be running first, so that the stall hits a live session and not the first
    // connection.
    await expect(player(app)).toHaveAttribute("data-phase", "playing", { timeout: 30_000 });
    // The waits listed above add up to 10 + 30 + 12 + 20 = 72 seconds, which the 120 seconds
    // allowed below leave room for.
    await devices.faults({ stall: true });
    // The failure of the last candidate ends the pass; the countdown is short, so one look.
    await expect(player(app).getByRole("alert")).toHaveText(
      /^(播放失败:|连接设备超时).*(\d+ 秒后自动重连|正在重连…)立即重试$/,
      { timeout: 120_000 },
    );

    await devices.reset();
    // 立即重试 is not pressed, so the picture can come back only through the player's own
    // reconnecting.
    await expect(player(app)).toHaveAttribute("data-phase", "playing", { timeout: 45_000 });
    // Either transport may win after the reset, so both video elements are accepted.
    await expectMovingPicture(player(app).getByTestId(/^(whep|mpv)-video$/));
  });
});

test.describe("a tile", () => {
  test("whose only stream ends shows 画面已中断 and returns by itself", async ({
    page,
    harness,
    devices,
  }) => {
    // The tile gets a single URL, so there is no other stream to turn to when this one is dropped.
    await harness.open(page, {
      mode: "tile",
      url: `rtsp://${devices.address}:8554/${devices.stream}_preview`,
    });
    const tile = page.getByTestId("stream-player");
    await expect(tile).toHaveAttribute("data-phase", "playing", { timeout: 30_000 });
    await devices.control(`/devices/${devices.address}/drop`, {});
    // The interruption must be seen first; otherwise the check below could pass on the playing
    // phase from before the drop.
    await expect(tile.getByText("画面已中断")).toBeVisible({ timeout: 20_000 });
    await expect(tile).toHaveAttribute("data-phase", "playing", { timeout: 30_000 });
  });
});
