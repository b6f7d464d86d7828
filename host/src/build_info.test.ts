/*
 * Checks how the host settles on one admin URL: first what a build folder's build.json yields,
 * then how that value combines with an explicit setting. The first half works on real files in a
 * temporary folder shared by its cases, the second on plain arguments.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { builtAdminUrl, chooseAdminUrl } from "./build_info";

describe("the platform server of the served build", () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "qm-build-info-"));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it.each([
    ["a build for the stand-in", '{"adminUrl":"http://127.0.0.1:18080"}', "http://127.0.0.1:18080"],
    ["a trailing slash", '{"adminUrl":"https://p.example/"}', "https://p.example"],
    ["no admin URL", "{}", null],
    ["not JSON", "{", null],
    ["no file", null, null],
  ])("%s", async (name, text, expected) => {
    // The case name doubles as the folder name, so names must be unique: mkdir without recursive
    // fails on an existing folder.
    const build = join(dir, name);
    await mkdir(build);
    // A null text leaves the folder empty, so the read fails; the "{" case gets past the read and
    // fails in JSON.parse. Both must give null.
    if (text !== null) await writeFile(join(build, "build.json"), text);
    expect(await builtAdminUrl(build)).toBe(expected);
  });

  // The setting is normalised before it is compared, so a trailing slash is no conflict, and a
  // blank one counts as unset.
  it.each([
    ["the build alone", "http://127.0.0.1:18080", undefined, "http://127.0.0.1:18080"],
    [
      "a setting that repeats it",
      "http://127.0.0.1:18080",
      "http://127.0.0.1:18080/",
      "http://127.0.0.1:18080",
    ],
    ["an empty setting", "http://127.0.0.1:18080", " ", "http://127.0.0.1:18080"],
    ["no build.json, a setting", null, "http://127.0.0.1:9/", "http://127.0.0.1:9"],
    ["no build.json, no setting", null, undefined, "https://platform.quillmere.example"],
  ])("takes %s", (_name, built, explicit, adminUrl) => {
    expect(chooseAdminUrl(built, explicit, "/b")).toEqual({ ok: true, adminUrl });
  });

  it("refuses a setting that names another server than the build", () => {
    expect(
      chooseAdminUrl("http://127.0.0.1:18080", "https://platform.quillmere.example", "/b"),
    ).toEqual({
      ok: false,
      message:
        "quillmere-host: QM_ADMIN_URL is https://platform.quillmere.example, but the console in /b " +
        "was built for http://127.0.0.1:18080; unset QM_ADMIN_URL, or build the console for that server",
    });
  });
});
