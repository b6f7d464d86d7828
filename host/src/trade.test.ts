import { TRADE_PATH } from "@quillmere/wire";
import { afterEach, describe, expect, it } from "vitest";

import {
  ownHeaders,
  rawRequest,
  secretOf,
  startTestHost,
  type TestHost,
  tradeFor,
} from "./server_testing";

let host: TestHost | undefined;
afterEach(async () => {
  await host?.stop();
  host = undefined;
});

describe("start-code trade", () => {
  it.each([
    ["right then right", ["right", "right"], [200, 403], "a second start-code trade"],
    ["wrong then right", ["wrong", "right"], [403, 403], "a wrong code"],
  ])("%s", async (_name, attempts, statuses, reported) => {
    host = await startTestHost();
    const got: number[] = [];
    for (const attempt of attempts) {
      const code = attempt === "right" ? host.startCode : "not-the-code";
      got.push((await tradeFor(host.server.port, code)).status);
    }
    expect(got).toEqual(statuses);
    expect(host.logs.join("\n")).toContain(reported);
  });

  it("answers the secret once and never logs the code or the secret", async () => {
    host = await startTestHost();
    const secret = await secretOf(host);
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    await tradeFor(host.server.port, host.startCode);
    for (const line of host.logs) {
      expect(line).not.toContain(host.startCode);
      expect(line).not.toContain(secret);
    }
  });

  it("refuses without spending the code: a foreign or missing Origin, a GET, another user's socket", async () => {
    let otherUser = false;
    host = await startTestHost({
      peerUid: async () => (otherUser ? process.getuid!() + 1 : process.getuid!()),
    });
    const port = host.server.port;
    const { host: ownHost } = ownHeaders(port);
    const foreign = await tradeFor(port, host.startCode, {
      host: ownHost,
      origin: "http://evil.example",
    });
    expect(foreign.status).toBe(403);
    const noOrigin = await rawRequest(port, TRADE_PATH, {
      method: "POST",
      headers: { host: ownHost },
      body: JSON.stringify({ code: host.startCode }),
    });
    expect(noOrigin.status).toBe(403);
    expect((await rawRequest(port, TRADE_PATH, { headers: ownHeaders(port) })).status).toBe(405);
    otherUser = true;
    expect((await tradeFor(port, host.startCode)).status).toBe(403);
    expect(host.logs.join("\n")).toContain("another user");
    otherUser = false;
    expect((await tradeFor(port, host.startCode)).status).toBe(200);
  });
});
