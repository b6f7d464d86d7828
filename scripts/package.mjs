#!/usr/bin/env node
// Packs one version folder into the update package the installer accepts:
//
//   npm run package -- <version folder> --key <minisign public key> [--out update.tar.gz]
//                      [--sign <minisign secret key>]
//
// The folder must hold the launcher "quillmere" at its top and nothing but
// regular files and folders (the installer refuses links and devices). The
// package carries the public key of --key as lib/release_key.txt: the packaged
// version verifies the next updates against it and nothing else. With --sign,
// minisign writes <out>.minisig; the Base64 of that text is what the release
// manifest's "signature" carries.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, relative, resolve } from "node:path";
import { parseArgs } from "node:util";

const RELEASE_KEY_FILE = "lib/release_key.txt";

function fail(message) {
  console.error(`package: ${message}`);
  process.exit(1);
}

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: { out: { type: "string" }, key: { type: "string" }, sign: { type: "string" } },
});
if (positionals.length !== 1 || !values.key) {
  fail(
    "usage: npm run package -- <version folder> --key <public key> [--out update.tar.gz] [--sign <secret key>]",
  );
}
const folder = resolve(positionals[0]);
const out = resolve(values.out ?? "update.tar.gz");

/** The Base64 of a minisign public-key file: an untrusted comment, then an Ed25519 key. */
function releaseKey(path) {
  let text;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    fail(`cannot read ${path}: ${error.message}`);
  }
  const [comment, key, ...rest] = text.split(/\r?\n/);
  const blob = Buffer.from(key ?? "", "base64");
  if (
    !comment.startsWith("untrusted comment:") ||
    blob.toString("base64") !== key ||
    blob.length !== 42 ||
    blob.subarray(0, 2).toString() !== "Ed" ||
    rest.some((line) => line !== "")
  ) {
    fail(`${path} is not a minisign public-key file`);
  }
  return Buffer.from(text).toString("base64");
}
const key = releaseKey(values.key);

const top = lstatSync(folder, { throwIfNoEntry: false });
if (!top?.isDirectory()) fail(`${folder} is not a folder`);
const launcher = lstatSync(join(folder, "quillmere"), { throwIfNoEntry: false });
if (!launcher?.isFile() || (launcher.mode & 0o100) === 0) {
  fail(`${folder} has no executable launcher "quillmere" at its top`);
}

function check(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    const info = lstatSync(path);
    if (info.isDirectory()) check(path);
    else if (!info.isFile()) fail(`${relative(folder, path)} is neither a file nor a folder`);
  }
}
check(folder);
if (out.startsWith(folder + "/")) fail("the package cannot be written inside the folder it packs");
if (lstatSync(join(folder, RELEASE_KEY_FILE), { throwIfNoEntry: false })) {
  fail(`${RELEASE_KEY_FILE} is written from --key; remove it from ${folder}`);
}

// The key goes into the package without touching the folder that is packed.
const staging = mkdtempSync(join(tmpdir(), "qm-package-"));
mkdirSync(join(staging, "lib"));
writeFileSync(join(staging, RELEASE_KEY_FILE), `${key}\n`, { mode: 0o644 });

try {
  execFileSync(
    "tar",
    [
      "--format=posix",
      "--owner=0",
      "--group=0",
      "--numeric-owner",
      "--sort=name",
      "-czf",
      out,
      "-C",
      folder,
      ".",
      "-C",
      staging,
      `./${RELEASE_KEY_FILE}`,
    ],
    { stdio: "inherit" },
  );
} finally {
  rmSync(staging, { recursive: true, force: true });
}
const bytes = readFileSync(out);
const report = {
  package: out,
  bytes: bytes.length,
  sha256: createHash("sha256").update(bytes).digest("hex"),
};
if (values.sign) {
  execFileSync("minisign", ["-S", "-s", values.sign, "-m", out, "-x", `${out}.minisig`], {
    stdio: "inherit",
  });
  report.signature = readFileSync(`${out}.minisig`).toString("base64");
}
console.log(JSON.stringify(report, null, 2));
