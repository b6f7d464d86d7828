// Another local user floods the relay while players start: a process of uid
// 65534 holds thousands of idle loopback connections (so the machine's socket
// tables are large) and connects many times to each new route before the
// player does. Every player must still get its picture, and the event loop
// here must not stall on the owner checks.
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { createInterface } from "node:readline";

import { RtspRelay } from "../host/src/mpv/rtsp_relay";

import { startDevice, stopChild } from "./common";
import { report } from "./figures";
import { benchPlayer } from "./relay_players";

const ADDRESS = "127.0.0.95";
const CONTROL_PORT = 18395;
const IDLE = 9000;
const PER_ROUTE = 200;
const PLAYERS = 3;
const PICTURE_MS = 10_000;

// Holds IDLE connections to a listener of its own, then for each port read from
// stdin makes PER_ROUTE connections to it and says when all are made.
const FLOODER = `
const net = require("node:net");
const [idle, perRoute] = [Number(process.argv[1]), Number(process.argv[2])];
const held = [];
const server = net.createServer((socket) => { held.push(socket); socket.on("error", () => {}); });
function connectMany(port, count, done) {
  let settled = 0, made = 0, started = 0;
  const more = () => {
    while (started < count && started - settled < 256) {
      started++;
      const socket = net.connect(port, "127.0.0.1");
      socket.on("error", () => {});
      let over = false;
      const end = (ok) => { if (over) return; over = true; if (ok) made++; settle(); };
      socket.once("connect", () => end(true));
      socket.once("close", () => end(false));
      held.push(socket);
    }
  };
  const settle = () => { settled++; if (settled === count) done(made); else more(); };
  more();
}
server.listen(0, "127.0.0.1", 4096, () => {
  connectMany(server.address().port, idle, (made) => {
    console.log(JSON.stringify({ idle: made }));
    require("node:readline").createInterface({ input: process.stdin }).on("line", (line) => {
      const port = Number(line);
      connectMany(port, perRoute, (made) => console.log(JSON.stringify({ port, made })));
    });
  });
});
`;

interface Start {
  pictured: boolean;
  ms: number;
  errors: string[];
}

async function startPlayer(
  id: number,
  url: string,
  relay: RtspRelay,
  flood: Flood,
): Promise<Start> {
  const opener = {
    open: async (target: URL) => {
      const route = await relay.open(target);
      if (route) await flood.route(Number(new URL(route.url).port));
      return route;
    },
  };
  const { player, firstPicture, errors } = await benchPlayer(id, opener);
  const started = performance.now();
  await player.open(url);
  const pictured = await firstPicture(PICTURE_MS);
  const ms = performance.now() - started;
  await player.dispose();
  return { pictured, ms, errors };
}

class Flood {
  private readonly waiting = new Map<number, () => void>();
  readonly idle: Promise<number>;

  constructor(private readonly child: ChildProcess) {
    let idle!: (made: number) => void;
    this.idle = new Promise((resolve) => (idle = resolve));
    createInterface({ input: child.stdout! }).on("line", (line) => {
      const answer = JSON.parse(line) as { idle?: number; port?: number };
      if (answer.idle !== undefined) idle(answer.idle);
      if (answer.port !== undefined) this.waiting.get(answer.port)?.();
    });
  }

  /** Resolves once the flood's connections to `port` are all made. */
  route(port: number): Promise<void> {
    return new Promise((resolve) => {
      this.waiting.set(port, resolve);
      this.child.stdin!.write(`${port}\n`);
    });
  }
}

export async function anotherUsersFlood(): Promise<void> {
  const device = await startDevice(ADDRESS, CONTROL_PORT, ["--no-whep"]);
  const child = spawn(
    "setpriv",
    ["--reuid=65534", "--regid=65534", "--clear-groups", process.execPath, "-e", FLOODER].concat([
      String(IDLE),
      String(PER_ROUTE),
    ]),
    { stdio: ["pipe", "pipe", "inherit"] },
  );
  const flood = new Flood(child);
  const idle = await flood.idle;
  const relay = new RtspRelay();
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const starts = await Promise.all(
    Array.from({ length: PLAYERS }, (_, i) =>
      startPlayer(i + 1, `rtsp://${ADDRESS}:8554/cam1_preview`, relay, flood),
    ),
  );
  delay.disable();
  relay.close();
  child.stdin!.end();
  child.kill();
  await once(child, "exit");
  await stopChild(device);
  const pictures = starts.filter((s) => s.pictured).length;
  const stall = delay.max / 1e6;
  const slowest = Math.max(...starts.map((s) => s.ms));
  console.log(
    `another user's flood: ${idle} idle connections of uid 65534, ${PER_ROUTE} to each route`,
  );
  for (const start of starts) {
    if (start.errors.length > 0) console.log(`  player error: ${start.errors.join("; ")}`);
  }
  report(
    "  players with a picture",
    `${pictures} of ${PLAYERS}`,
    `${PLAYERS} of ${PLAYERS}`,
    pictures === PLAYERS,
  );
  report("  longest event-loop stall", `${stall.toFixed(1)} ms`, "≤ 50 ms", stall <= 50);
  report("  slowest first picture", `${slowest.toFixed(0)} ms`, "reported", null);
}
