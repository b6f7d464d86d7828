/*
 * Checks the home page in a real browser: its figures, its latest alerts and above all the camera
 * wall, inline and full screen. Each test enters through openHome and then hands a wall locator to
 * the small helpers, which work the same on either form of the wall. What the page draws is held
 * against a second source, the stream sessions the simulated devices count, so a player left
 * running or not started shows as a difference. The expected numbers rest on nora's seed data, and
 * wide and phone-sized windows take different branches.
 */
import type { Locator, Page } from "@playwright/test";

import { expect, type Host, test, type WallDevices } from "./world";

/**
 * Reads the window's size at the moment of the call, so the tests ask before they resize. A page
 * without a fixed viewport counts as narrow.
 */
const wide = (app: Page) => (app.viewportSize()?.width ?? 0) >= 768;

/** nora's workspace, 华北门店: 24 enabled cameras of 25 on four devices, all online. */
async function openHome(app: Page, host: Host): Promise<void> {
  // Signs in through the service object rather than the form; evaluate waits for the returned
  // promise, so a refused login fails here.
  await app.evaluate(() => window.__qm!.auth.loginWithPassword("nora", "demo1234"));
  // The navigation below throws away the page's memory. The new page can restore the login only
  // from the stored session, so that must be written first.
  await expect
    .poll(() => app.evaluate(() => window.__qmPlatform!.secure.read("quillmere.session")))
    .not.toBeNull();
  const url = new URL(host.url);
  // The address keeps everything but the start code, so this load does not present the code a
  // second time.
  url.searchParams.delete("start");
  url.searchParams.set("route", "/");
  await app.goto(url.href);
  await expect(app.getByTestId("overview-page")).toBeVisible();
}

/**
 * Locators are looked up again at each use, so one taken here stays usable after the full-screen
 * window closes and reopens.
 */
const fullscreenWall = (app: Page) => app.getByTestId("video-wall-fullscreen");
const inlineWall = (app: Page) => app.getByTestId("overview-page").getByTestId("video-wall");
const tiles = (wall: Locator) => wall.getByTestId("stream-tile");
/**
 * Reads "current/total", such as "2/6". The label is absent when the chosen cameras fit one page.
 */
const pageLabel = (wall: Locator) => wall.getByTestId("wall-page");

/** How many of the wall's tiles show at least a sliver of their picture (16:9, at the tile's top). */
function tilesOnScreen(wall: Locator): Promise<number> {
  // All rectangles are read in one synchronous run inside the page, so they belong to the same
  // layout and scroll position.
  return wall.evaluate((root) => {
    let count = 0;
    for (const tile of Array.from(root.querySelectorAll('[data-testid="stream-tile"]'))) {
      const r = tile.getBoundingClientRect();
      const top = r.top;
      // The picture's height comes from the tile's width, not its box: 320 wide gives 180 high. A
      // tile with just its caption in view is therefore not counted.
      const bottom = r.top + (r.width * 9) / 16;
      // The comparisons are strict: a picture that merely touches the window's edge shows nothing
      // and does not count.
      let visible = bottom > 0 && top < innerHeight && r.right > 0 && r.left < innerWidth;
      // Clipped by a scrolling area around it?
      for (let el = tile.parentElement; el && visible; el = el.parentElement) {
        // An ancestor with visible overflow cuts nothing off. For the others the vertical overlap
        // is compared, and the walk ends at the first one that hides the picture.
        if (getComputedStyle(el).overflowY === "visible") continue;
        const clip = el.getBoundingClientRect();
        visible = bottom > clip.top && top < clip.bottom;
      }
      if (visible) count++;
    }
    return count;
  });
}

/** The devices play exactly one preview per tile on screen, and at least one. */
async function expectOnePlayerPerTile(wall: Locator, devices: WallDevices): Promise<number> {
  // Kept outside the poll so that the value returned is the count from the round that matched.
  let onScreen = 0;
  await expect
    .poll(
      async () => {
        // Tiles and sessions are counted one after the other while players start and stop, so a
        // single reading may disagree; polling waits for them to settle.
        onScreen = await tilesOnScreen(wall);
        const players = await devices.rtspSessions();
        // A mismatch becomes text such as "3 for 4", which the failure then shows. An empty screen
        // gives "0 for 0" and not "equal", so a wall without tiles cannot pass.
        return onScreen > 0 && players === onScreen ? "equal" : `${players} for ${onScreen}`;
      },
      { timeout: 30_000, message: "live players for the tiles on screen" },
    )
    .toBe("equal");
  return onScreen;
}

async function tileTexts(wall: Locator): Promise<string[]> {
  // Reads the texts as they are now, without waiting, so callers first wait for the page label or
  // the tile count.
  return tiles(wall).allTextContents();
}

