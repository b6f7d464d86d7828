import { constants } from "node:fs";
import { lstat, mkdir, mkdtemp, open, readdir, rm } from "node:fs/promises";
import { basename, dirname, isAbsolute, join, resolve } from "node:path";

import { HostError } from "../channel_registry";

export const DOWNLOAD_PREFIX = "client-";
export const PACKAGE_NAMES = ["update.tar.gz", "update.apk", "update.exe"] as const;
/** Download folders older than this are removed at the next start. */
export const STALE_AFTER_MS = 86_400_000;

function fsError(error: unknown): HostError {
  return new HostError("fs", error instanceof Error ? error.message : String(error));
}

/** Our own real folder, closed to other users: a planted link or foreign folder is refused. */
async function assertPrivateDir(path: string): Promise<void> {
  const info = await lstat(path);
  if (info.isSymbolicLink() || !info.isDirectory())
    throw new HostError("fs", `${path} is not a folder`);
  if (info.uid !== process.getuid?.()) throw new HostError("fs", `${path} belongs to another user`);
  if ((info.mode & 0o077) !== 0) throw new HostError("fs", `${path} is open to other users`);
}

/** "<private temp>/updates", the only place packages are written to and installed from. */
export class UpdateFolders {
  constructor(private readonly tempDir: () => Promise<string>) {}

  async root(): Promise<string> {
    try {
      const dir = join(await this.tempDir(), "updates");
      try {
        await mkdir(dir, { mode: 0o700 });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
      await assertPrivateDir(dir);
      return dir;
    } catch (error) {
      throw error instanceof HostError ? error : fsError(error);
    }
  }

  /** A new uniquely named "client-" folder for one download attempt. */
  async createDownloadFolder(): Promise<string> {
    const root = await this.root();
    try {
      return await mkdtemp(join(root, DOWNLOAD_PREFIX));
    } catch (error) {
      throw fsError(error);
    }
  }

  /** The path must name a download folder directly inside the update folder. */
  async downloadFolder(path: unknown): Promise<string> {
    const root = await this.root();
    if (typeof path !== "string" || !isAbsolute(path))
      throw new HostError("denied", "not an update folder");
    const folder = resolve(path);
    if (dirname(folder) !== root || !basename(folder).startsWith(DOWNLOAD_PREFIX)) {
      throw new HostError("denied", "not an update folder");
    }
    try {
      await assertPrivateDir(folder);
    } catch (error) {
      throw error instanceof HostError ? error : fsError(error);
    }
    return folder;
  }

  /** The path must name a package file inside one of our download folders. */
  async packagePath(path: unknown): Promise<string> {
    if (typeof path !== "string" || !isAbsolute(path))
      throw new HostError("denied", "not an update package");
    const file = resolve(path);
    if (!(PACKAGE_NAMES as readonly string[]).includes(basename(file))) {
      throw new HostError("denied", "not an update package");
    }
    await this.downloadFolder(dirname(file));
    return file;
  }

  async deleteFolder(path: unknown): Promise<void> {
    const folder = await this.downloadFolder(path);
    await rm(folder, { recursive: true, force: true });
  }

  /** Removes "client-" folders whose modification time is more than a day old; quiet on failure. */
  async cleanup(now: number = Date.now()): Promise<void> {
    try {
      const root = await this.root();
      for (const name of await readdir(root)) {
        if (!name.startsWith(DOWNLOAD_PREFIX)) continue;
        const path = join(root, name);
        const info = await lstat(path);
        if (!info.isDirectory() || now - info.mtimeMs <= STALE_AFTER_MS) continue;
        await rm(path, { recursive: true, force: true });
      }
    } catch {
      // A cleanup that cannot finish is retried at the next start.
    }
  }
}

/**
 * Opens a package file for reading without following a link; it must be a regular file.
 * The open does not wait, so a FIFO put in its place is refused instead of hanging.
 */
export async function openPackage(path: string) {
  let handle;
  try {
    handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    throw fsError(error);
  }
  const info = await handle.stat();
  if (!info.isFile()) {
    await handle.close();
    throw new HostError("fs", `${path} is not a file`);
  }
  return handle;
}

/** Creates the package file; an existing entry (or a link) in its place is refused. */
export async function createPackage(path: string) {
  try {
    return await open(
      path,
      constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
      0o600,
    );
  } catch (error) {
    throw fsError(error);
  }
}
