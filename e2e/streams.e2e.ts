import type { Page } from "@playwright/test";

import { expect, type Host, test } from "./world";

async function openStreams(app: Page, host: Host, username = "alice"): Promise<void> {
  await app.evaluate((name) => window.__qm!.auth.loginWithPassword(name, "demo1234"), username);
  // The goto below loads the page anew, so the session has to be in secure storage first or the
  // console could come up signed out.
  await expect
    .poll(() => app.evaluate(() => window.__qmPlatform!.secure.read("quillmere.session")))
    .not.toBeNull();
  const url = new URL(host.url);
  url.searchParams.delete("start");
  url.searchParams.set("route", "/streams");
  await app.goto(url.href);
}

/**
 * A width of 768 is already wide and 767 is not; a page without a fixed viewport counts as 0, so
 * narrow.
 */
const wide = (app: Page) => (app.viewportSize()?.width ?? 0) >= 768;

/** The tile (wide) or row (narrow) of a stream, with its menu inside. */
function item(app: Page, name: string) {
  // The text filter matches substrings, so a name must occur in one tile or row only: a click on
  // several matches fails.
  return app.getByTestId(wide(app) ? "stream-cell" : "stream-row").filter({ hasText: name });
}

async function choose(app: Page, name: string, entry: string): Promise<void> {
  await item(app, name).getByRole("button", { name: "画面操作" }).click();
  await app.getByRole("menuitem", { name: entry }).click();
}

test.describe("the streams page", () => {
  test("groups by device, and an owner adds, disables and deletes a stream on own device", async ({
    app,
    host,
  }) => {
    await openStreams(app, host);
    const main = app.getByRole("main");
    // An array here checks number and order too: three device groups holding 4 + 1 + 1 = 6
    // streams.
    await expect(main.getByText(/路画面$/)).toHaveText(["4 路画面", "1 路画面", "1 路画面"]);

    // Alice reads only; she may change the streams of the device she owns.
    await item(app, "收银台").getByRole("button", { name: "画面操作" }).click();
    await expect(app.getByRole("menuitem")).toHaveText(["播放画面", "会话窗口"]);
    await app.keyboard.press("Escape");

    await main.getByRole("button", { name: "添加画面" }).click();
    const dialog = app.getByRole("dialog");
    await dialog.getByRole("combobox", { name: /所属设备/ }).click();
    await expect(app.getByRole("option")).toHaveText(["华东二号店"]);
    await app.getByRole("option", { name: "华东二号店" }).click();
    await dialog.getByLabel("画面名称").fill("侧门");
    await dialog.getByLabel("主码流地址").fill("rtsp://127.0.0.12:8554/side");
    await dialog.getByRole("button", { name: "保存" }).click();
    await expect(dialog).toBeHidden();
    await expect(item(app, "侧门")).toBeVisible();
    // Only the second group grows, from 1 to 2, so the stream landed on the chosen device.
    await expect(main.getByText(/路画面$/)).toHaveText(["4 路画面", "2 路画面", "1 路画面"]);

    await choose(app, "侧门", "停用画面");
    await expect(dialog.getByText("确认停用「侧门」？")).toBeVisible();
    await dialog.getByRole("button", { name: "确认" }).click();
    await expect(dialog).toBeHidden();
    await expect(item(app, "侧门")).toContainText(wide(app) ? "画面已停用" : "已停用");

    await choose(app, "侧门", "删除画面");
    await dialog.getByRole("button", { name: "确认" }).click();
    await expect(item(app, "侧门")).toHaveCount(0);
  });

  test("a stream added on a simulated device plays", async ({ app, host, devices }) => {
    await openStreams(app, host, "frank");
    const main = app.getByRole("main");
    await main.getByRole("button", { name: "添加画面" }).click();
    const dialog = app.getByRole("dialog");
    await dialog.getByRole("combobox", { name: /所属设备/ }).click();
    await app.getByRole("option", { name: "华东一号店" }).click();
    await dialog.getByLabel("画面名称").fill("侧门");
    await dialog.getByLabel("主码流地址").fill(`rtsp://${devices.address}:8554/side`);
    await dialog.getByRole("button", { name: "保存" }).click();
    await expect(dialog).toBeHidden();
    // A phone's list has no pictures: the stream's own page plays it there.
    if (!wide(app)) await choose(app, "侧门", "播放画面");
    // A wide page can show several players, hence the search within the tile; the stream's own
    // page needs no such scope.
    const player = wide(app)
      ? item(app, "侧门").getByTestId("stream-player")
      : app.getByTestId("stream-player");
    await expect(player).toHaveAttribute("data-phase", "playing", { timeout: 30_000 });
  });

  test("a search by device name keeps that device's streams", async ({ app, host }) => {
    await openStreams(app, host);
    const main = app.getByRole("main");
    await expect(main.getByText(/路画面$/)).toHaveCount(3);
    // Six streams: the narrow page needs no search field.
    if (!wide(app)) {
      await expect(main.getByLabel("搜索画面")).toHaveCount(0);
      return;
    }
    await main.getByLabel("搜索画面").fill("仓库");
    await expect(item(app, "装卸口")).toBeVisible();
    // The stream's name lacks the search text, so the match comes through its device, and groups
    // without a match lose their heading.
    await expect(main.getByText(/路画面$/)).toHaveText(["1 路画面"]);
    await main.getByLabel("搜索画面").fill("无此画面");
    await expect(main.getByText("没有匹配的画面")).toBeVisible();
  });
});
