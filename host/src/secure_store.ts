// Protected storage for the login: the desktop keyring over the Secret Service
// when one answers, otherwise a file only the user can read. Nothing read or
// written here is ever logged.
import { randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { chmod, lstat, mkdir, open } from "node:fs/promises";
import { join } from "node:path";

import { AsyncEntry } from "@napi-rs/keyring";
import { Channels } from "@quillmere/wire";

import { channelService, HostError, type HostService } from "./channel_registry";
import { writeFileAtomic } from "./prefs";

export type SecureBackendName = "keyring" | "file";

/**
 * Both implementations keep one contract: read gives null for a value that is absent or cannot be
 * read, while write and delete reject with a HostError when the change fails.
 */
export interface SecureBackend {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface SecureStoreOptions {
  /** false skips the keyring and uses the file. */
  keyring?: boolean;
  /** How long the start-up probe may wait for the Secret Service. */
  probeTimeoutMs?: number;
  warn?: (line: string) => void;
}

const SERVICE = "quillmere";
/**
 * The probe has an account name of its own, so the start-up check does not overwrite a login saved
 * under another key.
 */
const PROBE_ACCOUNT = "quillmere.probe";
const FILE_NAME = "credentials.json";

/**
 * Gives log lines a short code such as "EACCES" in place of the whole error; an error without a
 * code, like the one ensureDir throws, becomes "error".
 */
function code(error: unknown): string {
  return (error as NodeJS.ErrnoException | null)?.code ?? "error";
}

/** Whether a Secret Service stores, returns and deletes a value right now. */
export async function keyringAnswers(timeoutMs = 10_000): Promise<boolean> {
  // One signal covers all three calls below, so the timeout is the budget for the whole probe and
  // not for each step.
  const signal = AbortSignal.timeout(timeoutMs);
  const entry = new AsyncEntry(SERVICE, PROBE_ACCOUNT);
  // A fresh random value per probe means that a leftover from an earlier run cannot pass for a
  // working round trip.
  const probe = randomBytes(12).toString("hex");
  try {
    await entry.setPassword(probe, signal);
    const back = await entry.getPassword(signal);
    // Deleting comes before the comparison, so a service that stores and returns the value but
    // cannot delete it also counts as not answering.
    await entry.deleteCredential(signal);
    return back === probe;
  } catch {
    return false;
  }
}

function keyringBackend(warn: (line: string) => void): SecureBackend {
  const entry = (key: string) => new AsyncEntry(SERVICE, key);
  return {
    async read(key) {
      try {
        return (await entry(key).getPassword()) ?? null;
      } catch {
        // A failed read is reported as null, just like a login that was not stored, so the caller
        // can carry on; only the warning tells the two apart.
        warn("quillmere-host: the keyring could not be read; treating the login as absent");
        return null;
      }
    },
    async write(key, value) {
      try {
        await entry(key).setPassword(value);
      } catch {
        throw new HostError("other", "无法保存登录信息");
      }
    },
    async delete(key) {
      try {
        await entry(key).deleteCredential();
      } catch {
        throw new HostError("other", "无法删除登录信息");
      }
    },
  };
}

function fileBackend(dir: string, warn: (line: string) => void): SecureBackend {
  const file = join(dir, FILE_NAME);
  // getuid does not exist on Windows; uid is then undefined and the ownership checks are skipped.
  const uid = process.getuid?.();

  /** The stored values; null when there is no file or it cannot be trusted. */
  async function readAll(): Promise<Record<string, unknown> | null> {
    let handle;
    try {
      // O_NOFOLLOW and fstat on the open file: what is checked is what is read.
      handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
    } catch (error) {
      // No file yet is the normal state before the first save, so it gives null without a warning.
      // Other failures warn, including the one O_NOFOLLOW causes when the path is a symbolic link.
      if (code(error) === "ENOENT") return null;
      warn(
        `quillmere-host: ${file} cannot be opened (${code(error)}); treating the login as absent`,
      );
      return null;
    }
    try {
      const info = await handle.stat();
      if (!info.isFile()) {
        warn(`quillmere-host: ${file} is not a regular file; ignoring it`);
        return null;
      }
      if (uid !== undefined && info.uid !== uid) {
        warn(`quillmere-host: ${file} belongs to another user; ignoring it`);
        return null;
      }
      // The mask covers the group and other permission bits: 0o600 & 0o077 is 0 and passes, while
      // 0o640 leaves 0o040 and the file is ignored.
      if ((info.mode & 0o077) !== 0) {
        warn(`quillmere-host: ${file} is readable by other users; ignoring it`);
        return null;
      }
      const parsed: unknown = JSON.parse(await handle.readFile("utf8"));
      if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed))
        throw new Error("shape");
      return parsed as Record<string, unknown>;
    } catch {
      warn(`quillmere-host: ${file} is unreadable; treating the login as absent`);
      return null;
    } finally {
      // Runs on the early returns above as well, so a rejected file does not leave its handle
      // open.
      await handle.close();
    }
  }

  // mkdir leaves the mode of an existing folder alone, hence the chmod at the end. lstat does not
  // follow links, so a symbolic link in place of the folder fails the isDirectory check.
  async function ensureDir(): Promise<void> {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const info = await lstat(dir);
    if (!info.isDirectory() || (uid !== undefined && info.uid !== uid)) {
      throw new Error(`${dir} is not the user's own folder`);
    }
    if ((info.mode & 0o077) !== 0) await chmod(dir, 0o700);
  }

  async function save(values: Record<string, unknown>, failure: string): Promise<void> {
    try {
      await ensureDir();
      // Replaces a file that failed the checks with a fresh private one.
      await writeFileAtomic(file, `${JSON.stringify(values)}\n`);
    } catch (error) {
      warn(`quillmere-host: could not write ${file} (${code(error)})`);
      throw new HostError("fs", failure);
    }
  }

  return {
    async read(key) {
      const value = (await readAll())?.[key];
      return typeof value === "string" ? value : null;
    },
    async write(key, value) {
      // With no usable file the write starts from an empty object; otherwise the other keys are
      // read first and written back with the new one.
      const values = (await readAll()) ?? {};
      values[key] = value;
      await save(values, "无法保存登录信息");
    },
    async delete(key) {
      const values = await readAll();
      // A valid file without the key needs no rewrite. A null result does go on to save, which
      // leaves a file holding an empty object.
      if (values && !Object.hasOwn(values, key)) return;
      if (values) delete values[key];
      await save(values ?? {}, "无法删除登录信息");
    },
  };
}