test.describe("the console home", () => {
  test("shows the figures, the wall and the latest alerts; the wall pages with one player per tile", async ({
    app,
    host,
    wallDevices,
  }) => {
    await openHome(app, host);
    const figures = app.getByTestId("console-metric");
    // The list must match in number and order. Each entry runs label, value and note together:
    // "启用流数", "24", "共 25 路已配置".
    await expect(figures).toHaveText([
      "启用流数24共 25 路已配置",
      "设备在线4 / 4在线 / 总数",
      "24 小时告警12最近 24 小时",
    ]);
    const panel = app.getByTestId("overview-alerts-panel");
    await expect(panel.getByTestId("alert-row")).toHaveCount(10);
    // Ten rows and three behind the button make 13 alerts; at five a page further down, the same
    // 13 leave 8.
    await expect(panel.getByRole("button", { name: "+3 条 →" })).toBeVisible();
    await expect(panel.getByText("虚拟网")).toBeVisible();

    const wall = inlineWall(app);
    await expect(tiles(wall)).toHaveCount(4);
    await expect(pageLabel(wall)).toHaveText("1/6");
    await expectOnePlayerPerTile(wall, wallDevices);
    const first = await tileTexts(wall);

    await wall.getByRole("button", { name: "下一组" }).click();
    await expect(pageLabel(wall)).toHaveText("2/6");
    await expect(tiles(wall)).toHaveCount(4);
    // The label alone could change while the same cameras stayed, so the tiles' texts are compared
    // too.
    expect(await tileTexts(wall)).not.toEqual(first);
    // Catches players of the page just left: with four tiles in view, four leftovers would read "8
    // for 4".
    await expectOnePlayerPerTile(wall, wallDevices);

    // "上一组" on the first page shows the last: 24 cameras, pages of 4.
    await wall.getByRole("button", { name: "上一组" }).click();
    // The press before went from page 2 to 1; this one wraps round from 1 to 6.
    await wall.getByRole("button", { name: "上一组" }).click();
    await expect(pageLabel(wall)).toHaveText("6/6");
    expect(await tileTexts(wall)).not.toEqual(first);
    await expectOnePlayerPerTile(wall, wallDevices);

    // Five alerts a page, kept for the next visit.
    await panel.getByRole("combobox", { name: "每页" }).click();
    await app.getByRole("option", { name: "5", exact: true }).click();
    await expect(panel.getByTestId("alert-row")).toHaveCount(5);
    await expect(panel.getByRole("button", { name: "+8 条 →" })).toBeVisible();
  });

  test("keeps each figure's words whole at phone widths", async ({ app, host, wallDevices }) => {
    // Naming the fixture among the arguments is what makes Playwright set it up; this line merely
    // uses the variable.
    void wallDevices;
    await openHome(app, host);
    const labels = app.getByTestId("console-metric-label");
    await expect(labels).toHaveText(["启用流数", "设备在线", "24 小时告警"]);
    // 375 is a 390 window less a desktop scroll bar.
    for (const width of wide(app) ? [1920] : [390, 375, 360]) {
      await app.setViewportSize({ width, height: 844 });
      // The label's text as laid out, one entry per line.
      const lines = await labels.evaluateAll((elements) =>
        elements.map((e) => {
          // The label's text node is measured character by character, because the DOM does not
          // report where a line wraps.
          const text = e.firstChild!;
          const out: string[] = [];
          let top: number | null = null;
          for (let i = 0; i < (text.textContent ?? "").length; i++) {
            const range = document.createRange();
            range.setStart(text, i);
            range.setEnd(text, i + 1);
            const rect = range.getBoundingClientRect();
            // White space collapsed by the layout has no width and must not open a line of its
            // own.
            if (rect.width === 0) continue;
            // A character more than one pixel lower than the last one begins a new line; the pixel
            // absorbs small differences between glyphs.
            if (top === null || rect.top > top + 1) out.push("");
            top = rect.top;
            out[out.length - 1] += text.textContent![i];
          }
          return out.map((line) => line.trim()).join(" / ");
        }),
      );
      // A break at a space is allowed, one inside a word is not. "24 / 小时告警" turns back into "24
      // 小时告警" and passes, while "24 小时告 / 警" becomes "24 小时告 警" and fails.
      expect(
        lines.map((l) => l.replaceAll(" / ", " ")),
        `at ${width} px: ${lines}`,
      ).toEqual(["启用流数", "设备在线", "24 小时告警"]);
    }
  });

  test("the picker narrows the wall to the cameras chosen", async ({ app, host, wallDevices }) => {
    await openHome(app, host);
    const wall = inlineWall(app);
    await expect(tiles(wall)).toHaveCount(4);
    await wall.getByRole("button", { name: "选择摄像头" }).click();
    const picker = app.getByRole("dialog");
    await expect(picker.getByText("已选 24 / 24 路")).toBeVisible();
    // All 24 cameras start out chosen, so one press on the box clears them.
    await picker.getByRole("checkbox", { name: "全选" }).click();
    await expect(picker.getByText("已选 0 / 24 路")).toBeVisible();
    await picker.getByLabel("搜索摄像头").fill("华北二号店");
    await expect(picker.getByRole("listitem")).toHaveCount(6);
    await picker.getByRole("checkbox", { name: "收银台" }).click();
    await picker.getByRole("checkbox", { name: "仓库" }).click();
    // The total stays 24 although the search lists six: the choice is counted against all cameras,
    // not against the search result.
    await expect(picker.getByText("已选 2 / 24 路")).toBeVisible();
    await picker.getByRole("button", { name: "保存选择" }).click();
    await expect(picker).toBeHidden();

    await expect(tiles(wall)).toHaveCount(2);
    await expect(tiles(wall).filter({ hasText: "收银台" })).toHaveCount(1);
    await expect(tiles(wall).filter({ hasText: "仓库" })).toHaveCount(1);
    await expect(wall.getByRole("button", { name: "已选 2" })).toBeVisible();
    // Two cameras fit on one page, so the pager's label goes away.
    await expect(pageLabel(wall)).toHaveCount(0);
    await expectOnePlayerPerTile(wall, wallDevices);
  });
});

