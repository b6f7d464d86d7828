/*
 * Exercises loadSettings against real files in a temporary folder that is created and removed
 * around each test. The cases pin down what is kept, what is dropped and when a warning is due.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { loadSettings } from "./settings";

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "qm-settings-"));
});
afterEach(() => rm(root, { recursive: true, force: true }));

describe("host settings", () => {
  it("reads a missing file as defaults and keeps keys it does not know", async () => {
    expect(await loadSettings(join(root, "none.json"))).toEqual({});
    const file = join(root, "host.json");
    const settings = {
      browser: "/opt/chromium",
      port: 5000,
      vpnCore: ["core", "--flag"],
      later: { a: 1 },
    };
    await writeFile(file, JSON.stringify(settings));
    // The unknown key "later" must survive unchanged, while known keys pass their checks.
    expect(await loadSettings(file)).toEqual(settings);
  });

  // Each row holds the file's text, the settings expected and whether a warning is due. One bad
  // value costs only its own key: an empty browser is dropped while port 5000 stays.
  it.each([
    ["not json", {}, true],
    ["[1]", {}, true],
    [JSON.stringify({ browser: "", port: 5000 }), { port: 5000 }, true],
    [JSON.stringify({ port: "5000", browser: "c" }), { browser: "c" }, true],
    [JSON.stringify({ port: 70000 }), {}, true],
    [JSON.stringify({ port: 1.5 }), {}, true],
    [JSON.stringify({ vpnCore: [] }), {}, true],
    [JSON.stringify({ vpnCore: ["core", 1] }), {}, true],
    [JSON.stringify({ vpnCore: "/usr/bin/core" }), { vpnCore: "/usr/bin/core" }, false],
  ])("%s → %j", async (text, expected, warned) => {
    const file = join(root, "host.json");
    await writeFile(file, text);
    const warnings: string[] = [];
    expect(await loadSettings(file, (line) => warnings.push(line))).toEqual(expected);
    expect(warnings.length > 0).toBe(warned);
  });
});
