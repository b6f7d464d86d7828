import { isJsonObject, parseStrictInt } from "./strict";

/** A release the server offers: what to download, how to check it, whether it may wait. */
export class UpdateManifest {
  constructor(
    readonly version: string,
    /** Absolute, resolved against the manifest's own URL and checked. */
    readonly url: string,
    /** 64 lower-case hexadecimal digits. */
    readonly sha256: string,
    readonly notes: string = "",
    readonly signature: string = "",
    readonly mandatory: boolean = false,
  ) {}
}

/** A manifest, reply or package that fails one of the update's checks; its message is shown. */
export class UpdateFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UpdateFormatError";
  }
}

/** A reply that is not of the type the manifest needs; shown as the generic update failure. */
export class UpdateReplyTypeError extends Error {
  constructor(what: string) {
    super(`unexpected ${what} in the release manifest`);
    this.name = "UpdateReplyTypeError";
  }
}

const targets: Record<string, Record<string, string>> = {
  darwin: { arm64: "darwin-aarch64", x64: "darwin-x86_64" },
  win32: { x64: "windows-x86_64", arm64: "windows-aarch64" },
  linux: { x64: "linux-x86_64", arm64: "linux-aarch64" },
  android: {
    arm64: "android-aarch64",
    x64: "android-x86_64",
    arm: "android-universal",
    ia32: "android-universal",
  },
};

/** The release-target name for a system and processor (Node's names); undefined: no self-update. */
export function updateTarget(platform: string, arch: string): string | undefined {
  return Object.hasOwn(targets, platform) && Object.hasOwn(targets[platform], arch)
    ? targets[platform][arch]
    : undefined;
}

const versionPattern = /^v?(\d+)\.(\d+)\.(\d+)$/;

/** Major, minor and patch of "1.2.3" or "v1.2.3"; null for anything else or a part too large. */
export function parseVersion(text: string): [number, number, number] | null {
  const match = versionPattern.exec(text);
  if (!match) return null;
  const parts = match.slice(1).map(parseStrictInt);
  if (parts.some((p) => p === null)) return null;
  return parts as [number, number, number];
}

export function isNewerVersion(current: string, candidate: string): boolean {
  const a = parseVersion(current);
  const b = parseVersion(candidate);
  if (!a || !b) return false;
  for (let i = 0; i < 3; i++) {
    if (b[i] > a[i]) return true;
    if (b[i] < a[i]) return false;
  }
  return false;
}

/** The version as the dialogs print it after their own "v". */
export function displayVersion(version: string): string {
  return version.startsWith("v") ? version.slice(1) : version;
}

const sha256Pattern = /^[a-fA-F0-9]{64}$/;
const badUrl = "更新下载地址无效";

function optional<T>(json: Record<string, unknown>, key: string, type: string, fallback: T): T {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== type) throw new UpdateReplyTypeError(`"${key}"`);
  return value as T;
}

/** Reads a release manifest delivered from `requestUrl`, the base of a relative "url". */
export function parseUpdateManifest(json: unknown, requestUrl: string): UpdateManifest {
  if (!isJsonObject(json)) throw new UpdateReplyTypeError("reply");
  const { version, sha256, url } = json;
  if (typeof version !== "string") throw new UpdateReplyTypeError('"version"');
  if (typeof sha256 !== "string") throw new UpdateReplyTypeError('"sha256"');
  if (typeof url !== "string") throw new UpdateReplyTypeError('"url"');

  let resolved: URL | null;
  try {
    resolved = new URL(url, requestUrl);
  } catch {
    resolved = null;
  }
  if (parseVersion(version) === null || !sha256Pattern.test(sha256)) {
    throw new UpdateFormatError("更新清单的版本或校验值无效");
  }
  if (!resolved || resolved.host === "" || resolved.username !== "" || resolved.password !== "") {
    throw new UpdateFormatError(badUrl);
  }
  if (resolved.protocol !== "https:") {
    const manifestUrl = new URL(requestUrl);
    const sameOrigin = resolved.protocol === "http:" && resolved.origin === manifestUrl.origin;
    if (manifestUrl.protocol !== "http:" || !sameOrigin) throw new UpdateFormatError(badUrl);
  }

  return new UpdateManifest(
    version,
    resolved.href,
    sha256.toLowerCase(),
    optional(json, "notes", "string", ""),
    optional(json, "signature", "string", ""),
    optional(json, "mandatory", "boolean", false),
  );
}
