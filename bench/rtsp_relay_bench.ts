// The RTSP relay against hostile devices and a camera server no one here wrote.
// Each hostile device, and a player reading through the relay, run in a child
// process, so the event loop measured here carries only the relay (as in the
// host, where mpv reads on threads of its own). Prints whether the relay cut the
// device off, the longest event-loop stall, the growth of this process's memory
// and the most bytes the relay held; then a device announcing a 2 GB body with
// the host's own libmpv reading through the relay (this process's memory then
// includes what FFmpeg holds); then the first picture of GStreamer's RTSP server
// with Digest login through the relay beside a simulated device's, where a round
// without a picture fails the figure. Exits with 1 when a figure misses.
// Run inside the loopback-only namespace:
//   scripts/ns_run.sh node --import tsx bench/rtsp_relay_bench.ts [--quick]
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { createInterface } from "node:readline";

import { SimulatedDevice } from "../dev/devices/src/device";
import { RtspRelay } from "../host/src/mpv/rtsp_relay";

import { quick, root } from "./common";
import { missed, percentile, report } from "./figures";
import { anotherUsersFlood } from "./relay_flood";
import { benchPlayer, type HostFigures, watchHost } from "./relay_players";

const MB = 1024 * 1024;
const VOLUME = (quick ? 64 : 512) * MB;
const ROUNDS = quick ? 3 : 8;

// The device answers the first request with `head` and then `volume` bytes of
// filler (only the head for the two single heads; nothing at all for the silent
// device, which never hangs up); the player reads through the
// relay until the connection closes and prints how much came.
const PEER = `
const net = require("node:net");
const [kind, volume] = [process.argv[1], Number(process.argv[2])];
const heads = {
  garbage: "",
  "endless header line": "RTSP/1.0 200 OK\\r\\nCSeq: 1\\r\\nX-Pad: ",
  "truncated interleaved frame": "RTSP/1.0 200 OK\\r\\nCSeq: 1\\r\\n\\r\\n$\\u0000\\u00ff\\u00ff",
  "huge Content-Length with body bytes": "RTSP/1.0 200 OK\\r\\nCSeq: 1\\r\\nContent-Length: 4000000000\\r\\n\\r\\n",
  "302 with its Location padded by 60,000 spaces and tabs":
    "RTSP/1.0 302 Found\\r\\nCSeq: 1\\r\\nLocation: rtsp://127.0.0.1/cam2" + " \\t".repeat(30000) + "x\\r\\n\\r\\n",
  "120 KB head in one read": "RTSP/1.0 200 OK\\r\\nCSeq: 1\\r\\nX-Pad: " + "a".repeat(120000) + "\\r\\n\\r\\n",
  "2 GB announced body": "RTSP/1.0 200 OK\\r\\nCSeq: 1\\r\\nContent-Length: 2000000000\\r\\n\\r\\n",
};
const once = new Set(["302 with its Location padded by 60,000 spaces and tabs", "120 KB head in one read"]);
const filler = Buffer.alloc(1024 * 1024, 0x61);
const server = net.createServer((socket) => {
  socket.on("error", () => {});
  socket.once("data", () => {
    if (kind === "silent device") return;
    let left = kind === "truncated interleaved frame" ? 100 : once.has(kind) ? 0 : volume;
    socket.write(heads[kind]);
    const more = () => {
      while (left > 0) {
        const piece = filler.subarray(0, Math.min(left, filler.length));
        left -= piece.length;
        if (!socket.write(piece)) return socket.once("drain", more);
      }
      socket.end();
    };
    socket.on("close", () => console.log(JSON.stringify({ deviceClosed: volume - left })));
    more();
  });
});
server.listen(0, "127.0.0.1", () => console.log(JSON.stringify({ port: server.address().port })));
require("node:readline").createInterface({ input: process.stdin }).on("line", (url) => {
  const { hostname, port } = new URL(url);
  let received = 0;
  const player = net.connect(Number(port), hostname, () =>
    player.write("DESCRIBE " + url + " RTSP/1.0\\r\\nCSeq: 1\\r\\n\\r\\n"),
  );
  player.on("data", (chunk) => (received += chunk.length));
  player.on("error", () => {});
  player.on("close", () => console.log(JSON.stringify({ received })));
  if (kind === "silent device") setTimeout(() => player.destroy(), 2000);
});
`;

/** Each hostile device, and whether the relay must cut it off. */
const CASES: [string, boolean][] = [
  ["garbage", true],
  ["endless header line", true],
  ["truncated interleaved frame", false],
  ["silent device", false],
  ["huge Content-Length with body bytes", true],
  ["302 with its Location padded by 60,000 spaces and tabs", false],
  ["120 KB head in one read", true],
];

function lines(child: ChildProcess): AsyncIterator<string> {
  return createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
}

