/*
 * Fetches one package over HTTP or HTTPS into a newly created file, counting bytes as they arrive.
 * The URL is checked first, then the file is created, then the request goes out, so a bad address
 * or an occupied path fails before any network traffic. Two timers run one after the other: one
 * for the response head, one restarted for each body chunk. Both report by destroying the stream
 * with a HostError, which comes back through the normal error path with its kind intact.
 */
import type { IncomingMessage } from "node:http";
import { request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";

import { HostError } from "../channel_registry";
import { createPackage } from "./folders";

export const HEAD_TIMEOUT_MS = 30_000;
export const IDLE_TIMEOUT_MS = 60_000;
export const MAX_PACKAGE_BYTES = 2_147_483_648;
export const PROGRESS_INTERVAL_MS = 100;

export interface DownloadProgress {
  received: number;
  total: number | null;
}

export interface DownloadOptions {
  url: string;
  file: string;
  onProgress(progress: DownloadProgress): void;
  signal?: AbortSignal;
  now?: () => number;
  maxBytes?: number;
}

/**
 * Null for a missing or non-numeric header; progress then has no total and the final length check
 * is skipped.
 */
function contentLength(response: IncomingMessage): number | null {
  const value = response.headers["content-length"];
  return value !== undefined && /^\d+$/.test(value) ? Number(value) : null;
}

/**
 * Resolves once the headers are in, with the body still unread. The timer must be cleared on both
 * outcomes, or it would later destroy a request whose body is being read.
 */
function head(url: URL, signal: AbortSignal | undefined): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const send = url.protocol === "https:" ? httpsRequest : httpRequest;
    // identity, so that the bytes counted are the bytes Content-Length announces
    const req = send(url, { method: "GET", headers: { "Accept-Encoding": "identity" }, signal });
    const timer = setTimeout(() => {
      req.destroy(new HostError("timeout", "更新包下载超时"));
    }, HEAD_TIMEOUT_MS);
    req.once("response", (response) => {
      clearTimeout(timer);
      resolve(response);
    });
    req.once("error", (error) => {
      clearTimeout(timer);
      reject(transportError(error));
    });
    req.end();
  });
}

/**
 * A HostError passed to destroy() returns here unchanged, so a timeout is not relabelled as a
 * connection failure.
 */
function transportError(error: unknown): HostError {
  if (error instanceof HostError) return error;
  const err = error as NodeJS.ErrnoException;
  if (err?.name === "AbortError") return new HostError("aborted", "下载已取消");
  return new HostError("connect", err?.message ?? String(error));
}

/**
 * Downloads the package into `file` (which must not exist yet): no redirect is
 * followed, the head must arrive within 30 s, the body may not stall for more
 * than 60 s, and more than 2 GiB is refused as it arrives. Progress is reported
 * for the first chunk and then at most every 100 ms.
 */
export async function downloadPackage(options: DownloadOptions): Promise<DownloadProgress> {
  const now = options.now ?? Date.now;
  const maxBytes = options.maxBytes ?? MAX_PACKAGE_BYTES;
  let url: URL;
  try {
    url = new URL(options.url);
  } catch {
    throw new HostError("format", "更新下载地址无效");
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new HostError("format", "更新下载地址无效");
  }
  const file = await createPackage(options.file);
  let response: IncomingMessage | undefined;
  try {
    response = await head(url, options.signal);
    if (response.statusCode !== 200) {
      throw new HostError("http", `下载更新失败 (${response.statusCode})`);
    }
    const total = contentLength(response);
    let received = 0;
    let lastProgress: number | null = null;
    const body = response;
    let idle = setTimeout(
      () => body.destroy(new HostError("timeout", "更新包下载超时")),
      IDLE_TIMEOUT_MS,
    );
    try {
      for await (const chunk of body) {
        // The idle timer is stopped while the chunk is written and restarted afterwards, so a slow
        // disk does not count as a stalled server.
        clearTimeout(idle);
        const bytes = chunk as Buffer;
        received += bytes.length;
        // Checked before the write, so the file never grows beyond maxBytes.
        if (received > maxBytes) throw new HostError("format", "更新包超过大小限制");
        try {
          await file.write(bytes);
        } catch (error) {
          throw new HostError("fs", (error as Error).message);
        }
        const at = now();
        // With chunks at 0, 40, 99 and 120 ms, reports go out at 0 and 120. The last chunk may go
        // unreported; the returned counts are the final ones.
        if (lastProgress === null || at - lastProgress >= PROGRESS_INTERVAL_MS) {
          lastProgress = at;
          options.onProgress({ received, total });
        }
        idle = setTimeout(
          () => body.destroy(new HostError("timeout", "更新包下载超时")),
          IDLE_TIMEOUT_MS,
        );
      }
    } catch (error) {
      // A body cut off before its announced length is judged by that length below.
      const cut = (error as NodeJS.ErrnoException)?.code === "ECONNRESET" && total !== null;
      // With 600 of 1000 announced bytes received, a reset falls through to the length check and
      // ends as "format"; with no announced length it is thrown as "connect".
      if (!cut) {
        throw error instanceof HostError ? error : transportError(error);
      }
    } finally {
      clearTimeout(idle);
    }
    try {
      await file.sync();
    } catch (error) {
      throw new HostError("fs", (error as Error).message);
    }
    if (total !== null && received !== total) throw new HostError("format", "更新包下载不完整");
    return { received, total };
  } finally {
    // Also drops the connection when the body was not read to its end, as after a status other
    // than 200.
    response?.destroy();
    await file.close().catch(() => undefined);
  }
}
