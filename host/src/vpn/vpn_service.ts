import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdir, open, readFile, rename, rm } from "node:fs/promises";
import { join } from "node:path";

import { Channels } from "@quillmere/wire";

import { channelService, HostError, type HostService, type PageContext } from "../channel_registry";
import { privateTempDir } from "../paths";

export const vpnChannel = Channels.vpn;

export type VpnConsentMode = "ask" | "granted" | "denied";

/** The host setting "vpnConsent"; anything but the two fixed answers means asking. */
export function readConsentMode(value: unknown): VpnConsentMode {
  return value === "granted" || value === "denied" ? value : "ask";
}

export interface VpnServiceOptions {
  /** The mesh-VPN core from the host's settings (a path, or a command with its arguments); null when none is configured. */
  command: string | string[] | null;
  /** "ask" asks the user once in the console window; the other two answer for the user. */
  consent?: VpnConsentMode;
  /** The host's config folder, where a granted consent is remembered. */
  configDir: string;
  /** A folder only this user can read, for the configuration file. */
  runDir?: () => Promise<string>;
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
  /** How long a core gets to end after SIGTERM before it is killed. */
  stopGraceMs?: number;
}

export interface VpnService extends HostService {
  /** Stops the core and removes its configuration (host shutdown). */
  dispose(): Promise<void>;
}

/** What the core printed last, reduced to the fields the app reads. */
interface CoreReport {
  started: boolean;
  virtual_ipv4: string;
  peer_count: number;
  error_msg: string;
}

interface Core {
  child: ChildProcess;
  file: string;
  report: CoreReport | null;
  stopping: boolean;
  exited: Promise<void>;
  /** null once the first status line came; otherwise why the core did not start. */
  ready: Promise<string | null>;
}

const pendingText = "VPN 授权未完成:已弹出系统 VPN 授权对话框,请在对话框中选择允许";
const consentFile = "vpn_consent.json";
const maxLine = 64 * 1024;

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function readReport(line: string): CoreReport | null {
  let decoded: unknown;
  try {
    decoded = JSON.parse(line);
  } catch {
    return null;
  }
  if (!isMap(decoded)) return null;
  const text = (v: unknown) => (typeof v === "string" ? v : "");
  const peers = decoded["peer_count"];
  return {
    started: decoded["started"] === true,
    virtual_ipv4: text(decoded["virtual_ipv4"]),
    peer_count: typeof peers === "number" && Number.isFinite(peers) ? Math.trunc(peers) : 0,
    error_msg: text(decoded["error_msg"]),
  };
}

