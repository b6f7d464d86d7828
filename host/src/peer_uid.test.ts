/*
 * Tests peerUid first against handwritten socket tables in a temporary folder, then against live
 * loopback connections on the running kernel. The table tests pin down which rows count as a match
 * and which leave the owner unknown. The live tests run each lookup way over several address
 * pairs, with a client in this process and with one in a child process running as uid 65534.
 * Starting that child needs setpriv and the right to change user ids.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { connect, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";

import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";

import { type LookupWay, peerUid } from "./peer_uid";

// Host 127.0.0.1:47629 (0xBA0D) with peers of several users, as a little-endian kernel prints them.
const header =
  "  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode\n";
/**
 * The uid is the eighth column, after retrnsmt; the columns that do not vary between rows are
 * fixed text.
 */
const row = (sl: number, local: string, remote: string, st: string, uid: number) =>
  `  ${sl}: ${local} ${remote} ${st} 00000000:00000000 00:00000000 00000000  ${uid}        0 ${sl + 10} 1 0 20 4 30 10 -1\n`;
/**
 * Each 32-bit word of an address is printed as a little-endian number, so the bytes 7F 00 00 01
 * come out as 0100007F. Ports are plain hex: C350 is 50000.
 */
const V4 = "0100007F";
/**
 * An IPv6 address is four such words, each swapped on its own: here the third is FFFF0000 and the
 * last is the IPv4 address.
 */
const MAPPED = "0000000000000000FFFF00000100007F";
const V6_LOOPBACK = "00000000000000000000000001000000";
const DOC = "B80D0120000000000000000001000000";
const tcp =
  header +
  row(0, `${V4}:BA0D`, "00000000:0000", "0A", 1000) +
  row(1, `${V4}:C350`, `${V4}:BA0D`, "01", 1001) +
  row(2, `${V4}:BA0D`, `${V4}:C350`, "01", 1000) +
  "   3: garbage line\n" +
  // Two owners for one 4-tuple: unknown.
  row(4, `${V4}:C353`, `${V4}:BA0D`, "01", 1004) +
  row(5, `${V4}:C353`, `${V4}:BA0D`, "01", 1005) +
  // A closed connection's remains report uid 0.
  row(6, `${V4}:C354`, `${V4}:BA0D`, "06", 0) +
  // Longer than any row the kernel writes.
  row(7, `${V4}:C355`, `${V4}:BA0D`, "01", 1007).replace("\n", " ".repeat(600) + "\n") +
  row(8, `0100007G:C356`, `${V4}:BA0D`, "01", 1008) +
  row(9, `${V4}:C357`, `${V4}:BA0D`, "01", -1);
const tcp6 =
  header +
  row(0, `${MAPPED}:C351`, `${MAPPED}:BA0D`, "01", 1002) +
  row(1, `${V6_LOOPBACK}:C352`, `${V6_LOOPBACK}:BA0D`, "01", 1003) +
  row(2, `${DOC}:C358`, `${DOC}:BA0D`, "01", 1009);

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "qm-peer-uid-"));
  writeFileSync(join(dir, "tcp"), tcp);
  writeFileSync(join(dir, "tcp6"), tcp6);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Forcing the table way keeps the live kernel out of these tests. An undefined maxBytes falls back
 * to the default limit.
 */
const fromTables = (maxBytes?: number) => ({
  way: "table" as const,
  tables: { tcp: join(dir, "tcp"), tcp6: join(dir, "tcp6") },
  maxBytes,
});

describe("peer uid from the socket tables", () => {
  it.each([
    ["127.0.0.1", 50000, "127.0.0.1", 1001],
    ["::ffff:127.0.0.1", 50001, "::ffff:127.0.0.1", 1002],
    ["127.0.0.1", 50001, "127.0.0.1", 1002],
    ["::1", 50002, "::1", 1003],
    ["2001:db8::1", 50008, "2001:db8::1", 1009],
    ["127.0.0.1", 50009, "127.0.0.1", null],
    // The host's own end of the connection is not the peer.
    ["127.0.0.1", 47629, "127.0.0.1", null],
    ["127.0.0.1", 50003, "127.0.0.1", null],
    ["127.0.0.1", 50004, "127.0.0.1", null],
    ["127.0.0.1", 50005, "127.0.0.1", null],
    ["127.0.0.1", 50006, "127.0.0.1", null],
    ["127.0.0.1", 50007, "127.0.0.1", null],
    // Families that cannot be the two ends of one connection.
    ["::1", 50002, "127.0.0.1", null],
    ["not an address", 50000, "127.0.0.1", null],
  ])("peer %s:%i → uid %s", async (remoteAddress, remotePort, localAddress, uid) => {
    // The row wanted is the peer's own, so its local side is remoteAddress and remotePort, and its
    // remote side is the host on 47629.
    const socket = { remoteAddress, remotePort, localAddress, localPort: 47629 };
    expect(await peerUid(socket, fromTables())).toBe(uid);
  });

  // The limit covers both files together: the first case stops 10 bytes into the first tcp6 row,
  // the second just fits everything. The tables are ASCII, so string length equals bytes.
  it.each([
    // The whole of tcp and the header of tcp6 are not enough for its first row.
    [tcp.length + header.length + 10, null],
    [tcp.length + tcp6.length, 1002],
  ])("reads at most %i bytes of the tables", async (maxBytes, uid) => {
    const socket = {
      remoteAddress: "127.0.0.1",
      remotePort: 50001,
      localAddress: "127.0.0.1",
      localPort: 47629,
    };
    expect(await peerUid(socket, fromTables(maxBytes))).toBe(uid);
  });

  it("answers unknown for a connection with an end missing", async () => {
    expect(await peerUid({ remoteAddress: "127.0.0.1", localPort: 1 }, fromTables())).toBe(null);
  });
});

