// The self-update end to end in one process: the service against the stand-in
// platform server, with the host's file work, signature check and installer
// behind the page's channel implementation.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

import { startPlatform, type Platform } from "../../../dev/platform/src/server";
import type { PageContext } from "../../../host/src/channel_registry";
import { HostError, ServiceRegistry } from "../../../host/src/channel_registry";
import { createUpdatesService } from "../../../host/src/updates/index";
import type { InstallLayout } from "../../../host/src/updates/layout";
import type { TestKeys } from "../../../host/src/updates/test_support";
import {
  makeKeyPair,
  signFile,
  tarGz,
  versionPackage,
} from "../../../host/src/updates/test_support";
import type { HostChannel } from "../platform/channel";
import { HostCallError } from "../platform/channel";
import { HostUpdates } from "../platform/updates";
import { installUpdate, verifyUpdateSignature } from "./native/update_installer";
import { NodeHttpClient } from "./testing/node_http_client";
import { UpdateService } from "./updates";

let platform: Platform;
let keyDir: string;
let keys: TestKeys;
let otherKeys: TestKeys;

// The server and both key pairs are built once and shared by every test, so whatever a test
// publishes stays on the server until it is cleared. The second pair sits in the same folder under
// its own name and signs for the wrong-key case.
beforeAll(async () => {
  platform = await startPlatform();
  keyDir = mkdtempSync(join(tmpdir(), "qm-flow-keys-"));
  keys = makeKeyPair(keyDir);
  otherKeys = makeKeyPair(keyDir, "other");
});

afterAll(async () => {
  await platform.close();
  rmSync(keyDir, { recursive: true, force: true });
});

let base: string;
let tempDir: string;
let layout: InstallLayout;
let restart: ReturnType<typeof vi.fn>;
let installCalls: unknown[];
let host: HostUpdates;

/** The page's channel, answered in process by the host's services as the server would. */
function inProcessChannel(registry: ServiceRegistry): HostChannel {
  // Keyed by channel and event name joined with a space; emit and on must build the key the same
  // way or events get lost.
  const listeners = new Map<string, Set<(data: unknown) => void>>();
  const page: PageContext = {
    id: 1,
    closed: false,
    onClose: () => undefined,
    emit: (channel, name, data) => listeners.get(`${channel} ${name}`)?.forEach((fn) => fn(data)),
  };
  const call = async (channel: string, method: string, args?: unknown) => {
    // Recorded before the dispatch, so a call the host rejects is counted too. An empty list
    // therefore proves that the installer was never asked for through this channel.
    if (method === "installApk") installCalls.push(args);
    try {
      return await registry.dispatch(channel, method, args ?? null, page);
    } catch (error) {
      // Host errors keep their kind when they cross to the page's error class; anything else
      // thrown becomes kind "other", so page code meets a single error type.
      if (error instanceof HostError) throw new HostCallError(error.kind, error.message);
      throw new HostCallError("other", (error as Error).message);
    }
  };
  return {
    call,
    callByName: call,
    on(channel: string, name: string, fn: (data: unknown) => void) {
      const key = `${channel} ${name}`;
      if (!listeners.has(key)) listeners.set(key, new Set());
      listeners.get(key)!.add(fn);
      return () => listeners.get(key)!.delete(fn);
    },
  } as unknown as HostChannel;
}

// Each test gets its own temporary tree: an installation with 1.0.0 as the running version, a
// private download folder, a fresh registry and a fresh host.
beforeEach(async () => {
  base = mkdtempSync(join(tmpdir(), "qm-flow-"));
  tempDir = join(base, "tmp");
  mkdirSync(tempDir, { mode: 0o700 });
  const root = join(base, "app");
  layout = {
    root,
    running: join(root, "versions/1.0.0"),
    versions: join(root, "versions"),
    current: join(root, "current"),
  };
  mkdirSync(layout.running, { recursive: true });
  // The link target is relative, which is why the tests can compare readlinkSync with
  // "versions/1.0.0" without knowing the temporary folder.
  symlinkSync("versions/1.0.0", layout.current);
  restart = vi.fn();
  installCalls = [];
  const registry = new ServiceRegistry();
  for (const s of createUpdatesService({
    tempDir: async () => tempDir,
    layout,
    publicKey: keys.publicKey,
    restart,
  })) {
    registry.register(s);
  }
  host = new HostUpdates(inProcessChannel(registry));
  // The server outlives a single test, so releases left by the previous one are dropped here.
  await fetch(`${platform.controlUrl}/updates/clear`, { method: "POST" });
});

afterEach(() => {
  // Restored here and not in the tests, so a test that fails halfway can't leave fake timers to
  // the next one.
  vi.useRealTimers();
  rmSync(base, { recursive: true, force: true });
});

/**
 * Installer and verifier go through the same host object as the platform calls, so their calls
 * also pass the in-process channel and are seen by installCalls. Call it inside a test, once
 * beforeEach has set the host.
 */
function service(): UpdateService {
  return new UpdateService({
    baseUrl: platform.url,
    currentVersion: "1.0.0",
    target: "linux-x86_64",
    http: new NodeHttpClient(),
    platform: host,
    installer: (file, manifest) => installUpdate(host, file, manifest),
    verifier: (file, signature) => verifyUpdateSignature(host, file, signature),
  });
}

