// Helpers for tests only: a throw-away minisign key pair, signatures and small
// tar.gz packages, including hostile ones that a real packer would never write.
import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

export interface TestKeys {
  pub: string;
  key: string;
  /** Base64 of the public-key file, the form the host carries. */
  publicKey: string;
}

export function makeKeyPair(dir: string, name = "test"): TestKeys {
  const pub = join(dir, `${name}.pub`);
  const key = join(dir, `${name}.key`);
  execFileSync("minisign", ["-G", "-W", "-f", "-p", pub, "-s", key], { stdio: "ignore" });
  return { pub, key, publicKey: readFileSync(pub).toString("base64") };
}

/** The text of the minisign signature file for `file`. */
export function signFile(
  keys: TestKeys,
  file: string,
  opts: { legacy?: boolean; trustedComment?: string } = {},
): string {
  const out = `${file}.minisig`;
  const args = ["-S", "-s", keys.key, "-m", file, "-x", out];
  if (opts.legacy) args.push("-l");
  if (opts.trustedComment) args.push("-t", opts.trustedComment);
  execFileSync("minisign", args, { stdio: "ignore" });
  return readFileSync(out, "utf8");
}

export interface TarEntry {
  name: string;
  /** "0" file, "5" folder, "1" hard link, "2" symlink, "3" character device, "6" FIFO. */
  type?: string;
  data?: string | Buffer;
  mode?: number;
  linkname?: string;
}

function header(entry: TarEntry, size: number): Buffer {
  const block = Buffer.alloc(512);
  const put = (text: string, at: number, length: number) =>
    block.write(text, at, Math.min(length, Buffer.byteLength(text)), "utf8");
  const num = (value: number, at: number, length: number) =>
    put(value.toString(8).padStart(length - 1, "0"), at, length - 1);
  put(entry.name, 0, 100);
  num(entry.mode ?? (entry.type === "5" ? 0o755 : 0o644), 100, 8);
  num(0, 108, 8);
  num(0, 116, 8);
  num(size, 124, 12);
  num(0, 136, 12);
  block.fill(0x20, 148, 156);
  block.write(entry.type ?? "0", 156, 1, "ascii");
  if (entry.linkname) put(entry.linkname, 157, 100);
  put("ustar\u000000", 257, 8);
  let sum = 0;
  for (const b of block) sum += b;
  put(sum.toString(8).padStart(6, "0") + "\u0000 ", 148, 8);
  return block;
}

export function tarGz(entries: TarEntry[]): Buffer {
  const parts: Buffer[] = [];
  for (const entry of entries) {
    const data = Buffer.from(entry.data ?? "");
    parts.push(header(entry, data.length), data, Buffer.alloc((512 - (data.length % 512)) % 512));
  }
  parts.push(Buffer.alloc(1024));
  return gzipSync(Buffer.concat(parts));
}

/** A version folder as a package: the launcher script, its release key and one file beside them. */
export function versionPackage(version: string, launcher?: string): TarEntry[] {
  return [
    { name: "./", type: "5" },
    {
      name: "./quillmere",
      mode: 0o755,
      data: launcher ?? `#!/bin/sh\necho ${version}\n`,
    },
    { name: "./lib/", type: "5" },
    { name: "./lib/release_key.txt", data: "release key of the test packages\n" },
    { name: "./lib/version.txt", data: version },
  ];
}

export function writeTarGz(path: string, entries: TarEntry[]): void {
  writeFileSync(path, tarGz(entries));
}
