import type { ChildProcess } from "node:child_process";
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { lstat, mkdir, mkdtemp, realpath, rename, rm, symlink } from "node:fs/promises";
import { join, relative } from "node:path";

import { HostError } from "../channel_registry";
import type { InstallLayout } from "./layout";
import { LAUNCHER } from "./layout";
import { RELEASE_KEY_FILE } from "./release_key";
import { extractPackage, PackageError } from "./tar";

const VERSION = /^v?(\d+\.\d+\.\d+)$/;

export function versionFolderName(version: unknown): string {
  const match = typeof version === "string" ? VERSION.exec(version) : null;
  if (!match) throw new HostError("installer", "更新版本号无效");
  return match[1];
}

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}

function installerError(error: unknown): HostError {
  if (error instanceof HostError && error.kind === "installer") return error;
  if (error instanceof PackageError) return new HostError("installer", error.message);
  return new HostError("installer", "无法安装更新,请检查安装目录权限后重试");
}

/**
 * Unpacks the package into "versions/<version>" beside the running version and
 * points "current" at it with one rename, so a crash leaves either the old link
 * or the new one. Nothing of the running version is touched on any path.
 */
export async function installPackage(
  layout: InstallLayout,
  file: string,
  version: unknown,
): Promise<string> {
  const name = versionFolderName(version);
  const target = join(layout.versions, name);
  let staging: string | null = null;
  try {
    await mkdir(layout.versions, { recursive: true, mode: 0o755 });
    if ((await exists(target)) && (await realpath(target)) === layout.running) {
      throw new HostError("installer", "该版本正在运行,无需更新");
    }
    staging = await mkdtemp(join(layout.versions, ".incoming-"));
    await extractPackage(file, staging);
    const launcher = await lstat(join(staging, LAUNCHER)).catch(() => null);
    if (!launcher?.isFile() || (launcher.mode & 0o100) === 0) {
      throw new HostError("installer", "更新包缺少启动程序");
    }
    // A version without a packed key would take its key from the environment.
    const key = await lstat(join(staging, RELEASE_KEY_FILE)).catch(() => null);
    if (!key?.isFile()) throw new HostError("installer", "更新包缺少发布公钥");
    // A leftover of an earlier, unfinished attempt at this version makes way.
    if (await exists(target)) await rm(target, { recursive: true, force: true });
    await rename(staging, target);
    staging = null;

    const link = join(layout.root, `.current-${randomBytes(6).toString("hex")}`);
    await symlink(relative(layout.root, target), link);
    try {
      await rename(link, layout.current);
    } catch (error) {
      await rm(link, { force: true });
      throw error;
    }
    return target;
  } catch (error) {
    throw installerError(error);
  } finally {
    if (staging) await rm(staging, { recursive: true, force: true }).catch(() => undefined);
  }
}

/** Starts the installation's launcher, which runs what "current" points at, detached from this host. */
export function startLauncher(layout: InstallLayout): ChildProcess {
  // A checkout has no launcher of its own at its root; the new version brings one.
  const rootLauncher = join(layout.root, LAUNCHER);
  const launcher = existsSync(rootLauncher) ? rootLauncher : join(layout.current, LAUNCHER);
  const child = spawn(launcher, process.argv.slice(2), { detached: true, stdio: "ignore" });
  child.once("error", () => undefined);
  child.unref();
  return child;
}
