import { expect, test } from "./world";

test("the console boots through the host and keeps a login across a host restart", async ({
  app,
  host,
  page,
}) => {
  await expect(page).toHaveTitle("Quillmere");
  const signedIn = await app.evaluate(async () => {
    const qm = window.__qm!;
    await qm.auth.loginWithPassword("alice", "demo1234");
    return qm.store.session?.user.username ?? null;
  });
  expect(signedIn).toBe("alice");
  // The home's code is fetched before the host goes away.
  await expect(page.getByTestId("overview-page")).toBeVisible();

  // The credential write is not awaited by the store; wait until the host holds it.
  await expect
    .poll(() => app.evaluate(() => window.__qmPlatform!.secure.read("quillmere.session")))
    .not.toBeNull();

  await host.restart();
  await page.goto(host.url);
  await page.waitForFunction(() => "__qm" in window);
  const restored = await page.evaluate(() => window.__qm!.store.session?.user.username ?? null);
  expect(restored).toBe("alice");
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
    await page.waitForFunction(() => "__qm" in window);
    await expect(page).toHaveTitle("Quillmere");
  });

  test("a reload after the host restarted says the connection has lapsed", async ({
    host,
    page,
  }) => {
    await page.goto(host.url);
    await page.waitForFunction(() => "__qm" in window);
    await host.restart();
    await page.reload();
    await expect(page.getByRole("heading", { name: "本窗口与本机服务的连接已失效" })).toBeVisible();
    await expect(page.getByRole("button", { name: "重新打开窗口" })).toBeVisible();
  });
});
