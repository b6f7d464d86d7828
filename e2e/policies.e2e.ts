/*
 * Walks through the detection policies page as alice, who may read the workspace's policies and
 * manage what she owns. The first test takes a group of hers from creation through rules, bindings
 * and details to deletion, each step building on the one before. The second checks what the page
 * withholds in other people's groups, and that the server refuses what the page still lets her
 * try. Cards are found by exact text, and a rule's menu is opened by a helper that hands its
 * entries back to be checked or clicked.
 */
import type { Locator, Page } from "@playwright/test";

import { expect, type Host, signInAt, test } from "./world";

// alice reads 华东门店 (detection_policy.read only) and owns the group 二号店自查.
const openPolicies = (app: Page, host: Host) => signInAt(app, host, "alice", "/detection-policies");

/** What a rule's menu offers to whoever may manage the rule. */
const everyEntry = ["查看详情", "编辑规则", "绑定画面", "删除规则"];

const group = (app: Page, name: string) =>
  app.getByTestId("policy-group").filter({ has: app.getByText(name, { exact: true }) });
/**
 * The search covers the whole page and not one group, so a rule's name must be unique among the
 * groups shown.
 */
const rule = (app: Page, action: string) =>
  app.getByTestId("policy-rule").filter({ has: app.getByText(action, { exact: true }) });

/**
 * The menu is left open for the caller, who must click an entry or press Escape before using the
 * page behind it.
 */
async function ruleMenu(app: Page, action: string): Promise<Locator> {
  await rule(app, action).getByRole("button", { name: "规则操作" }).click();
  return app.getByRole("menuitem");
}

async function choose(app: Page, dialog: Locator, label: string, option: string) {
  await dialog.getByRole("combobox", { name: label }).click();
  await app.getByRole("option", { name: option, exact: true }).click();
}

