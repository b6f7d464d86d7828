import { Worker } from "node:worker_threads";

import { HostError } from "./channel_registry";
import { runningVersionDir } from "./updates/layout";

export const NATIVE_LIBRARY = "lib/libqm_native.so";

export function nativeLibraryPath(): string {
  return `${runningVersionDir()}/${NATIVE_LIBRARY}`;
}

export interface SignatureCheck {
  /** The package file. */
  path: string;
  /** The manifest's signature: a minisign signature text, or its Base64. */
  signature: string;
  /** Base64 of the two-line minisign public-key file. */
  publicKey: string;
  libraryPath?: string;
}

/**
 * Hashing even a 2 GiB package takes seconds; a check still running after this
 * is stuck (a file that never delivers its bytes) and must not hold the page.
 */
export const SIGNATURE_TIMEOUT_MS = 300_000;

interface WorkerAnswer {
  ok: boolean;
  kind?: "format" | "other";
  message?: string;
}

/**
 * Checks a package's minisign signature through libqm_native on a short-lived
 * worker thread, so hashing a large package never blocks the event loop.
 * An invalid signature fails as HostError("format"); a missing library or symbol, or a
 * check that does not end in time, as "other".
 */
export function verifyUpdateSignature(check: SignatureCheck): Promise<void> {
  const workerData = {
    libraryPath: check.libraryPath ?? nativeLibraryPath(),
    path: check.path,
    signature: check.signature,
    publicKey: check.publicKey,
  };
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL("./native_worker.mjs", import.meta.url), { workerData });
    let settled = false;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      fn();
      // A thread stuck inside the library cannot be stopped; it must not keep the host alive.
      worker.unref();
      void worker.terminate();
    };
    const timedOut = () => reject(new HostError("other", "signature check timed out"));
    const timer = setTimeout(() => settle(timedOut), SIGNATURE_TIMEOUT_MS);
    worker.once("message", (answer: WorkerAnswer) =>
      settle(() => {
        if (answer.ok) resolve();
        else reject(new HostError(answer.kind ?? "other", answer.message ?? "更新签名校验失败"));
      }),
    );
    worker.once("error", (error) => settle(() => reject(new HostError("other", error.message))));
    worker.once("exit", (code) =>
      settle(() => reject(new HostError("other", `signature worker exited with ${code}`))),
    );
  });
}
