// What the live video benchmarks share: the harness build, the simulated device,
// the host server and the browser.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

import { type Browser, chromium } from "playwright-core";

import { type HostService, ServiceRegistry } from "../host/src/channel_registry";
import { newToken } from "../host/src/guard";
import { type HostServer, type HostServerOptions, startHostServer } from "../host/src/server";

export const root = fileURLToPath(new URL("..", import.meta.url));
export const quick = process.argv.includes("--quick");

/** Builds the harness pages unless a quick run finds `page` already built; returns their folder. */
export function buildHarness(page: string): string {
  const dist = `${root}dev/harness/dist`;
  if (!existsSync(`${dist}/${page}`) || !quick) {
    execFileSync(
      `${root}app/node_modules/.bin/vite`,
      ["build", "-c", "dev/harness/vite.config.ts", "--logLevel", "error"],
      { cwd: root, stdio: "inherit" },
    );
  }
  return dist;
}

/**
 * A Node child running `args` (tsx-loaded) that prints one JSON line when it is
 * ready; resolves with the child and that line.
 */
export async function startReadyChild(
  args: readonly string[],
  options: { env?: NodeJS.ProcessEnv; stderr?: "inherit" | "pipe" } = {},
): Promise<{ child: ChildProcess; ready: unknown }> {
  const child = spawn(process.execPath, ["--import", "tsx", ...args], {
    cwd: root,
    env: options.env ?? process.env,
    stdio: ["ignore", "pipe", options.stderr ?? "inherit"],
  });
  const ready = await new Promise<unknown>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    const exited = () => reject(new Error(`${args[0]} exited before it was ready`));
    child.once("exit", exited);
    lines.on("line", (line) => {
      try {
        const value: unknown = JSON.parse(line);
        child.off("exit", exited);
        resolve(value);
      } catch {
        // Not the ready line.
      }
    });
  });
  return { child, ready };
}

/** Stops a child started here with SIGTERM and waits until it has exited. */
export async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  await gone;
}

/** One simulated device serving `cam1` on `address`, ready once it has printed its list. */
export async function startDevice(
  address: string,
  controlPort: number,
  extraArgs: readonly string[] = [],
): Promise<ChildProcess> {
  const { child } = await startReadyChild([
    "dev/devices/src/cli.ts",
    "--count",
    "1",
    "--first",
    address.split(".")[3],
    "--streams",
    "cam1",
    ...extraArgs,
    "--control-port",
    String(controlPort),
  ]);
  return child;
}

/** The simulated device's own report, read from its control port. */
export async function deviceReport<T>(controlPort: number): Promise<T> {
  const res = await fetch(`http://127.0.0.1:${controlPort}/devices`);
  const [device] = (await res.json()) as T[];
  return device;
}

/** A host server over `dist` with the given services and the page's own channel. */
export async function startBenchServer(
  dist: string,
  services: readonly HostService[],
  options: Pick<HostServerOptions, "createProxy" | "frameRoute">,
): Promise<HostServer> {
  const registry = new ServiceRegistry();
  for (const service of services) registry.register(service);
  registry.register({ channel: "host", methods: { page: (_args, page) => ({ id: page.id }) } });
  return startHostServer({
    staticDir: dist,
    port: 0,
    registry,
    startCode: newToken(),
    ...options,
    log: () => {},
  });
}

/** Chromium that keeps drawing in the background, with no GPU. */
export function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.QM_CHROMIUM ?? "/usr/bin/chromium",
    args: [
      "--disable-gpu",
      "--disable-background-timer-throttling",
      "--disable-renderer-backgrounding",
      ...extraArgs,
    ],
  });
}
