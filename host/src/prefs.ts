// The app's preference store: one JSON file, held whole in memory, every change
// written out in the order made.
import { randomBytes } from "node:crypto";
import { mkdir, open, readFile, rename, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

import { Channels, type PrefValue } from "@quillmere/wire";

import { channelService, HostError, type HostService } from "./channel_registry";

const PREFIX = "quillmere.";
/** The login lives in the credential store, never in this plain file. */
const SESSION_KEY = "quillmere.session";

/**
 * Replaces `file` with `text` so that a crash leaves either the old or the new
 * content: a private temporary file in the same folder, flushed, then renamed over.
 */
export async function writeFileAtomic(file: string, text: string): Promise<void> {
  const temp = join(dirname(file), `.${basename(file)}.${randomBytes(6).toString("hex")}.tmp`);
  const handle = await open(temp, "wx", 0o600);
  try {
    try {
      await handle.writeFile(text, "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, file);
  } catch (error) {
    await unlink(temp).catch(() => {});
    throw error;
  }
}

export function isPrefValue(value: unknown): value is PrefValue {
  if (typeof value === "string" || typeof value === "boolean") return true;
  if (typeof value === "number") return Number.isFinite(value);
  return Array.isArray(value) && value.every((item) => typeof item === "string");
}

function copy(value: PrefValue): PrefValue {
  return Array.isArray(value) ? [...value] : value;
}

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

async function readPrefs(
  file: string,
  warn: (line: string) => void,
): Promise<Map<string, PrefValue>> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return new Map();
    throw error;
  }
  let parsed: Record<string, unknown> | null = null;
  try {
    parsed = record(JSON.parse(text));
  } catch {
    parsed = null;
  }
  if (!parsed) {
    // Kept for a person to look at; the app starts with defaults.
    await rename(file, `${file}.bad`);
    warn(`quillmere-host: ${file} was unreadable; moved it to ${basename(file)}.bad`);
    return new Map();
  }
  const values = new Map<string, PrefValue>();
  for (const [key, value] of Object.entries(parsed)) {
    if (isPrefValue(value)) values.set(key, copy(value));
    else warn(`quillmere-host: ignoring the preference "${key}": wrong type`);
  }
  return values;
}

function keyOf(args: unknown): string {
  const key = record(args)?.key;
  if (typeof key !== "string" || !key.startsWith(PREFIX)) {
    throw new HostError("format", `a preference key starts with "${PREFIX}"`);
  }
  return key;
}

export async function createPrefsService(
  configDir: string,
  warn: (line: string) => void = (line) => console.error(line),
): Promise<HostService> {
  await mkdir(configDir, { recursive: true, mode: 0o700 });
  const file = join(configDir, "prefs.json");
  const values = await readPrefs(file, warn);

  let tail: Promise<void> = Promise.resolve();
  let queued: Promise<void> | null = null;

  // Every change asks for a write; a write not yet begun takes all later changes
  // with it, so the file always ends at the last change.
  function persist(): Promise<void> {
    if (queued) return queued;
    const write = tail.then(async () => {
      queued = null;
      const text = `${JSON.stringify(Object.fromEntries(values), null, 2)}\n`;
      try {
        await writeFileAtomic(file, text);
      } catch (error) {
        warn(
          `quillmere-host: could not save preferences (${(error as NodeJS.ErrnoException).code ?? "error"})`,
        );
        throw new HostError("fs", "无法保存设置");
      }
    });
    queued = write;
    tail = write.catch(() => {});
    return write;
  }

  return channelService(Channels.prefs, {
    load: () => Object.fromEntries([...values].map(([key, value]) => [key, copy(value)])),
    set: (args) => {
      const key = keyOf(args);
      if (key === SESSION_KEY)
        throw new HostError("denied", "the login is kept in the credential store");
      const value = record(args)?.value;
      if (!isPrefValue(value))
        throw new HostError(
          "format",
          "a preference holds text, a number, a boolean or a list of texts",
        );
      values.set(key, copy(value));
      return persist();
    },
    // Removing the login is allowed: an earlier version kept it here, and the move
    // to the credential store ends by removing it.
    remove: (args) => {
      values.delete(keyOf(args));
      return persist();
    },
  });
}
