/*
 * Walks through the login form, the approval and workspace gates, the shell's navigation and the
 * state kept over a host restart. Unlike tests that sign in through the service object, these use
 * the form, so each starts from the login page the app fixture shows. The same steps run for wide
 * and phone layouts, with wide() choosing the entry names and selectors that differ. Tests that
 * restart the host first wait until preferences and session are stored, since the reloaded page
 * has nothing else to go by.
 */
import type { Locator, Page } from "@playwright/test";

import { expect, test } from "./world";

/**
 * Goes by the project name, not the viewport. test.info() works only while a test is running, so
 * this has to stay a function called from inside tests.
 */
const wide = () => test.info().project.name === "wide";

/**
 * Returns without waiting for the outcome, so it serves refused logins too; callers check what
 * follows. The exact match is needed because 验证码登录 also contains 登录.
 */
async function signInWithPassword(page: Page, account: string, password = "demo1234") {
  await page.getByPlaceholder("用户名 / 手机号 / 邮箱").fill(account);
  await page.getByPlaceholder("请输入密码").fill(password);
  await page.getByRole("button", { name: "登录", exact: true }).click();
}

/** The title the shell shows: the top bar's on wide screens, the app bar's on phones. */
function shellTitle(page: Page): Locator {
  return page.locator("header h1");
}

/** The navigation entries on screen, in order. */
function navEntries(page: Page): Locator {
  // aria-pressed picks out the page entries and leaves aside other sidebar buttons, such as the
  // workspace switch.
  if (wide()) return page.locator("nav [role=group] button[aria-pressed]");
  return page.locator(".MuiBottomNavigation-root button");
}

/**
 * Sets the route and leaves the host's other query parameters as they are. The wait for __qm lets
 * callers use the service object straight away.
 */
async function openAt(page: Page, hostUrl: string, route: string) {
  const url = new URL(hostUrl);
  url.searchParams.set("route", route);
  await page.goto(url.href);
  await page.waitForFunction(() => "__qm" in window);
}

/** Waits until the host holds every preference write made so far (they are applied in order). */
async function prefsFlushed(page: Page) {
  // evaluate waits for the promise setString returns. As writes are applied in order, this one
  // being done means that the earlier ones are too.
  await page.evaluate(() =>
    window.__qm!.prefs.setString("quillmere.e2e-flush", String(Date.now())),
  );
}

test.describe("signing in", () => {
  test("with a password lands on the home inside the shell", async ({ app }) => {
    await expect(app.getByRole("heading", { name: "登录" })).toBeVisible();
    await signInWithPassword(app, "alice");
    await expect(shellTitle(app)).toHaveText("总览");
    // 华东门店's figures: five enabled streams of six, two of three devices online.
    const figures = app.getByTestId("console-metric");
    await expect(figures.filter({ hasText: "启用流数" })).toContainText("共 6 路已配置");
    await expect(figures.filter({ hasText: "设备在线" })).toContainText("2 / 3");
    await expect(app.getByTestId("video-wall")).toBeVisible();
  });

  test("with an SMS code, after the countdown started", async ({ app, platform }) => {
    await app.getByRole("button", { name: "验证码登录" }).click();
    await app.getByPlaceholder("11 位手机号").fill("13800000007");
    await app.getByRole("button", { name: "获取验证码" }).click();
    // The disabled button carries the seconds left, for example "59 s 后重发".
    await expect(app.getByRole("button", { name: /^\d+ s 后重发$/ })).toBeDisabled();
    // Asks the platform itself, so the test knows that the request arrived with the number as
    // typed.
    const state = (await platform.control("/state")) as { lastSms: { phone: string } | null };
    expect(state.lastSms?.phone).toBe("13800000007");
    await app.getByPlaceholder("6 位验证码").fill("123456");
    await app.getByRole("button", { name: "登录", exact: true }).click();
    await expect(shellTitle(app)).toHaveText("总览");
  });

  test("a refused login shows the Chinese text and stays on the page", async ({ app }) => {
    await signInWithPassword(app, "alice", "wrong-password");
    await expect(app.getByRole("alert")).toHaveText("账号或密码错误");
    await app.getByRole("button", { name: "验证码登录" }).click();
    // Changing the login method clears the old refusal, so the alert checked further down must
    // come from the new request.
    await expect(app.getByRole("alert")).toHaveCount(0);
    await app.getByPlaceholder("11 位手机号").fill("13800000099");
    await app.getByRole("button", { name: "获取验证码" }).click();
    await expect(app.getByRole("alert")).toHaveText("该手机号未注册");
  });
});

