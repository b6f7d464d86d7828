/*
 * Exercises the update prompt, the card and the status text against a real UpdateService whose
 * HTTP client and platform are fakes. Fresh fakes are made before each test and makeService picks
 * them up when called; a test that needs another answer replaces http.handler before its check. A
 * check changes the service, the mounted components render the new state, and a download then
 * stays pending until the test settles it through the platform. Service calls run inside act so
 * that React has rendered the outcome before the assertions read the DOM.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { FakeHttpClient } from "../../core/testing/fake_http_client";
import { UpdateFormatError, UpdateManifest } from "../../core/update_manifest";
import type { DownloadProgress, UpdatePlatform } from "../../core/updates";
import { UpdateService } from "../../core/updates";
import { buildTheme } from "../theme";
import { UpdateCard, UpdateGate, updateStatusText } from "./update_views";

/**
 * Two characters repeated 32 times give 64 hex digits, the length of a SHA-256 digest. The release
 * and the platform's sha256 both use this value, so a finished download matches its manifest.
 */
const digest = "ab".repeat(32);

/**
 * The given fields are spread last and win over the defaults: release({ mandatory: true }) keeps
 * version 1.3.0 and adds one field.
 */
function release(fields: Record<string, unknown> = {}) {
  return {
    status: 200,
    body: { version: "1.3.0", sha256: digest, url: "/u.tar.gz", signature: "c2ln", ...fields },
  };
}

/** A platform whose download waits until the test finishes it. */
class HeldPlatform implements UpdatePlatform {
  /**
   * Null until the service calls download, so a test must start the update and let it get that far
   * before reporting progress.
   */
  progress: ((p: DownloadProgress) => void) | null = null;
  private finish: ((p: DownloadProgress) => void) | null = null;
  private fail: ((e: Error) => void) | null = null;

  async createDownloadFolder() {
    return "/tmp/updates/client-1";
  }
  download(_url: string, _file: string, onProgress: (p: DownloadProgress) => void) {
    this.progress = onProgress;
    // The executor runs synchronously, so both settle functions are stored by the time download
    // returns its pending promise.
    return new Promise<DownloadProgress>((resolve, reject) => {
      this.finish = resolve;
      this.fail = reject;
    });
  }
  async sha256() {
    return digest;
  }
  async deleteFolder() {}
  async cleanupDownloads() {}

  async complete(size: number) {
    // Received equals total, as for a whole file. The async act also lets the service's steps
    // after the download run before complete returns.
    await act(async () => this.finish!({ received: size, total: size }));
  }
  async reject(error: Error) {
    await act(async () => this.fail!(error));
  }
}

let http: FakeHttpClient;
let platform: HeldPlatform;

/** null: a build without a release target. */
function makeService(target: string | null = "linux-x86_64") {
  // The target is passed as null because an explicit undefined would trigger the parameter's
  // default; it is turned back into undefined here, which is what the status text compares with.
  return new UpdateService({
    baseUrl: "https://admin.example.com",
    currentVersion: "1.2.0",
    target: target ?? undefined,
    // Resolves at once, so the hand-over to the installer succeeds without touching the system.
    installer: async () => {},
    http,
    platform,
    // Accepts whatever it is given, so the signature in the release does not decide the outcome of
    // a test.
    verifier: async () => {},
  });
}

function themed(node: ReactNode) {
  return render(<ThemeProvider theme={buildTheme("dark")}>{node}</ThemeProvider>);
}

function gate(service: UpdateService) {
  return themed(
    <UpdateGate service={service}>
      <button>页面内容</button>
    </UpdateGate>,
  );
}

/**
 * The query form returns null for a missing button, so one helper serves both presence and absence
 * checks.
 */
const button = (name: string) => screen.queryByRole("button", { name });
/**
 * Throws when the dialog is not on screen, so it is only of use while the prompt is shown.
 */
const status = () => screen.getByTestId("client-update-status").textContent;

beforeEach(() => {
  http = new FakeHttpClient(() => release());
  platform = new HeldPlatform();
});

afterEach(() => cleanup());

