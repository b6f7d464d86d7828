/*
 * Exercises the chat sessions page as bob, whose login is stored before the workspace is picked
 * and the route loaded again. The first test switches a stream from policy to session mode, waits
 * for the engine, asks a question and clears the record. The second pages through a long seeded
 * history and then has the server cut a reply short. Within a test each step continues from the
 * state the previous one left.
 */
import type { Page } from "@playwright/test";

import { expect, type Host, test } from "./world";

async function visit(app: Page, host: Host, route: string): Promise<void> {
  const url = new URL(host.url);
  url.searchParams.delete("start");
  url.searchParams.set("route", route);
  await app.goto(url.href);
}

/** bob: owner ("*") of 华东门店, whose workspace has chat sessions on. */
async function openAsBob(app: Page, host: Host, route: string): Promise<void> {
  await app.evaluate(() => window.__qm!.auth.loginWithPassword("bob", "demo1234"));
  // Loading a route restarts the page, so the login must have reached storage before visit is
  // called.
  await expect
    .poll(() => app.evaluate(() => window.__qmPlatform!.secure.read("quillmere.session")))
    .not.toBeNull();
  await visit(app, host, route);
  await app.getByRole("button", { name: /^华东门店/ }).click();
  await visit(app, host, route);
}

/**
 * 900 lies between the two configured widths, 1920 and 390. A page without a fixed viewport counts
 * as 0 and so as narrow.
 */
const wide = (app: Page) => (app.viewportSize()?.width ?? 0) >= 900;

test.describe("the sessions page", () => {
  test("switches a stream to session mode, streams a reply in, and clears the session", async ({
    app,
    host,
  }) => {
    await openAsBob(app, host, "/sessions");
    const streams = app.getByTestId("session-stream");
    // The list holds a single stream at first; 收银台 joins it once its session is opened.
    await expect(streams).toHaveText(["生鲜区华东一号店 · 已启用"]);

    await visit(app, host, "/sessions/s_east_1");
    const panel = app.getByTestId("session-panel");
    await expect(panel.getByText("策略模式")).toBeVisible();
    await panel.getByRole("button", { name: "开启会话" }).click();
    const dialog = app.getByRole("dialog");
    await expect(dialog.getByText("设备将按会话指令观察此画面。")).toBeVisible();
    await dialog.getByRole("button", { name: "确认" }).click();
    await expect(panel.getByText("正在等待设备会话引擎就绪…")).toBeVisible();
    const input = panel.getByLabel("发送观察指令或提问");
    await expect(input).toBeDisabled();
    // The list is expected beside an open panel only in the wide layout.
    if (wide(app)) await expect(streams.filter({ hasText: "收银台" })).toBeVisible();
    // The engine starts after a moment; the panel's next probe finds it.
    await expect(input).toBeEnabled({ timeout: 15_000 });
    await expect(panel.getByText("正在等待设备会话引擎就绪…")).toHaveCount(0);
    await expect(panel.getByText("暂无会话记录")).toBeVisible();

    await input.fill("现在收银台排队吗");
    await input.press("Control+Enter");
    const reply =
      "关于「现在收银台排队吗」：收银台画面中目前有两位顾客，货架陈列整齐，暂未发现异常。";
    // These three states last only while the reply is coming in, so they are checked straight
    // after sending and before the finished turns.
    await expect(panel.getByText("正在回复…")).toBeVisible();
    await expect(panel.getByRole("button", { name: "回复中…" })).toBeDisabled();
    await expect(panel.getByTestId("pending-reply")).toBeVisible();
    const turns = panel.getByTestId("session-turn");
    await expect(turns).toHaveCount(2);
    await expect(turns.nth(0)).toContainText("用户 / 观察");
    await expect(turns.nth(0)).toContainText("现在收银台排队吗");
    await expect(turns.nth(1)).toContainText(`助手 · `);
    await expect(turns.nth(1)).toContainText(reply);
    await expect(panel.getByTestId("pending-reply")).toHaveCount(0);
    // The input is emptied after a complete reply; the cut reply in the next test leaves it
    // filled.
    await expect(input).toHaveValue("");

    await panel.getByRole("button", { name: "清空" }).click();
    await expect(dialog.getByText("清空该画面的会话记录、摘要和指令，无法恢复。")).toBeVisible();
    await dialog.getByRole("button", { name: "确认" }).click();
    await expect(dialog).toBeHidden();
    await expect(turns).toHaveCount(0);
    await expect(panel.getByText("暂无会话记录")).toBeVisible();
  });

  test("opens an observation frame, loads older turns, and keeps the text of a cut reply", async ({
    app,
    host,
    platform,
  }) => {
    await openAsBob(app, host, "/sessions/s_east_2");
    const panel = app.getByTestId("session-panel");
    const turns = panel.getByTestId("session-turn");
    await expect(turns).toHaveCount(50);
    await expect(panel.getByText("当前指令 · 2")).toBeVisible();

    // Observations carry the frames; the filter must not depend on the button's own text.
    const framed = turns.filter({ hasText: "观察：" }).first();
    await framed.getByRole("button", { name: "查看观察帧" }).click();
    const frame = framed.getByRole("img", { name: "观察帧" });
    await expect(frame).toBeVisible();
    // Visibility alone does not show that the picture arrived. naturalWidth is 0 until the image
    // has loaded, so it is polled until it reaches 640.
    await expect.poll(() => frame.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(640);
    await expect(framed.getByRole("button", { name: "收起观察帧" })).toBeVisible();

    const older = panel.getByRole("button", { name: "加载更早记录" });
    await older.click();
    // History comes in pages of 50: 50, then 100, then the remaining 32 make 132. With nothing
    // older left, the button disappears.
    await expect(turns).toHaveCount(100);
    await older.click();
    await expect(turns).toHaveCount(132);
    await expect(older).toHaveCount(0);

    // The fault has to be set before the question is sent, or the reply would come through whole.
    await platform.control("/sessions/chat-fault", { kind: "cut" });
    const input = panel.getByLabel("发送观察指令或提问");
    await input.fill("冷柜前还有积水吗");
    await panel.getByRole("button", { name: "发送" }).click();
    await expect(panel.getByRole("alert")).toHaveText("连接已结束，未收到完整回复");
    await expect(input).toHaveValue("冷柜前还有积水吗");
    await expect(panel.getByRole("button", { name: "发送" })).toBeEnabled();
    // The failed exchange adds no turn, not even the question, whose text stays in the input so
    // that it can be sent again.
    await expect(turns).toHaveCount(132);
  });
});
