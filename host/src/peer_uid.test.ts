/*
 * Checks that the user behind a loopback connection is found by matching its two ends against the
 * kernel's socket tables. The first group feeds fixed table text through address decoding, row
 * parsing and the final lookup. The second opens real connections and reads the machine's own
 * tables, where the answer must be the uid of the test process.
 */
import { connect, createServer, type Server, type Socket } from "node:net";

import { afterEach, describe, expect, it } from "vitest";

import { decodeHexAddress, parseProcNetTcp, peerUid } from "./peer_uid";

// Host 127.0.0.1:47629 (0xBA0D) with peers of three users, as a little-endian kernel prints them.
const tcp = `  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 0100007F:BA0D 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 11 1 0 100 0 0 10 0
   1: 0100007F:C350 0100007F:BA0D 01 00000000:00000000 00:00000000 00000000  1001        0 12 1 0 20 4 30 10 -1
   2: 0100007F:BA0D 0100007F:C350 01 00000000:00000000 00:00000000 00000000  1000        0 13 1 0 20 4 30 10 -1
   3: garbage line
`;
const tcp6 = `  sl  local_address                         remote_address                        st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 0000000000000000FFFF00000100007F:C351 0000000000000000FFFF00000100007F:BA0D 01 00000000:00000000 00:00000000 00000000  1002        0 14 1 0 20 4 30 10 -1
   1: 00000000000000000000000001000000:C352 00000000000000000000000001000000:BA0D 01 00000000:00000000 00:00000000 00000000  1003        0 15 1 0 20 4 30 10 -1
`;
const fixture = async (path: string) => (path.endsWith("tcp6") ? tcp6 : tcp);

describe("peer uid from /proc/net/tcp", () => {
  it.each([
    ["0100007F", true, "127.0.0.1"],
    ["7F000001", false, "127.0.0.1"],
    ["0000000000000000FFFF00000100007F", true, "127.0.0.1"],
    ["00000000000000000000000001000000", true, "::1"],
    ["B80D0120000000000000000001000000", true, "2001:db8::1"],
    ["0100007", true, null],
    ["ZZ00007F", true, null],
  ])("decodes %s (little-endian %s) as %s", (hex, littleEndian, address) => {
    expect(decodeHexAddress(hex, littleEndian)).toBe(address);
  });

  it("parses the rows and skips the ones that do not parse", () => {
    expect(parseProcNetTcp(tcp, true)).toHaveLength(3);
    expect(parseProcNetTcp(tcp, true)[1]).toEqual({
      localAddress: "127.0.0.1",
      localPort: 50000,
      remoteAddress: "127.0.0.1",
      remotePort: 47629,
      uid: 1001,
    });
  });

  it.each([
    ["127.0.0.1", 50000, "127.0.0.1", 1001],
    ["::ffff:127.0.0.1", 50001, "::ffff:127.0.0.1", 1002],
    ["127.0.0.1", 50001, "127.0.0.1", 1002],
    ["::1", 50002, "::1", 1003],
    ["127.0.0.1", 50009, "127.0.0.1", null],
    // The host's own end of the connection is not the peer.
    ["127.0.0.1", 47629, "127.0.0.1", null],
  ])("peer %s:%i → uid %s", async (remoteAddress, remotePort, localAddress, uid) => {
    // The ends are given from the host's side, so peerUid looks for a row with them swapped. Port
    // 50000 with 47629 as its remote port finds row 1, uid 1001; port 50009 finds no row and gives
    // null.
    const socket = { remoteAddress, remotePort, localAddress, localPort: 47629 };
    expect(await peerUid(socket, fixture)).toBe(uid);
  });
});

describe("peer uid of a real loopback connection", () => {
  const servers: Server[] = [];
  const clients: Socket[] = [];
  afterEach(() => {
    // Taking the items out with splice leaves the lists empty for the next test. Clients go first
    // because closing a server does not end connections that are already open.
    for (const client of clients.splice(0)) client.destroy();
    for (const server of servers.splice(0)) server.close();
  });

  async function acceptedFrom(listenHost: string, connectHost: string): Promise<Socket> {
    const server = createServer();
    servers.push(server);
    // Port 0 lets the system pick a free port, which can be read back only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, listenHost, resolve));
    // The listener is in place before the client connects, so the event cannot be missed.
    const accepted = new Promise<Socket>((resolve) => server.once("connection", resolve));
    const { port } = server.address() as { port: number };
    clients.push(connect(port, connectHost));
    return accepted;
  }

  it.each([
    ["127.0.0.1", "127.0.0.1"],
    ["127.0.0.1", "::ffff:127.0.0.1"],
  ])("server on %s, client to %s: the client is ours", async (listenHost, connectHost) => {
    const socket = await acceptedFrom(listenHost, connectHost);
    expect(await peerUid(socket)).toBe(process.getuid!());
  });
});
