/*
 * Checks how the host picks its port, using two hosts at once and then a restart on a port just
 * released.
 */
import { afterEach, describe, expect, it } from "vitest";

import { startTestHost, type TestHost } from "./server_testing";

let host: TestHost | undefined;
afterEach(async () => {
  await host?.stop();
  host = undefined;
});

describe("the host server", () => {
  it("takes the preferred port when free and any port when it is taken", async () => {
    host = await startTestHost();
    const port = host.server.port;
    const second = await startTestHost({ port });
    const secondPort = second.server.port;
    await second.stop();
    expect(secondPort).not.toBe(port);
    expect(second.server.windowUrl).toBe(
      `http://127.0.0.1:${secondPort}/?start=${second.startCode}`,
    );
    // Stopping the first host frees its port, so the same preference must now be honoured exactly.
    await host.stop();
    host = await startTestHost({ port });
    expect(host.server.port).toBe(port);
  });
});