describe("peer uid of a real loopback connection", () => {
  const servers: Server[] = [];
  const clients: Socket[] = [];
  const children: ChildProcess[] = [];
  // Emptying the arrays with splice also lets a later test rely on clients[0] being its own.
  // Ending a child's stdin makes it drop its connection and exit; one that has already exited is
  // not awaited, as its exit event will not come again.
  afterEach(async () => {
    for (const client of clients.splice(0)) client.destroy();
    for (const server of servers.splice(0)) server.close();
    for (const child of children.splice(0)) {
      child.stdin!.end();
      if (child.exitCode === null) await once(child, "exit");
    }
  });

  async function listening(listenHost: string): Promise<{ server: Server; port: number }> {
    const server = createServer();
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, listenHost, resolve));
    return { server, port: (server.address() as { port: number }).port };
  }

  async function acceptedFrom(listenHost: string, connectHost: string): Promise<Socket> {
    const { server, port } = await listening(listenHost);
    // Listening for the connection before the client starts means it cannot be missed.
    const accepted = new Promise<Socket>((resolve) => server.once("connection", resolve));
    clients.push(connect(port, connectHost));
    return accepted;
  }

  /** A connection from a process of uid 65534, held until the test ends. */
  async function acceptedFromNobody(listenHost: string, connectHost: string): Promise<Socket> {
    const { server, port } = await listening(listenHost);
    const accepted = new Promise<Socket>((resolve) => server.once("connection", resolve));
    // A connect error is printed too, so a failure shows up as an unexpected first line instead of
    // a hang. The resume call is needed because stdin only reports its end while it is being read.
    const script = `const s = require("node:net").connect(${port}, ${JSON.stringify(connectHost)},
      () => console.log("connected"));
    s.on("error", (e) => console.log(e.message));
    process.stdin.on("end", () => s.destroy()).resume();`;
    const child = spawn(
      "setpriv",
      ["--reuid=65534", "--regid=65534", "--clear-groups", process.execPath, "-e", script],
      { stdio: ["pipe", "pipe", "inherit"] },
    );
    children.push(child);
    const [line] = (await once(createInterface({ input: child.stdout! }), "line")) as [string];
    expect(line).toBe("connected");
    return accepted;
  }

  const ways: LookupWay[] = ["sock_diag", "table", "auto"];
  // Listen host, then connect host. The mixed pairs give the two ends different address families,
  // so the same peer may be written as plain or mapped IPv4.
  const pairs = [
    ["127.0.0.1", "127.0.0.1"],
    ["127.0.0.1", "::ffff:127.0.0.1"],
    ["::1", "::1"],
    ["::", "127.0.0.1"],
  ];
  const cases = ways.flatMap((way) => pairs.map(([l, c]) => [way, l, c] as const));

  it.each(cases)("%s, server on %s, client to %s: the client is ours", async (way, l, c) => {
    const socket = await acceptedFrom(l, c);
    expect(await peerUid(socket, { way })).toBe(process.getuid!());
  });

  it.each(cases)("%s, server on %s, client to %s: another user's client", async (way, l, c) => {
    const socket = await acceptedFromNobody(l, c);
    expect(await peerUid(socket, { way })).toBe(65534);
  });

  it.each(ways)("%s: a peer that has gone is nobody's", async (way) => {
    const socket = await acceptedFrom("127.0.0.1", "127.0.0.1");
    // Copied while the connection is open: a destroyed socket no longer reports its remote
    // address, and peerUid would then return null without looking anything up.
    const ends = {
      localAddress: socket.localAddress,
      localPort: socket.localPort,
      remoteAddress: socket.remoteAddress,
      remotePort: socket.remotePort,
    };
    const closed = once(socket, "close");
    // A reset skips the lingering TIME_WAIT state that an ordinary close can leave behind, so the
    // client's socket is really gone when the lookup runs.
    clients[0].resetAndDestroy();
    socket.destroy();
    await closed;
    expect(await peerUid(ends, { way })).toBe(null);
  });
});
