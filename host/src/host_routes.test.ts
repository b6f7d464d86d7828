/*
 * Checks that a GET route gets the live page its query names, using a real test host. The page's
 * id is learned over its own channel WebSocket, then used in raw requests whose outcome and effect
 * on the route are compared.
 */
import { afterEach, describe, expect, it } from "vitest";

import {
  nextMessage,
  openChannel,
  ownHeaders,
  rawRequest,
  secretOf,
  startTestHost,
  type TestHost,
} from "./server_testing";

let host: TestHost | undefined;
afterEach(async () => {
  await host?.stop();
  host = undefined;
});

describe("the routes under /_host/", () => {
  it("routes the frame stream with the page named in the query, behind the secret", async () => {
    const seen: (number | undefined)[] = [];
    host = await startTestHost({
      frameRoute: (_req, res, page) => {
        seen.push(page?.id);
        res.end("frames");
      },
    });
    // Answers with the calling page's own id, which the test cannot know beforehand.
    host.registry.register({ channel: "t", methods: { id: (_a, p) => p.id } });
    const secret = await secretOf(host);
    const ws = await openChannel(host, secret);
    const reply = nextMessage(ws);
    ws.send(JSON.stringify({ type: "call", id: 1, channel: "t", method: "id", args: null }));
    const pageId = (await reply) as { result: number };
    const headers = { ...ownHeaders(host.server.port), "x-quillmere-secret": secret };
    const port = host.server.port;
    expect((await rawRequest(port, `/_host/frames?page=${pageId.result}`, { headers })).body).toBe(
      "frames",
    );
    expect((await rawRequest(port, "/_host/frames?page=99", { headers })).status).toBe(200);
    expect((await rawRequest(port, "/_host/frames", { headers: ownHeaders(port) })).status).toBe(
      403,
    );
    // Two entries for three requests: page 99 arrived as undefined, and the 403 never reached the
    // route.
    expect(seen).toEqual([pageId.result, undefined]);
    ws.close();
  });
});