describe("updateStatusText", () => {
  // The version carries a leading v on purpose: the expected text below has a single v, which
  // proves it is not printed twice.
  const manifest = new UpdateManifest("v1.3.0", "https://h/u", digest);
  // The casts widen the types so that a row can override a field with undefined, null or a string.
  // The date's value is irrelevant, since the text only depends on whether it is null.
  const base = {
    target: "linux-x86_64" as string | undefined,
    lastCheckedAt: new Date(0) as Date | null,
    installerOpened: false,
    manifest: manifest as UpdateManifest | null,
    error: null as string | null,
  };
  // Each row overrides only what its case needs. The three idle rows follow the order of the
  // decisions: no target, then never checked, then checked with nothing to offer.
  it.each([
    ["idle", { target: undefined }, "请通过 TestFlight 或 App Store 更新"],
    ["idle", { lastCheckedAt: null }, "可检查客户端更新"],
    ["idle", {}, "当前已是最新版本"],
    ["checking", {}, "正在检查更新…"],
    ["available", {}, "发现新版本 v1.3.0"],
    ["available", { installerOpened: true }, "已打开系统安装器,请确认安装"],
    ["downloading", {}, "正在下载更新…"],
    ["verifying", {}, "正在校验更新包…"],
    ["installing", {}, "正在安装更新…"],
    ["failed", { error: "更新包校验失败,请重试" }, "更新包校验失败,请重试"],
    ["failed", {}, "更新失败,请重试"],
  ] as const)("%s %j: %s", (phase, fields, text) => {
    expect(updateStatusText({ ...base, ...fields, phase })).toBe(text);
  });
});

