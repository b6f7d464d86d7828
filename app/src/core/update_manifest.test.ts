/*
 * Checks how release versions are read and compared, how a system and processor map to a release
 * target, and how a manifest reply becomes an `UpdateManifest`. The manifest cases start from one
 * valid reply and change single fields, so that a refusal can be traced to the changed field. They
 * keep two failures apart: a field of the wrong type raises `UpdateReplyTypeError`, a field of the
 * right type with an unacceptable value raises `UpdateFormatError` with the text shown to the
 * user.
 */
import { describe, expect, it } from "vitest";

import {
  displayVersion,
  isNewerVersion,
  parseUpdateManifest,
  parseVersion,
  UpdateFormatError,
  UpdateManifest,
  UpdateReplyTypeError,
  updateTarget,
} from "./update_manifest";

/**
 * 64 digits in upper case, so the full-manifest case can show that the parser lowers them.
 */
const sha = "AB".repeat(32);

describe("versions", () => {
  // The pattern allows one lower-case "v" and exactly three runs of digits. The 20-digit patch
  // matches it too and becomes null only when the number is read.
  it.each([
    ["1.2.3", [1, 2, 3]],
    ["v1.2.3", [1, 2, 3]],
    ["01.002.3", [1, 2, 3]],
    ["1.2", null],
    ["1.2.3.4", null],
    ["V1.2.3", null],
    [" 1.2.3", null],
    ["1.2.3-beta", null],
    ["1.2.99999999999999999999", null],
    ["", null],
  ])("%j reads as %j", (text, expected) => {
    expect(parseVersion(text)).toEqual(expected);
  });

  // Parts compare as numbers from the left, and the first difference decides: 10 beats 9 although
  // "10" sorts before "9" as text. If either side cannot be read, the answer is false.
  it.each([
    ["1.2.9", "1.2.10", true],
    ["1.2.10", "1.2.9", false],
    ["1.2.3", "1.2.3", false],
    ["v1.2.3", "1.2.3", false],
    ["1.2.3", "v1.3.0", true],
    ["1.9.9", "2.0.0", true],
    ["2.0.0", "1.99.99", false],
    ["1.2.3", "1.2", false],
    ["junk", "9.9.9", false],
  ])("isNewerVersion(%j, %j) is %j", (current, candidate, expected) => {
    expect(isNewerVersion(current, candidate)).toBe(expected);
  });

  it("prints a version after the dialogs' own v without doubling it", () => {
    expect(displayVersion("v1.2.3")).toBe("1.2.3");
    expect(displayVersion("1.2.3")).toBe("1.2.3");
  });
});

describe("updateTarget", () => {
  // "toString" is a name that object literals inherit; the lookup accepts own keys only, so it
  // counts as an unknown platform.
  it.each([
    ["darwin", "arm64", "darwin-aarch64"],
    ["darwin", "x64", "darwin-x86_64"],
    ["win32", "x64", "windows-x86_64"],
    ["win32", "arm64", "windows-aarch64"],
    ["linux", "x64", "linux-x86_64"],
    ["linux", "arm64", "linux-aarch64"],
    ["android", "arm64", "android-aarch64"],
    ["android", "x64", "android-x86_64"],
    ["android", "arm", "android-universal"],
    ["android", "ia32", "android-universal"],
    ["ios", "arm64", undefined],
    ["linux", "riscv64", undefined],
    ["toString", "x64", undefined],
  ])("%s on %s gives %s", (platform, arch, expected) => {
    expect(updateTarget(platform, arch)).toBe(expected);
  });
});

