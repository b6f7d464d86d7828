// The host with its own window, as an operator starts it: Debian's Chromium on a
// display of its own (Xvfb), behind a small wrapper that notes the browser's pid
// and opens a DevTools port for the test to look into the window.
import { type ChildProcess, spawn } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { type Browser, chromium, type Page } from "@playwright/test";

import { processAlive } from "../host/src/window";
import { expect, test } from "./world";

const root = new URL("..", import.meta.url).pathname;
const windowHostPort = 18084;

interface Display {
  name: string;
  stop(): Promise<void>;
}

async function startDisplay(): Promise<Display> {
  const child = spawn(
    "Xvfb",
    ["-displayfd", "3", "-nolisten", "tcp", "-screen", "0", "1920x1080x24"],
    {
      stdio: ["ignore", "ignore", "pipe", "pipe"],
    },
  );
  const number = await new Promise<string>((resolve, reject) => {
    child.stdio[3]!.once("data", (d: Buffer) => resolve(d.toString().trim()));
    child.once("exit", (code) => reject(new Error(`Xvfb exited ${code}`)));
  });
  return { name: `:${number}`, stop: () => ended(child, "SIGTERM") };
}

function ended(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const gone = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  child.kill(signal);
  return gone;
}

/** One installation: its folders, its browser wrapper and the host runs on them. */
class Installation {
  readonly dir = mkdtempSync(join(tmpdir(), "qm-e2e-window-"));
  readonly profile = join(this.dir, "data", "browser-profile");
  private readonly pidFile = join(this.dir, "browser.pid");
  hosts: ChildProcess[] = [];

  constructor(
    private readonly display: string,
    windowSize: { width: number; height: number },
  ) {
    const wrapper = join(this.dir, "browser");
    writeFileSync(
      wrapper,
      [
        "#!/bin/sh",
        `echo $$ > "${this.pidFile}"`,
        `exec /usr/bin/chromium --remote-debugging-port=0 --disable-gpu ` +
          `--window-size=${windowSize.width},${windowSize.height} "$@"`,
        "",
      ].join("\n"),
    );
    chmodSync(wrapper, 0o755);
    mkdirSync(join(this.dir, "config"), { recursive: true });
    writeFileSync(join(this.dir, "config", "host.json"), JSON.stringify({ browser: wrapper }));
  }

  /** Starts a host that opens its window (no tsx wrapper: the pid is the host's own). */
  startHost(): ChildProcess {
    rmSync(join(this.profile, "DevToolsActivePort"), { force: true });
    const host = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        "host/src/main.ts",
        "--static",
        "app/dist-e2e",
        "--port",
        String(windowHostPort),
      ],
      {
        cwd: root,
        env: {
          ...process.env,
          DISPLAY: this.display,
          QM_CONFIG_DIR: join(this.dir, "config"),
          QM_DATA_DIR: join(this.dir, "data"),
        },
        stdio: ["ignore", "ignore", "pipe"],
      },
    );
    host.stderr!.resume();
    this.hosts.push(host);
    return host;
  }

  browserPid(): number {
    return Number(readFileSync(this.pidFile, "utf8").trim());
  }

  /** The window's browser, once its DevTools port is up, and the console page in it. */
  async window(): Promise<{ browser: Browser; page: Page; errors: string[] }> {
    const portFile = join(this.profile, "DevToolsActivePort");
    await expect.poll(() => existsSync(portFile), { timeout: 20_000 }).toBe(true);
    const port = readFileSync(portFile, "utf8").split("\n")[0];
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const context = browser.contexts()[0];
    await expect.poll(() => context.pages().length, { timeout: 20_000 }).toBeGreaterThan(0);
    const page = context.pages()[0];
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await page.waitForFunction(() => "__qm" in window, undefined, { timeout: 20_000 });
    return { browser, page, errors };
  }

  async close(): Promise<void> {
    for (const host of this.hosts) await ended(host, "SIGTERM");
    // A browser that outlived its host (a failed test) still writes its profile.
    if (existsSync(this.pidFile)) {
      const pid = this.browserPid();
      if (processAlive(pid)) process.kill(pid, "SIGKILL");
      await expect.poll(() => processAlive(pid)).toBe(false);
    }
    rmSync(this.dir, { recursive: true, force: true, maxRetries: 5 });
  }
}

let display: Display;
test.beforeAll(async () => {
  display = await startDisplay();
});
test.afterAll(async () => {
  await display.stop();
});

async function signIn(page: Page): Promise<void> {
  await page.evaluate(() => window.__qm!.auth.loginWithPassword("alice", "demo1234"));
  await expect
    .poll(() => page.evaluate(() => window.__qmPlatform!.secure.read("quillmere.session")))
    .not.toBeNull();
}

/** The console is up and signed in, in the one page of the one window. */
async function showsSignedInConsole(browser: Browser, page: Page): Promise<void> {
  expect(browser.contexts()[0].pages()).toHaveLength(1);
  expect(new URL(page.url()).origin).toBe(`http://127.0.0.1:${windowHostPort}`);
  await expect(page.locator("header h1")).toHaveText("总览");
  expect(await page.evaluate(() => window.__qm!.store.session?.user.username ?? null)).toBe(
    "alice",
  );
}

/** A fresh installation per test, on the shared display; the stand-in is reset for it. */
const windowTest = test.extend<{ install: Installation }>({
  install: async ({ platform }, use) => {
    void platform;
    const install = new Installation(display.name, test.info().project.use.viewport!);
    await use(install);
    await install.close();
  },
});

windowTest.describe("the host's own window", () => {
  windowTest.setTimeout(90_000);

  /** A host with its window open and alice signed in. */
  async function signedIn(install: Installation) {
    const host = install.startHost();
    const window = await install.window();
    await signIn(window.page);
    return { host, window };
  }

  /** The next host's window: the console, signed in, in its one page. */
  async function nextWindowShowsConsole(install: Installation): Promise<void> {
    install.startHost();
    const { browser, page, errors } = await install.window();
    await showsSignedInConsole(browser, page);
    expect(errors).toEqual([]);
    await browser.close();
  }

  windowTest(
    "after its browser was killed, the next host's window connects and shows the console",
    async ({ install }) => {
      const { host, window } = await signedIn(install);
      const exited = new Promise((resolve) => host.once("exit", resolve));
      process.kill(install.browserPid(), "SIGKILL");
      // The window is the app: the host ends with it.
      expect(await exited).toBe(0);
      await window.browser.close().catch(() => {});
      await nextWindowShowsConsole(install);
    },
  );

  windowTest(
    "a window left open by a killed host is closed, and the next host's window connects",
    async ({ install }) => {
      const { host, window } = await signedIn(install);
      const oldBrowser = install.browserPid();
      await ended(host, "SIGKILL");
      await window.browser.close().catch(() => {});
      expect(processAlive(oldBrowser)).toBe(true);
      await nextWindowShowsConsole(install);
      expect(install.browserPid()).not.toBe(oldBrowser);
      expect(processAlive(oldBrowser)).toBe(false);
    },
  );
});
