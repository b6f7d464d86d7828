import type { Page } from "@playwright/test";

import { expect, type Host, test } from "./world";

/**
 * Logs in through the page's own hook and waits until the session is in the secure store. The goto
 * that follows loads the page afresh, so a login not yet stored would be lost with the old page's
 * memory.
 */
async function openAlerts(app: Page, host: Host): Promise<void> {
  await app.evaluate(() => window.__qm!.auth.loginWithPassword("alice", "demo1234"));
  await expect
    .poll(() => app.evaluate(() => window.__qmPlatform!.secure.read("quillmere.session")))
    .not.toBeNull();
  const url = new URL(host.url);
  url.searchParams.delete("start");
  url.searchParams.set("route", "/alerts");
  await app.goto(url.href);
}

test.describe("the alert list and detail", () => {
  test("pages by 20, opens an alert with its evidence, and marks it read and handled", async ({
    app,
    host,
  }) => {
    await openAlerts(app, host);
    const main = app.getByRole("main");
    const rows = main.getByTestId("alert-row");
    await expect(rows).toHaveCount(20);
    const caption = await main.getByText(/^共 \d+ 条$/).textContent();
    // The caption gives the full count, so the test needs no fixed number of seeded alerts; it
    // only has to exceed one page of 20.
    const total = Number(/\d+/.exec(caption ?? "")![0]);
    expect(total).toBeGreaterThan(20);
    await main.getByRole("button", { name: "加载更多" }).click();
    await expect(rows).toHaveCount(total);
    await expect(main.getByRole("button", { name: "加载更多" })).toHaveCount(0);

    await rows.filter({ hasText: "疑似偷盗: 藏匿商品" }).click();
    await expect(main.getByText("人员:将商品放入口袋")).toBeVisible();
    await expect(main.getByText("张三")).toBeVisible();
    await expect(main.getByText("把东西放回去")).toBeVisible();
    await expect(main.getByText("播放音频")).toBeVisible();
    // The three snapshots come through the login's headers and decode.
    const shots = main.getByRole("img", { name: "告警截图" });
    await expect(shots).toHaveCount(3);
    // `complete` is also true for an image that failed to load, so a natural width above zero is
    // what shows that it decoded.
    await expect
      .poll(() =>
        shots.evaluateAll((imgs) =>
          imgs.every(
            (img) =>
              (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
          ),
        ),
      )
      .toBe(true);

    // The clip lasts one second. It must play through a real audio output: where libmpv
    // finds none, the clip ends at once and "播放中" shows for a moment at most.
    const playsThrough = async () => {
      await main.getByRole("button", { name: "播放" }).click();
      await expect(main.getByText("播放中")).toBeVisible();
      const started = Date.now();
      // At its end the row offers to play it again, with no press.
      await expect(main.getByText("播放音频")).toBeVisible();
      // Half the clip's length leaves room for the time that passes before "播放中" is noticed, yet
      // still rules out a clip that ends at once.
      expect(Date.now() - started).toBeGreaterThan(500);
    };
    await playsThrough();
    // The second round shows that the row can play the clip again after it has ended.
    await playsThrough();

    await main.getByRole("button", { name: "标记为已处理" }).click();
    await expect(main.getByRole("button", { name: "标记为未处理" })).toBeVisible();
    await expect(main.getByText(/ · \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)).toBeVisible();

    await app.getByRole("button", { name: "返回" }).click();
    await expect(rows.first()).toBeVisible();
    await main.getByRole("button", { name: "未处理" }).click();
    // Waiting for a row first matters: a list that is still empty while it loads would satisfy the
    // zero count below without proving anything.
    await expect(rows.first()).toBeVisible();
    await expect(rows.filter({ hasText: "疑似偷盗" })).toHaveCount(0);
    // Opening the alert marked it read, so it must be missing under this filter as well.
    await main.getByRole("button", { name: "未读" }).click();
    await expect(rows.first()).toBeVisible();
    await expect(rows.filter({ hasText: "疑似偷盗" })).toHaveCount(0);
  });

  test("a direct link to an alert not in the list says so", async ({ app, host }) => {
    await openAlerts(app, host);
    await expect(app.getByRole("main").getByTestId("alert-row").first()).toBeVisible();
    const url = new URL(app.url());
    url.searchParams.set("route", "/alerts/al_east_001");
    await app.goto(url.href);
    await expect(app.getByText("告警不存在或列表已刷新,请返回重试。")).toBeVisible();
  });
});

test("a pull-down at the top of the alert list reloads it", async ({ app, host, platform }) => {
  await openAlerts(app, host);
  const main = app.getByRole("main");
  await expect(main.getByTestId("alert-row").first()).toBeVisible();
  await platform.control("/alerts", { tenant: "t_east", message: "冷柜门未关闭" });
  const added = main.getByTestId("alert-row").filter({ hasText: "冷柜门未关闭" });
  // The alert exists on the platform but not yet on screen, so its later appearance has to come
  // from a reload.
  await expect(added).toHaveCount(0);

  const list = await main.getByTestId("pull-to-refresh").boundingBox();
  // The drag starts in the middle of the list, 24 px below its top edge.
  const x = list!.x + list!.width / 2;
  const y = list!.y + 24;
  // Playwright's own touchscreen offers taps but no drag, so the touch events go through the
  // DevTools protocol, which needs Chromium.
  const cdp = await app.context().newCDPSession(app);
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", dy: number) =>
    cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: type === "touchEnd" ? [] : [{ x, y: y + dy }],
    });
  await touch("touchStart", 0);
  // Twelve moves of 20 px each, up to 240, make a gradual drag instead of one jump.
  for (let dy = 20; dy <= 240; dy += 20) await touch("touchMove", dy);
  await touch("touchEnd", 240);

  // Well before the list's own 15 s poll could have brought it.
  await expect(added).toBeVisible({ timeout: 5_000 });
  await expect(added).toContainText("紧急");
});
