import { readdirSync, readFileSync } from "node:fs";

import { expect, signInWithPassword, test } from "./world";

const simCore = new URL("../dev/vpn/sim_core.mjs", import.meta.url).pathname;

/** Whether a child of this process runs the simulated mesh-VPN core: the tunnel is up. */
function coreRunsUnder(parent: number): boolean {
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The parent's id is the second field after the parenthesised command name.
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (ppid !== parent) continue;
      if (readFileSync(`/proc/${entry}/cmdline`, "utf8").includes(simCore)) return true;
    } catch {
      // The process ended while being read.
    }
  }
  return false;
}

test.describe("the mesh network", () => {
  test.use({ hostSettings: { vpnCore: [process.execPath, simCore], vpnConsent: "ask" } });

  test("joins the workspace's network once the user allows it and leaves it at sign-out", async ({
    app,
    host,
  }) => {
    await signInWithPassword(app, "alice");
    const dialog = app.getByRole("dialog", { name: "连接请求" });
    await dialog.getByRole("button", { name: "允许" }).click();

    // The shell shows the state (the sidebar's network row, the app bar's dot) and leads to the account page.
    const wide = test.info().project.name === "wide";
    const status = wide
      ? app.getByRole("navigation").getByRole("button", { name: "虚拟网已连接" })
      : app.getByRole("button", { name: "虚拟网状态:虚拟网已连接" });
    await status.click();
    const main = app.getByRole("main");
    const card = main.locator(".MuiCard-root", {
      has: app.getByText("虚拟网络", { exact: true }),
    });
    await expect(card).toHaveText(/^虚拟网络虚拟网已连接本机地址127\.0\.1\.\d+在线节点2$/);
    expect(coreRunsUnder(host.pid)).toBe(true);

    await main.getByRole("button", { name: "退出登录" }).click();
    await expect(app.getByRole("heading", { name: "登录" })).toBeVisible();
    await expect.poll(() => coreRunsUnder(host.pid)).toBe(false);
  });
});