test.describe("the detection policies page", () => {
  test("a member builds a group of her own: rules of every kind, bindings, details, deletion", async ({
    app,
    host,
  }) => {
    await openPolicies(app, host);
    const main = app.getByRole("main");
    const dialog = app.getByRole("dialog");
    // This seed group is also the control for the end of the test, where it must still be there
    // after the new group is deleted.
    await expect(group(app, "防盗巡检")).toContainText("4 条规则 · 3 路画面");

    await main.getByRole("button", { name: "新建策略组" }).click();
    await expect(dialog.getByText("新建策略组")).toBeVisible();
    await dialog.getByLabel("名称").fill("  巡店自查 ");
    await dialog.getByLabel("说明").fill("每日开店前");
    await dialog.getByRole("button", { name: "保存" }).click();
    await expect(dialog).toBeHidden();
    const mine = group(app, "巡店自查");
    await expect(mine).toContainText("0 条规则 · 0 路画面");
    await expect(mine).toContainText("每日开店前");

    // fill only has to leave the form in a state that can be saved; the last save and the wait for
    // closing are done here. A callback may save earlier itself when it expects a rejection.
    const addRule = async (fill: () => Promise<void>) => {
      await mine.getByRole("button", { name: "添加规则" }).click();
      await expect(dialog.getByText("添加规则")).toBeVisible();
      await fill();
      await dialog.getByRole("button", { name: "保存" }).click();
      await expect(dialog).toBeHidden();
    };
    // No type is chosen, and the rule is later listed as 行为识别, so that is the type the form starts
    // with.
    await addRule(async () => {
      await dialog.getByLabel("检测项名称").fill("夹带商品");
    });
    await addRule(async () => {
      await choose(app, dialog, "检测类型", "人脸识别");
      await dialog.getByLabel("人脸库中的姓名").fill("张三");
      // Absence needs a duration of 5 to 86400 seconds. The first save is meant to fail with that
      // message and leave the dialog open; 300 then lets addRule's own save pass. The finished
      // rule is listed under the person's name.
      await choose(app, dialog, "触发条件", "缺席");
      await dialog.getByRole("button", { name: "保存" }).click();
      await expect(dialog.getByText("请输入 5–86400 的整数")).toBeVisible();
      await dialog.getByLabel("持续时间（秒）").fill("300");
    });
    await addRule(async () => {
      await choose(app, dialog, "检测类型", "语音关键词");
      await dialog.getByLabel("检测项名称").fill("呼救语音");
      await dialog.getByRole("textbox", { name: "关键词" }).fill("救命，抢劫");
    });
    await addRule(async () => {
      await choose(app, dialog, "检测类型", "目标检测");
      await dialog.getByLabel("检测项名称").fill("玩手机");
      await dialog.getByLabel("目标类别").fill(" Cell Phone ");
      await choose(app, dialog, "告警级别", "紧急");
    });
    await expect(mine.getByTestId("policy-rule")).toHaveCount(4);
    await expect(mine).toContainText("4 条规则 · 0 路画面");
    await expect(rule(app, "张三")).toContainText("人脸识别 · 已启用 · 0 路画面");
    await expect(rule(app, "呼救语音")).toContainText("语音关键词 · 已启用 · 0 路画面");

    // Her own rules offer every entry.
    await expect(await ruleMenu(app, "夹带商品")).toHaveText(everyEntry);
    await app.getByRole("menuitem", { name: "绑定画面" }).click();
    await expect(dialog.getByText("绑定画面 · 夹带商品")).toBeVisible();
    // The pattern is tied to the start of the label only, so further text after the stream's name
    // does not matter.
    await dialog.getByRole("checkbox", { name: /^收银台/ }).check();
    await dialog.getByRole("checkbox", { name: /^入口/ }).check();
    await dialog.getByRole("button", { name: "保存" }).click();
    await expect(dialog).toBeHidden();
    await expect(rule(app, "夹带商品")).toContainText("行为识别 · 已启用 · 2 路画面");
    await expect(mine).toContainText("4 条规则 · 2 路画面");

    await (await ruleMenu(app, "夹带商品")).filter({ hasText: "查看详情" }).click();
    await expect(dialog.getByText("• 收银台")).toBeVisible();
    await expect(dialog.getByText("• 入口")).toBeVisible();
    await dialog.getByRole("button", { name: "关闭" }).click();
    await expect(dialog).toBeHidden();

    // Reopening the dialog shows that the binding was stored. Saving with both boxes cleared must
    // be accepted as well, and takes the counts from 2 back to 0.
    await (await ruleMenu(app, "夹带商品")).filter({ hasText: "绑定画面" }).click();
    await expect(dialog.getByRole("checkbox", { name: /^收银台/ })).toBeChecked();
    await dialog.getByRole("checkbox", { name: /^收银台/ }).uncheck();
    await dialog.getByRole("checkbox", { name: /^入口/ }).uncheck();
    await dialog.getByRole("button", { name: "保存" }).click();
    await expect(dialog).toBeHidden();
    await expect(rule(app, "夹带商品")).toContainText("0 路画面");
    await expect(mine).toContainText("4 条规则 · 0 路画面");

    await (await ruleMenu(app, "玩手机")).filter({ hasText: "查看详情" }).click();
    await expect(dialog.getByText("目标检测 · 紧急 · 已启用")).toBeVisible();
    await expect(dialog.getByText("目标类别：cell phone")).toBeVisible();
    // Neither value was set when the rule was made, so these are the defaults. A duration of 0 is
    // valid for 出现, unlike for 缺席.
    await expect(dialog.getByText("触发条件：出现 · 持续 0 秒")).toBeVisible();
    await dialog.getByRole("button", { name: "关闭" }).click();
    await expect(dialog).toBeHidden();

    await mine.getByRole("button", { name: "删除策略组" }).click();
    // Playwright ignores spaces at the ends of a text even with exact, but one inside the
    // quotation marks would show. This is where the name typed with spaces around it proves to
    // have been trimmed.
    await expect(
      dialog.getByText("删除「巡店自查」及组内全部规则和绑定，无法恢复。", { exact: true }),
    ).toBeVisible();
    await dialog.getByRole("button", { name: "确认" }).click();
    await expect(dialog).toBeHidden();
    await expect(group(app, "巡店自查")).toHaveCount(0);
    await expect(group(app, "防盗巡检")).toBeVisible();
  });

  test("a read-only member changes nothing of others, and the server refuses a rule in their group", async ({
    app,
    host,
  }) => {
    await openPolicies(app, host);
    const main = app.getByRole("main");
    const dialog = app.getByRole("dialog");
    const theirs = group(app, "防盗巡检");
    // Waiting for the rules comes first because the checks for a count of 0 below would pass at
    // once on a page that has not loaded yet.
    await expect(theirs.getByTestId("policy-rule")).toHaveCount(4);
    await expect(main.getByRole("button", { name: "新建策略组" })).toBeVisible();
    // The button is offered in a group she does not own, so the refusal further down has to come
    // from the server on saving.
    await expect(theirs.getByRole("button", { name: "添加规则" })).toBeVisible();
    await expect(theirs.getByRole("button", { name: "编辑策略组" })).toHaveCount(0);
    await expect(theirs.getByRole("button", { name: "删除策略组" })).toHaveCount(0);
    await expect(group(app, "夜间值守").getByRole("button", { name: "编辑策略组" })).toHaveCount(0);
    await expect(await ruleMenu(app, "门口逗留")).toHaveText(["查看详情"]);
    // While a MUI menu is open the rest of the page is hidden from role queries, so it has to be
    // closed before the next button is looked up.
    await app.keyboard.press("Escape");

    // Her own disabled group and its rule.
    await expect(group(app, "二号店自查")).toContainText("已停用 · 1 条规则 · 1 路画面");
    await expect(
      group(app, "二号店自查").getByRole("button", { name: "编辑策略组" }),
    ).toBeVisible();
    await expect(await ruleMenu(app, "店长")).toHaveText(everyEntry);
    await app.keyboard.press("Escape");

    // The spaces around the term are ignored. One group remains and keeps its four rules, so the
    // search selects groups and does not thin out the rules inside them.
    await main.getByLabel("搜索策略组或规则").fill(" 逗留 ");
    await expect(app.getByTestId("policy-group")).toHaveCount(1);
    await expect(theirs.getByTestId("policy-rule")).toHaveCount(4);
    await main.getByLabel("搜索策略组或规则").fill("");

    await theirs.getByRole("button", { name: "添加规则" }).click();
    await dialog.getByLabel("检测项名称").fill("徘徊");
    await dialog.getByRole("button", { name: "保存" }).click();
    await expect(dialog.getByText("无权在此策略组中添加规则")).toBeVisible();
    // After a refusal the dialog stays open with the typed text, and cancelling it leaves the
    // group at four rules.
    await expect(dialog.getByLabel("检测项名称")).toHaveValue("徘徊");
    await dialog.getByRole("button", { name: "取消" }).click();
    await expect(dialog).toBeHidden();
    await expect(theirs.getByTestId("policy-rule")).toHaveCount(4);
  });
});
