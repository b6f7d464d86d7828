/*
 * Runs the real `UpdateService` against a scripted HTTP client, a fake platform and mocked
 * installer and verifier, which are made anew before each test. A test sets the reply or the
 * failure it wants, drives the service through `check`, `apply`, `start` or `onForeground`, and
 * then looks at its public state and at what the fakes recorded. `seen` collects the phase at each
 * notification, so the tests also pin down the order of phases and the absence of extra
 * notifications.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { UpdateInstallerError } from "./native/update_installer";
import type { FakeReply } from "./testing/fake_http_client";
import { FakeHttpClient } from "./testing/fake_http_client";
import { UpdateFormatError } from "./update_manifest";
import type { DownloadProgress, UpdatePlatform, UpdateServiceOptions } from "./updates";
import { UpdateFileSystemError, UpdateHttpError, UpdateService } from "./updates";

const base = "https://admin.example.com";
const digest = "ab".repeat(32);

/** What the JSON decoder itself says about `text`. */
function jsonError(text: string): string {
  // Asking the running engine for the message keeps the expected text right when its wording
  // changes.
  try {
    JSON.parse(text);
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error(`${text} is JSON`);
}

/**
 * Newer than the 1.2.0 that `service` runs as, so by default a check finds an update. A field set
 * to undefined counts as absent to the parser.
 */
function release(fields: Record<string, unknown> = {}): FakeReply {
  return {
    status: 200,
    body: {
      version: "1.3.0",
      sha256: digest,
      url: "/pkg/update.tar.gz",
      signature: "c2ln",
      ...fields,
    },
  };
}

/**
 * Does no file work: it records the calls it gets and returns or throws what its fields say, which
 * a test may change up to the moment of the call.
 */
class FakePlatform implements UpdatePlatform {
  folders: string[] = [];
  deleted: string[] = [];
  cleanups = 0;
  downloads: { url: string; file: string }[] = [];
  /**
   * Reported before `result` is looked at, so a download that fails has shown progress too.
   */
  progress: DownloadProgress[] = [{ received: 10, total: 20 }];
  result: DownloadProgress | Error = { received: 20, total: 20 };
  digest = digest;
  folderError: Error | null = null;
  deleteError: Error | null = null;

  async createDownloadFolder(): Promise<string> {
    // Thrown before the folder is recorded, so `folders` lists only those that were made.
    if (this.folderError) throw this.folderError;
    const folder = `/run/user/1000/quillmere-tmp/updates/client-${this.folders.length}`;
    this.folders.push(folder);
    return folder;
  }

  async download(url: string, file: string, onProgress: (p: DownloadProgress) => void) {
    this.downloads.push({ url, file });
    for (const p of this.progress) onProgress(p);
    if (this.result instanceof Error) throw this.result;
    return this.result;
  }

  async sha256(): Promise<string> {
    return this.digest;
  }

  async deleteFolder(folder: string): Promise<void> {
    // Recorded before the error is thrown, so a deletion that fails still shows as attempted.
    this.deleted.push(folder);
    if (this.deleteError) throw this.deleteError;
  }

  async cleanupDownloads(): Promise<void> {
    this.cleanups++;
  }
}

let http: FakeHttpClient;
let platform: FakePlatform;
let installer: ReturnType<typeof vi.fn>;
let verifier: ReturnType<typeof vi.fn>;
let seen: string[];

/**
 * `options` is spread last, so `{ target: undefined }` really removes the default target. The
 * listener is added before any call, so `seen` starts with the first phase change.
 */
function service(options: Partial<UpdateServiceOptions> = {}): UpdateService {
  const s = new UpdateService({
    baseUrl: base,
    currentVersion: "1.2.0",
    target: "linux-x86_64",
    installer,
    http,
    platform,
    verifier,
    ...options,
  });
  s.addListener(() => seen.push(s.phase));
  return s;
}

beforeEach(() => {
  http = new FakeHttpClient(() => release());
  platform = new FakePlatform();
  installer = vi.fn(async () => {});
  verifier = vi.fn(async () => {});
  seen = [];
});

// Also runs after a failed test, so fake timers do not leak into the next one.
afterEach(() => vi.useRealTimers());

describe("check", () => {
  it("asks the release endpoint for this target with exactly current and channel, without login", async () => {
    await service().check();
    const [request] = http.requests;
    expect(request.method).toBe("GET");
    expect(request.url).toBe(
      `${base}/api/app-releases/manifest/app/linux-x86_64?current=1.2.0&channel=stable`,
    );
    expect(request.headers ?? []).toEqual([]);
  });

  // The version is compared before the signature is required, so an older release without one
  // gives "idle" and no failure. The list `[1]` is valid JSON of the wrong shape and gets the
  // generic text, while a body that cannot be parsed shows the decoder's own message.
  it.each<[string, FakeReply, string, string | null]>([
    ["a newer release", release(), "available", null],
    ["no release (204)", { status: 204 }, "idle", null],
    ["the running version", release({ version: "1.2.0" }), "idle", null],
    ["an older version", release({ version: "v1.1.9" }), "idle", null],
    ["another status", { status: 502 }, "failed", "检查更新失败 (502)"],
    ["a body that is no JSON", { status: 200, body: "<html>" }, "failed", jsonError("<html>")],
    ["a JSON list", { status: 200, body: [1] }, "failed", "更新失败,请检查网络后重试"],
    ["a bad digest", release({ sha256: "abc" }), "failed", "更新清单的版本或校验值无效"],
    [
      "a newer release without signature",
      release({ signature: undefined }),
      "failed",
      "更新包缺少签名",
    ],
    [
      "an older release without signature",
      release({ version: "1.0.0", signature: undefined }),
      "idle",
      null,
    ],
  ])("%s gives %s", async (_case, reply, phase, error) => {
    http.handler = () => reply;
    const s = service();
    await s.check();
    expect([s.phase, s.error]).toEqual([phase, error]);
    expect(s.manifest !== null).toBe(phase === "available");
    // Exactly two notifications: one on entering the check, one with its outcome.
    expect(seen).toEqual(["checking", phase]);
  });

  it("accepts a release without signature for an android target", async () => {
    http.handler = () => release({ signature: undefined });
    const s = service({ target: "android-aarch64" });
    await s.check();
    expect(s.phase).toBe("available");
  });

  it("resolves a relative package URL against the manifest URL", async () => {
    const s = service();
    await s.check();
    expect(s.manifest?.url).toBe(`${base}/pkg/update.tar.gz`);
  });

  // The manifest is assigned only after a successful fetch, so a failure changes phase and error
  // but leaves 1.3.0 in place.
  it("keeps the release it knew when a check fails", async () => {
    const s = service();
    await s.check();
    http.handler = () => {
      throw new Error("offline");
    };
    await s.check();
    expect([s.phase, s.error, s.manifest?.version]).toEqual([
      "failed",
      "更新失败,请检查网络后重试",
      "1.3.0",
    ]);
  });

  // The limit is tested to the millisecond: still checking at 19,999 ms, failed at 20,000 ms.
  // `done` is awaited only after the clock has moved, since nothing else ends the request.
  it("gives up on a manifest that takes more than 20 s", async () => {
    vi.useFakeTimers();
    http.handler = () => "never";
    const s = service();
    const done = s.check();
    await vi.advanceTimersByTimeAsync(19_999);
    expect(s.phase).toBe("checking");
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect([s.phase, s.error]).toEqual(["failed", "更新失败,请检查网络后重试"]);
  });

  // The first check finds 1.3.0 again, the version the installer was opened for, and keeps the
  // flag; 1.4.0 clears it.
  it("no longer claims the installer was opened once a check finds another version", async () => {
    const s = service();
    await s.apply();
    expect(s.installerOpened).toBe(true);
    await s.check();
    expect(s.installerOpened).toBe(true);
    http.handler = () => release({ version: "1.4.0" });
    await s.check();
    expect([s.installerOpened, s.manifest?.version]).toEqual([false, "1.4.0"]);
  });
});

describe("prompt", () => {
  // Steps run after a first check. Dismissing stores "1.3.0", which hides the prompt for that
  // version. An automatic check leaves the stored version alone, a successful manual one clears
  // it, and for a mandatory release `dismiss` returns without storing anything.
  it.each([
    ["a release", {}, [], true],
    ["a postponed release", {}, ["dismiss"], false],
    ["a postponed mandatory release", { mandatory: true }, ["dismiss"], true],
    ["a postponed release after an automatic check", {}, ["dismiss", "check"], false],
    ["a postponed release after a manual check", {}, ["dismiss", "manual"], true],
  ])("%s: showPrompt is %s", async (_case, fields, steps, shown) => {
    http.handler = () => release(fields);
    const s = service();
    await s.check();
    for (const step of steps) {
      if (step === "dismiss") s.dismiss();
      else await s.check({ manual: step === "manual" });
    }
    expect(s.showPrompt).toBe(shown);
  });

  it("shows nothing without a release, and dismiss does nothing while busy", async () => {
    http.handler = () => "never";
    const s = service();
    expect(s.showPrompt).toBe(false);
    // Not awaited, because this check does not finish; it keeps the service busy for `dismiss`.
    void s.check();
    s.dismiss();
    expect([s.dismissedVersion, seen]).toEqual([null, ["checking"]]);
  });
});

describe("timers", () => {
  // The fake clock must be in place before `start` sets its timers, or they would run in real
  // time.
  beforeEach(() => vi.useFakeTimers());

  it("checks 5 s after start and every hour from start; once only; dispose stops it", async () => {
    const s = service();
    s.start();
    s.start();
    expect(platform.cleanups).toBe(1);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(http.requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(http.requests).toHaveLength(1);
    // The hourly interval counts from `start`, not from the first check, so the 5 s already passed
    // are taken off.
    await vi.advanceTimersByTimeAsync(3_600_000 - 5_000);
    expect(http.requests).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(http.requests).toHaveLength(3);
    s.dispose();
    await vi.advanceTimersByTimeAsync(3_600_000 * 3);
    expect(http.requests).toHaveLength(3);
  });

  // The limit is strict: at exactly 300,000 ms there is no second request, at 301,000 ms there is.
  it.each([
    [299_000, 1],
    [300_000, 1],
    [301_000, 2],
  ])(
    "onForeground %i ms after the last check makes %i request(s) in all",
    async (after, requests) => {
      const s = service();
      s.onForeground();
      // Lets the first check finish; while it was still busy, the second `onForeground` would be
      // ignored whatever the time.
      await vi.advanceTimersByTimeAsync(0);
      expect(http.requests).toHaveLength(1);
      // Moves the clock without firing timers; the service reads it through `Date.now`, its
      // default for `now`.
      vi.setSystemTime(Date.now() + after);
      s.onForeground();
      await vi.advanceTimersByTimeAsync(0);
      expect(http.requests).toHaveLength(requests);
    },
  );
});

describe("without a release target", () => {
  // `seen` stays empty too: each method returns before it changes the phase or notifies.
  it("start, check and apply do nothing", async () => {
    vi.useFakeTimers();
    const s = service({ target: undefined });
    s.start();
    await s.check();
    await s.apply();
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect([http.requests.length, platform.cleanups, seen.length, s.phase]).toEqual([
      0,
      0,
      0,
      "idle",
    ]);
  });
});

describe("apply", () => {
  it("downloads, verifies and hands the package over, keeping its folder", async () => {
    const s = service();
    const progress: [number, number | null][] = [];
    // The first pair comes from the reset at the start of `apply`, the second from the progress
    // callback. The final 20 of 20 is stored just before the phase turns to "verifying", so it is
    // not in the list.
    s.addListener(() => {
      if (s.phase === "downloading") progress.push([s.received, s.total]);
    });
    await s.apply();
    expect(seen).toEqual(["downloading", "downloading", "verifying", "installing", "available"]);
    expect(progress).toEqual([
      [0, null],
      [10, 20],
    ]);
    const file = "/run/user/1000/quillmere-tmp/updates/client-0/update.tar.gz";
    expect(platform.downloads).toEqual([{ url: `${base}/pkg/update.tar.gz`, file }]);
    expect(verifier).toHaveBeenCalledExactlyOnceWith(file, "c2ln");
    expect(installer).toHaveBeenCalledExactlyOnceWith(file, s.manifest);
    // After success the folder stays, because the installer was given a path inside it.
    expect([s.installerOpened, s.error, platform.deleted]).toEqual([true, null, []]);
  });

  // The target's prefix decides both things: "android-" gives an .apk and skips the signature
  // verifier, "windows-" gives an .exe, and other targets get the archive.
  it.each([
    ["android-aarch64", "update.apk", 0],
    ["windows-x86_64", "update.exe", 1],
    ["darwin-aarch64", "update.tar.gz", 1],
  ])("names the package for %s %s and verifies it %i time(s)", async (target, name, verified) => {
    const s = service({ target });
    await s.apply();
    expect(platform.downloads[0].file.endsWith(`/client-0/${name}`)).toBe(true);
    expect(verifier).toHaveBeenCalledTimes(verified);
  });

  // `apply` fetches the manifest again and does not rely on the one from `check`. A 204 clears the
  // known release and ends before a folder is made.
  it("goes idle when the release is gone by the time of the update", async () => {
    const s = service();
    await s.check();
    http.handler = () => ({ status: 204 });
    await s.apply();
    expect([s.phase, s.manifest, platform.folders.length]).toEqual(["idle", null, 0]);
  });

  // Format and HTTP errors show their own message; file-system errors and unknown ones are
  // replaced by fixed texts, so "ENOSPC" and "reset" do not reach the user. In the last row the
  // failed deletion is swallowed and the digest error stays the one reported.
  it.each<[string, (p: FakePlatform) => void, string]>([
    [
      "a short download",
      (p) => (p.result = new UpdateFormatError("更新包下载不完整")),
      "更新包下载不完整",
    ],
    [
      "a refused download",
      (p) => (p.result = new UpdateHttpError("下载更新失败 (404)")),
      "下载更新失败 (404)",
    ],
    ["a broken connection", (p) => (p.result = new Error("reset")), "更新失败,请检查网络后重试"],
    [
      "a full disk",
      (p) => (p.result = new UpdateFileSystemError("ENOSPC")),
      "无法写入应用目录,请检查剩余空间和安装目录权限后重试",
    ],
    ["a wrong digest", (p) => (p.digest = "cd".repeat(32)), "更新包校验失败,请重试"],
    [
      "a bad signature",
      () => verifier.mockRejectedValue(new UpdateFormatError("更新签名校验失败")),
      "更新签名校验失败",
    ],
    [
      "an installer without message",
      () => installer.mockRejectedValue(new UpdateInstallerError()),
      "无法打开系统安装器,请重试",
    ],
    [
      "an installer with message",
      () => installer.mockRejectedValue(new UpdateInstallerError("更新包缺少启动程序")),
      "更新包缺少启动程序",
    ],
    [
      "a folder that fails to go",
      (p) => ((p.digest = "cd".repeat(32)), (p.deleteError = new Error("busy"))),
      "更新包校验失败,请重试",
    ],
  ])("fails on %s and deletes its folder", async (_case, spoil, message) => {
    // Runs after `beforeEach`, so it changes the fakes that this test's service is about to
    // receive.
    spoil(platform);
    const s = service();
    await s.apply();
    expect([s.phase, s.error, s.installerOpened]).toEqual(["failed", message, false]);
    expect(platform.deleted).toEqual(["/run/user/1000/quillmere-tmp/updates/client-0"]);
  });

  it("checks the digest before the signature and the signature before installing", async () => {
    platform.digest = "cd".repeat(32);
    await service().apply();
    expect([verifier.mock.calls.length, installer.mock.calls.length]).toEqual([0, 0]);
    // With the right digest again, the second run gets as far as the verifier, whose refusal must
    // stop the installer.
    platform.digest = digest;
    verifier.mockRejectedValue(new UpdateFormatError("更新签名校验失败"));
    await service().apply();
    expect(installer).not.toHaveBeenCalled();
  });

  // `apply` knows no folder path when creation itself fails, so it skips the deletion.
  it("reports a folder that cannot be made as a file-system failure, with nothing to delete", async () => {
    platform.folderError = new UpdateFileSystemError("EACCES");
    const s = service();
    await s.apply();
    expect([s.error, platform.deleted]).toEqual([
      "无法写入应用目录,请检查剩余空间和安装目录权限后重试",
      [],
    ]);
  });

  it("does nothing while busy and notifies nobody once disposed", async () => {
    http.handler = () => "never";
    const s = service();
    const checking = s.check();
    await s.apply();
    expect(seen).toEqual(["checking"]);
    // Disposing aborts the pending request, which lets `checking` finish. The check still ends as
    // failed inside the service, but a disposed service does not notify, so `seen` keeps its
    // single entry.
    s.dispose();
    await checking;
    expect(seen).toEqual(["checking"]);
  });
});