describe("UpdateGate", () => {
  it("offers a release over the content, which cannot be focused meanwhile", async () => {
    const service = makeService();
    gate(service);
    expect(screen.queryByRole("dialog")).toBeNull();
    await act(() => service.check());
    expect(screen.getByRole("dialog")).toBeTruthy();
    expect(screen.getByText("发现新版本 v1.3.0")).toBeTruthy();
    expect(status()).toBe("安装完成后应用将自动重启。");
    expect(screen.getByTestId("client-update-barrier")).toBeTruthy();
    // The inert attribute sits on the gate's wrapper, not on the button itself, so the search goes
    // up through the ancestors.
    expect(screen.getByText("页面内容").closest("[inert]")).not.toBeNull();
  });

  it("prints a manifest version with a leading v once, and asks for confirmation on android", async () => {
    // With a leading v in the manifest the title must still read v1.3.0, and the android- target
    // selects the confirmation hint instead of the restart one.
    http.handler = () => release({ version: "v1.3.0", mandatory: true, notes: "修复若干问题" });
    const service = makeService("android-aarch64");
    gate(service);
    await act(() => service.check());
    expect(screen.getByText("需要更新至 v1.3.0")).toBeTruthy();
    expect(screen.getByText("此版本为必要更新,请完成安装后继续使用。")).toBeTruthy();
    expect(screen.getByText("修复若干问题")).toBeTruthy();
    expect(status()).toBe("安装时请在系统弹窗确认。");
  });

  it("cannot postpone a mandatory release, by button, barrier or Escape", async () => {
    http.handler = () => release({ mandatory: true });
    const service = makeService();
    gate(service);
    await act(() => service.check());
    expect(button("稍后更新")).toBeNull();
    fireEvent.click(screen.getByTestId("client-update-barrier"));
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    expect(screen.getByRole("dialog")).toBeTruthy();
  });

  it("keeps the back key from the pages underneath while it is shown", async () => {
    const back = vi.fn();
    // Added before the gate mounts, so by order of registration it would run first. The gate's
    // listener still precedes it because it listens in the capture phase.
    window.addEventListener("keydown", back);
    const service = makeService();
    gate(service);
    await act(() => service.check());
    fireEvent.keyDown(window, { key: "BrowserBack" });
    expect(back).not.toHaveBeenCalled();
    // Postponing hides the prompt, which removes the gate's listeners, so the second key press
    // gets through.
    act(() => service.dismiss());
    fireEvent.keyDown(window, { key: "BrowserBack" });
    expect(back).toHaveBeenCalledOnce();
    window.removeEventListener("keydown", back);
  });

  it("postpones, and a manual check from the card brings the same release back", async () => {
    const service = makeService();
    themed(
      <UpdateGate service={service}>
        <UpdateCard service={service} />
      </UpdateGate>,
    );
    await act(() => service.check());
    fireEvent.click(button("稍后更新")!);
    expect(screen.queryByRole("dialog")).toBeNull();
    // A check without the manual flag leaves the postponed release hidden; the card's button
    // passes the flag and brings the dialog back.
    await act(() => service.check());
    expect(screen.queryByRole("dialog")).toBeNull();
    fireEvent.click(button("检查更新")!);
    // The click handler discards the promise of the check, so there is nothing to await; an empty
    // async act lets it finish.
    await act(async () => {});
    // The card shows the same sentence, so without the h2 selector the query would find two
    // elements and throw.
    expect(screen.getByText("发现新版本 v1.3.0", { selector: "h2" })).toBeTruthy();
  });

  it("shows the download moving, then stays open after the hand-over with 立即更新 enabled", async () => {
    const service = makeService();
    gate(service);
    await act(() => service.check());
    fireEvent.click(button("立即更新")!);
    // Lets the service reach the platform's download, which sets the progress callback used below.
    await act(async () => {});
    expect(status()).toBe("正在下载更新…");
    expect(button("稍后更新")).toBeNull();
    expect(button("立即更新")!.hasAttribute("disabled")).toBe(true);
    const bar = () => screen.getByRole("progressbar");
    // No total is known yet, so the bar is indeterminate and carries no value.
    expect(bar().getAttribute("aria-valuenow")).toBeNull();
    act(() => platform.progress!({ received: 25, total: 100 }));
    expect(bar().getAttribute("aria-valuenow")).toBe("25");
    act(() => platform.progress!({ received: 75, total: 100 }));
    expect(bar().getAttribute("aria-valuenow")).toBe("75");
    // After the last byte the verifier and installer resolve at once, so the phase moves on to the
    // hand-over text without further steps.
    await platform.complete(100);
    expect(status()).toBe("已打开系统安装器,请确认安装");
    expect(button("立即更新")!.hasAttribute("disabled")).toBe(false);
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  // Both totals fail the "at least 1" condition. Dividing 25 by 0 would give Infinity, which the
  // cap at 100 would turn into a full bar.
  it.each([
    ["without a Content-Length", null],
    ["with a total of 0", 0],
  ])("keeps the bar indeterminate %s", async (_name, total) => {
    const service = makeService();
    gate(service);
    await act(() => service.check());
    fireEvent.click(button("立即更新")!);
    await act(async () => {});
    act(() => platform.progress!({ received: 25, total }));
    expect(screen.getByRole("progressbar").getAttribute("aria-valuenow")).toBeNull();
  });

  it("shows a failed download with 重试更新 and lets a release that is not mandatory wait again", async () => {
    const service = makeService();
    gate(service);
    await act(() => service.check());
    fireEvent.click(button("立即更新")!);
    await act(async () => {});
    // The message of the error becomes the status line, and since the service is no longer busy
    // both buttons are available again.
    await platform.reject(new UpdateFormatError("更新包下载不完整"));
    expect(status()).toBe("更新包下载不完整");
    expect(button("重试更新")).toBeTruthy();
    expect(button("稍后更新")).toBeTruthy();
  });
});

describe("UpdateCard", () => {
  it("shows the store text and no button without a release target", async () => {
    const service = makeService(null);
    themed(
      <UpdateGate service={service}>
        <UpdateCard service={service} />
      </UpdateGate>,
    );
    await act(() => service.check());
    expect(screen.getByText("请通过 TestFlight 或 App Store 更新")).toBeTruthy();
    expect(button("检查更新")).toBeNull();
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("disables the check while one runs", async () => {
    http.handler = () => "never";
    const service = makeService();
    themed(<UpdateCard service={service} />);
    expect(screen.getByText("可检查客户端更新")).toBeTruthy();
    fireEvent.click(button("检查更新")!);
    // Read straight after the click without awaiting, while the check is still running.
    expect(screen.getByText("正在检查更新…")).toBeTruthy();
    expect(button("检查更新")!.hasAttribute("disabled")).toBe(true);
    service.dispose();
  });
});
