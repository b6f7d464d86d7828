import type { Locator, Page } from "@playwright/test";

import { expect, type Host, type Platform, test } from "./world";

async function openStatsAsBob(app: Page, host: Host): Promise<void> {
  await app.evaluate(() => window.__qm!.auth.loginWithPassword("bob", "demo1234"));
  await expect
    .poll(() => app.evaluate(() => window.__qmPlatform!.secure.read("quillmere.session")))
    .not.toBeNull();
  const url = new URL(host.url);
  url.searchParams.delete("start");
  url.searchParams.set("route", "/stats");
  await app.goto(url.href);
  // bob has two workspaces: the picker comes first.
  await app.getByRole("button", { name: /^华东门店/ }).click();
  await app.goto(url.href);
}

/** Deletes a device through the platform's API, as its owner would elsewhere. */
async function deleteDevice(platform: Platform, devicePk: string): Promise<void> {
  const login = await fetch(`${platform.url}/api/auth/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ identifier: "bob", password: "demo1234" }),
  });
  const { token } = (await login.json()) as { token: string };
  const gone = await fetch(`${platform.url}/api/devices/${devicePk}`, {
    method: "DELETE",
    headers: { Authorization: `Bearer ${token}`, "X-Tenant-Id": "t_east" },
  });
  expect(gone.status).toBe(204);
}

/** The labels of a section's bars, as a screen reader reads them. */
function barsOf(main: Locator, title: string): Locator {
  return main.locator(".MuiCard-root", { hasText: title }).getByRole("img");
}

/** "3/5" of a local date some days before today, in the page's own time zone. */
function pageMonthDay(app: Page, daysBack: number): Promise<string> {
  return app.evaluate((back) => {
    const d = new Date();
    d.setDate(d.getDate() - back);
    return `${d.getMonth() + 1}/${d.getDate()}`;
  }, daysBack);
}

test("statistics for 近 7 天, 今天 and a custom range picked on the calendar", async ({
  app,
  host,
  platform,
}) => {
  // Its alert stays in the figures under the removed device's label.
  await deleteDevice(platform, "d_east_3");
  await openStatsAsBob(app, host);
  const main = app.getByRole("main");

  await expect(main.getByRole("button", { name: "近 7 天", pressed: true })).toBeVisible();
  const tile = (title: string) => main.locator(".MuiCard-root", { hasText: title }).first();
  // Every handled seed alert was handled a quarter of an hour after it occurred.
  await expect(tile("平均处理时长")).toContainText("15.0 分钟");
  const trend = barsOf(main, "告警趋势");
  await expect(trend).toHaveCount(7);
  await expect(trend.last()).toHaveAccessibleName(new RegExp(`^${await pageMonthDay(app, 0)}，`));
  const devices = barsOf(main, "按设备统计");
  await expect(devices.first()).toHaveAccessibleName(/^华东一号店，\d+ 条$/);
  await expect(main.getByText("已移除的设备")).toBeVisible();
  await expect(main.getByText(/^1 条 · 未处理 0$/)).toBeVisible();
  await expect(barsOf(main, "按检测项统计").first()).toHaveAccessibleName("藏匿商品，1 条");

  await main.getByRole("button", { name: "今天" }).click();
  await expect(main.getByRole("button", { name: "今天", pressed: true })).toBeVisible();
  await expect(trend.first()).toHaveAccessibleName(
    new RegExp(`^${await pageMonthDay(app, 0)} 0:00，\\d+ 条$`),
  );
  const hours = await app.evaluate(() => new Date().getHours() + 1);
  await expect(trend).toHaveCount(hours);

  // From the keyboard: today has the focus; Enter picks it, two days back is the other end.
  await main.getByRole("button", { name: "自定义日期" }).click();
  const dialog = app.getByRole("dialog");
  await expect(dialog.getByRole("heading", { name: "自定义日期" })).toBeVisible();
  await app.keyboard.press("Enter");
  await app.keyboard.press("ArrowLeft");
  await app.keyboard.press("ArrowLeft");
  await app.keyboard.press("Enter");
  const [first, last] = [await pageMonthDay(app, 2), await pageMonthDay(app, 0)];
  await expect(dialog.getByTestId("picked-range")).toHaveText(`${first} – ${last}`);
  await dialog.getByRole("button", { name: "确定" }).click();
  await expect(dialog).toBeHidden();
  await expect(main.getByRole("button", { name: `${first} – ${last}` })).toBeVisible();
  await expect(main.getByRole("button", { name: "今天", pressed: false })).toBeVisible();
  // Three days are counted by day.
  await expect(trend).toHaveCount(3);
  await expect(trend.first()).toHaveAccessibleName(new RegExp(`^${first}，\\d+ 条$`));
  await expect(trend.last()).toHaveAccessibleName(new RegExp(`^${last}，\\d+ 条$`));
});
