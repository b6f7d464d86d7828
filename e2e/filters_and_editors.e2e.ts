/*
 * Drives the console in a browser through four cases where a list or editor must keep or clear
 * state correctly: a custom alert range, two overlapping alert updates, a stream on an unlisted
 * device, and a pairing reply without a code. Each test signs in through the page's service
 * object, loads the app again at the route under test, then works through the visible controls.
 * Server-side conditions are set up through the platform's control calls or its HTTP API, and have
 * to be in place before the click that meets them.
 */
import type { Page } from "@playwright/test";

import { expect, type Host, type Platform, test } from "./world";

/**
 * Rewrites the host's own URL, so its other query parameters survive. The goto is a full page
 * load: anything a test patched onto window before it is gone afterwards.
 */
async function visit(app: Page, host: Host, route: string): Promise<void> {
  const url = new URL(host.url);
  url.searchParams.delete("start");
  url.searchParams.set("route", route);
  await app.goto(url.href);
}

async function openAs(app: Page, host: Host, username: string, route: string): Promise<void> {
  await app.evaluate((name) => window.__qm!.auth.loginWithPassword(name, "demo1234"), username);
  // The load in visit discards page memory, so the session has to be in secure storage first;
  // going on sooner could end on the login page.
  await expect
    .poll(() => app.evaluate(() => window.__qmPlatform!.secure.read("quillmere.session")))
    .not.toBeNull();
  await visit(app, host, route);
  // bob has two workspaces and must pick one before a route opens. The route is then loaded again,
  // so the test starts there wherever the pick led.
  if (username === "bob") {
    await app.getByRole("button", { name: /^华东门店/ }).click();
    await visit(app, host, route);
  }
}

