/*
 * Works through the pages for members, invitations, departments and roles as an owner, and as an
 * admin who meets the limits of that role. Each test enters through openAs, which signs in and
 * loads the route by its address, and then acts through shared helpers for cards, menus and
 * selects. The same dialog locator serves every editor, so a test waits for one dialog to close
 * before it opens the next. Counts such as "7 位成员" assume the seed data as it stands, without
 * changes left over from another test.
 */
import type { Locator, Page } from "@playwright/test";

import { expect, type Host, type Platform, test } from "./world";

/**
 * A full page load rather than a move inside the app, so nothing the previous page held in memory
 * carries over. The start code is dropped from the address and not presented again.
 */
async function visit(app: Page, host: Host, route: string): Promise<void> {
  const url = new URL(host.url);
  url.searchParams.delete("start");
  url.searchParams.set("route", route);
  await app.goto(url.href);
}

/** Signs in through the auth service and opens the route; picks the workspace when asked. */
async function openAs(app: Page, host: Host, username: string, route: string, workspace?: string) {
  // The function runs inside the page and cannot see this scope, so the username is passed as an
  // argument.
  await app.evaluate((name) => window.__qm!.auth.loginWithPassword(name, "demo1234"), username);
  // The session must be stored before the load below, which would otherwise lose the login.
  await expect
    .poll(() => app.evaluate(() => window.__qmPlatform!.secure.read("quillmere.session")))
    .not.toBeNull();
  await visit(app, host, route);
  if (workspace !== undefined) {
    // Anchored at the start only, so the button may carry more text after the name. The name goes
    // into the pattern as it is.
    await app.getByRole("button", { name: new RegExp(`^${workspace}`) }).click();
    // Opens the route once more, now that a workspace has been picked.
    await visit(app, host, route);
  }
}

async function choose(app: Page, scope: Locator, label: string, option: string) {
  // The select is looked up inside the given scope but its option in the whole page, because the
  // list opens outside the dialog. The exact match matters: "华东区" also begins "华东区 / 杭州分部".
  await scope.getByRole("combobox", { name: label }).click();
  await app.getByRole("option", { name: option, exact: true }).click();
}

function memberCard(app: Page, name: string): Locator {
  // Matches the text anywhere in a card, so the name must occur in one card only; Playwright
  // refuses to click when two match.
  return app.getByRole("main").getByTestId("member-card").filter({ hasText: name });
}

async function memberAction(app: Page, name: string, action: string) {
  // The menu, like the option lists, is looked up in the whole page and not inside the card.
  await memberCard(app, name).getByRole("button", { name: "成员操作" }).click();
  await app.getByRole("menuitem", { name: action }).click();
}

