/*
 * Checks that issued tokens survive a restart when a tokens file is given and vanish when it is
 * not, and that unusable file contents lead to an empty start instead of a crash. Each test starts
 * and closes its own platforms, and the token files lie in one temporary directory that is removed
 * at the end.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { afterAll, describe, expect, it } from "vitest";

import { type Platform, startPlatform } from "./server";
import { platformClient } from "./test_client";

const dir = mkdtempSync(join(tmpdir(), "qm-platform-tokens-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The old platform is closed before the new one starts on the same file. The new one listens on
 * ports picked afresh, so the caller has to make a new client as well.
 */
async function restarted(platform: Platform, tokensFile?: string): Promise<Platform> {
  await platform.close();
  return startPlatform({ tokensFile });
}

describe("the issued tokens across a restart", () => {
  it("are kept in a file only the user can read, revocations included", async () => {
    const file = join(dir, "tokens.json");
    let platform = await startPlatform({ tokensFile: file });
    let client = platformClient(platform);
    const alice = await client.login("alice");
    const bob = await client.login("bob");
    expect((await client.api("/api/auth/logout", { method: "POST", token: bob })).status).toBe(204);
    // The mask drops the file type bits of mode and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);

    platform = await restarted(platform, file);
    client = platformClient(platform);
    expect((await client.api("/api/auth/me", { token: alice })).status).toBe(200);
    expect((await client.api("/api/auth/me", { token: bob })).status).toBe(401);
    await platform.close();
  });

  it("are forgotten without a file, as the tests' world wants", async () => {
    let platform = await startPlatform();
    const token = await platformClient(platform).login("alice");
    platform = await restarted(platform);
    expect((await platformClient(platform).api("/api/auth/me", { token })).status).toBe(401);
    await platform.close();
  });

  it.each([
    ["not JSON", "{"],
    ["a list", "[]"],
    ["a user that is not in the seed", JSON.stringify({ t0: "u_nobody" })],
  ])("start from none when the file holds %s", async (_name, text) => {
    // The three texts are 1, 2 and 17 characters long, so each case gets a file of its own.
    const file = join(dir, `bad-${text.length}.json`);
    writeFileSync(file, text);
    const platform = await startPlatform({ tokensFile: file });
    const client = platformClient(platform);
    // t0 is the token named in the third text; it must not work, as its user does not exist.
    expect((await client.api("/api/auth/me", { token: "t0" })).status).toBe(401);
    expect((await client.api("/api/auth/me", { token: await client.login("alice") })).status).toBe(
      200,
    );
    await platform.close();
  });
});
