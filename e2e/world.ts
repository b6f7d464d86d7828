import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";

import { test as base, expect, type Page } from "@playwright/test";

const root = new URL("..", import.meta.url).pathname;
const tsx = join(root, "node_modules/.bin/tsx");

/** Starts a child that prints one JSON line when ready and resolves with it. */
function startJsonChild(
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<{ child: ChildProcess; ready: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const child = spawn(tsx, args, { cwd: root, env, stdio: ["ignore", "pipe", "pipe"] });
    const lines = createInterface({ input: child.stdout! });
    let stderr = "";
    child.stderr!.on("data", (d: Buffer) => (stderr += d.toString()));
    child.once("exit", (code) => reject(new Error(`${args[0]} exited ${code}: ${stderr}`)));
    lines.on("line", (line) => {
      try {
        const ready = JSON.parse(line) as Record<string, unknown>;
        resolve({ child, ready });
      } catch {
        // not the ready line
      }
    });
  });
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((r) => child.once("exit", r));
  child.kill("SIGTERM");
  await gone;
}

export interface Platform {
  url: string;
  controlUrl: string;
  control(path: string, body?: unknown): Promise<unknown>;
}

export interface Host {
  url: string;
  /** Restarts the host with the same config and data folders. */
  restart(): Promise<void>;
  configDir: string;
}

// The e2e console build has its platform URL fixed at 127.0.0.1:18080, so one
// worker runs at a time against one stand-in server that is reset before each test.
const platformPort = 18080;
const controlPort = 18081;
const hostPort = 18082;

export const test = base.extend<
  { platform: Platform; host: Host; app: Page; pageErrors: string[] },
  { sharedPlatform: Platform }
>({
  sharedPlatform: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const { child, ready } = await startJsonChild(
        [
          "dev/platform/src/main.ts",
          "--port",
          String(platformPort),
          "--control-port",
          String(controlPort),
        ],
        process.env,
      );
      const controlUrl = String(ready.controlUrl);
      await use({
        url: String(ready.url),
        controlUrl,
        async control(path, body) {
          const r = await fetch(controlUrl + path, {
            method: body === undefined ? "GET" : "POST",
            headers: { "Content-Type": "application/json" },
            body: body === undefined ? undefined : JSON.stringify(body),
          });
          const text = await r.text();
          return text ? JSON.parse(text) : null;
        },
      });
      await stop(child);
    },
    { scope: "worker" },
  ],
  platform: async ({ sharedPlatform }, use) => {
    await sharedPlatform.control("/reset", {});
    await use(sharedPlatform);
  },
  host: async ({ platform }, use) => {
    void platform;
    const dir = mkdtempSync(join(tmpdir(), "qm-e2e-"));
    const env = {
      ...process.env,
      QM_CONFIG_DIR: join(dir, "config"),
      QM_DATA_DIR: join(dir, "data"),
      QM_ADMIN_URL: platform.url,
    };
    const args = [
      "host/src/main.ts",
      "--no-window",
      "--static",
      "app/dist-e2e",
      "--port",
      String(hostPort),
    ];
    let current = await startJsonChild(args, env);
    const host: Host = {
      url: String(current.ready.url),
      configDir: env.QM_CONFIG_DIR,
      async restart() {
        await stop(current.child);
        current = await startJsonChild(args, env);
        host.url = String(current.ready.url);
      },
    };
    await use(host);
    await stop(current.child);
    rmSync(dir, { recursive: true, force: true });
  },
  pageErrors: async ({ page }, use) => {
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(`pageerror: ${e.message}`));
    page.on("console", (m) => {
      if (m.type() === "error") errors.push(`console: ${m.text()}`);
    });
    await use(errors);
    expect(errors, "the page logged errors").toEqual([]);
  },
  app: async ({ page, host, pageErrors }, use) => {
    void pageErrors;
    await page.goto(host.url);
    await page.waitForFunction(() => "__qm" in window);
    await use(page);
  },
});

export { expect };
