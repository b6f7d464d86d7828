import type { HttpClient } from "./http";
import { Listenable } from "./listenable";
import { UpdateInstallerError } from "./native/update_installer";
import type { UpdateManifest } from "./update_manifest";
import {
  isNewerVersion,
  parseUpdateManifest,
  UpdateFormatError,
  UpdateReplyTypeError,
} from "./update_manifest";

export const UpdatePhase = {
  idle: "idle",
  checking: "checking",
  available: "available",
  downloading: "downloading",
  verifying: "verifying",
  installing: "installing",
  failed: "failed",
} as const;
export type UpdatePhase = (typeof UpdatePhase)[keyof typeof UpdatePhase];

const busyPhases: ReadonlySet<UpdatePhase> = new Set([
  UpdatePhase.checking,
  UpdatePhase.downloading,
  UpdatePhase.verifying,
  UpdatePhase.installing,
]);

/** A status other than the expected one, from the release endpoint or the package download. */
export class UpdateHttpError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UpdateHttpError";
  }
}

/** A path could not be created, written or read. */
export class UpdateFileSystemError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UpdateFileSystemError";
  }
}

export interface DownloadProgress {
  received: number;
  /** The response's Content-Length; null when none was sent. */
  total: number | null;
}

/**
 * The file work of the self-update, done by the platform: the page never holds a
 * package in memory. Failures arrive as the error classes above (format, HTTP,
 * file system); anything else counts as a network failure.
 */
export interface UpdatePlatform {
  /** "<temporary directory>/updates/client-…", newly made (with its parents). */
  createDownloadFolder(): Promise<string>;
  /**
   * GETs `url` into the new file `file`: head within 30 s, no pause over 60 s,
   * more than 2 GiB refused, a body short of its Content-Length refused;
   * `onProgress` for the first chunk and at most every 100 ms.
   */
  download(
    url: string,
    file: string,
    onProgress: (progress: DownloadProgress) => void,
    signal: AbortSignal,
  ): Promise<DownloadProgress>;
  /** Lower-case hex SHA-256 of the file, read as a stream. */
  sha256(file: string): Promise<string>;
  deleteFolder(folder: string): Promise<void>;
  /** Removes "client-" folders of "/updates" older than 86,400 s; never fails. */
  cleanupDownloads(): Promise<void>;
}

export type UpdateInstaller = (file: string, manifest: UpdateManifest) => Promise<void>;
export type SignatureVerifier = (file: string, signature: string) => Promise<void>;

export interface UpdateServiceOptions {
  baseUrl: string;
  currentVersion: string;
  /** The release target of this build; undefined where the platform has none. */
  target: string | undefined;
  installer: UpdateInstaller;
  /** The service's own HTTP client, for the release manifest. */
  http: HttpClient;
  platform: UpdatePlatform;
  verifier: SignatureVerifier;
  channel?: string;
  now?: () => number;
}

const firstCheckDelayMs = 5_000;
const checkIntervalMs = 3_600_000;
const foregroundRecheckMs = 300_000;
const manifestTimeoutMs = 20_000;

function packageName(target: string): string {
  if (target.startsWith("android-")) return "update.apk";
  if (target.startsWith("windows-")) return "update.exe";
  return "update.tar.gz";
}

/** The text shown for a failure of a check or an update. */
export function updateErrorMessage(error: unknown): string {
  if (error instanceof UpdateInstallerError) return error.message || "无法打开系统安装器,请重试";
  if (error instanceof UpdateFormatError) return error.message;
  if (error instanceof UpdateHttpError) return error.message;
  if (error instanceof UpdateFileSystemError) {
    return "无法写入应用目录,请检查剩余空间和安装目录权限后重试";
  }
  return "更新失败,请检查网络后重试";
}

async function readAll(body: ReadableStream<Uint8Array>): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  let length = 0;
  const reader = body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value);
    length += value.byteLength;
  }
  const out = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.byteLength;
  }
  return out;
}

/** Checks the platform server for a newer build and installs it on request. */
export class UpdateService extends Listenable {
  readonly target: string | undefined;
  phase: UpdatePhase = UpdatePhase.idle;
  manifest: UpdateManifest | null = null;
  error: string | null = null;
  lastCheckedAt: Date | null = null;
  dismissedVersion: string | null = null;
  received = 0;
  total: number | null = null;
  installerOpened = false;

  private readonly baseUrl: string;
  private readonly currentVersion: string;
  private readonly channel: string;
  private readonly installer: UpdateInstaller;
  private readonly http: HttpClient;
  private readonly platform: UpdatePlatform;
  private readonly verifier: SignatureVerifier;
  private readonly now: () => number;
  private started = false;
  private disposed = false;
  private firstCheck: ReturnType<typeof setTimeout> | null = null;
  private periodicCheck: ReturnType<typeof setInterval> | null = null;
  /** Aborts every request and download of the service when it is disposed. */
  private readonly abort = new AbortController();

  constructor(options: UpdateServiceOptions) {
    super();
    this.baseUrl = options.baseUrl;
    this.currentVersion = options.currentVersion;
    this.target = options.target;
    this.installer = options.installer;
    this.http = options.http;
    this.platform = options.platform;
    this.verifier = options.verifier;
    this.channel = options.channel ?? "stable";
    this.now = options.now ?? (() => Date.now());
  }