test.describe("gates", () => {
  test("a pending user waits for approval, then for a workspace", async ({ app, platform }) => {
    await signInWithPassword(app, "dave");
    await expect(app.getByText("账号审核中")).toBeVisible();
    // A refresh before the approval must leave the user waiting; this shows that the later change
    // comes from the approval and not from the button.
    await app.getByRole("button", { name: "刷新状态" }).click();
    await expect(app.getByText("账号审核中")).toBeVisible();

    // Approval alone gives no workspace, so the user passes the first gate and stops at the
    // second.
    await platform.control("/approve", { username: "dave" });
    await app.getByRole("button", { name: "刷新状态" }).click();
    await expect(app.getByText("尚未加入任何租户")).toBeVisible();
    await expect(app.getByRole("button", { name: "前往网页版" })).toBeVisible();

    await platform.control("/memberships", {
      username: "dave",
      tenants: [{ id: "t_east", role: "member", permissions: ["alert.read"] }],
    });
    // exact keeps this apart from 刷新状态, the button of the gate before.
    await app.getByRole("button", { name: "刷新", exact: true }).click();
    // Without tenant.read the home is the account page.
    await expect(shellTitle(app)).toHaveText("我的");
    await expect(app.getByText("当前租户")).toBeVisible();
  });

  test("a user with two workspaces picks one", async ({ app }) => {
    await signInWithPassword(app, "bob");
    await expect(app.getByText("选择租户")).toBeVisible();
    await app.getByRole("button", { name: /华南门店/ }).click();
    await expect(shellTitle(app)).toHaveText("总览");
    if (!wide()) await expect(app.getByRole("button", { name: "华南门店" })).toBeVisible();
  });
});

test.describe("the shell", () => {
  test("shows exactly the entries the permissions allow", async ({ app, page }) => {
    await signInWithPassword(app, "alice");
    await expect(shellTitle(app)).toHaveText("总览");
    // The array checks wording, order and number together, so an extra entry fails as surely as an
    // absent one.
    await expect(navEntries(app)).toHaveText(
      wide()
        ? ["总览", "个人中心", "流", "设备管理", "告警", "告警统计", "会话窗口", "检测策略"]
        : ["总览", "告警", "画面", "设备", "我的"],
    );
    await logout(app);

    // erin manages the organisation of a workspace whose chat sessions are off.
    await signInWithPassword(app, "erin");
    await expect(shellTitle(app)).toHaveText("总览");
    await expect(navEntries(app)).toHaveText(
      wide()
        ? [
            "总览",
            "个人中心",
            "流",
            "设备管理",
            "告警",
            "告警统计",
            "工作流",
            "检测策略",
            "成员管理",
            "部门管理",
            "角色管理",
          ]
        : ["总览", "告警", "画面", "设备", "我的"],
    );
    await app
      .getByRole("button", { name: wide() ? "个人中心" : "我的", exact: true })
      .first()
      .click();
    await expect(shellTitle(app)).toHaveText("我的");
    // On phones erin's bar is the same as alice's, so the account page is where the difference
    // shows. 会话窗口 is in the pattern so that it would be caught: three matches cannot equal the two
    // names expected.
    const extras = page
      .getByRole("main")
      .getByRole("button", { name: /^(会话窗口|工作流|成员管理)$/ });
    await expect(extras).toHaveText(["工作流", "成员管理"]);
  });

  test("switching the workspace rebuilds the account page", async ({ app }) => {
    await signInWithPassword(app, "bob");
    await app.getByRole("button", { name: /华东门店/ }).click();
    await expect(shellTitle(app)).toHaveText("总览");
    await app
      .getByRole("button", { name: wide() ? "个人中心" : "我的", exact: true })
      .first()
      .click();
    const main = app.getByRole("main");
    await expect(main.getByText("切换租户")).toBeVisible();
    // A handle holds on to this very DOM node, whereas a locator would quietly find its
    // replacement after the switch.
    const logoutButton = await main.getByRole("button", { name: "退出登录" }).elementHandle();

    await main.getByRole("button", { name: /华南门店/ }).click();
    await expect(main.getByRole("button", { name: /华南门店/ })).toHaveAttribute(
      "aria-current",
      "true",
    );
    // The old button has left the document, so the page was built anew and kept no state of the
    // former workspace. The aria-current check above makes sure that the switch is over before
    // this single look.
    expect(await logoutButton!.evaluate((el) => el.isConnected)).toBe(false);

    if (wide()) {
      // The keyboard's back gesture closes the picker without a change.
      await app.getByRole("button", { name: "切换工作空间" }).click();
      const dialog = app.getByRole("dialog");
      await expect(dialog).toBeVisible();
      await app.keyboard.press("Alt+ArrowLeft");
      await expect(dialog).toHaveCount(0);

      // The sidebar's picker switches back.
      await app.getByRole("button", { name: "切换工作空间" }).click();
      // dialog is a locator, so it finds the newly opened picker although it was defined for the
      // earlier one. The search leaves one workspace of bob's two.
      await dialog.getByPlaceholder("搜索工作空间名称、标识或角色").fill("east");
      await expect(dialog.getByText("1 个")).toBeVisible();
      await dialog.getByRole("button", { name: /华东门店/ }).click();
      await expect(dialog).toHaveCount(0);
      await expect(main.getByRole("button", { name: /华东门店/ })).toHaveAttribute(
        "aria-current",
        "true",
      );
    }
  });
});

