/*
 * Drives the workflow editor, run history and list as bob, with the tenant switched to t_east
 * before the route is loaded. The first test builds a graph from nothing and compares it before
 * and after saving; the second edits a seeded workflow and checks the exact text the server holds;
 * the third works from the list. Where the page alone can't cause or show something, such as a
 * refused run or the stored JSON, the tests go through the platform's control address.
 */
import type { Locator, Page } from "@playwright/test";

import { expect, type Host, test } from "./world";

/** bob, the owner of 华东门店, on a route of the console. */
async function openAsOwner(app: Page, host: Host, route: string): Promise<void> {
  await app.evaluate(async () => {
    await window.__qm!.auth.loginWithPassword("bob", "demo1234");
    window.__qm!.store.setActiveTenant("t_east");
  });
  // Waiting for any session is not enough here: the one written at login may not carry the tenant
  // yet, and the page load below starts from what is stored.
  await expect
    .poll(() => app.evaluate(() => window.__qmPlatform!.secure.read("quillmere.session")))
    .toContain('"activeTenantId":"t_east"');
  const url = new URL(host.url);
  url.searchParams.delete("start");
  url.searchParams.set("route", route);
  await app.goto(url.href);
}

/**
 * The label goes into the pattern unescaped, so it must hold no regex characters; it is matched as
 * a prefix of the combobox's name. Waiting for the listbox to close keeps a following call from
 * finding the old options.
 */
async function choose(app: Page, dialog: Locator, label: string, option: string): Promise<void> {
  await dialog.getByRole("combobox", { name: new RegExp(`^${label}`) }).click();
  await app.getByRole("option", { name: option, exact: true }).click();
  await expect(app.getByRole("listbox")).toBeHidden();
}

