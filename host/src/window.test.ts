import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { browserArgs, findBrowser, hasDisplay } from "./window";

describe("the application window", () => {
  let root: string;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "qm-window-"));
    for (const [dir, name, mode] of [
      ["a", "chromium-browser", 0o755],
      ["b", "chromium", 0o755],
      ["b", "google-chrome", 0o644],
    ] as const) {
      await mkdir(join(root, dir), { recursive: true });
      await writeFile(join(root, dir, name), "#!/bin/sh\n");
      await chmod(join(root, dir, name), mode);
    }
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  it("finds the configured browser, else the first Chromium on PATH", async () => {
    const env = { PATH: [join(root, "a"), "relative", join(root, "b")].join(":") };
    expect(await findBrowser(undefined, env)).toBe(join(root, "b", "chromium"));
    expect(await findBrowser("chromium-browser", env)).toBe(join(root, "a", "chromium-browser"));
    expect(await findBrowser(join(root, "b", "chromium"), {})).toBe(join(root, "b", "chromium"));
    // Not executable, or not there: no browser rather than a failing spawn.
    expect(await findBrowser("google-chrome", env)).toBeNull();
    expect(await findBrowser(undefined, { PATH: join(root, "none") })).toBeNull();
  });

  it.each([
    [false, false],
    [true, true],
  ])("as root %s: --no-sandbox %s", (asRoot, sandboxOff) => {
    const args = browserArgs("http://127.0.0.1:1/?start=c", "/p", asRoot);
    expect(args.slice(0, 2)).toEqual(["--app=http://127.0.0.1:1/?start=c", "--user-data-dir=/p"]);
    expect(args).toContain("--allow-loopback-in-peer-connection");
    expect(args).toContain("--disable-background-timer-throttling");
    expect(args.includes("--no-sandbox")).toBe(sandboxOff);
  });

  it.each([
    [{}, false],
    [{ DISPLAY: ":0" }, true],
    [{ WAYLAND_DISPLAY: "wayland-0" }, true],
    [{ DISPLAY: "" }, false],
  ])("display in %j: %s", (env, expected) => {
    expect(hasDisplay(env)).toBe(expected);
  });
});