/** A seed user's bearer token, straight from the stand-in server. */
async function tokenOf(platform: Platform, username: string): Promise<string> {
  // Sent from the test process and not from the browser, so the login held by the page stays as it
  // is.
  const r = await fetch(`${platform.url}/api/auth/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ identifier: username, password: "demo1234" }),
  });
  return ((await r.json()) as { token: string }).token;
}

/** The dialog's first field label lies wholly inside the dialog's scrolling content. */
async function expectFirstLabelWhole(dialog: Locator, label: string): Promise<void> {
  const first = dialog.locator("label").first();
  // Waits until the dialog has drawn its label; the boxes below are measured once, without
  // retries.
  await expect(first).toHaveText(label);
  const content = await dialog.locator(".MuiDialogContent-root").boundingBox();
  const box = await first.boundingBox();
  expect(content).not.toBeNull();
  expect(box).not.toBeNull();
  // Compares top and bottom edges. With the content starting at y 100, a label at y 96 is cut off
  // above and fails.
  expect(box!.y).toBeGreaterThanOrEqual(content!.y);
  expect(box!.y + box!.height).toBeLessThanOrEqual(content!.y + content!.height);
}

test.describe("organization administration", () => {
  test("the editors draw their first field's label whole", async ({ app, host }) => {
    await openAs(app, host, "bob", "/departments", "华东门店");
    const main = app.getByRole("main");
    const dialog = app.getByRole("dialog");
    // The exact text picks the region's own card; its branches are labelled with longer paths such
    // as "华东区 / 上海分部".
    await main
      .getByTestId("department-card")
      .filter({ has: app.getByText("华东区", { exact: true }) })
      .getByRole("button", { name: "部门操作" })
      .click();
    await app.getByRole("menuitem", { name: "编辑部门" }).click();
    await expectFirstLabelWhole(dialog, "部门名称");
    // Closed before the next editor, or the label found below could still belong to this one.
    await dialog.getByRole("button", { name: "取消" }).click();
    await expect(dialog).toBeHidden();

    await visit(app, host, "/members");
    await memberAction(app, "郑艺", "修改角色与部门");
    await expectFirstLabelWhole(dialog, "角色");
  });

  test("an owner adds, changes, resets and removes members; the new password signs in", async ({
    app,
    host,
  }) => {
    await openAs(app, host, "bob", "/members", "华东门店");
    const main = app.getByRole("main");
    const dialog = app.getByRole("dialog");
    // The starting count for the sum at the end: 7, plus carol and kate, less carol, makes 8.
    await expect(main.getByText("当前结果 · 7 位成员")).toBeVisible();

    await main.getByRole("button", { name: "添加成员" }).click();
    // An existing account is found by its email address; the new account further down needs the
    // switch first.
    await dialog.getByLabel("用户名、手机号或邮箱").fill("carol@example.com");
    await choose(app, dialog, "部门", "华东区 / 杭州分部");
    await dialog.getByRole("button", { name: "保存" }).click();
    await expect(dialog).toBeHidden();
    // The select offers the full path, while the card names just the last department of it.
    await expect(memberCard(app, "carol")).toContainText("成员 · 杭州分部");

    await main.getByRole("button", { name: "添加成员" }).click();
    await dialog.getByRole("switch", { name: "创建新账号" }).click();
    await dialog.getByLabel("用户名", { exact: true }).fill("kate");
    await dialog.getByLabel("初始密码（至少 8 位）").fill("kate-pass");
    await dialog.getByLabel("昵称（可选）").fill("凯特");
    await choose(app, dialog, "角色", "店长");
    await dialog.getByRole("button", { name: "保存" }).click();
    await expect(dialog).toBeHidden();
    // No department was chosen for this account, and the card says so.
    await expect(memberCard(app, "凯特")).toContainText("店长 · 未分配部门");

    await memberAction(app, "郑艺", "修改角色与部门");
    await expect(dialog.getByText("编辑成员 · 郑艺")).toBeVisible();
    await choose(app, dialog, "角色", "管理员");
    await choose(app, dialog, "部门", "华东区 / 上海分部 / 静安店");
    await dialog.getByRole("button", { name: "保存" }).click();
    await expect(dialog).toBeHidden();
    await expect(memberCard(app, "郑艺")).toContainText("管理员 · 静安店");

    // This is the member who signs in as jack at the end of the test.
    await memberAction(app, "冯杰", "重置密码");
    await dialog.getByLabel("新密码").fill("jack-new-pass");
    await dialog.getByLabel("再次输入密码").fill("jack-new-pass");
    await dialog.getByRole("button", { name: "保存" }).click();
    await expect(dialog).toBeHidden();

    await memberAction(app, "carol", "移除成员");
    // Removal ends the membership and keeps the account, as the question tells the user.
    await expect(dialog.getByText("从当前工作空间移除「carol」？其账号仍会保留。")).toBeVisible();
    await dialog.getByRole("button", { name: "确认" }).click();
    await expect(memberCard(app, "carol")).toHaveCount(0);
    await expect(main.getByText("当前结果 · 8 位成员")).toBeVisible();

    await app.evaluate(() => window.__qm!.auth.logout());
    const signIn = async (password: string) => {
      await app.getByPlaceholder("用户名 / 手机号 / 邮箱").fill("jack");
      await app.getByPlaceholder("请输入密码").fill(password);
      await app.getByRole("button", { name: "登录", exact: true }).click();
    };
    // The old password is tried first: its refusal shows that the reset replaced it rather than
    // adding a second one. The form stays open, and fill overwrites what was typed.
    await signIn("demo1234");
    await expect(app.getByRole("alert")).toHaveText("账号或密码错误");
    await signIn("jack-new-pass");
    await expect(app.locator("header h1")).toHaveText("总览");
  });

  test("an invitation link is created, copied and revoked", async ({ app, host }) => {
    // Reading the clipboard back needs the browser's permission, granted here for the host's
    // origin alone.
    await app.context().grantPermissions(["clipboard-read", "clipboard-write"], {
      origin: new URL(host.url).origin,
    });
    await openAs(app, host, "bob", "/members", "华东门店");
    const main = app.getByRole("main");
    const dialog = app.getByRole("dialog");
    await main.getByRole("button", { name: "邀请链接" }).click();
    const cards = main.getByTestId("invitation-card");
    // Three invitations come with the seed data. A new one is placed first, so the test reaches it
    // with first() from then on.
    await expect(cards).toHaveCount(3);
    await expect(cards.nth(1)).toContainText("已过期 · 成员");
    await expect(cards.nth(2)).toContainText("已接受 · 店长");

    await main.getByRole("button", { name: "创建邀请" }).click();
    await expect(dialog.getByRole("combobox", { name: "加入后的角色" })).toHaveText("成员");
    await choose(app, dialog, "加入后的角色", "店长");
    // One above the upper limit: the dialog must stay open with its message, and the same field is
    // then corrected.
    await dialog.getByLabel("有效期（小时，1–720）").fill("721");
    await dialog.getByRole("button", { name: "保存" }).click();
    await expect(dialog.getByText("请输入 1–720 的整数")).toBeVisible();
    await dialog.getByLabel("有效期（小时，1–720）").fill("24");
    await dialog.getByRole("button", { name: "保存" }).click();
    await expect(dialog).toBeHidden();
    await expect(cards).toHaveCount(4);
    await expect(cards.first()).toContainText("待接受 · 店长");

    const link =
      (await cards
        .first()
        .getByText(/\/join\//)
        .textContent()) ?? "";
    await cards.first().getByRole("button", { name: "复制链接" }).click();
    await expect(app.getByText("邀请链接已复制")).toBeVisible();
    // The clipboard must hold exactly the link the card displays.
    expect(await app.evaluate(() => navigator.clipboard.readText())).toBe(link);

    await cards.first().getByRole("button", { name: "撤销邀请" }).click();
    await dialog.getByRole("button", { name: "确认" }).click();
    await expect(cards).toHaveCount(3);
    // The count alone would also fit if another invitation had gone; the missing link shows that
    // it was this one.
    await expect(main.getByText(link)).toHaveCount(0);
  });

  test("a department tree is built and a member moved between departments", async ({
    app,
    host,
  }) => {
    await openAs(app, host, "bob", "/departments", "华东门店");
    const main = app.getByRole("main");
    const dialog = app.getByRole("dialog");
    // Cards carry the department's whole path. The exact match keeps a parent from also matching
    // its children, whose labels begin with the same text.
    const card = (label: string) =>
      main.getByTestId("department-card").filter({ has: app.getByText(label, { exact: true }) });
    // The count before the move, to be compared at the end.
    await expect(card("华东区 / 上海分部 / 徐汇店")).toContainText("2 位直属成员");

    // The order matters: the second department hangs under the first, which must exist before it
    // can be chosen as a parent.
    for (const [name, parent] of [
      ["苏州分部", "华东区"],
      ["园区店", "华东区 / 苏州分部"],
    ]) {
      await main.getByRole("button", { name: "新建部门" }).click();
      await dialog.getByLabel("部门名称").fill(name);
      await choose(app, dialog, "上级部门", parent);
      await dialog.getByRole("button", { name: "保存" }).click();
      await expect(dialog).toBeHidden();
    }
    await expect(card("华东区 / 苏州分部 / 园区店")).toContainText("0 位直属成员");

    await card("华东区 / 苏州分部 / 园区店").getByRole("button", { name: "部门操作" }).click();
    await app.getByRole("menuitem", { name: "分配成员" }).click();
    await expect(app.locator("header h1")).toHaveText("部门成员");
    // Looked up anew at each use, so after the move the same locator reads the updated row.
    const ivy = main.getByTestId("department-member").filter({ hasText: "郑艺" });
    await expect(ivy).toContainText("徐汇店");
    await ivy.getByRole("button", { name: "移入部门" }).click();
    await expect(dialog.getByText("将「郑艺」从原部门移到「园区店」？")).toBeVisible();
    await dialog.getByRole("button", { name: "确认" }).click();
    await expect(ivy).toContainText("园区店");
    await expect(ivy.getByRole("button", { name: "移出部门" })).toBeVisible();

    await visit(app, host, "/departments");
    // A move and not a copy: 园区店 goes from 0 to 1 and 徐汇店 from 2 to 1, read after a fresh page
    // load.
    await expect(card("华东区 / 苏州分部 / 园区店")).toContainText("1 位直属成员");
    await expect(card("华东区 / 上海分部 / 徐汇店")).toContainText("1 位直属成员");
  });

  test("a role is created with permissions from the catalogue", async ({ app, host }) => {
    await openAs(app, host, "bob", "/roles", "华东门店");
    const main = app.getByRole("main");
    const dialog = app.getByRole("dialog");
    await main.getByRole("button", { name: "新建角色" }).click();
    await dialog.getByLabel("角色标识").fill("night_guard");
    await dialog.getByLabel("中文名称").fill("夜班保安");
    await dialog.getByLabel("英文名称").fill("Night guard");
    await dialog.getByLabel("筛选权限").fill("告警");
    // Exact, because "查看告警" is also the beginning of "查看告警统计", which the filter lists as well.
    await dialog.getByRole("checkbox", { name: "查看告警", exact: true }).check();
    await dialog.getByRole("checkbox", { name: "查看告警统计" }).check();
    await dialog.getByRole("button", { name: "保存" }).click();
    await expect(dialog).toBeHidden();

    const role = main.getByTestId("role-card").filter({ hasText: "夜班保安" });
    await expect(role).toContainText("0 位成员");
    // The permissions are folded away; the button is found by its collapsed state.
    await role.getByRole("button", { expanded: false }).click();
    // The full list, in order: a permission ticked by mistake would appear as a third chip.
    await expect(role.locator(".MuiChip-label")).toHaveText(["查看告警", "查看告警统计"]);
  });

  test("the stand-in server refuses an admin who forces an action on an owner", async ({
    app,
    host,
    platform,
  }) => {
    // No workspace is passed, so the helper opens the route once and expects no question.
    await openAs(app, host, "frank", "/members");
    const main = app.getByRole("main");
    const dialog = app.getByRole("dialog");
    await expect(main.getByText("当前结果 · 7 位成员")).toBeVisible();
    // An admin's menus are on the plain members only: alice, ivy and jack.
    await expect(main.getByRole("button", { name: "成员操作" })).toHaveCount(3);
    await expect(memberCard(app, "李建国").getByRole("button", { name: "成员操作" })).toHaveCount(
      0,
    );

    // The editor is opened while ivy is still a plain member; after the change below, the page
    // acts on what it knew before.
    await memberAction(app, "郑艺", "修改角色与部门");
    await expect(dialog.getByText("编辑成员 · 郑艺")).toBeVisible();
    // Meanwhile the owner makes ivy an owner too.
    const bob = await tokenOf(platform, "bob");
    const promoted = await fetch(`${platform.url}/api/tenants/t_east/members/u_ivy`, {
      method: "PATCH",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${bob}` },
      body: JSON.stringify({ role: "owner" }),
    });
    // Had the promotion failed, ivy would still be a plain member and the refusal below would
    // prove nothing.
    expect(promoted.status).toBe(200);
    await dialog.getByRole("button", { name: "保存" }).click();
    await expect(dialog.getByRole("alert")).toHaveText("管理员只能管理角色为成员的成员");

    // Goes round the menus and calls the app's API client directly, so the answer comes from the
    // server's own rule and not from a hidden button.
    const forced = await app.evaluate(async () => {
      try {
        await window.__qm!.api.request("/api/tenants/t_east/members/u_bob", {
          method: "PATCH",
          body: { role: "member" },
          tenantScoped: false,
        });
        return "accepted";
      } catch (error) {
        // Turned into text inside the page, since an error thrown out of evaluate would not bring
        // its status field along.
        return `${(error as { status: number }).status} ${(error as Error).message}`;
      }
    });
    expect(forced).toBe("403 管理员只能管理角色为成员的成员");
  });
});
