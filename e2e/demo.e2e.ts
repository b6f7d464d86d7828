import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { expect, test } from "./world";

test("a signed-in demo restarted keeps its login", async ({ app, host, platform }) => {
  const dir = mkdtempSync(join(tmpdir(), "qm-e2e-demo-"));
  // As the demo runs it: the stand-in keeps the tokens it issued in the demo's folder.
  const demoPlatform = ["--tokens-file", join(dir, "platform-tokens.json")];
  try {
    await platform.restart(demoPlatform);
    await app.getByPlaceholder("用户名 / 手机号 / 邮箱").fill("alice");
    await app.getByPlaceholder("请输入密码").fill("demo1234");
    await app.getByRole("button", { name: "登录", exact: true }).click();
    await expect(app.locator("header h1")).toHaveText("总览");
    // The home's code is fetched before the host goes away.
    await expect(app.getByTestId("overview-page")).toBeVisible();
    await expect
      .poll(() => app.evaluate(() => window.__qmPlatform!.secure.read("quillmere.session")))
      .not.toBeNull();

    // A demo restart: the stand-in and the host both stop and start again.
    await platform.restart(demoPlatform);
    await host.restart();
    await app.goto(host.url);
    await app.waitForFunction(() => "__qm" in window);
    // The signed-in start asks the server who is signed in; the token must still be known.
    await expect
      .poll(async () => {
        const state = (await platform.control("/state")) as { requests: Record<string, number> };
        return state.requests["/api/auth/me"] ?? 0;
      })
      .toBeGreaterThan(0);
    await expect(app.locator("header h1")).toHaveText("总览");
    expect(await app.evaluate(() => window.__qm!.store.session?.user.username ?? null)).toBe(
      "alice",
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