async function hostile(kind: string, cuts: boolean): Promise<void> {
  const peer = spawn(process.execPath, ["-e", PEER, kind, String(VOLUME)], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const out = lines(peer);
  const { port } = JSON.parse((await out.next()).value as string) as { port: number };
  const relay = new RtspRelay();
  let cut: string | null = null;
  const route = await relay.open(new URL(`rtsp://127.0.0.1:${port}/cam1`), (text) => (cut = text));
  if (!route) throw new Error(`${kind}: no route`);
  const watch = watchHost(relay);
  const started = performance.now();
  peer.stdin!.write(`${route.url}\n`);
  let received = -1;
  while (received < 0) {
    const line = JSON.parse((await out.next()).value as string) as { received?: number };
    if (line.received !== undefined) received = line.received;
  }
  const seconds = (performance.now() - started) / 1000;
  const host = watch.stop();
  relay.close();
  peer.stdin!.end();
  peer.kill();
  await once(peer, "exit");
  console.log(
    `${kind}: ${received} bytes forwarded in ${seconds.toFixed(1)} s; ${cut ?? "not cut off"}`,
  );
  report("  device cut off", `${cut !== null}`, `${cuts}`, (cut !== null) === cuts);
  reportHost(host, "growth of resident memory");
}

function reportHost(host: HostFigures, growth: string): void {
  const { stallMs, p99Ms, grownMb, heldMost } = host;
  report("  longest event-loop stall", `${stallMs.toFixed(1)} ms`, "≤ 50 ms", stallMs <= 50);
  report("  event-loop delay, 99th percentile", `${p99Ms.toFixed(1)} ms`, "reported", null);
  report(`  ${growth}`, `${grownMb.toFixed(1)} MB`, "≤ 64 MB", grownMb <= 64);
  report("  most bytes held by the relay", `${heldMost}`, "≤ 131076", heldMost <= 131076);
}

/**
 * A device announcing a 2 GB body to the host's own libmpv through the relay:
 * the relay cuts it off at the head, so FFmpeg never starts holding the body.
 */
async function announcedBodyWithMpv(): Promise<void> {
  const kind = "2 GB announced body";
  const peer = spawn(process.execPath, ["-e", PEER, kind, String(VOLUME)], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const out = lines(peer);
  const { port } = JSON.parse((await out.next()).value as string) as { port: number };
  const relay = new RtspRelay();
  let started = 0;
  let cutMs: number | null = null;
  const { player, ended, errors } = await benchPlayer(1, relay, () => {
    cutMs ??= performance.now() - started;
  });
  const watch = watchHost(relay);
  started = performance.now();
  await player.open(`rtsp://127.0.0.1:${port}/cam1`);
  // Then two seconds more, for whatever libmpv would still take in.
  let sent = -1;
  while (sent < 0) {
    const line = JSON.parse((await out.next()).value as string) as { deviceClosed?: number };
    if (line.deviceClosed !== undefined) sent = line.deviceClosed;
  }
  await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, 2000))]);
  const host = watch.stop();
  await player.dispose();
  relay.close();
  peer.stdin!.end();
  peer.kill();
  await once(peer, "exit");
  const cut = errors.find((text) => text.startsWith("设备的应答声明"));
  console.log(
    `${kind}, libmpv reading: ${(sent / MB).toFixed(1)} MB written by the device; ${cut === undefined ? "not cut off" : `cut off after ${(cutMs as number | null)?.toFixed(0)} ms: ${cut}`}`,
  );
  report("  device cut off", `${cut !== undefined}`, "true", cut !== undefined);
  reportHost(host, "growth of resident memory, libmpv included");
}

/** Time to the first picture, or null when none came within 10 s. */
async function firstFrameMs(url: string): Promise<{ ms: number | null; relayed: boolean }> {
  const relay = new RtspRelay();
  let relayed = false;
  const opener = {
    open: async (target: URL) => {
      const route = await relay.open(target);
      relayed = route !== null;
      return route;
    },
  };
  const { player, firstPicture, errors } = await benchPlayer(1, opener);
  const started = performance.now();
  await player.open(url);
  const seen = await firstPicture(10_000);
  const ms = performance.now() - started;
  await player.dispose();
  relay.close();
  if (errors.length > 0) console.log(`  ${url}: ${errors.join("; ")}`);
  return { ms: seen ? ms : null, relayed };
}

async function cameraServer(): Promise<void> {
  const camera = spawn(
    "/usr/bin/python3",
    [`${root}dev/camera/gst_rtsp_server.py`, "127.0.0.93", "viewer", "pw"],
    { stdio: ["pipe", "pipe", "inherit"] },
  );
  const { value } = await lines(camera).next();
  const port = Number(/^listening (\d+)$/.exec(value as string)?.[1]);
  const device = new SimulatedDevice({ address: "127.0.0.94", streams: ["cam1"], whep: false });
  await device.start();
  const gst: (number | null)[] = [];
  const simulated: (number | null)[] = [];
  let allRelayed = true;
  for (let round = 0; round < ROUNDS; round++) {
    const a = await firstFrameMs(`rtsp://viewer:pw@127.0.0.93:${port}/cam1`);
    const b = await firstFrameMs("rtsp://127.0.0.94:8554/cam1_preview");
    gst.push(a.ms);
    simulated.push(b.ms);
    allRelayed &&= a.relayed && b.relayed;
  }
  await device.stop();
  camera.stdin!.end();
  await once(camera, "exit");
  report(
    "GStreamer server (Digest), played through the relay",
    `${allRelayed}`,
    "true",
    allRelayed,
  );
  // A round without a picture is a miss, never a 10 s round that a median can hide.
  for (const [name, rounds, target] of [
    ["GStreamer server", gst, 1000],
    ["simulated device 640x360", simulated, null],
  ] as const) {
    const seen = rounds.filter((ms): ms is number => ms !== null);
    const missing = rounds.length - seen.length;
    report(
      `rounds without a first picture, ${name}`,
      `${missing} of ${rounds.length}`,
      "0",
      missing === 0,
    );
    const median = percentile(seen, 50);
    const value = seen.length > 0 ? `${median.toFixed(0)} ms` : "none";
    if (target === null) report(`first picture, ${name}, median`, value, "reported", null);
    else
      report(
        `first picture, ${name}, median of ${rounds.length} rounds`,
        value,
        `≤ ${target} ms, every round`,
        missing === 0 && median <= target,
      );
  }
}

for (const [kind, cuts] of CASES) await hostile(kind, cuts);
await announcedBodyWithMpv();
await cameraServer();
await anotherUsersFlood();
process.exit(missed() > 0 ? 1 : 0);
