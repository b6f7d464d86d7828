// The self-update through the real host and page: a newer signed release on the
// stand-in server is offered, downloaded with a moving bar, verified and handed
// to the host, which installs it beside the running version and restarts.
import { randomBytes } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import type { Page } from "@playwright/test";

import type { TestKeys } from "../host/src/updates/test_support";
import { makeKeyPair, signFile, tarGz, versionPackage } from "../host/src/updates/test_support";
import { expect, test } from "./world";

let dir: string;
let keys: TestKeys;
let installRoot: string;
const saved: Record<string, string | undefined> = {};

// The host reads these when the fixture starts it: the tests' own release key, an
// installation root of their own (never the checkout) and a private temporary folder.
function setEnv(values: Record<string, string>): void {
  for (const [name, value] of Object.entries(values)) {
    saved[name] = process.env[name];
    process.env[name] = value;
  }
}

test.beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "qm-e2e-updates-"));
  keys = makeKeyPair(dir);
  const runtime = join(dir, "runtime");
  mkdirSync(runtime, { mode: 0o700 });
  installRoot = join(dir, "install");
  setEnv({
    QM_UPDATE_PUBKEY: keys.publicKey,
    XDG_RUNTIME_DIR: runtime,
    QM_INSTALL_ROOT: installRoot,
  });
});

test.afterAll(() => {
  for (const [name, value] of Object.entries(saved)) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  rmSync(dir, { recursive: true, force: true });
});

test.beforeEach(() => {
  // An installation whose launcher records what "current" points at when it is started.
  rmSync(installRoot, { recursive: true, force: true });
  mkdirSync(join(installRoot, "versions", "0.1.0"), { recursive: true });
  symlinkSync("versions/0.1.0", join(installRoot, "current"));
  writeFileSync(
    join(installRoot, "quillmere"),
    `#!/bin/sh\nreadlink "$(dirname "$0")/current" > "$(dirname "$0")/restarted"\n`,
    { mode: 0o755 },
  );
});

async function publish(
  control: (path: string, body?: unknown) => Promise<unknown>,
  fields: Record<string, unknown>,
): Promise<void> {
  // Incompressible padding, so that the download takes a few slow chunks.
  const bytes = tarGz([
    ...versionPackage("0.2.0"),
    { name: "./padding.bin", data: randomBytes(48 * 1024) },
  ]);
  const file = join(dir, `${randomBytes(4).toString("hex")}.tar.gz`);
  writeFileSync(file, bytes);
  await control("/updates/clear", {});
  await control("/updates/releases", {
    version: "0.2.0",
    packageBase64: bytes.toString("base64"),
    signature: signFile(keys, file),
    notes: "巡检画面加载更快",
    chunkBytes: 4096,
    chunkDelayMs: 120,
    ...fields,
  });
}

const dialog = (app: Page) => app.getByRole("dialog");

async function offer(app: Page): Promise<void> {
  // The first check runs 5 s after start; asking now keeps the test short.
  await app.evaluate(() => window.__qm!.updates.check());
  await expect(dialog(app)).toBeVisible();
}

test("a newer release is offered, downloaded with a moving bar, verified and installed", async ({
  app,
  platform,
}) => {
  await publish(platform.control, {});
  await offer(app);
  await expect(dialog(app).getByText("发现新版本 v0.2.0")).toBeVisible();
  await expect(dialog(app).getByText("巡检画面加载更快")).toBeVisible();
  await expect(dialog(app).getByText("安装完成后应用将自动重启。")).toBeVisible();

  await dialog(app).getByRole("button", { name: "立即更新" }).click();
  await expect(dialog(app).getByText("正在下载更新…")).toBeVisible();
  const bar = dialog(app).getByRole("progressbar");
  const value = async () => Number((await bar.getAttribute("aria-valuenow")) ?? "NaN");
  await expect.poll(value).toBeGreaterThan(0);
  const first = await value();
  await expect.poll(value).toBeGreaterThan(first);

  await expect(dialog(app).getByText("已打开系统安装器,请确认安装")).toBeVisible();
  expect(readFileSync(join(installRoot, "versions/0.2.0/lib/version.txt"), "utf8")).toBe("0.2.0");
  // The host restarts a second after its reply, through the installation's launcher.
  await expect.poll(() => existsSync(join(installRoot, "restarted"))).toBe(true);
  expect(readFileSync(join(installRoot, "restarted"), "utf8").trim()).toBe("versions/0.2.0");
});

test("a mandatory release cannot be postponed", async ({ app, platform }) => {
  await publish(platform.control, { mandatory: true });
  await offer(app);
  await expect(dialog(app).getByText("需要更新至 v0.2.0")).toBeVisible();
  await expect(dialog(app).getByText("此版本为必要更新,请完成安装后继续使用。")).toBeVisible();
  await expect(dialog(app).getByRole("button", { name: "稍后更新" })).toHaveCount(0);
  await app.keyboard.press("Escape");
  await app.getByTestId("client-update-barrier").click({ position: { x: 5, y: 5 }, force: true });
  await expect(dialog(app)).toBeVisible();
});

test("a release that is not mandatory can wait", async ({ app, platform }) => {
  await publish(platform.control, {});
  await offer(app);
  await dialog(app).getByRole("button", { name: "稍后更新" }).click();
  await expect(dialog(app)).toHaveCount(0);
});
