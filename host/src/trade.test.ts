/*
 * Tests the one-time exchange of a start code for the session secret, and the request for a new
 * window, over real HTTP. Each test starts its own host, sends trades or reopen posts and compares
 * the status codes, in several cases also the collected log lines. Where the peer's user matters,
 * a replaced peerUid reads a flag that the test flips between requests, so a single host sees both
 * users.
 */
import { REOPEN_PATH, TRADE_PATH } from "@quillmere/wire";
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
  // "right" is the current code, "old" the code before a renewal, "renew" a new window.
  it.each([
    ["the exact code once", ["right"], [200], "nothing"],
    ["the exact code twice", ["right", "right"], [200, 403], "a second start-code trade"],
    ["a wrong code, then the real one", ["wrong", "right"], [403, 200], "a wrong code"],
    [
      "four wrong codes, then the real one",
      [..."wwww"].map(() => "wrong").concat("right"),
      [403, 403, 403, 403, 200],
      "a wrong code",
    ],
    [
      "five wrong codes close the trade",
      [..."wwwww"].map(() => "wrong").concat("right"),
      [403, 403, 403, 403, 403, 403],
      "closed after too many wrong codes",
    ],
    [
      "a new window opens it again, for its own code only",
      [..."wwwww"].map(() => "wrong").concat("renew", "old", "right", "right"),
      [403, 403, 403, 403, 403, 403, 200, 403],
      "no trade until a new window opens",
    ],
  ])("%s", async (_name, attempts, statuses, reported) => {
    host = await startTestHost();
    const got: number[] = [];
    let old = "";
    // Attempts run strictly one after another, because each expected status depends on how many
    // wrong codes came before and whether the code is spent.
    for (const attempt of attempts) {
      if (attempt === "renew") {
        // Saved before renewing, so the "old" attempt can show that the earlier code no longer
        // works. A renewal adds no entry to got, which is why the last row has nine attempts but
        // eight statuses.
        old = host.startCode;
        const url = new URL(host.server.renewStartCode());
        host.startCode = url.searchParams.get("start")!;
        expect(host.server.windowUrl).toBe(url.href);
        continue;
      }
      const code = { right: host.startCode, old, wrong: "not-the-code" }[attempt]!;
      got.push((await tradeFor(host.server.port, code)).status);
    }
    expect(got).toEqual(statuses);
    // A single successful trade must leave the log empty; each other row names a phrase that must
    // turn up somewhere in it.
    if (reported === "nothing") expect(host.logs).toEqual([]);
    else expect(host.logs.join("\n")).toContain(reported);
  });

  it("gives the secret to one of two trades of the exact code in flight together", async () => {
    host = await startTestHost();
    const replies = await Promise.all([
      tradeFor(host.server.port, host.startCode),
      tradeFor(host.server.port, host.startCode),
    ]);
    // Either request may win, so the statuses are sorted before comparing; what matters is exactly
    // one 200 and one 403.
    expect(replies.map((r) => r.status).sort()).toEqual([200, 403]);
  });

  it("answers the secret once and never logs the code or the secret", async () => {
    host = await startTestHost();
    const secret = await secretOf(host);
    // 43 characters is the length of 32 bytes in base64url without padding.
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // A repeat trade is refused and logged, which gives the loop below lines to search.
    await tradeFor(host.server.port, host.startCode);
    for (const line of host.logs) {
      expect(line).not.toContain(host.startCode);
      expect(line).not.toContain(secret);
    }
  });

  it("refuses without spending the code: a foreign or missing Origin, a GET, another user's socket", async () => {
    let otherUser = false;
    host = await startTestHost({
      // Reads the flag on each lookup; adding 1 to the real user id gives one that differs from
      // the test's own.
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
    // The same code still works after four refusals, which proves that none of them spent it.
    expect((await tradeFor(port, host.startCode)).status).toBe(200);
  });
});

describe("a new window for a page that cannot connect", () => {
  it("is opened on a POST from the host's own page and user, and only then", async () => {
    let otherUser = false;
    let asked = 0;
    host = await startTestHost({
      // Counts the calls and returns true each time, since the incremented count is at least 1.
      reopenWindow: () => ++asked > 0,
      peerUid: async () => (otherUser ? process.getuid!() + 1 : process.getuid!()),
    });
    const port = host.server.port;
    const post = (headers: Record<string, string>) =>
      rawRequest(port, REOPEN_PATH, { method: "POST", headers });
    expect(
      (await post({ host: ownHeaders(port).host, origin: "http://evil.example" })).status,
    ).toBe(403);
    expect((await post({ host: ownHeaders(port).host })).status).toBe(403);
    expect((await rawRequest(port, REOPEN_PATH, { headers: ownHeaders(port) })).status).toBe(405);
    otherUser = true;
    expect((await post(ownHeaders(port))).status).toBe(403);
    // Checked after all the refused requests, so a 403 or 405 that still opened a window would
    // show up here.
    expect(asked).toBe(0);
    otherUser = false;
    // 202 rather than 200: the request is accepted, and the window opens separately from this
    // reply.
    expect((await post(ownHeaders(port))).status).toBe(202);
    expect(asked).toBe(1);
    expect(host.logs.join("\n")).toContain("opening a new window");
  });

  it("is refused by a host that has no window to open", async () => {
    // Started without reopenWindow, so even a request with the right headers and user gets 409.
    host = await startTestHost();
    const port = host.server.port;
    const reply = await rawRequest(port, REOPEN_PATH, {
      method: "POST",
      headers: ownHeaders(port),
    });
    expect(reply.status).toBe(409);
  });
});
