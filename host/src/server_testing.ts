// Helpers for the server's tests: a running host on 127.0.0.1:0 over a tiny build,
// and raw requests whose Host, Origin and secret the test chooses.
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";

import {
  CHANNEL_PATH,
  type HostMessage,
  SECRET_PROTOCOL_PREFIX,
  TRADE_PATH,
} from "@quillmere/wire";
import { expect } from "vitest";
import { WebSocket } from "ws";

import { ServiceRegistry } from "./channel_registry";
import { newToken, ownHost, ownOrigin } from "./guard";
import { type HostServer, type HostServerOptions, startHostServer } from "./server";

export interface TestHost {
  server: HostServer;
  startCode: string;
  logs: string[];
  root: string;
  registry: ServiceRegistry;
  stop(): Promise<void>;
}

/**
 * Builds a temporary folder with a small console in dist, then starts a real server over it. The
 * caller's options are spread last, so they override the defaults, such as port 0 for any free
 * port. Each host needs a stop call, or its server and folder stay behind.
 */
export async function startTestHost(options: Partial<HostServerOptions> = {}): Promise<TestHost> {
  const root = await mkdtemp(join(tmpdir(), "qm-host-test-"));
  const build = join(root, "dist");
  await mkdir(join(build, "assets"), { recursive: true });
  await writeFile(join(build, "index.html"), "<!doctype html><title>console</title>");
  await writeFile(join(build, "assets", "app.js"), "console.log(1);");
  // Lies beside dist, not in it, so tests can show that a request path does not climb out of the
  // build.
  await writeFile(join(root, "outside.txt"), "outside the build");
  const startCode = newToken();
  const logs: string[] = [];
  const registry = options.registry ?? new ServiceRegistry();
  const server = await startHostServer({
    staticDir: build,
    port: 0,
    registry,
    startCode,
    // Collects the server's log lines in the returned array, so a test can check what was reported
    // and what must not appear.
    log: (line) => logs.push(line),
    ...options,
  });
  return {
    server,
    startCode,
    logs,
    root,
    registry,
    // The server closes first, so no request is still reading files when the folder is removed.
    async stop() {
      await server.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}

export interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Sends the path exactly as given. A URL-based client would fold "/../outside.txt" into
 * "/outside.txt" before sending, and the traversal tests would prove nothing.
 */
export function rawRequest(
  port: number,
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        path,
        method: options.method ?? "GET",
        headers: options.headers,
        agent: false,
      },
      (res) => {
        // Chunks are joined as bytes before decoding, so a character split across two chunks stays
        // whole.
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString(),
          }),
        );
      },
    );
    req.on("error", reject);
    req.end(options.body);
  });
}

/** A WebSocket handshake by hand, so Host and Origin can be anything. */
export function rawUpgrade(
  port: number,
  headers: Record<string, string>,
): Promise<{ status: number; protocol?: string }> {
  return new Promise((resolve, reject) => {
    // The caller's headers are spread last and can replace the handshake defaults as well as add
    // Host, Origin or a protocol.
    const req = request({
      host: "127.0.0.1",
      port,
      path: CHANNEL_PATH,
      agent: false,
      headers: {
        Connection: "Upgrade",
        Upgrade: "websocket",
        "Sec-WebSocket-Version": "13",
        "Sec-WebSocket-Key": randomBytes(16).toString("base64"),
        ...headers,
      },
    });
    // An accepted handshake arrives as "upgrade" with status 101. Only the outcome matters here,
    // so the socket is dropped at once.
    req.on("upgrade", (res, socket) => {
      socket.destroy();
      resolve({ status: res.statusCode ?? 0, protocol: res.headers["sec-websocket-protocol"] });
    });
    // A refused handshake comes back as an ordinary response; resume discards its body so the
    // connection can finish.
    req.on("response", (res) => {
      res.resume();
      resolve({ status: res.statusCode ?? 0 });
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * The Host and Origin that the host's own page would send on this port; tests change or leave out
 * one of them to provoke a refusal.
 */
export function ownHeaders(port: number): { host: string; origin: string } {
  return { host: ownHost(port), origin: ownOrigin(port) };
}

export async function tradeFor(port: number, code: string, headers = ownHeaders(port)) {
  return rawRequest(port, TRADE_PATH, {
    method: "POST",
    headers: { ...headers, "content-type": "application/json" },
    body: JSON.stringify({ code }),
  });
}

/** Trades the host's start code and returns the secret. */
export async function secretOf(h: TestHost): Promise<string> {
  // Spends the one-time code, so a second call for the same host fails the status check unless the
  // code has been renewed.
  const reply = await tradeFor(h.server.port, h.startCode);
  expect(reply.status).toBe(200);
  return (JSON.parse(reply.body) as { secret: string }).secret;
}

/**
 * The secret travels as a WebSocket subprotocol, since browser pages cannot set other headers on a
 * handshake. Rejects if the handshake is refused.
 */
export function openChannel(h: TestHost, secret: string): Promise<WebSocket> {
  const ws = new WebSocket(
    `ws://127.0.0.1:${h.server.port}${CHANNEL_PATH}`,
    [SECRET_PROTOCOL_PREFIX + secret],
    {
      origin: h.server.origin,
    },
  );
  return new Promise((resolve, reject) => {
    ws.once("open", () => resolve(ws));
    ws.once("error", reject);
  });
}

/**
 * Sees only messages that arrive after the call, so start waiting before triggering the reply you
 * expect.
 */
export function nextMessage(ws: WebSocket): Promise<HostMessage> {
  return new Promise((resolve) => ws.once("message", (data) => resolve(JSON.parse(String(data)))));
}
