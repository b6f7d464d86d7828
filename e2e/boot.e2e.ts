import type { Page } from "@playwright/test";

import { expect, signInWithPassword, test } from "./world";

/** The signed-in shell at alice's home, and her account on the account page. */
async function showsAliceSignedIn(page: Page) {
  await expect(page.locator("header h1")).toHaveText("总览");
  const wide = test.info().project.name === "wide";
  await page
    .getByRole("button", { name: wide ? "个人中心" : "我的", exact: true })
    .first()
    .click();
  const main = page.getByRole("main");
  await expect(main.getByText("晓丽", { exact: true })).toBeVisible();
  await expect(main.getByText("13800000001", { exact: true })).toBeVisible();
  await expect(main.getByRole("button", { name: "退出登录" })).toBeVisible();
}

test("the console boots through the host and keeps a login across a host restart", async ({
  app,
  host,
  page,
}) => {
  await expect(page).toHaveTitle("Quillmere");
  await signInWithPassword(app, "alice");
  // The home's code is fetched before the host goes away.
  await expect(page.getByTestId("overview-page")).toBeVisible();
  await showsAliceSignedIn(app);

  // The credential write is not awaited by the store; wait until the host holds it.
  await expect
    .poll(() => app.evaluate(() => window.__qmPlatform!.secure.read("quillmere.session")))
    .not.toBeNull();

  await host.restart();
  await page.goto(host.url);
  await showsAliceSignedIn(page);
});

test.describe("a window that cannot connect", () => {
  // These pages fail on purpose: the browser logs the refused requests, and
  // everything else the page logs still fails the test.
  test.use({ allowRefusedRequests: true });

  test("a stale start code is refused without spending the real window's trade", async ({
    host,
    page,
  }) => {
    const stale = new URL(host.url);
    stale.searchParams.set("start", "a-code-of-an-earlier-run");
    await page.goto(stale.href);
    await expect(page.getByRole("heading", { name: "本机服务拒绝了连接" })).toBeVisible();
    // This host opens no window of its own, so it cannot put a new one in place.
    await page.getByRole("button", { name: "重新打开窗口" }).click();
    await expect(
      page.getByText("无法重新打开窗口。请关闭本窗口，然后重新启动 Quillmere。"),
    ).toBeVisible();
    await page.goto(host.url);
    await expect(page.getByRole("heading", { name: "登录" })).toBeVisible();
  });

  test("a reload after the host restarted says the connection has lapsed", async ({
    host,
    page,
  }) => {
    await page.goto(host.url);
    await expect(page.getByRole("heading", { name: "登录" })).toBeVisible();
    await host.restart();
    await page.reload();
    await expect(page.getByRole("heading", { name: "本窗口与本机服务的连接已失效" })).toBeVisible();
    await expect(page.getByRole("button", { name: "重新打开窗口" })).toBeVisible();
  });
});
