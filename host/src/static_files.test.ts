/*
 * Requests files from a running test host to check the headers, the content types and the refusal
 * of paths that do not name a file inside the build. Each test starts its own host, and the
 * afterEach hook stops it and removes its folder.
 */
import { symlink } from "node:fs/promises";
import { join } from "node:path";

import { afterEach, describe, expect, it } from "vitest";

import { CONTENT_SECURITY_POLICY } from "./server";
import { ownHeaders, rawRequest, startTestHost, type TestHost } from "./server_testing";

let host: TestHost | undefined;
afterEach(async () => {
  await host?.stop();
  host = undefined;
});

describe("the console's files", () => {
  it("serves index.html for / with the security headers and content types", async () => {
    host = await startTestHost();
    const port = host.server.port;
    // Sends Host without Origin, as a browser does when it opens a page.
    const headers = { host: ownHeaders(port).host };
    const index = await rawRequest(port, "/?start=whatever", { headers });
    expect(index.status).toBe(200);
    expect(index.body).toContain("<title>console</title>");
    expect(index.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(index.headers["content-security-policy"]).toBe(CONTENT_SECURITY_POLICY);
    expect(index.headers["referrer-policy"]).toBe("no-referrer");
    expect(index.headers["x-content-type-options"]).toBe("nosniff");
    const script = await rawRequest(port, "/assets/app.js", { headers });
    expect(script.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    expect(script.headers["content-security-policy"]).toBe(CONTENT_SECURITY_POLICY);
    const head = await rawRequest(port, "/assets/app.js", { method: "HEAD", headers });
    // HEAD must report the length GET would send: "console.log(1);" is 15 bytes, though the body
    // stays empty.
    expect([head.status, head.body, head.headers["content-length"]]).toEqual([200, "", "15"]);
  });

  // Covers plain and percent-encoded parent steps, encoded slashes and backslashes, a NUL, a
  // broken escape, folders, a link and a missing file.
  it.each([
    "/../outside.txt",
    "/assets/../../outside.txt",
    "/%2e%2e/outside.txt",
    "/assets/%2e%2e%2f%2e%2e%2foutside.txt",
    "/..%5coutside.txt",
    "/assets%2f..%2f..%2foutside.txt",
    "//outside.txt",
    "/index.html%00.js",
    "/%E0%A4%A",
    "/assets",
    "/assets/",
    "/leak.txt",
    "/nope.js",
  ])("refuses %s", async (path) => {
    host = await startTestHost();
    // The link's name lies inside the build but its target does not, so "/leak.txt" must be
    // refused after resolving it.
    await symlink(join(host.root, "outside.txt"), join(host.root, "dist", "leak.txt"));
    const reply = await rawRequest(host.server.port, path, {
      headers: { host: ownHeaders(host.server.port).host },
    });
    expect(reply.status).toBe(404);
    expect(reply.body).not.toContain("outside the build");
  });

  it("accepts only reads", async () => {
    host = await startTestHost();
    const reply = await rawRequest(host.server.port, "/", {
      method: "PUT",
      headers: ownHeaders(host.server.port),
    });
    expect(reply.status).toBe(405);
  });
});
