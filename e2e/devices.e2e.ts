/*
 * Drives the device pages in a browser, once as an owner who adds and deletes a device and once as
 * a member with few rights. Both tests sign in through the page's own auth object, then move
 * between pages by address. Row lookups work in the narrow and the wide layout alike.
 */
import type { Page } from "@playwright/test";

import { expect, type Host, test } from "./world";

async function visit(app: Page, host: Host, route: string): Promise<void> {
  const url = new URL(host.url);
  url.searchParams.delete("start");
  url.searchParams.set("route", route);
  await app.goto(url.href);
}

async function openAs(
  app: Page,
  host: Host,
  username: string,
  route: string,
  workspace?: string,
): Promise<void> {
  await app.evaluate((name) => window.__qm!.auth.loginWithPassword(name, "demo1234"), username);
  // The session must have reached the host's store before the page is loaded anew.
  await expect
    .poll(() => app.evaluate(() => window.__qmPlatform!.secure.read("quillmere.session")))
    .not.toBeNull();
  await visit(app, host, route);
  if (workspace !== undefined) {
    // The button's name only has to begin with the workspace, which goes into the pattern
    // unescaped.
    await app.getByRole("button", { name: new RegExp(`^${workspace}`) }).click();
    // Visit again, so the test starts on its route whatever page the choice led to.
    await visit(app, host, route);
  }
}

const wide = (app: Page) => (app.viewportSize()?.width ?? 0) >= 768;

function item(app: Page, name: string) {
  // Matches both "device-row" and "device-table-row", the test ids of the two layouts.
  return app.getByTestId(/^device-(table-)?row$/).filter({ hasText: name });
}

test.describe("the devices pages", () => {
  test("an owner adds a device, sees its pairing code, and deletes it", async ({ app, host }) => {
    await openAs(app, host, "bob", "/devices", "华东门店");
    const main = app.getByRole("main");
    await expect(item(app, "华东仓库")).toContainText("离线");
    if (wide(app)) await expect(main.getByText("全部设备 · 3")).toBeVisible();

    await main.getByRole("button", { name: "添加设备" }).click();
    const dialog = app.getByRole("dialog");
    // The spaces are deliberate: the delete question below quotes the name without them, so it
    // must have been trimmed.
    await dialog.getByLabel("设备名称").fill("  华东三号店 ");
    await dialog.getByLabel("位置").fill("杭州市西湖区");
    await dialog.getByRole("button", { name: "保存" }).click();
    await expect(dialog.getByText("设备配对")).toBeVisible();
    await expect(dialog.getByTestId("pairing-code")).toHaveText(/\S+/);
    await dialog.getByRole("button", { name: "完成" }).click();
    await expect(dialog).toBeHidden();

    await item(app, "华东三号店").first().click();
    await expect(main.getByText("杭州市西湖区")).toBeVisible();
    await main.getByRole("button", { name: "删除设备" }).click();
    await expect(
      dialog.getByText("删除「华东三号店」会同时删除其画面及相关数据，无法恢复。"),
    ).toBeVisible();
    await dialog.getByRole("button", { name: "确认" }).click();
    // Seeing another device first shows that the list has loaded, so the count of 0 means deleted.
    await expect(item(app, "华东一号店")).toBeVisible();
    await expect(item(app, "华东三号店")).toHaveCount(0);
  });

  test("a read-only member manages only the device she owns", async ({ app, host }) => {
    await openAs(app, host, "alice", "/devices");
    await item(app, "华东仓库").first().click();
    const main = app.getByRole("main");
    // The location shows that the detail page is up; only then does a missing edit button mean
    // anything.
    await expect(main.getByText("苏州工业园区")).toBeVisible();
    await expect(main.getByRole("button", { name: "编辑设备" })).toHaveCount(0);

    await visit(app, host, "/devices");
    // Unlike the device above, this one is her own, so pairing it again is open to her.
    await item(app, "华东二号店").first().click();
    await main.getByRole("button", { name: "重新配对" }).click();
    const dialog = app.getByRole("dialog");
    await dialog.getByRole("button", { name: "生成配对码" }).click();
    await expect(dialog.getByTestId("pairing-code")).toHaveText(/\S+/);
  });
});