test.describe("alert workflows", () => {
  test("builds a workflow of a trigger, a two-way condition, a delay and a notification", async ({
    app,
    host,
  }) => {
    await openAsOwner(app, host, "/workflows/new");
    const main = app.getByRole("main");
    const dialog = app.getByRole("dialog");
    await main.getByLabel("工作流名称").fill("夜班巡检");
    await expect(main.getByText("尚未配置触发源，保存后不会自动执行。")).toBeVisible();

    await main.getByRole("button", { name: "配置触发条件" }).click();
    await dialog.getByText("检测来源 · 0").click();
    await dialog.getByRole("checkbox", { name: "视觉行为" }).check();
    // Both the full-width comma and the line break separate keywords, and a repeat is dropped:
    // three entries with one word twice give the 关键词 2 expected below.
    await dialog.getByLabel("目标关键词").fill("藏匿，翻越\n藏匿");
    await dialog.getByRole("button", { name: "应用" }).click();
    await expect(dialog).toBeHidden();
    await expect(main.getByText("策略组 0 · 来源 1 · 关键词 2 · 业务 0")).toBeVisible();
    await expect(main.getByText("尚未配置触发源，保存后不会自动执行。")).toHaveCount(0);

    const addNode = async (type: string, fill: () => Promise<void>) => {
      await main.getByRole("button", { name: "添加节点" }).click();
      await choose(app, dialog, "节点类型", type);
      await fill();
      await dialog.getByRole("button", { name: "应用" }).click();
      await expect(dialog).toBeHidden();
    };
    await addNode("条件判断", () => dialog.getByRole("button", { name: "添加条件" }).click());
    await addNode("等待", () => dialog.getByLabel("等待秒数（1–604800）").fill("30"));
    await addNode("执行动作", async () => {
      await dialog.getByText("选择通知通道 · 0").click();
      await dialog.getByRole("checkbox", { name: "值班飞书群 · 李建国 · 飞书" }).check();
    });
    // The trigger and the end node are there from the start as 1 and 2, so the added nodes take 3,
    // 4 and 5 in order of creation. An entry is the node's title run together with its summary,
    // with no space between.
    await expect(main.getByTestId("workflow-node")).toHaveText([
      "1 · 告警触发满足工作流触发条件后开始",
      "2 · 结束结束当前路径",
      "3 · 条件判断全部满足 · 1 个条件",
      "4 · 等待等待 30 秒",
      "5 · 通知通道1 个通知通道",
    ]);

    // One removal leaves no connection, so the new workflow began with a single one and adding
    // nodes made no more.
    await main.getByRole("button", { name: "移除连接" }).click();
    await expect(main.getByText("暂无连接")).toBeVisible();
    // The branch is passed just where a condition's false side is wanted. Left out for 3 → 5, the
    // dialog's preset stands, which the edge list below shows as 条件成立.
    const connect = async (from: string, to: string, branch?: string) => {
      await main.getByRole("button", { name: "添加连接" }).click();
      await choose(app, dialog, "从节点", from);
      if (branch !== undefined) await choose(app, dialog, "条件分支", branch);
      await choose(app, dialog, "到节点", to);
      await dialog.getByRole("button", { name: "添加", exact: true }).click();
      await expect(dialog).toBeHidden();
    };
    await connect("1 · 告警触发", "3 · 条件判断");
    await connect("3 · 条件判断", "5 · 通知通道");
    await connect("3 · 条件判断", "4 · 等待", "条件不成立");
    await connect("4 · 等待", "2 · 结束");
    await connect("5 · 通知通道", "2 · 结束");
    // Listed in the order the connections were added; the same array is compared again after
    // saving, so order and branches must survive the round trip.
    const edges = [
      "1 · 告警触发 → 3 · 条件判断",
      "3 · 条件判断 → 5 · 通知通道条件成立",
      "3 · 条件判断 → 4 · 等待条件不成立",
      "4 · 等待 → 2 · 结束",
      "5 · 通知通道 → 2 · 结束",
    ];
    await expect(main.getByTestId("workflow-edge")).toHaveText(edges);

    await main.getByRole("button", { name: "保存工作流" }).click();
    // The saved workflow's own page, read back from the server.
    await expect(main.getByRole("button", { name: "执行记录" })).toBeVisible();
    await expect(main.getByLabel("工作流名称")).toHaveValue("夜班巡检");
    await expect(main.getByTestId("workflow-edge")).toHaveText(edges);
    await expect(main.getByText("未保存")).toHaveCount(0);

    // Listed without a description, its row keeps the two lines of a row with one.
    const url = new URL(app.url());
    url.searchParams.set("route", "/workflows");
    await app.goto(url.href);
    const rows = main.getByTestId("workflow-row");
    // Two seeded workflows and the new one. The rows must be there before their heights are
    // compared, since those comparisons are not retried.
    await expect(rows).toHaveCount(3);
    const height = async (name: string) =>
      (await rows.filter({ hasText: name }).boundingBox())?.height;
    expect(await height("夜班巡检")).toBe(await height("夜间闯入通知"));
  });

  test("edits a workflow: 未保存 comes and goes, secrets stay hidden, key order survives", async ({
    app,
    host,
    platform,
  }) => {
    await openAsOwner(app, host, "/workflows/wf_east_hook");
    const main = app.getByRole("main");
    const dialog = app.getByRole("dialog");
    await expect(main.getByLabel("工作流名称")).toHaveValue("收银异常转发");
    await expect(main.getByText("未保存")).toHaveCount(0);

    await main
      .getByTestId("workflow-node")
      .nth(1)
      .getByRole("button", { name: "节点操作" })
      .click();
    await app.getByRole("menuitem", { name: "配置节点" }).click();
    const headers = dialog.getByLabel("请求头（每行一个，名称: 值）");
    // The authorization value is masked until the field gets focus, while the plain header stays
    // readable.
    await expect(headers).toHaveValue("X-Store: east\nAuthorization: ••••••");
    await headers.focus();
    await expect(headers).toHaveValue("X-Store: east\nAuthorization: Bearer demo-hook-token");
    // JavaScript objects list integer-like keys first in ascending order, so a plain parse and
    // stringify would give "3", "20", "store". The field must keep the written order: "store",
    // "20", "3".
    await expect(dialog.getByLabel("请求体（JSON，可选）")).toHaveValue(
      /^\{\n {2}"store": "east",\n {2}"20": "收银台",\n {2}"3": "后门",/,
    );
    await dialog.getByRole("button", { name: "应用" }).click();
    await expect(dialog).toBeHidden();
    // Applying the node dialog marks the workflow as unsaved even though no value in it was
    // changed.
    await expect(main.getByText("未保存")).toBeVisible();

    await main.getByLabel("说明").fill("转发到门店收银系统");
    await main.getByRole("button", { name: "保存工作流" }).click();
    await expect(main.getByText("工作流已保存")).toBeVisible();
    await expect(main.getByText("未保存")).toHaveCount(0);
    const stored = (await platform.control("/workflows/wf_east_hook")) as { text: string };
    expect(stored.text).toContain('"description":"转发到门店收银系统"');
    // Compared as raw text because parsing would reorder the numeric keys. It also shows that the
    // real header value was saved, not its mask.
    expect(stored.text).toContain(
      '"headers":{"X-Store":"east","Authorization":"Bearer demo-hook-token"},' +
        '"payload":{"store":"east","20":"收银台","3":"后门","alert":{"message":"{message}"}}',
    );
  });

  test("test-runs, follows the run history, switches off and deletes from the list", async ({
    app,
    host,
    platform,
  }) => {
    await openAsOwner(app, host, "/workflows");
    const main = app.getByRole("main");
    const dialog = app.getByRole("dialog");
    const rows = main.getByTestId("workflow-row");
    const night = rows.filter({ hasText: "夜间闯入通知" });
    await expect(night).toContainText("已启用 · 5 个节点");
    const menu = async (row: Locator, entry: string) => {
      await row.getByRole("button", { name: "工作流操作" }).click();
      await app.getByRole("menuitem", { name: entry }).click();
    };

    // Makes the server refuse the next test run with this detail. The dialog then stays open with
    // the message, and the second confirm goes through and leads to the run history.
    await platform.control("/workflows/test-run", { detail: "告警服务暂停" });
    await menu(night, "测试运行");
    await dialog.getByRole("button", { name: "确认" }).click();
    await expect(dialog.getByText("告警服务暂停")).toBeVisible();
    await dialog.getByRole("button", { name: "确认" }).click();

    const runs = main.getByTestId("workflow-run");
    await expect(main.getByRole("combobox", { name: /^最近执行次数/ })).toHaveText("最近 50 次");
    await expect(runs).toHaveCount(3);
    // Either outcome will do; clicking the summary line unfolds the run's steps.
    await runs
      .first()
      .getByText(/^(成功|失败) · /)
      .click();
    const firstStep = runs.first().getByTestId("workflow-step").first();
    await expect(firstStep).toBeVisible();
    await expect(firstStep).toContainText("告警触发 · 测试告警：");
    // A run the server adds shows without a tap, by the history's own refresh.
    await platform.control("/workflows/runs", { workflow_id: "wf_east_night", status: "running" });
    // The longer timeout leaves room for the periodic refresh. The count was settled at 3 before
    // the run was added, so the fourth row is the new one, and it comes first.
    await expect(runs).toHaveCount(4, { timeout: 10_000 });
    await expect(runs.first()).toContainText("执行中 · ");

    const url = new URL(app.url());
    url.searchParams.set("route", "/workflows");
    await app.goto(url.href);
    // Locators are resolved when used, so night and rows find the rows of the newly loaded list.
    await menu(night, "停用流程");
    await expect(dialog.getByText("确认停用「夜间闯入通知」？")).toBeVisible();
    await dialog.getByRole("button", { name: "确认" }).click();
    await expect(night).toContainText("已停用 · 5 个节点");

    const hook = rows.filter({ hasText: "收银异常转发" });
    await menu(hook, "删除流程");
    await expect(dialog.getByText("删除「收银异常转发」及其执行记录，无法恢复。")).toBeVisible();
    await dialog.getByRole("button", { name: "确认" }).click();
    await expect(hook).toHaveCount(0);
    await expect(rows).toHaveCount(1);
  });
});