/** A call to the platform's API as bob in 华东门店, made outside the console. */
async function asBob(platform: Platform, path: string, body: unknown): Promise<unknown> {
  const login = await fetch(`${platform.url}/api/auth/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ identifier: "bob", password: "demo1234" }),
  });
  const { token } = (await login.json()) as { token: string };
  const r = await fetch(platform.url + path, {
    method: "POST",
    headers: {
      Authorization: `Bearer ${token}`,
      "X-Tenant-Id": "t_east",
      "Content-Type": "application/json",
    },
    body: JSON.stringify(body),
  });
  // A refused set-up call stops the test here instead of showing up later as a row that never
  // appears.
  expect(r.status).toBe(200);
  return r.json();
}

/**
 * An unset viewport counts as width 0 and so takes the narrow branch.
 */
const wide = (app: Page) => (app.viewportSize()?.width ?? 0) >= 768;

test("the alert list takes its custom range from the calendar, and 不限 clears it", async ({
  app,
  host,
}) => {
  await openAs(app, host, "alice", "/alerts");
  const main = app.getByRole("main");
  const rows = main.getByTestId("alert-row");
  await expect(rows).toHaveCount(20);

  await main.getByRole("button", { name: "自定义时间" }).click();
  const dialog = app.getByRole("dialog");
  await dialog.getByRole("combobox", { name: "选择年份" }).selectOption("2020");
  await dialog.getByRole("combobox", { name: "选择月份" }).selectOption({ index: 0 });
  await dialog.getByRole("button", { name: /^2020年1月1日/ }).click();
  await dialog.getByRole("button", { name: /^2020年1月2日/ }).click();
  await dialog.getByRole("button", { name: "确定" }).click();
  // The button's own label turns into the range, which is why the later return of 自定义时间 proves
  // that the range was dropped.
  await expect(main.getByRole("button", { name: "1/1 – 1/2" })).toBeVisible();
  // The empty list shows that the range reached the query; the 20 rows counted before and after
  // are the unfiltered list.
  await expect(main.getByText("暂无告警")).toBeVisible();

  // 不限 was chosen all along; choosing it again drops the custom range.
  await main.getByRole("button", { name: "不限", pressed: true }).click();
  await expect(main.getByRole("button", { name: "自定义时间" })).toBeVisible();
  await expect(rows).toHaveCount(20);
});

test("a mark-read reply that comes after the handled mark does not undo it", async ({
  app,
  host,
  platform,
}) => {
  await openAs(app, host, "alice", "/alerts");
  const main = app.getByRole("main");
  const rows = main.getByTestId("alert-row");
  const theft = rows.filter({ hasText: "疑似偷盗: 藏匿商品" });
  await expect(theft).toBeVisible();
  // The mark-read reply is made at once but delivered late; the test counts replies.
  const path = "/api/alerts/al_east_001";
  await platform.control("/slow-next", { path, method: "PATCH", ms: 1500, stage: "body" });
  // Installed after openAs, because a page load would discard it. The finally counts failed calls
  // too, so the counter means settled, not succeeded.
  await app.evaluate(() => {
    const resources = window.__qm!.resources;
    const patchAlert = resources.patchAlert.bind(resources);
    window.__qmSettled = 0;
    resources.patchAlert = (...args: unknown[]) =>
      patchAlert(...args).finally(() => window.__qmSettled!++);
  });
  await theft.click();
  // The slowed reply must belong to the mark-read call. Waiting for one counted request makes sure
  // that call has used it up before the handled mark is sent.
  await expect
    .poll(async () => ((await platform.control("/state")) as StateReply).requests[path])
    .toBe(1);
  await main.getByRole("button", { name: "标记为已处理" }).click();
  await expect(main.getByRole("button", { name: "标记为未处理" })).toBeVisible();
  // Two settled calls are the delayed mark-read and the handled mark. Only after both does the
  // repeated check below show that the late reply changed nothing.
  await expect.poll(() => app.evaluate(() => window.__qmSettled)).toBe(2);
  await expect(main.getByRole("button", { name: "标记为未处理" })).toBeVisible();

  await app.getByRole("button", { name: "返回" }).click();
  await expect(theft.getByTestId("alert-row-detail")).toHaveText("华东一号店  已处理");
});

interface StateReply {
  requests: Record<string, number>;
}

declare global {
  interface Window {
    __qmSettled?: number;
  }
}

test("editing a stream whose device the console does not list keeps that device", async ({
  app,
  host,
  platform,
}) => {
  // The review station is never listed by the console, but a patrol stream may sit on it.
  await asBob(platform, "/api/streams", {
    device_pk: "d_east_review",
    name: "复核入口",
    source_type: "rtsp",
    url: "rtsp://127.0.0.1:8554/review_native",
    analysis_url: "",
    device_index: null,
    enabled: false,
  });
  await openAs(app, host, "bob", "/streams");
  const main = app.getByRole("main");
  const item = (name: string) =>
    main.getByTestId(wide(app) ? "stream-cell" : "stream-row").filter({ hasText: name });
  await expect(main.getByText("未知设备")).toBeVisible();
  await item("复核入口").getByRole("button", { name: "画面操作" }).click();
  await app.getByRole("menuitem", { name: "编辑画面" }).click();
  const dialog = app.getByRole("dialog");
  // The editor has no list entry for this device, so it shows the fallback label; saving a new
  // name must still send the device back unchanged.
  await expect(dialog.getByRole("combobox", { name: /^所属设备/ })).toHaveText("未知设备");
  await dialog.getByLabel("画面名称").fill("复核通道");
  await dialog.getByRole("button", { name: "保存" }).click();
  await expect(dialog).toBeHidden();
  await expect(item("复核通道")).toBeVisible();
  await expect(main.getByText("未知设备")).toBeVisible();
});

test("re-pairing without a code in the reply shows it empty, with nothing to copy", async ({
  app,
  host,
  platform,
}) => {
  await openAs(app, host, "alice", "/devices");
  await app
    .getByTestId(/^device-(table-)?row$/)
    .filter({ hasText: "华东二号店" })
    .first()
    .click();
  const main = app.getByRole("main");
  await main.getByRole("button", { name: "重新配对" }).click();
  // Set just before the click that uses it: a successful status with an empty body, so the dialog
  // moves on to its result without a code.
  await platform.control("/fail-next", {
    path: "/api/devices/d_east_2/pairing",
    method: "POST",
    status: 200,
    body: {},
  });
  const dialog = app.getByRole("dialog");
  await dialog.getByRole("button", { name: "生成配对码" }).click();
  await expect(dialog.getByText("设备配对")).toBeVisible();
  await expect(dialog.getByTestId("pairing-code")).toHaveText("");
  await expect(dialog.getByRole("button", { name: "复制配对码" })).toBeDisabled();
  await dialog.getByRole("button", { name: "完成" }).click();
  await expect(dialog).toBeHidden();
});
