/*
 * Tests the host's request guard at three levels: the secret helpers alone, the pure verdict
 * function, and a running host reached over raw HTTP and WebSocket requests. The table of cases
 * crosses every transport, secret, Host and Origin variant, 3 × 3 × 2 × 3 = 54 rows, and feeds the
 * running-host suite. That suite starts one host, trades its start code for the session secret,
 * and shares both across its tests.
 */
import { SECRET_HEADER, SECRET_PROTOCOL_PREFIX } from "@quillmere/wire";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import {
  checkRequest,
  type GuardInput,
  secretMatches,
  secretProtocol,
  type Verdict,
} from "./guard";
import { rawRequest, rawUpgrade, startTestHost, type TestHost, tradeFor } from "./server_testing";

describe("secret comparison", () => {
  // The "abcd" row matters because timingSafeEqual throws on buffers of different length;
  // comparing digests lets it return false instead. Empty and undefined are turned away before any
  // hashing.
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
    // The header is a comma-separated list, so the space after the comma must be trimmed before
    // the prefix can match. The result carries both the full entry and the bare secret.
    expect(secretProtocol(`chat, ${SECRET_PROTOCOL_PREFIX}s3cret`)).toEqual({
      protocol: `${SECRET_PROTOCOL_PREFIX}s3cret`,
      secret: "s3cret",
    });
    expect(secretProtocol("chat")).toBeNull();
  });
});

/**
 * The rows hold names rather than values because the port and the secret exist only once the host
 * runs; the test body turns each name into a header.
 */
type SecretCase = "none" | "wrong" | "right";
type HostCase = "own" | "other";
/**
 * "missing" and "foreign" are separate cases because the guard treats them differently: with the
 * right secret and own Host, a GET passes without Origin but gets 403 with a foreign one.
 */
type OriginCase = "own" | "foreign" | "missing";
type Transport = "GET" | "POST" | "WebSocket";

/**
 * What the guard answers; a request that passes gets the route's own answer (200 for the
 * ping, 405 for a POST to it, 101 for the channel). A foreign Host wins over everything,
 * then the Origin, then the secret. Browsers always send Origin on a WebSocket and on a
 * POST; only plain reads come without it.
 */
const cases: [Transport, SecretCase, HostCase, OriginCase, number][] = [
  // GET
  ["GET", "none", "own", "own", 403],
  ["GET", "none", "own", "foreign", 403],
  ["GET", "none", "own", "missing", 403],
  ["GET", "none", "other", "own", 421],
  ["GET", "none", "other", "foreign", 421],
  ["GET", "none", "other", "missing", 421],
  ["GET", "wrong", "own", "own", 403],
  ["GET", "wrong", "own", "foreign", 403],
  ["GET", "wrong", "own", "missing", 403],
  ["GET", "wrong", "other", "own", 421],
  ["GET", "wrong", "other", "foreign", 421],
  ["GET", "wrong", "other", "missing", 421],
  ["GET", "right", "own", "own", 200],
  ["GET", "right", "own", "foreign", 403],
  ["GET", "right", "own", "missing", 200],
  ["GET", "right", "other", "own", 421],
  ["GET", "right", "other", "foreign", 421],
  ["GET", "right", "other", "missing", 421],
  // POST
  ["POST", "none", "own", "own", 403],
  ["POST", "none", "own", "foreign", 403],
  ["POST", "none", "own", "missing", 403],
  ["POST", "none", "other", "own", 421],
  ["POST", "none", "other", "foreign", 421],
  ["POST", "none", "other", "missing", 421],
  ["POST", "wrong", "own", "own", 403],
  ["POST", "wrong", "own", "foreign", 403],
  ["POST", "wrong", "own", "missing", 403],
  ["POST", "wrong", "other", "own", 421],
  ["POST", "wrong", "other", "foreign", 421],
  ["POST", "wrong", "other", "missing", 421],
  ["POST", "right", "own", "own", 405],
  ["POST", "right", "own", "foreign", 403],
  ["POST", "right", "own", "missing", 403],
  ["POST", "right", "other", "own", 421],
  ["POST", "right", "other", "foreign", 421],
  ["POST", "right", "other", "missing", 421],
  // WebSocket
  ["WebSocket", "none", "own", "own", 403],
  ["WebSocket", "none", "own", "foreign", 403],
  ["WebSocket", "none", "own", "missing", 403],
  ["WebSocket", "none", "other", "own", 421],
  ["WebSocket", "none", "other", "foreign", 421],
  ["WebSocket", "none", "other", "missing", 421],
  ["WebSocket", "wrong", "own", "own", 403],
  ["WebSocket", "wrong", "own", "foreign", 403],
  ["WebSocket", "wrong", "own", "missing", 403],
  ["WebSocket", "wrong", "other", "own", 421],
  ["WebSocket", "wrong", "other", "foreign", 421],
  ["WebSocket", "wrong", "other", "missing", 421],
  ["WebSocket", "right", "own", "own", 101],
  ["WebSocket", "right", "own", "foreign", 403],
  ["WebSocket", "right", "own", "missing", 403],
  ["WebSocket", "right", "other", "own", 421],
  ["WebSocket", "right", "other", "foreign", 421],
  ["WebSocket", "right", "other", "missing", 421],
];