test("the full-screen wall: one window however quickly pressed, kept at a phone's width with the picker over it, one stream page per double tap, back and Escape, a redirect closes both", async ({
  app,
  host,
  platform,
  wallDevices,
}) => {
  await openHome(app, host);
  const wall = inlineWall(app);
  await expect(tiles(wall)).toHaveCount(4);
  if (!wide(app)) {
    // The window is a wide screen's: a phone's wall has no button for it.
    await expect(wall.getByText("实时画面")).toBeVisible();
    // A count of zero would also hold for a wall not drawn yet, which is why its heading is
    // awaited first.
    await expect(wall.getByRole("button", { name: "全屏" })).toHaveCount(0);
    return;
  }
  // Starts from page 2 so that a window which forgot the page and fell back to 1 would be noticed.
  await wall.getByRole("button", { name: "下一组" }).click();
  await expect(pageLabel(wall)).toHaveText("2/6");
  // The players the wall holds inline move into the window without starting over.
  const inline = await expectOnePlayerPerTile(wall, wallDevices);
  // A running total of sessions, kept to tell players carried over from players started anew.
  const started = await wallDevices.sessionsStarted();

  const openWindow = async () => {
    // Pressed twice, quickly.
    await inlineWall(app).getByRole("button", { name: "全屏" }).dblclick();
    // One window after two presses shows that the second opened nothing more. The browser enters
    // full screen asynchronously, hence the poll that follows.
    await expect(fullscreenWall(app)).toHaveCount(1);
    await expect.poll(() => app.evaluate(() => document.fullscreenElement !== null)).toBe(true);
    return fullscreenWall(app);
  };
  let shown = await openWindow();
  await expect(pageLabel(shown)).toHaveText("2/6");
  await expect(tiles(shown)).toHaveCount(4);
  await expect(shown.getByRole("button", { name: "3×3" })).toBeVisible();
  // The inline wall must be gone while the window is open, or both would show the same cameras.
  await expect(inlineWall(app)).toHaveCount(0);
  expect(await expectOnePlayerPerTile(shown, wallDevices)).toBe(4);
  // Only tiles that had no player inline may start one. With 2 of 4 on screen before, the total
  // grows by 2; restarting all of them would add 4.
  expect(await wallDevices.sessionsStarted()).toBe(started + 4 - inline);

  // Turned to a phone's width the window stays, with the wide layout, and the
  // picker's sheet comes up over it.
  const size = app.viewportSize()!;
  await app.setViewportSize({ width: 390, height: 844 });
  await expect(pageLabel(shown)).toHaveText("2/6");
  await expect(shown.getByRole("button", { name: "3×3" })).toBeVisible();
  await shown.getByRole("button", { name: "选择摄像头" }).click();
  const sheet = app.getByRole("dialog");
  await expect(sheet.getByText("已选 24 / 24 路")).toBeVisible();
  await sheet.getByRole("button", { name: "取消" }).click();
  await expect(sheet).toBeHidden();
  // Back to the size saved above, so the remaining steps run in the wide window again.
  await app.setViewportSize(size);
  await expect(fullscreenWall(app)).toHaveCount(1);

  // A double tap opens one stream page; the back action closes it before the wall.
  await tiles(shown).first().dblclick();
  await expect(app.getByTestId("live-view-page")).toHaveCount(1);
  await expect(app.getByRole("button", { name: "退出放大" })).toBeVisible();
  // The browser's own shortcut for going back; it must take away the stream page and leave the
  // wall's window standing.
  await app.keyboard.press("Alt+ArrowLeft");
  await expect(app.getByTestId("live-view-page")).toHaveCount(0);
  await expect(fullscreenWall(app)).toHaveCount(1);

  // Escape: back inline, on the same page.
  await app.keyboard.press("Escape");
  await expect(fullscreenWall(app)).toHaveCount(0);
  // Closing the window has to end the browser's full-screen state as well, which again takes a
  // moment.
  await expect.poll(() => app.evaluate(() => document.fullscreenElement === null)).toBe(true);
  await expect(pageLabel(inlineWall(app))).toHaveText("2/6");
  await expectOnePlayerPerTile(inlineWall(app), wallDevices);

  // With a stream page open, a 401 for the revoked login sends the user to the
  // login page and closes the page and the window.
  shown = await openWindow();
  await tiles(shown).nth(1).dblclick();
  await expect(app.getByTestId("live-view-page")).toHaveCount(1);
  // Revoking changes the server alone; the forced refresh below makes the app ask at once, while
  // the stream page is still open.
  await platform.control("/revoke", { username: "nora" });
  await app.evaluate(() => window.__qm!.refreshIdentity({ force: true }));
  await expect(app.getByRole("heading", { name: "登录" })).toBeVisible();
  await expect(app.getByTestId("live-view-page")).toHaveCount(0);
  await expect(fullscreenWall(app)).toHaveCount(0);
  await expect.poll(() => app.evaluate(() => document.fullscreenElement === null)).toBe(true);
});