/** The platform VPN service behind "qm_vpn": runs the configured core with the workspace's TOML. */
export function createVpnService(opts: VpnServiceOptions): VpnService {
  const given = typeof opts.command === "string" ? [opts.command] : opts.command;
  const command = given && given.length > 0 && given[0] !== "" ? given : null;
  const mode = opts.consent ?? "ask";
  const log = opts.log ?? ((line: string) => console.error(line));
  const grace = opts.stopGraceMs ?? 2_000;
  const runDir = opts.runDir ?? (() => privateTempDir());

  let core: Core | null = null;
  let lastError = "";
  let consentPending = false;
  let deniedOnce = false;
  let granted: boolean | null = null;
  // Starts and stops change the running core one at a time.
  let lifecycle: Promise<unknown> = Promise.resolve();

  function serial<T>(work: () => Promise<T>): Promise<T> {
    const run = lifecycle.then(work);
    lifecycle = run.catch(() => {});
    return run;
  }

  async function consentGranted(): Promise<boolean> {
    if (mode !== "ask") return mode === "granted";
    if (granted === null) {
      try {
        const stored: unknown = JSON.parse(
          await readFile(join(opts.configDir, consentFile), "utf8"),
        );
        granted = isMap(stored) && stored["granted"] === true;
      } catch {
        granted = false;
      }
    }
    return granted;
  }

  async function rememberGrant(): Promise<void> {
    granted = true;
    await mkdir(opts.configDir, { recursive: true, mode: 0o700 });
    const target = join(opts.configDir, consentFile);
    const temp = `${target}.${randomBytes(4).toString("hex")}.tmp`;
    const handle = await open(temp, "wx", 0o600);
    try {
      await handle.writeFile(JSON.stringify({ granted: true }) + "\n");
    } finally {
      await handle.close();
    }
    await rename(temp, target);
  }

  async function writeConfig(toml: string): Promise<string> {
    const dir = await runDir();
    const file = join(dir, `core-${randomBytes(8).toString("hex")}.toml`);
    const handle = await open(file, "wx", 0o600);
    try {
      await handle.writeFile(toml);
    } catch (error) {
      await rm(file, { force: true });
      throw error;
    } finally {
      await handle.close();
    }
    return file;
  }

  function launch(cmd: string[], file: string): Core {
    const child = spawn(cmd[0], [...cmd.slice(1), "--config", file], {
      stdio: ["ignore", "pipe", "ignore"],
      env: opts.env ?? process.env,
      shell: false,
    });
    let settleReady!: (value: string | null) => void;
    const ready = new Promise<string | null>((resolve) => (settleReady = resolve));
    let markExited!: () => void;
    const exited = new Promise<void>((resolve) => (markExited = resolve));
    const entry: Core = { child, file, report: null, stopping: false, exited, ready };

    let buffer = "";
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      buffer += chunk;
      let at: number;
      while ((at = buffer.indexOf("\n")) >= 0) {
        const line = buffer.slice(0, at).trim();
        buffer = buffer.slice(at + 1);
        const report = line === "" ? null : readReport(line);
        if (report) {
          entry.report = report;
          settleReady(null);
        }
      }
      if (buffer.length > maxLine) buffer = "";
    });

    let over = false;
    const ended = (reason: string) => {
      if (over) return;
      over = true;
      const text = entry.report?.error_msg || reason;
      // The secret leaves the disk before anyone hears that the core is gone.
      void rm(file, { force: true })
        .catch(() => {})
        .finally(() => {
          if (core === entry) {
            core = null;
            lastError = entry.stopping ? "" : text;
          }
          settleReady(entry.stopping ? "VPN 启动已取消" : text);
          markExited();
        });
    };
    child.on("error", (error: NodeJS.ErrnoException) => {
      if (!over) log(`qm_vpn: the core could not be started (${error.code ?? "error"})`);
      ended(`无法启动 VPN 核心(${error.code ?? "error"})`);
    });
    child.on("exit", (code, signal) => {
      if (!over) log(`qm_vpn: the core ended (${signal ?? `code ${code}`})`);
      ended(`VPN 核心已退出(${signal ?? `退出码 ${code}`})`);
    });
    log(`qm_vpn: core started (pid ${child.pid ?? "?"})`);
    return entry;
  }

  async function end(entry: Core | null): Promise<void> {
    if (!entry) return;
    entry.stopping = true;
    if (entry.child.exitCode === null && entry.child.signalCode === null) {
      entry.child.kill("SIGTERM");
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<"late">(
        (resolve) => (timer = setTimeout(() => resolve("late"), grace)),
      );
      const outcome = await Promise.race([entry.exited.then(() => "ended" as const), late]);
      clearTimeout(timer);
      if (outcome === "late") {
        entry.child.kill("SIGKILL");
        await entry.exited;
      }
    }
    await rm(entry.file, { force: true });
  }

  async function stopCurrent(): Promise<void> {
    const entry = core;
    core = null;
    lastError = "";
    await end(entry);
  }

  async function start(args: unknown): Promise<string | null> {
    if (!isMap(args) || typeof args["config"] !== "string" || typeof args["subnet"] !== "string") {
      throw new HostError("format", "start expects the texts config and subnet");
    }
    const toml = args["config"];
    if (!command) return "VPN 核心未配置";
    if (!(await consentGranted())) return "VPN 未获授权";
    if (toml.trim() === "") return "VPN 配置为空";
    const entry = await serial(async () => {
      await stopCurrent();
      let file: string;
      try {
        file = await writeConfig(toml);
      } catch (error) {
        log(
          `qm_vpn: the configuration could not be written (${(error as NodeJS.ErrnoException).code ?? "error"})`,
        );
        return null;
      }
      const launched = launch(command, file);
      core = launched;
      return launched;
    });
    return entry ? await entry.ready : "无法写入 VPN 配置";
  }

  function tunnelState(): string {
    if (!core) return "disconnected";
    return core.report?.started ? "connected" : "connecting";
  }

  async function prepare(page: PageContext): Promise<string | null> {
    if (mode === "granted") return null;
    if (mode === "denied") return "denied";
    if (await consentGranted()) return null;
    if (deniedOnce) {
      // Reported once; the next attempt asks again, as the system dialog would.
      deniedOnce = false;
      return "denied";
    }
    consentPending = true;
    page.emit(vpnChannel, "consentRequest", null);
    return pendingText;
  }

  async function consentAnswer(args: unknown, page: PageContext): Promise<null> {
    if (!isMap(args) || typeof args["granted"] !== "boolean") {
      throw new HostError("format", "consentAnswer expects {granted: boolean}");
    }
    if (!consentPending) return null;
    consentPending = false;
    if (args["granted"]) {
      try {
        await rememberGrant();
      } catch (error) {
        // The grant still holds for this run; the app must hear the answer either way.
        log(
          `qm_vpn: the consent could not be remembered (${(error as NodeJS.ErrnoException).code ?? "error"})`,
        );
      }
    } else {
      deniedOnce = true;
    }
    // Coming back from the consent dialog is a return to the foreground for the app.
    page.emit(vpnChannel, "resume", null);
    return null;
  }

  return {
    ...channelService(vpnChannel, {
      available: () => command !== null,
      prepare: (_args, page) => prepare(page),
      consentAnswer: (args, page) => consentAnswer(args, page),
      start: (args) => start(args),
      stop: async () => {
        await serial(stopCurrent);
        return null;
      },
      status: () => ({
        tunnel: tunnelState(),
        lastError,
        info: core?.report ? JSON.stringify(core.report) : "",
      }),
    }),
    dispose: () => serial(stopCurrent),
  };
}