/**
 * Works from any page of the shell: if the logout button is not in view, it goes to the account
 * page first. isVisible answers at once without waiting, so the page should have settled before
 * the call.
 */
async function logout(page: Page) {
  const main = page.getByRole("main");
  if (!(await main.getByRole("button", { name: "退出登录" }).isVisible())) {
    await page
      .getByRole("button", { name: wide() ? "个人中心" : "我的", exact: true })
      .first()
      .click();
  }
  await main.getByRole("button", { name: "退出登录" }).click();
  // Waiting for the login page lets a caller fill in the next account directly.
  await expect(page.getByRole("heading", { name: "登录" })).toBeVisible();
}

test.describe("across restarts", () => {
  test("the theme choice survives a restart of the host", async ({ app, host, page }) => {
    await signInWithPassword(app, "alice");
    await expect(shellTitle(app)).toHaveText("总览");
    await expect(app.getByTestId("overview-page")).toBeVisible();
    await app
      .getByRole("button", { name: wide() ? "个人中心" : "我的", exact: true })
      .first()
      .click();
    await app.getByRole("radio", { name: "浅色主题" }).check();
    await expect(page.locator("html")).toHaveCSS("color-scheme", "light");
    // The theme write may still be on its way when the page already looks light; a restart at that
    // point could lose it.
    await prefsFlushed(page);
    // Without a stored session the restarted app would show the login page instead of the theme
    // choice.
    await expect
      .poll(() => page.evaluate(() => window.__qmPlatform!.secure.read("quillmere.session")))
      .not.toBeNull();

    await host.restart();
    // host.url is read again after the restart instead of being kept from before it.
    await openAt(page, host.url, "/me");
    await expect(app.getByRole("radio", { name: "浅色主题" })).toBeChecked();
    await expect(page.locator("html")).toHaveCSS("color-scheme", "light");
  });

  test("logout returns to the login page and a restart stays signed out", async ({
    app,
    host,
    page,
  }) => {
    await signInWithPassword(app, "alice");
    await expect(shellTitle(app)).toHaveText("总览");
    // The home's code is fetched before the host goes away.
    await expect(app.getByTestId("overview-page")).toBeVisible();
    await logout(app);
    // The session must be gone from storage before the restart, because that is where a fresh page
    // would find it and sign in again.
    await expect
      .poll(() => page.evaluate(() => window.__qmPlatform!.secure.read("quillmere.session")))
      .toBeNull();

    await host.restart();
    // Asks for the account page on purpose: a signed-out user must get the login page even at a
    // route inside the shell.
    await openAt(page, host.url, "/me");
    await expect(app.getByRole("heading", { name: "登录" })).toBeVisible();
  });
});