test("the full-screen wall's paged grid fits the space under its header at any window size, with the wide pager", async ({
  app,
  host,
  wallDevices,
}) => {
  // The tiles play from the simulated devices.
  void wallDevices;
  await openHome(app, host);
  // A phone's wall has no full-screen button, so there is nothing to measure.
  if (!wide(app)) return;
  await inlineWall(app).getByRole("button", { name: "4×4" }).click();
  await inlineWall(app).getByRole("button", { name: "全屏" }).click();
  const shown = fullscreenWall(app);
  await expect(tiles(shown)).toHaveCount(16);
  // 24 cameras at 16 a page make two pages, the first of them full.
  await expect(pageLabel(shown)).toHaveText("1/2");

  // Landscape and upright shapes, since either the height or the width may be what limits the
  // grid.
  for (const [width, height] of [
    [1920, 1080],
    [1280, 720],
    [844, 390],
    [390, 844],
  ]) {
    await app.setViewportSize({ width, height });
    // Nothing scrolls: the grid box fits its area exactly along one side, and
    // every tile lies inside it.
    await expect
      .poll(() =>
        shown.evaluate((root) => {
          const grid = root.querySelector<HTMLElement>('[data-testid="wall-grid"]')!;
          const area = grid.parentElement!.getBoundingClientRect();
          const box = grid.getBoundingClientRect();
          let scrolling = false;
          // Climbs from the grid up to and including the window's root; an area counts as
          // scrolling only when its content is taller than itself.
          for (let el: HTMLElement | null = grid; el && root.contains(el); el = el.parentElement) {
            const scrolls = ["auto", "scroll"].includes(getComputedStyle(el).overflowY);
            if (scrolls && el.scrollHeight > el.clientHeight) scrolling = true;
          }
          const outside = Array.from(grid.children).some((tile) => {
            const t = tile.getBoundingClientRect();
            return t.top < box.top || t.bottom > box.bottom || t.right > box.right;
          });
          // The grid may not exceed its area and must fill it along one side, give or take 0.01 px
          // for fractional layout. A box of 1600 by 900 in an area of 1600 by 1000 fits: the
          // widths agree and the height falls short.
          const fits =
            box.bottom <= area.bottom + 0.01 &&
            box.right <= area.right + 0.01 &&
            (Math.abs(box.height - area.height) < 0.01 || Math.abs(box.width - area.width) < 0.01);
          return { scrolling, outside, fits };
        }),
      )
      .toEqual({ scrolling: false, outside: false, fits: true });
    // The window counts as wide, also on a phone's width.
    for (const name of ["上一组", "下一组"]) {
      const button = await shown.getByRole("button", { name }).boundingBox();
      // A button that is not shown has no box; the undefined sizes then fail the comparison
      // instead of throwing.
      expect([button?.width, button?.height]).toEqual([28, 32]);
    }
  }
});
