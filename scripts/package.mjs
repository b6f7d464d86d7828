#!/usr/bin/env node
// Packs one version folder into the update package the installer accepts:
//
//   npm run package -- <version folder> [--out update.tar.gz] [--sign <minisign secret key>]
//
// The folder must hold the launcher "quillmere" at its top and nothing but
// regular files and folders (the installer refuses links and devices). With
// --sign, minisign writes <out>.minisig; the Base64 of that text is what the
// release manifest's "signature" carries.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { lstatSync, readdirSync, readFileSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { parseArgs } from "node:util";

function fail(message) {
  console.error(`package: ${message}`);
  process.exit(1);
}

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: { out: { type: "string" }, sign: { type: "string" } },
});
if (positionals.length !== 1) {
  fail("usage: npm run package -- <version folder> [--out update.tar.gz] [--sign <secret key>]");
}
const folder = resolve(positionals[0]);
const out = resolve(values.out ?? "update.tar.gz");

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
  ],
  { stdio: "inherit" },
);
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
