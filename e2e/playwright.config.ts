/*
 * Runs the *.e2e.ts files in this folder one at a time in Chromium, taken from QM_CHROMIUM or else
 * /usr/bin/chromium. Each test runs once per project, 1920 and 390 pixels wide, so its checks must
 * hold in both layouts.
 */
import { defineConfig } from "@playwright/test";

export default defineConfig({
  testDir: ".",
  testMatch: "*.e2e.ts",
  timeout: 60_000,
  fullyParallel: false,
  workers: 1,
  reporter: [["list"]],
  use: {
    browserName: "chromium",
    launchOptions: {
      executablePath: process.env.QM_CHROMIUM ?? "/usr/bin/chromium",
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--allow-loopback-in-peer-connection",
        "--disable-features=WebRtcHideLocalIpsWithMdns",
        "--autoplay-policy=no-user-gesture-required",
      ],
    },
  },
  projects: [
    { name: "wide", use: { viewport: { width: 1920, height: 1080 } } },
    { name: "narrow", use: { viewport: { width: 390, height: 844 } } },
  ],
});
