import type { IncomingMessage, Server, ServerResponse } from "node:http";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

import { registerControl, takeRule } from "./control";
import type { PlatformHooks } from "./device_fleet";
import { fleetHooks } from "./device_fleet";
import { dispatch, encodeReply, readBody, writeReply } from "./http";
import { Reply, Router } from "./router";
import * as alerts from "./routes/alerts";
import * as auth from "./routes/auth";
import * as departments from "./routes/departments";
import * as detection from "./routes/detection";
import * as devices from "./routes/devices";
import * as members from "./routes/members";
import * as networking from "./routes/networking";
import * as roles from "./routes/roles";
import * as sessions from "./routes/sessions";
import * as stats from "./routes/stats";
import * as streams from "./routes/streams";
import * as updates from "./routes/updates";
import * as workflows from "./routes/workflows";
import { seedWorld } from "./seed";
import { World } from "./world";

export interface PlatformModule {
  register(router: Router, world: World, hooks: PlatformHooks): void;
  /** Optional test-only endpoints on the control port. */
  registerControl?(control: Router, world: World): void;
}

/** Route modules, one line each. */
// prettier-ignore
const modules: PlatformModule[] = [
  auth,
  updates,
  alerts,
  devices,
  streams,
  networking,
  detection,
  sessions,
  members,
  departments,
  roles,
  stats,
  workflows,
];

export interface PlatformOptions {
  port?: number;
  host?: string;
  controlPort?: number;
  /** Keeps the issued tokens across restarts in this file (the demo); tests leave it out. */
  tokensFile?: string;
  /** Control URLs of simulated device fleets, told of every stream saved on one of their devices. */
  devicesControl?: readonly string[];
}

export interface Platform {
  url: string;
  controlUrl: string;
  world: World;
  close(): Promise<void>;
}

/**
 * Resolves with the port really bound: asking for 0 lets the system pick a free one, which is
 * known only from address() once the server listens. A failed bind, such as a port in use, rejects
 * instead.
 */
function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function stop(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    // close() alone takes no new connections but waits for the open ones, so a request held in a
    // pause would keep the promise pending. Cutting the connections lets the callback run.
    server.closeAllConnections();
  });
}

function origin(host: string, port: number): string {
  return `http://${host.includes(":") ? `[${host}]` : host}:${port}`;
}

export async function startPlatform(options: PlatformOptions = {}): Promise<Platform> {
  const host = options.host ?? "127.0.0.1";
  const world = new World(seedWorld, options.tokensFile);
  const router = new Router();
  const control = new Router();
  registerControl(control, world);
  const hooks = fleetHooks(options.devicesControl ?? []);
  for (const m of modules) {
    m.register(router, world, hooks);
    m.registerControl?.(control, world);
  }

  const timers = new Set<NodeJS.Timeout>();
  let closed = false;
  // A pause outlives nothing: closing the server drops it unresolved.
  const pause = (ms: number) =>
    new Promise<void>((resolve) => {
      const t = setTimeout(() => {
        timers.delete(t);
        resolve();
      }, ms);
      timers.add(t);
    });

  const onRequest = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? "/", "http://localhost");
    const method = req.method ?? "GET";
    // Counted before the body is read and before any rule applies, so delayed and canned requests
    // count too. The key is the path without its query.
    world.requestCounts.set(url.pathname, (world.requestCounts.get(url.pathname) ?? 0) + 1);
    const raw = await readBody(req);
    const slow = takeRule(world.slowRules, method, url.pathname);
    if (slow?.stage === "head") await pause(slow.ms);
    if (closed) return;
    // Taken only after a "head" pause, so one request can be both slow and failing. A canned
    // failure never reaches the router, so no route handler runs for it.
    const fail = takeRule(world.failRules, method, url.pathname);
    const reply = fail
      ? new Reply(fail.status, fail.body)
      : await dispatch(router, world, req, res, url, raw);
    if (!reply) return;
    const out = encodeReply(reply);
    res.writeHead(out.status, out.headers);
    if (slow?.stage === "body") {
      // Node holds the headers back until the first body bytes. Without this flush the client
      // would see nothing until the pause ended, just as with the "head" stage.
      res.flushHeaders();
      await pause(slow.ms);
      if (closed) return;
    }
    res.end(out.bytes);
  };

  const onControl = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? "/", "http://localhost");
    const reply = await dispatch(control, world, req, res, url, await readBody(req));
    if (reply) writeReply(res, reply);
  };

  const guard =
    (fn: (req: IncomingMessage, res: ServerResponse) => Promise<void>) =>
    (req: IncomingMessage, res: ServerResponse) => {
      // The server ignores the promise a handler returns, so a rejection has to be caught here.
      // Destroying the response breaks the connection, and the client sees an error instead of
      // waiting for a reply.
      fn(req, res).catch((err: unknown) => {
        console.error(err);
        res.destroy();
      });
    };

  const server = createServer(guard(onRequest));
  const controlServer = createServer(guard(onControl));
  const port = await listen(server, options.port ?? 0, host);
  let controlPort: number;
  try {
    controlPort = await listen(controlServer, options.controlPort ?? 0, "127.0.0.1");
  } catch (err) {
    // The API server is already listening when the control port fails to bind. Stopping it frees
    // its port and lets the process end.
    await stop(server);
    throw err;
  }

  return {
    url: origin(host, port),
    controlUrl: origin("127.0.0.1", controlPort),
    world,
    async close() {
      closed = true;
      for (const t of timers) clearTimeout(t);
      timers.clear();
      await Promise.all([stop(server), stop(controlServer)]);
    },
  };
}
