/*
 * Offers a page two channels: one for downloading, checking and deleting packages, one for
 * installing them. Every path from the page goes through UpdateFolders before use. Results of the
 * checks are kept in a map shared by both channels, so a package must be downloaded, then hashed,
 * then signature-checked before an install is accepted. The install repeats both checks on the
 * file itself, and a successful one schedules the restart into the new version.
 */
import { Channels } from "@quillmere/wire";

import { channelService, type HostService, type PageContext } from "../channel_registry";
import { HostError } from "../channel_registry";
import { verifyUpdateSignature } from "../native";
import { privateTempDir } from "../paths";
import { sha256File } from "./digest";
import { downloadPackage } from "./download";
import { UpdateFolders } from "./folders";
import { installPackage, startLauncher } from "./installer";
import type { InstallLayout } from "./layout";
import { installLayout } from "./layout";
import { releasePublicKey } from "./release_key";

export const UPDATES_CHANNEL = Channels.updates;
/** The page's file operations of the self-update. */
export const UPDATE_FILES_CHANNEL = Channels.updateFiles;
export const RESTART_DELAY_MS = 1000;

export interface UpdatesOptions {
  tempDir?: () => Promise<string>;
  layout?: InstallLayout;
  publicKey?: string;
  libraryPath?: string;
  /** Closes the window and the server before the switched version starts. */
  shutdown?: () => Promise<void>;
  /** Replaces the whole restart (tests). */
  restart?: () => void;
  now?: () => number;
}

/**
 * Arrays are refused separately because typeof calls them objects too.
 */
function objectArgs(args: unknown): Record<string, unknown> {
  if (typeof args !== "object" || args === null || Array.isArray(args)) {
    throw new HostError("denied", "arguments must be an object");
  }
  return args as Record<string, unknown>;
}

function textArg(args: Record<string, unknown>, name: string): string {
  const value = args[name];
  if (typeof value !== "string") throw new HostError("denied", `${name} must be a text`);
  return value;
}

/** What the host itself established about a package before it may be installed. */
interface Checked {
  sha256?: string;
  signature?: string;
}

export function createUpdatesService(opts: UpdatesOptions = {}): HostService[] {
  const folders = new UpdateFolders(opts.tempDir ?? (() => privateTempDir()));
  const layout = opts.layout ?? installLayout();
  const publicKey = opts.publicKey ?? releasePublicKey();
  const restart =
    opts.restart ??
    (() => {
      // A failed shutdown is swallowed, so the launcher is still started and this process still
      // exits.
      void (opts.shutdown?.() ?? Promise.resolve())
        .catch(() => undefined)
        .then(() => {
          startLauncher(layout);
          process.exit(0);
        });
    });
  // Keyed by the resolved path that packagePath returns, so different spellings of one path share
  // an entry.
  const checked = new Map<string, Checked>();
  // Keyed by page id and download id together, so two pages using the same id do not cancel each
  // other's downloads.
  const downloads = new Map<string, AbortController>();
  let installing = false;

  // Failure is signalled by throwing; both callers ignore the result and go on once the await
  // returns.
  const verify = (path: string, signature: string) =>
    verifyUpdateSignature({ path, signature, publicKey, libraryPath: opts.libraryPath });

  const files = channelService(UPDATE_FILES_CHANNEL, {
    async createFolder() {
      return { path: await folders.createDownloadFolder() };
    },

    async download(args: unknown, page: PageContext) {
      const a = objectArgs(args);
      const id = textArg(a, "id");
      const file = await folders.packagePath(a.file);
      // New content is about to be written at this path, so earlier check results no longer count.
      checked.delete(file);
      const abort = new AbortController();
      const key = `${page.id}:${id}`;
      downloads.set(key, abort);
      // A closed page can no longer cancel, so closing it aborts its download.
      page.onClose(() => abort.abort());
      try {
        return await downloadPackage({
          url: textArg(a, "url"),
          file,
          signal: abort.signal,
          now: opts.now,
          onProgress: (p) => {
            if (!page.closed) page.emit(UPDATE_FILES_CHANNEL, "progress", { id, ...p });
          },
        });
      } finally {
        downloads.delete(key);
      }
    },

    cancel(args: unknown, page: PageContext) {
      // An unknown or already finished id is ignored.
      downloads.get(`${page.id}:${textArg(objectArgs(args), "id")}`)?.abort();
      return null;
    },

    async sha256(args: unknown) {
      const file = await folders.packagePath(objectArgs(args).path);
      const sha256 = await sha256File(file);
      // Replaces the whole entry, signature included: after a new digest the signature has to be
      // verified again.
      checked.set(file, { sha256 });
      return { sha256 };
    },

    async verifySignature(args: unknown) {
      const a = objectArgs(args);
      const file = await folders.packagePath(a.path);
      const signature = textArg(a, "signature");
      await verify(file, signature);
      const entry = checked.get(file);
      // Recorded only when a digest exists already. A signature verified before sha256 was called
      // leaves no entry, and install would refuse the package.
      if (entry) entry.signature = signature;
      return null;
    },

    async deleteFolder(args: unknown) {
      const folder = await folders.downloadFolder(objectArgs(args).path);
      // The added slash keeps "client-ab" from also matching files in "client-abc". Deleting from
      // a Map while iterating over its keys is allowed.
      for (const file of checked.keys()) if (file.startsWith(folder + "/")) checked.delete(file);
      await folders.deleteFolder(folder);
      return null;
    },

    async cleanup() {
      await folders.cleanup(opts.now?.());
      return null;
    },
  });

  // Failures in the arguments, the path or the checks all become "installer" errors, so the page
  // sees one kind for them.
  const install = async (args: unknown) => {
    let file: string;
    let version: unknown;
    try {
      const a = objectArgs(args);
      file = await folders.packagePath(a.path);
      version = a.version;
    } catch {
      throw new HostError("installer", "更新包不在更新目录中");
    }
    // The page's word is not enough to install code: digest and signature are
    // checked here again, against what this host computed and the key it carries.
    const entry = checked.get(file);
    if (!entry?.sha256 || entry.signature === undefined) {
      throw new HostError("installer", "更新包尚未通过校验");
    }
    try {
      // Compares with the digest recorded earlier, which catches a file that changed since the
      // page had it checked.
      if ((await sha256File(file)) !== entry.sha256) throw new Error("digest changed");
      await verify(file, entry.signature);
    } catch {
      // Forgetting the entry forces the page through both checks again before another attempt.
      checked.delete(file);
      throw new HostError("installer", "更新包校验失败,请重试");
    }
    await installPackage(layout, file, version);
  };

  const installer = channelService(UPDATES_CHANNEL, {
    async installApk(args: unknown) {
      if (installing) throw new HostError("installer", "正在安装更新,请稍候");
      // Set before the first await, so a second call arriving during an install finds it true. The
      // finally block clears it on failure too, which allows a retry.
      installing = true;
      try {
        await install(args);
      } finally {
        installing = false;
      }
      // Reached only when the install succeeded; the delay lets this call return its answer before
      // the process goes away.
      setTimeout(restart, RESTART_DELAY_MS);
      return null;
    },
  });

  return [files, installer];
}