  get busy(): boolean {
    return busyPhases.has(this.phase);
  }

  get showPrompt(): boolean {
    const m = this.manifest;
    return m !== null && (m.mandatory || m.version !== this.dismissedVersion);
  }

  start(): void {
    if (this.started || this.target === undefined || this.disposed) return;
    this.started = true;
    void this.platform.cleanupDownloads().catch(() => {});
    this.firstCheck = setTimeout(() => {
      this.firstCheck = null;
      void this.check();
    }, firstCheckDelayMs);
    this.periodicCheck = setInterval(() => void this.check(), checkIntervalMs);
  }

  dismiss(): void {
    if (this.manifest?.mandatory || this.busy) return;
    this.dismissedVersion = this.manifest?.version ?? null;
    this._notify();
  }

  onForeground(): void {
    const last = this.lastCheckedAt;
    if (last === null || this.now() - last.getTime() > foregroundRecheckMs) void this.check();
  }

  dispose(): void {
    this.disposed = true;
    if (this.firstCheck !== null) clearTimeout(this.firstCheck);
    if (this.periodicCheck !== null) clearInterval(this.periodicCheck);
    this.firstCheck = this.periodicCheck = null;
    this.abort.abort();
  }

  async check({ manual = false }: { manual?: boolean } = {}): Promise<void> {
    if (this.target === undefined || this.busy || this.disposed) return;
    this.lastCheckedAt = new Date(this.now());
    this.phase = UpdatePhase.checking;
    this.error = null;
    this._notify();
    try {
      const found = await this._fetch(this.target);
      // The installer was opened for the release found before; another one (or none) is not it.
      if (found === null || found.version !== this.manifest?.version) this.installerOpened = false;
      this.manifest = found;
      if (manual) this.dismissedVersion = null;
      this.phase = found ? UpdatePhase.available : UpdatePhase.idle;
    } catch (error) {
      this.error = updateErrorMessage(error);
      this.phase = UpdatePhase.failed;
    }
    this._notify();
  }

  async apply(): Promise<void> {
    const target = this.target;
    if (target === undefined || this.busy || this.disposed) return;
    this.phase = UpdatePhase.downloading;
    this.error = null;
    this.installerOpened = false;
    this.received = 0;
    this.total = null;
    this._notify();

    let folder: string | null = null;
    try {
      const manifest = await this._fetch(target);
      if (manifest === null) {
        this.manifest = null;
        this.phase = UpdatePhase.idle;
        return;
      }
      this.manifest = manifest;

      folder = await this.platform.createDownloadFolder();
      const file = `${folder}/${packageName(target)}`;
      const done = await this.platform.download(
        manifest.url,
        file,
        (progress) => {
          this.received = progress.received;
          this.total = progress.total;
          this._notify();
        },
        this.abort.signal,
      );
      this.received = done.received;
      this.total = done.total;

      this.phase = UpdatePhase.verifying;
      this._notify();
      if ((await this.platform.sha256(file)) !== manifest.sha256) {
        throw new UpdateFormatError("更新包校验失败,请重试");
      }
      if (!target.startsWith("android-")) await this.verifier(file, manifest.signature);

      this.phase = UpdatePhase.installing;
      this._notify();
      await this.installer(file, manifest);
      this.installerOpened = true;
      this.phase = UpdatePhase.available;
    } catch (error) {
      this.error = updateErrorMessage(error);
      this.phase = UpdatePhase.failed;
      if (folder !== null) await this.platform.deleteFolder(folder).catch(() => {});
    } finally {
      this._notify();
    }
  }

  /** The newer release for this target, or null when there is none. */
  private async _fetch(target: string): Promise<UpdateManifest | null> {
    const url = new URL(
      `${this.baseUrl}/api/app-releases/manifest/app/${encodeURIComponent(target)}`,
    );
    url.search = new URLSearchParams({
      current: this.currentVersion,
      channel: this.channel,
    }).toString();

    const timeout = new AbortController();
    const timer = setTimeout(() => timeout.abort(), manifestTimeoutMs);
    let bytes: Uint8Array;
    let status: number;
    try {
      const response = await this.http.send({
        method: "GET",
        url: url.href,
        signal: AbortSignal.any([timeout.signal, this.abort.signal]),
      });
      status = response.status;
      bytes = await readAll(response.body);
    } finally {
      clearTimeout(timer);
    }
    if (status === 204) return null;
    if (status !== 200) throw new UpdateHttpError(`检查更新失败 (${status})`);

    let json: unknown;
    try {
      json = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
    } catch (error) {
      throw new UpdateFormatError(error instanceof Error ? error.message : String(error));
    }
    if (typeof json !== "object" || json === null || Array.isArray(json)) {
      throw new UpdateReplyTypeError("reply");
    }
    const manifest = parseUpdateManifest(json, url.href);
    if (!isNewerVersion(this.currentVersion, manifest.version)) return null;
    if (manifest.signature === "" && !target.startsWith("android-")) {
      throw new UpdateFormatError("更新包缺少签名");
    }
    return manifest;
  }

  private _notify(): void {
    if (!this.disposed) this.notifyListeners();
  }
}
