import { type ChildProcess, spawn } from "node:child_process";
import { constants } from "node:fs";
import { access, mkdir, readFile, readlink, rename, rm, stat, writeFile } from "node:fs/promises";
import { hostname } from "node:os";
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
    // The window always starts afresh at its own URL; nothing of an earlier run is offered back.
    "--hide-crash-restore-bubble",
  ];
  // Debian's Chromium refuses to run as root inside its sandbox.
  if (asRoot) args.push("--no-sandbox");
  return args;
}

/** What the profile keeps of the windows of a run: removed before each launch. */
const SESSION_STATE = [
  "Sessions",
  "Sessions_Encrypted",
  "Session Storage",
  "Current Session",
  "Current Tabs",
  "Last Session",
  "Last Tabs",
];

/**
 * Makes the browser profile start like after a clean exit, whatever ended the
 * last run (a crash, a kill, a power cut): no windows or tabs to restore, no
 * session storage of old pages (which held an old secret), and the last exit
 * recorded as normal. Everything else (cookies, caches, settings) stays.
 */
export async function cleanProfile(profile: string): Promise<void> {
  const dir = join(profile, "Default");
  for (const name of SESSION_STATE) await rm(join(dir, name), { recursive: true, force: true });
  const file = join(dir, "Preferences");
  let prefs: unknown;
  try {
    prefs = JSON.parse(await readFile(file, "utf8"));
  } catch {
    // None yet, or unreadable: the browser makes a fresh one either way.
    return;
  }
  if (typeof prefs !== "object" || prefs === null || Array.isArray(prefs)) return;
  const record = prefs as Record<string, unknown>;
  const own = record.profile;
  const section =
    typeof own === "object" && own !== null && !Array.isArray(own)
      ? (own as Record<string, unknown>)
      : {};
  record.profile = { ...section, exit_type: "Normal", exited_cleanly: true };
  const temp = `${file}.quillmere-tmp`;
  await writeFile(temp, JSON.stringify(record), { mode: 0o600 });
  await rename(temp, file);
}

export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function gone(pid: number, ms: number): Promise<boolean> {
  for (let waited = 0; waited < ms; waited += 100) {
    if (!processAlive(pid)) return true;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return !processAlive(pid);
}

/**
 * A browser of an earlier run that still holds the profile (its host was killed,
 * the window stayed) would take over the new window's launch and leave it at the
 * old host's address. Ends it the way a closed window ends, when the profile's
 * lock names a process of this user and machine that runs on this profile.
 */
export async function endStaleBrowser(
  profile: string,
  log: (line: string) => void,
  graceMs = 5000,
): Promise<void> {
  let target: string;
  try {
    target = await readlink(join(profile, "SingletonLock"));
  } catch {
    return;
  }
  const match = /^(.+)-(\d+)$/.exec(target);
  if (!match || match[1] !== hostname()) return;
  const pid = Number(match[2]);
  let commandLine: string;
  try {
    if ((await stat(`/proc/${pid}`)).uid !== process.getuid?.()) return;
    // Chromium rewrites its process title into one line of space-separated arguments.
    commandLine = ` ${(await readFile(`/proc/${pid}/cmdline`, "utf8")).split("\0").join(" ")} `;
  } catch {
    return;
  }
  if (!commandLine.includes(` --user-data-dir=${profile} `)) return;
  log("quillmere-host: closing the window of an earlier run that is still open");
  try {
    process.kill(pid, "SIGINT");
  } catch {
    return;
  }
  if (await gone(pid, graceMs)) return;
  try {
    process.kill(pid, "SIGKILL");
  } catch {
    return;
  }
  await gone(pid, 2000);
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
  await endStaleBrowser(options.profile, log);
  await cleanProfile(options.profile);
  const asRoot = process.getuid?.() === 0;
  if (asRoot) log("quillmere-host: running as root, so the browser starts without its sandbox");
  // The browser's own output can echo the window URL and its start code: keep it out of the logs.
  // Its own process group keeps a terminal's Ctrl+C from reaching it beside the host's own
  // request to close: a second signal during its shutdown makes it record a crash.
  return spawn(options.browser, browserArgs(options.url, options.profile, asRoot), {
    stdio: "ignore",
    detached: true,
  });
}

/**
 * Closes the window as its close button would (Chromium takes SIGINT as a request
 * to quit and records a normal exit); kills it only when it does not end in time.
 */
export async function closeWindow(window: ChildProcess, graceMs = 10_000): Promise<void> {
  // Never started (a failed spawn), or already gone.
  if (window.pid === undefined || window.exitCode !== null || window.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => window.once("exit", () => resolve()));
  window.kill("SIGINT");
  const timer = setTimeout(() => window.kill("SIGKILL"), graceMs);
  await exited;
  clearTimeout(timer);
}