describe("parseUpdateManifest", () => {
  const httpsBase =
    "https://admin.example.com/api/app-releases/manifest/app/linux-x86_64?current=1.0.0&channel=stable";
  const httpBase =
    "http://127.0.0.1:18080/api/app-releases/manifest/app/linux-x86_64?current=1.0.0&channel=stable";
  // `fields` is spread last, so a case can replace a required field or set it to undefined.
  const manifest = (fields: Record<string, unknown>) => ({
    version: "1.2.3",
    sha256: sha,
    url: "https://cdn.example.com/update.tar.gz",
    ...fields,
  });

  it("reads a full manifest, with the digest in lower case", () => {
    expect(
      parseUpdateManifest(
        manifest({ notes: "修复", signature: "c2ln", mandatory: true }),
        httpsBase,
      ),
    ).toEqual(
      new UpdateManifest(
        "1.2.3",
        "https://cdn.example.com/update.tar.gz",
        "ab".repeat(32),
        "修复",
        "c2ln",
        true,
      ),
    );
  });

  // `notes` is null here while `signature` and `mandatory` are absent; both ways lead to the
  // fallback.
  it("gives the defaults for absent and null optional fields", () => {
    const m = parseUpdateManifest(manifest({ notes: null }), httpsBase);
    expect([m.notes, m.signature, m.mandatory]).toEqual(["", "", false]);
  });

  // Relative addresses resolve as in a browser: for the sibling path, "linux-x86_64" and the query
  // drop off the base, then ".." removes "app/", which leaves "/api/app-releases/manifest/".
  it.each([
    [
      "a relative path",
      "/pkg/update.tar.gz",
      httpsBase,
      "https://admin.example.com/pkg/update.tar.gz",
    ],
    [
      "a sibling path",
      "../packages/7/update.tar.gz",
      httpsBase,
      "https://admin.example.com/api/app-releases/manifest/packages/7/update.tar.gz",
    ],
    [
      "plain HTTP from the plain-HTTP manifest's origin",
      "/p/update.tar.gz",
      httpBase,
      "http://127.0.0.1:18080/p/update.tar.gz",
    ],
    [
      "HTTPS from a plain-HTTP manifest",
      "https://cdn.example.com/u",
      httpBase,
      "https://cdn.example.com/u",
    ],
  ])("resolves %s", (_case, url, base, expected) => {
    expect(parseUpdateManifest(manifest({ url }), base).url).toBe(expected);
  });

  it.each([
    [
      "plain HTTP when the manifest came over HTTPS",
      { url: "http://admin.example.com/u" },
      httpsBase,
      "更新下载地址无效",
    ],
    [
      "plain HTTP from another port",
      { url: "http://127.0.0.1:9999/u" },
      httpBase,
      "更新下载地址无效",
    ],
    [
      "plain HTTP from another host",
      { url: "http://localhost:18080/u" },
      httpBase,
      "更新下载地址无效",
    ],
    [
      "user information",
      { url: "https://user:pw@cdn.example.com/u" },
      httpsBase,
      "更新下载地址无效",
    ],
    ["another scheme", { url: "ftp://cdn.example.com/u" }, httpsBase, "更新下载地址无效"],
    ["no host", { url: "file:///etc/passwd" }, httpsBase, "更新下载地址无效"],
    ["a short digest", { sha256: "ab".repeat(31) }, httpsBase, "更新清单的版本或校验值无效"],
    [
      "a digest with other letters",
      { sha256: "g".repeat(64) },
      httpsBase,
      "更新清单的版本或校验值无效",
    ],
    ["no version", { version: "1.2" }, httpsBase, "更新清单的版本或校验值无效"],
    [
      "a bad version before a bad URL",
      { version: "x", url: "ftp://h/u" },
      httpsBase,
      "更新清单的版本或校验值无效",
    ],
  ])("refuses %s", (_case, fields, base, message) => {
    expect(() => parseUpdateManifest(manifest(fields), base)).toThrow(
      new UpdateFormatError(message),
    );
  });

  // Types are not coerced: the text "true" is no boolean. An undefined `url` fails because, unlike
  // `notes`, it has no fallback.
  it.each([
    ["a number as version", { version: 1 }],
    ["no url", { url: undefined }],
    ["a text as mandatory", { mandatory: "true" }],
    ["a number as notes", { notes: 3 }],
  ])("fails %s as an unexpected reply type", (_case, fields) => {
    expect(() => parseUpdateManifest(manifest(fields), httpsBase)).toThrow(UpdateReplyTypeError);
  });
});
