import { readFile } from "node:fs/promises";
import { endianness } from "node:os";

import { canonicalAddress } from "./ip_literal";

export interface TcpEntry {
  localAddress: string;
  localPort: number;
  remoteAddress: string;
  remotePort: number;
  uid: number;
}

export interface SocketEnds {
  localAddress?: string;
  localPort?: number;
  remoteAddress?: string;
  remotePort?: number;
}

const nativeLittleEndian = endianness() === "LE";

function v4(bytes: Uint8Array, at: number): string {
  return `${bytes[at]}.${bytes[at + 1]}.${bytes[at + 2]}.${bytes[at + 3]}`;
}

/**
 * The kernel prints each 32-bit word of an address as the hex of the word read in
 * the machine's own byte order, so the bytes come back by writing the word the same way.
 */
export function decodeHexAddress(hex: string, littleEndian = nativeLittleEndian): string | null {
  if (!/^[0-9A-Fa-f]+$/.test(hex) || (hex.length !== 8 && hex.length !== 32)) return null;
  const bytes = new Uint8Array(hex.length / 2);
  const view = new DataView(bytes.buffer);
  for (let word = 0; word < hex.length / 8; word++) {
    view.setUint32(word * 4, parseInt(hex.slice(word * 8, word * 8 + 8), 16), littleEndian);
  }
  if (bytes.length === 4) return v4(bytes, 0);
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(view.getUint16(i, false).toString(16));
  return canonicalAddress(groups.join(":"));
}

function decodeEndpoint(
  text: string,
  littleEndian: boolean,
): { address: string; port: number } | null {
  const [hex, portHex] = text.split(":");
  const address = decodeHexAddress(hex ?? "", littleEndian);
  if (!address || !portHex || !/^[0-9A-Fa-f]{1,4}$/.test(portHex)) return null;
  return { address, port: parseInt(portHex, 16) };
}

/** Parses /proc/net/tcp or /proc/net/tcp6; lines that do not parse are skipped. */
export function parseProcNetTcp(text: string, littleEndian = nativeLittleEndian): TcpEntry[] {
  const entries: TcpEntry[] = [];
  for (const line of text.split("\n").slice(1)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 8) continue;
    const local = decodeEndpoint(fields[1], littleEndian);
    const remote = decodeEndpoint(fields[2], littleEndian);
    if (!local || !remote || !/^\d+$/.test(fields[7])) continue;
    entries.push({
      localAddress: local.address,
      localPort: local.port,
      remoteAddress: remote.address,
      remotePort: remote.port,
      uid: Number(fields[7]),
    });
  }
  return entries;
}

async function readOptional(path: string): Promise<string> {
  try {
    return await readFile(path, "utf8");
  } catch {
    return "";
  }
}

/**
 * The uid owning the other end of a loopback connection: the socket whose local
 * side is our peer's address and whose remote side is us. Null when unknown.
 */
export async function peerUid(
  socket: SocketEnds,
  read: (path: string) => Promise<string> = readOptional,
): Promise<number | null> {
  const { remoteAddress, remotePort, localAddress, localPort } = socket;
  if (!remoteAddress || !remotePort || !localAddress || !localPort) return null;
  const peer = canonicalAddress(remoteAddress);
  const self = canonicalAddress(localAddress);
  if (!peer || !self) return null;
  const tables = await Promise.all([read("/proc/net/tcp"), read("/proc/net/tcp6")]);
  const uids = new Set<number>();
  for (const table of tables) {
    for (const entry of parseProcNetTcp(table)) {
      if (
        entry.localAddress === peer &&
        entry.localPort === remotePort &&
        entry.remoteAddress === self &&
        entry.remotePort === localPort
      ) {
        uids.add(entry.uid);
      }
    }
  }
  return uids.size === 1 ? [...uids][0] : null;
}
