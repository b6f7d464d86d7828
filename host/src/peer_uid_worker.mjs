// Answers socket-owner lookups through libqm_native, one at a time, off the
// host's event loop. Plain JavaScript so that it starts the same under every
// loader (tsx, vitest, node).
import { parentPort, workerData } from "node:worker_threads";

import koffi from "koffi";

const UNAVAILABLE = -2;

const lib = koffi.load(workerData.libraryPath);
const sockDiag = lib.func(
  "long qm_sock_diag_uid(const char *addr, int port, const char *peer, int peer_port, int timeout_ms)",
);
const table = lib.func(
  "long qm_table_uid(const char *tcp, const char *tcp6, const char *addr, int port, const char *peer, int peer_port, long max_bytes, int timeout_ms)",
);

parentPort.on("message", (ask) => {
  const { id, way, addr, port, peer, peerPort, tables, maxBytes, timeoutMs } = ask;
  let uid = UNAVAILABLE;
  try {
    if (way !== "table") uid = Number(sockDiag(addr, port, peer, peerPort, timeoutMs));
    if (uid === UNAVAILABLE && way !== "sock_diag") {
      uid = Number(table(tables.tcp, tables.tcp6, addr, port, peer, peerPort, maxBytes, timeoutMs));
    }
  } catch {
    uid = UNAVAILABLE;
  }
  parentPort.postMessage({ id, uid });
});