interface PublishOptions {
  version?: string;
  /**
   * Sent to the server as given; when left out, JSON.stringify drops the field from the request.
   */
  tamper?: string;
  signatureForm?: string;
  /** Signs these bytes instead of the package. */
  signOther?: boolean;
  signer?: TestKeys;
}

async function publish(opts: PublishOptions = {}): Promise<void> {
  const version = opts.version ?? "1.1.0";
  const bytes = tarGz(versionPackage(version));
  const file = join(base, `${Math.random()}.tar.gz`);
  // The signed file and the published bytes are separate on purpose. With signOther the signature
  // is genuine but covers the 6.6.6 package, while the request still carries the package of the
  // requested version.
  writeFileSync(file, opts.signOther ? tarGz(versionPackage("6.6.6")) : bytes);
  const signature = signFile(opts.signer ?? keys, file);
  const res = await fetch(`${platform.controlUrl}/updates/releases`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({
      version,
      packageBase64: bytes.toString("base64"),
      signature,
      signatureForm: opts.signatureForm,
      tamper: opts.tamper,
    }),
  });
  // A refused publish fails here, instead of showing up later as a missing release.
  expect(res.status).toBe(200);
}

function folders(): string[] {
  const updates = join(tempDir, "updates");
  // The folder may not exist yet, so "nothing downloaded" and "download removed" both read as an
  // empty list.
  if (!existsSync(updates)) return [];
  return readdirSync(updates);
}

describe("self-update against the stand-in server", () => {
  it.each([
    ["a signed package", {}],
    ["a signature given as its text", { signatureForm: "text" }],
    ["a package sent without Content-Length", { tamper: "no-length" }],
  ])("installs %s: handed over once, folder kept, switched and restarted", async (_case, opts) => {
    await publish(opts);
    const s = service();
    await s.check();
    expect(s.phase).toBe("available");
    // Only these two timers are faked, and only after the check, so the restart delay can be
    // stepped by hand while the date and the other timers stay real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await s.apply();
    // Success leaves the phase at "available"; installerOpened is what tells it apart from the
    // state before apply.
    expect([s.phase, s.error, s.installerOpened]).toEqual(["available", null, true]);
    const [folder] = folders();
    const file = join(tempDir, "updates", folder, "update.tar.gz");
    expect(installCalls).toEqual([{ path: file, version: "1.1.0" }]);
    expect(existsSync(file)).toBe(true);
    expect(s.received).toBe(readFileSync(file).length);
    expect(readlinkSync(layout.current)).toBe("versions/1.1.0");
    expect(readFileSync(join(layout.versions, "1.1.0/lib/version.txt"), "utf8")).toBe("1.1.0");
    // The two steps bracket the delay: nothing at 999 ms, exactly one restart by 1001 ms.
    vi.advanceTimersByTime(999);
    expect(restart).not.toHaveBeenCalled();
    vi.advanceTimersByTime(2);
    expect(restart).toHaveBeenCalledOnce();
  });

  // The options are functions because this table is evaluated while tests are collected, before
  // beforeAll has filled otherKeys.
  it.each<[string, () => PublishOptions, string]>([
    ["a body cut short", () => ({ tamper: "short" }), "更新包下载不完整"],
    ["a wrong digest", () => ({ tamper: "digest" }), "更新包校验失败,请重试"],
    ["one byte changed under a matching digest", () => ({ tamper: "flip" }), "更新签名校验失败"],
    ["a signature of another file", () => ({ signOther: true }), "更新签名校验失败"],
    ["a signature by another key", () => ({ signer: otherKeys }), "更新签名与发布公钥不匹配"],
  ])("refuses %s and removes the download", async (_case, opts, message) => {
    await publish(opts());
    const s = service();
    await s.apply();
    expect([s.phase, s.error, s.installerOpened]).toEqual(["failed", message, false]);
    // A refusal has to leave nothing behind: no download folder, no installer call, and the link
    // still on the old version.
    expect(folders()).toEqual([]);
    expect(installCalls).toEqual([]);
    expect(readlinkSync(layout.current)).toBe("versions/1.0.0");
  });

  it("reports no release when the server has nothing newer", async () => {
    // Same version as the service's currentVersion, so it doesn't count as newer.
    await publish({ version: "1.0.0" });
    const s = service();
    await s.check();
    expect([s.phase, s.manifest]).toEqual(["idle", null]);
  });

  it("cleans only download folders older than a day when it starts", async () => {
    // Timers that start() may set stay pending, while Date remains real so the folder ages below
    // are measured against the actual clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "setInterval", "clearTimeout", "clearInterval"] });
    const updates = join(tempDir, "updates");
    mkdirSync(updates, { mode: 0o700 });
    // utimesSync takes seconds. A day is 86,400 s, so the two ages lie one minute over and one
    // minute under the limit.
    const now = Date.now() / 1000;
    for (const [name, age] of [
      ["client-old", 86_460],
      ["client-new", 86_340],
    ] as const) {
      mkdirSync(join(updates, name));
      utimesSync(join(updates, name), now - age, now - age);
    }
    let cleaned!: Promise<void>;
    // start() is not awaited, so the wrapper keeps the cleanup promise for the test to wait on. It
    // has to be in place before start() runs, and bind keeps the original method tied to its host.
    const cleanup = host.cleanupDownloads.bind(host);
    host.cleanupDownloads = () => (cleaned = cleanup());
    const s = service();
    s.start();
    await cleaned;
    expect(folders()).toEqual(["client-new"]);
    s.dispose();
  });
});