// Rows that break several checks at once show which check answers first. Three different failures
// share status 403, so the reason is compared too.
describe("guard precedence", () => {
  const port = 4100;
  const secret = "s3cret";
  // Written out rather than built with ownHost and ownOrigin, so a change to either format fails
  // these rows.
  const own = { host: "127.0.0.1:4100", origin: "http://127.0.0.1:4100" };
  it.each<[string, GuardInput, Verdict]>([
    [
      "a foreign Host before a foreign Origin and a wrong secret",
      {
        host: "localhost:4100",
        origin: "http://evil.example",
        originRequired: true,
        secret: "x",
        needsSecret: true,
      },
      { ok: false, status: 421, reason: "host" },
    ],
    [
      "no Host at all",
      { host: undefined, origin: own.origin, originRequired: false, secret, needsSecret: true },
      { ok: false, status: 421, reason: "host" },
    ],
    [
      "a foreign Origin before a wrong secret",
      {
        host: own.host,
        origin: "http://evil.example",
        originRequired: false,
        secret: "x",
        needsSecret: true,
      },
      { ok: false, status: 403, reason: "origin" },
    ],
    [
      "the own address on another port as Origin",
      {
        host: own.host,
        origin: "http://127.0.0.1:4101",
        originRequired: false,
        secret,
        needsSecret: true,
      },
      { ok: false, status: 403, reason: "origin" },
    ],
    [
      "a missing Origin where one is required, before a wrong secret",
      { host: own.host, origin: undefined, originRequired: true, secret: "x", needsSecret: true },
      { ok: false, status: 403, reason: "origin missing" },
    ],
    [
      "a missing Origin where none is required, with a wrong secret",
      { host: own.host, origin: undefined, originRequired: false, secret: "x", needsSecret: true },
      { ok: false, status: 403, reason: "secret" },
    ],
    [
      "a missing Origin where none is required, with the secret",
      { host: own.host, origin: undefined, originRequired: false, secret, needsSecret: true },
      { ok: true },
    ],
    [
      "no secret where none is needed",
      { host: own.host, origin: own.origin, originRequired: true, needsSecret: false },
      { ok: true },
    ],
    [
      "no secret where one is needed",
      { host: own.host, origin: own.origin, originRequired: true, needsSecret: true },
      { ok: false, status: 403, reason: "secret" },
    ],
  ])("%s", (_case, input, verdict) => {
    expect(checkRequest(input, port, secret)).toEqual(verdict);
  });
});

describe("channel guard over a running host", () => {
  let host: TestHost;
  let secret: string;

  beforeAll(async () => {
    // The ping route gives the guard something to protect: its "pong" can only come from a request
    // that got through.
    host = await startTestHost({
      extraRoutes: new Map([["/_host/ping", (_req, res) => void res.end("pong")]]),
    });
    // The secret is not known up front; it comes back in the JSON reply to the start code, so this
    // trade must finish before any case runs.
    const reply = await tradeFor(host.server.port, host.startCode);
    secret = (JSON.parse(reply.body) as { secret: string }).secret;
  });
  afterAll(() => host.stop());

  // Vitest reads this table while collecting tests, before beforeAll has run, which is why nothing
  // in a row may depend on the host or the secret.
  it.each(cases)(
    "%s, secret %s, host %s, origin %s → %i",
    async (transport, secretCase, hostCase, originCase, want) => {
      const port = host.server.port;
      const headers: Record<string, string> = {
        host: hostCase === "own" ? `127.0.0.1:${port}` : `quillmere.example:${port}`,
      };
      if (originCase === "own") headers.origin = `http://127.0.0.1:${port}`;
      if (originCase === "foreign") headers.origin = "http://evil.example";
      // The wrong secret is as long as the real one, so it is refused for its content and not its
      // length. For "none" the value is undefined and no header is set below.
      const offered = { none: undefined, wrong: "x".repeat(secret.length), right: secret }[
        secretCase
      ];

      if (transport === "WebSocket") {
        // A browser page cannot set its own headers on a WebSocket, so the secret travels as a
        // subprotocol here and in SECRET_HEADER for plain requests.
        if (offered) headers["sec-websocket-protocol"] = `${SECRET_PROTOCOL_PREFIX}${offered}`;
        const reply = await rawUpgrade(port, headers);
        expect(reply.status).toBe(want);
        // The accepted handshake must name the offered entry as the chosen subprotocol, prefix
        // included.
        if (want === 101) expect(reply.protocol).toBe(`${SECRET_PROTOCOL_PREFIX}${secret}`);
      } else {
        if (offered) headers[SECRET_HEADER] = offered;
        const reply = await rawRequest(port, "/_host/ping", { method: transport, headers });
        expect(reply.status).toBe(want);
        // The body shows that the route itself answered. For a POST that passes, the 405 in the
        // table plays the same part.
        if (want === 200) expect(reply.body).toBe("pong");
      }
    },
  );

  // None of these requests carries a secret, so the 200 proves that none is needed, and that a
  // plain read may omit Origin.
  it("guards the public files by Host and Origin but not by the secret", async () => {
    const port = host.server.port;
    const own = { host: `127.0.0.1:${port}` };
    expect((await rawRequest(port, "/", { headers: own })).status).toBe(200);
    expect((await rawRequest(port, "/", { headers: { host: `localhost:${port}` } })).status).toBe(
      421,
    );
    // The Host is right here, which leaves the Origin as the sole reason for the 403.
    const foreign = { ...own, origin: "http://evil.example" };
    expect((await rawRequest(port, "/", { headers: foreign })).status).toBe(403);
  });
});