function argsOf(args: unknown): Record<string, unknown> {
  return typeof args === "object" && args !== null ? (args as Record<string, unknown>) : {};
}

function keyOf(args: unknown): string {
  const key = argsOf(args).key;
  if (typeof key !== "string" || !key.startsWith("quillmere.")) {
    throw new HostError("format", 'a credential key starts with "quillmere."');
  }
  return key;
}

/** The channel over any backend; every call waits for the ones before it. */
export function secureStoreService(backend: SecureBackend): HostService {
  let tail: Promise<unknown> = Promise.resolve();
  // Chains each step onto the tail. The file backend reads, changes and rewrites the whole file,
  // so two overlapping writes could both start from the same content and the later one would drop
  // the earlier key.
  const queue = <T>(step: () => Promise<T>): Promise<T> => {
    const next = tail.then(step);
    // The tail swallows the failure so that the next step still runs; the caller gets the
    // rejection through next.
    tail = next.catch(() => {});
    return next;
  };
  return channelService(Channels.secure, {
    read: (args) => {
      // The key is checked before queueing, so a malformed call fails at once without waiting its
      // turn.
      const key = keyOf(args);
      return queue(() => backend.read(key));
    },
    write: (args) => {
      const key = keyOf(args);
      const value = argsOf(args).value;
      if (typeof value !== "string") throw new HostError("format", "a credential is a text");
      return queue(() => backend.write(key, value));
    },
    delete: (args) => {
      const key = keyOf(args);
      return queue(() => backend.delete(key));
    },
  });
}

export async function createSecureStoreService(
  configDir: string,
  options: SecureStoreOptions = {},
): Promise<{ service: HostService; backend: SecureBackendName }> {
  const warn = options.warn ?? ((line: string) => console.error(line));
  // The backend is chosen once, here; a keyring that stops answering later leads to warnings and
  // errors, not to a switch to the file.
  if (options.keyring !== false && (await keyringAnswers(options.probeTimeoutMs))) {
    return { service: secureStoreService(keyringBackend(warn)), backend: "keyring" };
  }
  warn(
    `quillmere-host: no Secret Service answered; the login is kept in ${join(configDir, FILE_NAME)}, readable only by you`,
  );
  return { service: secureStoreService(fileBackend(configDir, warn)), backend: "file" };
}
