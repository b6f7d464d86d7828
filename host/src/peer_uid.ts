import { Worker } from "node:worker_threads";

import { nativeLibraryPath } from "./native";

export interface SocketEnds {
  localAddress?: string;
  localPort?: number;
  remoteAddress?: string;
  remotePort?: number;
}

/** A lookup still unanswered after this counts as unknown. */
export const PEER_UID_TIMEOUT_MS = 1000;
/** The most of /proc/net/tcp and tcp6 read together when sock_diag cannot answer. */
export const TABLE_MAX_BYTES = 16 * 1024 * 1024;

/**
 * "sock_diag" asks the kernel for the one socket, "table" scans /proc/net/tcp{,6},
 * "auto" scans only where sock_diag does not work.
 */
export type LookupWay = "auto" | "sock_diag" | "table";

export interface PeerUidOptions {
  way?: LookupWay;
  tables?: { tcp: string; tcp6: string };
  libraryPath?: string;
  timeoutMs?: number;
  maxBytes?: number;
}

interface Answer {
  id: number;
  uid: number;
}

/** One worker per library, shared by every lookup; answers come back by id. */
class LookupWorker {
  private readonly worker: Worker;
  private readonly pending = new Map<number, (uid: number | null) => void>();
  private nextId = 1;

  constructor(
    libraryPath: string,
    private readonly gone: () => void,
  ) {
    this.worker = new Worker(new URL("./peer_uid_worker.mjs", import.meta.url), {
      workerData: { libraryPath },
    });
    // Lookups in flight keep their own timers; an idle worker must not keep the host alive.
    this.worker.unref();
    this.worker.on("message", ({ id, uid }: Answer) => {
      this.pending.get(id)?.(uid >= 0 ? uid : null);
    });
    const fail = () => {
      this.gone();
      for (const resolve of [...this.pending.values()]) resolve(null);
    };
    this.worker.once("error", fail);
    this.worker.once("exit", fail);
  }

  lookup(ask: Record<string, unknown>, timeoutMs: number): Promise<number | null> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => settle(null), timeoutMs);
      const settle = (uid: number | null) => {
        clearTimeout(timer);
        this.pending.delete(id);
        resolve(uid);
      };
      this.pending.set(id, settle);
      this.worker.postMessage({ ...ask, id, timeoutMs });
    });
  }
}

const workers = new Map<string, LookupWorker>();

function workerFor(libraryPath: string): LookupWorker {
  let worker = workers.get(libraryPath);
  if (!worker) {
    worker = new LookupWorker(libraryPath, () => workers.delete(libraryPath));
    workers.set(libraryPath, worker);
  }
  return worker;
}

/**
 * The uid owning the other end of a loopback connection: the socket whose local
 * side is our peer's address and whose remote side is us. Null when unknown or
 * not answered in time. The lookup runs on a worker thread and costs the same
 * however many sockets the machine holds.
 */
export async function peerUid(
  socket: SocketEnds,
  options: PeerUidOptions = {},
): Promise<number | null> {
  const { remoteAddress, remotePort, localAddress, localPort } = socket;
  if (!remoteAddress || !remotePort || !localAddress || !localPort) return null;
  const ask = {
    way: options.way ?? "auto",
    addr: remoteAddress,
    port: remotePort,
    peer: localAddress,
    peerPort: localPort,
    tables: options.tables ?? { tcp: "/proc/net/tcp", tcp6: "/proc/net/tcp6" },
    maxBytes: options.maxBytes ?? TABLE_MAX_BYTES,
  };
  const worker = workerFor(options.libraryPath ?? nativeLibraryPath());
  return worker.lookup(ask, options.timeoutMs ?? PEER_UID_TIMEOUT_MS);
}
