/*
 * Carries the update service's file work and installer calls over the host channel. File calls go
 * through files(), which turns host errors into the update service's own classes by their kind.
 * Installer calls go by name through invokeMethod(), which reports its failures as
 * UpdateInstallerError.
 */
import { type CallArgsParam, type CallResult, Channels, type MethodName } from "@quillmere/wire";

import type { NativeSignatureCheck, UpdateMethodChannel } from "../core/native/update_installer";
import { UpdateInstallerError } from "../core/native/update_installer";
import { UpdateFormatError } from "../core/update_manifest";
import type { DownloadProgress, UpdatePlatform } from "../core/updates";
import { UpdateFileSystemError, UpdateHttpError } from "../core/updates";
import type { HostChannel } from "./channel";
import { HostCallError } from "./channel";

/** The host's failure as the update service tells failures apart: by their kind. */
function asUpdateError(error: unknown): unknown {
  // Errors that did not come from the host pass through unchanged, as do host errors of a kind not
  // listed below.
  if (!(error instanceof HostCallError)) return error;
  switch (error.kind) {
    case "format":
      return new UpdateFormatError(error.message);
    case "http":
      return new UpdateHttpError(error.message);
    case "fs":
      return new UpdateFileSystemError(error.message);
    default:
      return error;
  }
}

interface ProgressEvent extends DownloadProgress {
  id: string;
}

/**
 * Counted for the whole module, so two HostUpdates objects in one page do not give downloads the
 * same id.
 */
let nextDownload = 1;

/** The self-update's platform side: the host does the file work and the installing. */
export class HostUpdates implements UpdatePlatform, UpdateMethodChannel, NativeSignatureCheck {
  constructor(private readonly channel: HostChannel) {}

  private async files<M extends MethodName<typeof Channels.updateFiles>>(
    method: M,
    ...args: CallArgsParam<typeof Channels.updateFiles, M>
  ): Promise<CallResult<typeof Channels.updateFiles, M>> {
    try {
      // The await is needed: a promise returned directly would reject outside this try and escape
      // the translation.
      return await this.channel.call(Channels.updateFiles, method, ...args);
    } catch (error) {
      throw asUpdateError(error);
    }
  }

  async createDownloadFolder(): Promise<string> {
    return (await this.files("createFolder")).path;
  }

  async download(
    url: string,
    file: string,
    onProgress: (progress: DownloadProgress) => void,
    signal: AbortSignal,
  ): Promise<DownloadProgress> {
    // Names this download in its progress events and in a cancel call.
    const id = String(nextDownload++);
    // Subscribed before the download is requested, so early progress is not missed.
    const off = this.channel.on(Channels.updateFiles, "progress", (data) => {
      const event = data as ProgressEvent;
      // Progress of all downloads arrives under one event name, so the others are filtered out by
      // id.
      if (event.id === id) onProgress({ received: event.received, total: event.total });
    });
    const cancel = () =>
      void this.channel.call(Channels.updateFiles, "cancel", { id }).catch(() => {});
    signal.addEventListener("abort", cancel, { once: true });
    try {
      // Awaited so that the cleanup below runs when the download has ended, not when it has merely
      // been started. An abort only asks the host to cancel; this call still settles the result.
      return await this.files("download", { id, url, file });
    } finally {
      off();
      signal.removeEventListener("abort", cancel);
    }
  }

  async sha256(file: string): Promise<string> {
    return (await this.files("sha256", { path: file })).sha256;
  }

  /**
   * Has no result to inspect: a failed check arrives as a rejection.
   */
  async verifySignature(file: string, signature: string): Promise<void> {
    await this.files("verifySignature", { path: file, signature });
  }

  async deleteFolder(folder: string): Promise<void> {
    await this.files("deleteFolder", { path: folder });
  }

  async cleanupDownloads(): Promise<void> {
    await this.files("cleanup");
  }

  async invokeMethod(method: string, args: Record<string, string>): Promise<unknown> {
    try {
      return await this.channel.callByName(Channels.updates, method, args);
    } catch (error) {
      // Only an installer failure keeps its message; any other error becomes an
      // UpdateInstallerError without one.
      if (error instanceof HostCallError && error.kind === "installer") {
        throw new UpdateInstallerError(error.message);
      }
      throw new UpdateInstallerError();
    }
  }
}
