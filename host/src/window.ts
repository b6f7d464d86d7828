import { type ChildProcess, spawn } from "node:child_process";
import { constants } from "node:fs";
import { access, mkdir, stat } from "node:fs/promises";
import { delimiter, isAbsolute, join } from "node:path";

const BROWSER_NAMES = ["chromium", "chromium-browser", "google-chrome"];

export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

async function isExecutable(path: string): Promise<boolean> {
  try {
    await access(path, constants.X_OK);
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/**
 * The browser to open: the configured one (a path, or a name looked up on PATH),
 * else the first Chromium found on PATH. Null when there is none.
 */
export async function findBrowser(
  configured: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
): Promise<string | null> {
  const dirs = (env.PATH ?? "").split(delimiter).filter((dir) => isAbsolute(dir));
  const names = configured ? [configured] : BROWSER_NAMES;
  for (const name of names) {
    if (name.includes("/")) {
      if (await isExecutable(name)) return name;
      continue;
    }
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (await isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

export function browserArgs(url: string, profile: string, asRoot: boolean): string[] {
  const args = [
    `--app=${url}`,
    `--user-data-dir=${profile}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-quic",
    "--disable-background-timer-throttling",
    "--disable-renderer-backgrounding",
    "--disable-backgrounding-occluded-windows",
    // WebRTC host candidates on loopback and private networks.
    "--allow-loopback-in-peer-connection",
    "--disable-features=WebRtcHideLocalIpsWithMdns",
    "--autoplay-policy=no-user-gesture-required",
  ];
  // Debian's Chromium refuses to run as root inside its sandbox.
  if (asRoot) args.push("--no-sandbox");
  return args;
}

export interface WindowOptions {
  browser: string;
  url: string;
  profile: string;
  log?: (line: string) => void;
}

/** Opens the console in an application window; the caller ends the host when it exits. */
export async function openWindow(options: WindowOptions): Promise<ChildProcess> {
  const log = options.log ?? ((line: string) => console.error(line));
  await mkdir(options.profile, { recursive: true, mode: 0o700 });
  const asRoot = process.getuid?.() === 0;
  if (asRoot) log("quillmere-host: running as root, so the browser starts without its sandbox");
  // The browser's own output can echo the window URL and its start code: keep it out of the logs.
  return spawn(options.browser, browserArgs(options.url, options.profile, asRoot), {
    stdio: "ignore",
  });
}
