import { SECRET_HEADER, SECRET_PROTOCOL_PREFIX } from "@quillmere/wire";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { secretMatches, secretProtocol } from "./guard";
import { rawRequest, rawUpgrade, startTestHost, type TestHost, tradeFor } from "./server_testing";

describe("secret comparison", () => {
  it.each([
    ["abc", "abc", true],
    ["abd", "abc", false],
    ["abcd", "abc", false],
    ["", "abc", false],
    [undefined, "abc", false],
  ])("%j against %j → %s", (given, secret, expected) => {
    expect(secretMatches(given, secret)).toBe(expected);
  });

  it("finds the secret among several offered subprotocols", () => {
    expect(secretProtocol(`chat, ${SECRET_PROTOCOL_PREFIX}s3cret`)).toEqual({
      protocol: `${SECRET_PROTOCOL_PREFIX}s3cret`,
      secret: "s3cret",
    });
    expect(secretProtocol("chat")).toBeNull();
  });
});

type SecretCase = "none" | "wrong" | "right";
type HostCase = "own" | "other";
type OriginCase = "own" | "foreign" | "missing";
type Transport = "GET" | "POST" | "WebSocket";

const cases: [Transport, SecretCase, HostCase, OriginCase][] = [];
for (const transport of ["GET", "POST", "WebSocket"] as const) {
  for (const secret of ["none", "wrong", "right"] as const) {
    for (const host of ["own", "other"] as const) {
      for (const origin of ["own", "foreign", "missing"] as const) {
        cases.push([transport, secret, host, origin]);
      }
    }
  }
}

/** What the guard must answer; a request that passes gets the route's own answer. */
function expected(transport: Transport, secret: SecretCase, host: HostCase, origin: OriginCase) {
  if (host === "other") return 421;
  if (origin === "foreign") return 403;
  // Browsers always send Origin on a WebSocket and on a POST; only plain reads come without it.
  if (origin === "missing" && transport !== "GET") return 403;
  if (secret !== "right") return 403;
  return { GET: 200, POST: 405, WebSocket: 101 }[transport];
}

describe("channel guard over a running host", () => {
  let host: TestHost;
  let secret: string;

  beforeAll(async () => {
    host = await startTestHost({
      extraRoutes: new Map([["/_host/ping", (_req, res) => void res.end("pong")]]),
    });
    const reply = await tradeFor(host.server.port, host.startCode);
    secret = (JSON.parse(reply.body) as { secret: string }).secret;
  });
  afterAll(() => host.stop());

  it.each(cases)(
    "%s, secret %s, host %s, origin %s",
    async (transport, secretCase, hostCase, originCase) => {
      const port = host.server.port;
      const headers: Record<string, string> = {
        host: hostCase === "own" ? `127.0.0.1:${port}` : `quillmere.example:${port}`,
      };
      if (originCase === "own") headers.origin = `http://127.0.0.1:${port}`;
      if (originCase === "foreign") headers.origin = "http://evil.example";
      const offered = { none: undefined, wrong: "x".repeat(secret.length), right: secret }[
        secretCase
      ];
      const want = expected(transport, secretCase, hostCase, originCase);

      if (transport === "WebSocket") {
        if (offered) headers["sec-websocket-protocol"] = `${SECRET_PROTOCOL_PREFIX}${offered}`;
        const reply = await rawUpgrade(port, headers);
        expect(reply.status).toBe(want);
        if (want === 101) expect(reply.protocol).toBe(`${SECRET_PROTOCOL_PREFIX}${secret}`);
      } else {
        if (offered) headers[SECRET_HEADER] = offered;
        const reply = await rawRequest(port, "/_host/ping", { method: transport, headers });
        expect(reply.status).toBe(want);
        if (want === 200) expect(reply.body).toBe("pong");
      }
    },
  );

  it("guards the public files by Host and Origin but not by the secret", async () => {
    const port = host.server.port;
    const own = { host: `127.0.0.1:${port}` };
    expect((await rawRequest(port, "/", { headers: own })).status).toBe(200);
    expect((await rawRequest(port, "/", { headers: { host: `localhost:${port}` } })).status).toBe(
      421,
    );
    const foreign = { ...own, origin: "http://evil.example" };
    expect((await rawRequest(port, "/", { headers: foreign })).status).toBe(403);
  });
});
