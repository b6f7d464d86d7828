/*
 * Drives one relay route with 100 connections reported as another user's and one reported as ours,
 * against a TCP server that answers each chunk with a fixed reply. The peerUid stub holds the
 * foreign checks until the route's listener has counted 101 connections, so they pile up while the
 * stub records how many overlap. Our connection must then get the device's reply, the foreign ones
 * must close without a byte, and no more than four checks may have run together.
 */
import net from "node:net";

import { afterEach, expect, it, vi } from "vitest";

import { RtspRelay } from "./rtsp_relay";

const REPLY = "RTSP/1.0 200 OK\r\nCSeq: 1\r\n\r\n";

const cleanup: (() => void)[] = [];
afterEach(() => {
  for (const fn of cleanup.splice(0)) fn();
  vi.restoreAllMocks();
});

function connect(port: number, localAddress: string): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host: "127.0.0.1", localAddress }, () => resolve(socket));
    socket.once("error", reject);
    cleanup.push(() => socket.destroy());
  });
}

it("checks at most 4 of a route's connections at once and takes ours after 100 of another user's", async () => {
  const camera = net.createServer((socket) => socket.on("data", () => socket.write(REPLY)));
  await new Promise<void>((resolve) => camera.listen(0, "127.0.0.1", resolve));
  cleanup.push(() => camera.close());
  // The other user's checks last until the route has accepted all 101 connections.
  let accepted = 0;
  let allAccepted!: () => void;
  const all = new Promise<void>((resolve) => (allAccepted = resolve));
  const createServer = net.createServer.bind(net);
  // RtspRelay calls createServer on the same net object, so the spy reaches the route's listener.
  // The real function was bound beforehand; otherwise the mock would call itself.
  vi.spyOn(net, "createServer").mockImplementation(() => {
    const server = createServer();
    server.on("connection", () => ++accepted === 101 && allAccepted());
    return server;
  });
  let checking = 0;
  let most = 0;
  // Our own process connects from 127.0.0.2, the other user's from 127.0.0.1.
  const peerUid = async (socket: net.Socket) => {
    // Counted before the first await, so most holds the highest number of unfinished checks.
    most = Math.max(most, ++checking);
    const own = socket.remoteAddress === "127.0.0.2";
    if (!own) await all;
    checking--;
    return own ? process.getuid!() : 4242;
  };
  const relay = new RtspRelay({ peerUid });
  cleanup.push(() => relay.close());
  const { port } = camera.address() as net.AddressInfo;
  const route = await relay.open(new URL(`rtsp://127.0.0.1:${port}/cam1`));
  const routePort = Number(new URL(route!.url).port);
  const foreign = await Promise.all(
    Array.from({ length: 100 }, () => connect(routePort, "127.0.0.1")),
  );
  const refused = foreign.map((socket) => {
    let got = 0;
    socket.on("data", (chunk: Buffer) => (got += chunk.length));
    return new Promise<number>((resolve) => socket.once("close", () => resolve(got)));
  });
  const own = await connect(routePort, "127.0.0.2");
  own.write("OPTIONS rtsp://x/cam1 RTSP/1.0\r\nCSeq: 1\r\n\r\n");
  const answer = await new Promise<Buffer>((resolve) => own.once("data", resolve));
  expect(answer.toString("latin1")).toBe(REPLY);
  expect(await Promise.all(refused)).toEqual(Array.from({ length: 100 }, () => 0));
  expect(most).toBeLessThanOrEqual(4);
});
