import http from "node:http";
import type { AddressInfo } from "node:net";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { MediaRelay } from "./relay";

interface Seen {
  path: string;
  headers: http.IncomingHttpHeaders;
}

function server(handler: (req: http.IncomingMessage, res: http.ServerResponse) => void) {
  const seen: Seen[] = [];
  const s = http.createServer((req, res) => {
    // Recorded before the handler answers, so the entry exists by the time a fetch resolves.
    seen.push({ path: req.url ?? "", headers: req.headers });
    handler(req, res);
  });
  return {
    seen,
    origin: "",
    async start() {
      // Port 0 lets the system choose a free port, so origin is empty until start has run; the
      // admin handler therefore has to read other.origin at request time.
      await new Promise<void>((resolve) => s.listen(0, "127.0.0.1", resolve));
      this.origin = `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
    },
    stop: () => new Promise<void>((resolve) => s.close(() => resolve())),
  };
}

const other = server((_req, res) =>
  res.writeHead(200, { "Content-Type": "audio/wav" }).end("elsewhere"),
);
let endlessClosed!: () => void;
const endlessGone = new Promise<void>((resolve) => (endlessClosed = resolve));
const admin = server((req, res) => {
  if (req.url === "/hop") return res.writeHead(302, { Location: "/api/clip" }).end();
  if (req.url === "/cut") {
    res.writeHead(200, { "Content-Type": "audio/wav", "Content-Length": "10" });
    return res.write("RIFF", () => res.destroy());
  }
  if (req.url === "/endless") {
    res.on("close", endlessClosed);
    res.writeHead(302, { Location: "/api/clip" });
    const more = () => {
      let room = true;
      while (!res.destroyed && room) room = res.write(Buffer.alloc(65536));
      if (!res.destroyed) res.once("drain", more);
    };
    return more();
  }
  if (req.url === "/away")
    return res.writeHead(302, { Location: `${other.origin}/signed/clip` }).end();
  if (req.url === "/loop") return res.writeHead(302, { Location: "/loop" }).end();
  res
    .writeHead(206, {
      "Content-Type": "audio/wav",
      "Content-Range": "bytes 0-3/10",
      "Set-Cookie": "s=1",
    })
    .end("RIFF");
});
const relay = new MediaRelay();
const fields: [string, string][] = [
  ["Authorization", "Bearer abc,def"],
  ["X-Tenant-Id", "t,1"],
];

beforeAll(async () => {
  await other.start();
  await admin.start();
});
afterAll(async () => {
  await relay.close();
  await admin.stop();
  await other.stop();
});

describe("MediaRelay", () => {
  it("adds the fields intact, passes the range and the media headers, and nothing else back", async () => {
    const { url } = await relay.register(new URL(`${admin.origin}/api/clip`), fields);
    const res = await fetch(url, { headers: { Range: "bytes=0-3" } });
    expect(res.status).toBe(206);
    expect(await res.text()).toBe("RIFF");
    expect(res.headers.get("content-range")).toBe("bytes 0-3/10");
    expect(res.headers.get("set-cookie")).toBeNull();
    const last = admin.seen.at(-1)!;
    expect(last.headers.authorization).toBe("Bearer abc,def");
    expect(last.headers["x-tenant-id"]).toBe("t,1");
    expect(last.headers.range).toBe("bytes=0-3");
  });

  it("keeps the fields across a redirect on the same origin", async () => {
    const { url } = await relay.register(new URL(`${admin.origin}/hop`), fields);
    expect((await fetch(url)).status).toBe(206);
    // The last entry is the request for /api/clip that followed the hop, not the first one.
    expect(admin.seen.at(-1)!.headers.authorization).toBe("Bearer abc,def");
  });

  it("stops reading a redirect's body that never ends", async () => {
    const { url } = await relay.register(new URL(`${admin.origin}/endless`), fields);
    expect(await (await fetch(url)).text()).toBe("RIFF");
    await endlessGone;
  });

  it("ends its reply, unfinished, when the server's body stops short of its length", async () => {
    const { url } = await relay.register(new URL(`${admin.origin}/cut`), fields);
    const outcome = await new Promise<{ complete: boolean; body: string }>((resolve) => {
      http.get(url, (res) => {
        let body = "";
        res.on("data", (chunk: Buffer) => (body += chunk.toString()));
        res.on("error", () => {});
        res.on("close", () => resolve({ complete: res.complete, body }));
      });
    });
    expect(outcome).toEqual({ complete: false, body: "RIFF" });
  });

  it("follows a redirect to another origin without the fields", async () => {
    const { url } = await relay.register(new URL(`${admin.origin}/away`), fields);
    const res = await fetch(url);
    expect(await res.text()).toBe("elsewhere");
    const last = other.seen.at(-1)!;
    expect(last.path).toBe("/signed/clip");
    expect(last.headers.authorization).toBeUndefined();
    expect(last.headers["x-tenant-id"]).toBeUndefined();
  });

  it("gives up on a redirect loop", async () => {
    const { url } = await relay.register(new URL(`${admin.origin}/loop`), fields);
    expect((await fetch(url)).status).toBe(502);
  });

  it("answers 404 for unknown and released routes", async () => {
    const route = await relay.register(new URL(`${admin.origin}/api/clip`), fields);
    route.release();
    expect((await fetch(route.url)).status).toBe(404);
    // Swapping the hex part for 48 zeros keeps the form of the path but names a route that was not
    // registered.
    expect((await fetch(route.url.replace(/m\/[0-9a-f]+/, "m/" + "0".repeat(48)))).status).toBe(
      404,
    );
  });
});
