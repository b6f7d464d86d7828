import { expect, test } from "./world";

const simCore = new URL("../dev/vpn/sim_core.mjs", import.meta.url).pathname;

test.describe("the mesh network", () => {
  test.use({ hostSettings: { vpnCore: [process.execPath, simCore], vpnConsent: "ask" } });

  test("joins the workspace's network after sign-in once the user allows it", async ({ app }) => {
    await app.evaluate(() => window.__qm!.auth.loginWithPassword("alice", "demo1234"));
    const dialog = app.getByRole("dialog", { name: "连接请求" });
    await expect(dialog).toBeVisible();
    await dialog.getByRole("button", { name: "允许" }).click();
    await expect
      .poll(() => app.evaluate(() => window.__qm!.network.state.label))
      .toBe("虚拟网已连接");
    const address = await app.evaluate(() => window.__qm!.network.state.address);
    expect(address).toMatch(/^127\.0\.1\.\d+$/);

    await app.evaluate(() => window.__qm!.auth.logout());
    await expect.poll(() => app.evaluate(() => window.__qm!.network.state.label)).toBe("未入网");
  });
});
