/*
 * Runs the signature check end to end: each case goes through the worker thread and comes back as
 * one string, "ok" or the kind and message of the error. The first suite uses the built
 * libqm_native and varies the signature text, the public key and the package. The second swaps in
 * a small C library that echoes part of its signature argument, so a case can choose the answer
 * and see what is freed. Keys, package and signatures are made once and shared, so cases work on
 * altered copies.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

import { HostError } from "./channel_registry";
import { nativeLibraryPath, verifyUpdateSignature } from "./native";
import type { TestKeys } from "./updates/test_support";
import { makeKeyPair, signFile } from "./updates/test_support";

const root = new URL("../..", import.meta.url).pathname;

/** What the JSON decoder itself says about `text`. */
function jsonError(text: string): string {
  // The wording of a parse error belongs to the JavaScript engine, and the worker passes it on
  // unchanged. Taking it from the running engine keeps the expectation right under every engine
  // version.
  try {
    JSON.parse(text);
  } catch (error) {
    return (error as Error).message;
  }
  // A caller that passes valid JSON by mistake fails here instead of expecting an undefined
  // message.
  throw new Error(`${text} is JSON`);
}
/**
 * Filled by beforeAll, which runs after the it.each tables have been built. That is why the rows
 * hold functions reading these variables later, not the values themselves.
 */
let dir: string;
let keys: TestKeys;
let other: TestKeys;
let pkg: string;
let prehashed: string;
let legacy: string;

/**
 * Folds success and failure into one string, so a table row can state kind and message together.
 * Without options it checks the shared package under the key that signed it.
 */
async function outcome(
  signature: string,
  opts: { path?: string; publicKey?: string; libraryPath?: string } = {},
): Promise<string> {
  try {
    await verifyUpdateSignature({
      path: opts.path ?? pkg,
      signature,
      publicKey: opts.publicKey ?? keys.publicKey,
      libraryPath: opts.libraryPath,
    });
    return "ok";
  } catch (error) {
    // An error of another class fails the case here, so nothing can slip past HostError unnoticed.
    expect(error).toBeInstanceOf(HostError);
    return `${(error as HostError).kind}: ${(error as HostError).message}`;
  }
}

/** Changes one character of the given line of a signature text. */
function spoilLine(text: string, line: number): string {
  const lines = text.split("\n");
  const l = lines[line];
  const at = Math.floor(l.length / 2);
  // "A" becomes "B" and anything else becomes "A", so the character does change and stays in the
  // Base64 alphabet. The middle of a signature line lies beyond the algorithm and key id at its
  // start, so the key still matches and the signature check itself has to refuse.
  lines[line] = l.slice(0, at) + (l[at] === "A" ? "B" : "A") + l.slice(at + 1);
  return lines.join("\n");
}

/** Inserts `text` in the middle of the given line. */
function insertAt(text: string, line: number, insert: string): string {
  const lines = text.split("\n");
  const at = Math.floor(lines[line].length / 2);
  // The existing characters all stay: a decoder that skips foreign ones would still read the right
  // bytes, and only a strict one refuses.
  lines[line] = lines[line].slice(0, at) + insert + lines[line].slice(at);
  return lines.join("\n");
}

/** Base64 of `text` ending in "==": empty lines, which the parser allows, are added to the text. */
function paddedBase64(text: string): string {
  let padded = text;
  // Base64 ends in "==" when one byte is left over after the groups of three. A text of 302 bytes
  // gets two newlines: 303 leaves 0, 304 leaves 1.
  while (Buffer.byteLength(padded) % 3 !== 1) padded += "\n";
  return Buffer.from(padded).toString("base64");
}

/** Sets one of the unused bits of the last character before "==": the same bytes to a lax decoder. */
function spoilPadding(base64: string): string {
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
  // The character before "==" carries two bits of data and four unused ones; flipping the lowest
  // changes only an unused bit. "Cg==" becomes "Ch==", and both decode to a single newline.
  const at = base64.length - 3;
  return base64.slice(0, at) + alphabet[alphabet.indexOf(base64[at]) ^ 1] + "==";
}

beforeAll(() => {
  // Cases that name no libraryPath load the built library, so the build has to come before them.
  execFileSync("make", ["-s", "-C", join(root, "native")]);
  dir = mkdtempSync(join(tmpdir(), "qm-native-"));
  keys = makeKeyPair(dir);
  other = makeKeyPair(dir, "other");
  pkg = join(dir, "update.tar.gz");
  // The content must be final before the two signatures below are made over it.
  writeFileSync(pkg, Buffer.alloc(300_000, 7));
  prehashed = signFile(keys, pkg, { trustedComment: "quillmere 1.2.3" });
  legacy = signFile(keys, pkg, { legacy: true });
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("libqm_native through the worker", () => {
  it("loads from lib/ of the running version", () => {
    // The check falls back to this path when no libraryPath is given, so the cases below rest on
    // it too.
    expect(nativeLibraryPath()).toBe(join(root, "lib/libqm_native.so"));
  });

  // The worker passes on a text starting with "untrusted comment:" as it is; anything else is
  // trimmed and must be exact Base64 of UTF-8. Blanks around the Base64 are therefore accepted,
  // while a line break inside it is not.
  it.each([
    ["a prehashed signature", () => prehashed, "ok"],
    ["a legacy signature", () => legacy, "ok"],
    ["the Base64 of the signature text, with blanks around", () => `  ${btoa(prehashed)}\n`, "ok"],
    ["a changed signature", () => spoilLine(prehashed, 1), "format: 更新签名校验失败"],
    [
      "a changed trusted comment",
      () => prehashed.replace("1.2.3", "9.9.9"),
      "format: 更新签名的可信注释校验失败",
    ],
    [
      "a changed global signature",
      () => spoilLine(prehashed, 3),
      "format: 更新签名的可信注释校验失败",
    ],
    ["a signature by another key", () => signFile(other, pkg), "format: 更新签名与发布公钥不匹配"],
    ["text that is neither form", () => "not a signature!", "format: 更新签名格式无效"],
    ["Base64 of something else", () => btoa("hello"), "format: 更新签名格式无效"],
    ["Base64 ending in padding", () => paddedBase64(prehashed), "ok"],
    [
      "Base64 with a stray ! inside",
      () => insertAt(btoa(prehashed), 0, "!"),
      "format: 更新签名格式无效",
    ],
    [
      "Base64 broken over two lines",
      () => insertAt(btoa(prehashed), 0, "\n"),
      "format: 更新签名格式无效",
    ],
    [
      "Base64 without its padding",
      () => paddedBase64(prehashed).replace(/=+$/, ""),
      "format: 更新签名格式无效",
    ],
    [
      "Base64 with stray bits in its padding",
      () => spoilPadding(paddedBase64(prehashed)),
      "format: 更新签名格式无效",
    ],
    [
      "Base64 of a text that is no UTF-8",
      () => {
        // Only the first line is replaced, with one holding the byte 0xff, which never occurs in
        // UTF-8. That line is not covered by the signature, so a lenient decoder would let the
        // text through; the refusal has to come from the strict one.
        const rest = prehashed.slice(prehashed.indexOf("\n"));
        return Buffer.concat([
          Buffer.from("untrusted comment: \xff", "latin1"),
          Buffer.from(rest),
        ]).toString("base64");
      },
      "format: 更新签名格式无效",
    ],
  ])("%s", async (_case, signature, expected) => {
    expect(await outcome(signature())).toBe(expected);
  });

  // These texts keep their "untrusted comment:" start, so the worker hands them over unchanged and
  // the strictness tested is that of the library.
  it.each([
    ["a blank inside the signature line", () => insertAt(prehashed, 1, " "), "更新签名格式无效"],
    [
      "a tab inside the global signature line",
      () => insertAt(prehashed, 3, "\t"),
      "更新签名格式无效",
    ],
    ["a line right after the four lines", () => `${prehashed}extra\n`, "更新签名格式无效"],
    ["a line after a blank line", () => `${prehashed}\nextra\n`, "更新签名格式无效"],
    ["blank lines at the end", () => `${prehashed}\n\n`, "ok"],
    ["lines ending in CRLF", () => prehashed.replaceAll("\n", "\r\n"), "ok"],
  ])("takes a signature text with %s strictly", async (_case, signature, expected) => {
    const answer = await outcome(signature());
    expect(answer).toBe(expected === "ok" ? "ok" : `format: ${expected}`);
  });

  // Spoils the decoded key file and encodes it again, so the worker's Base64 check passes and the
  // library has to refuse. The last row spoils the Base64 itself and is stopped in the worker,
  // with the same message.
  const spoiledKey = (spoil: (pub: string) => string) => () =>
    btoa(spoil(readFileSync(keys.pub, "utf8")));
  it.each([
    ["a line after the key", spoiledKey((pub) => `${pub}RWQ=\n`)],
    ["a line after a blank line", spoiledKey((pub) => `${pub}\nRWQ=\n`)],
    ["a blank inside the key", spoiledKey((pub) => insertAt(pub, 1, " "))],
    ["a stray ! in its Base64", () => insertAt(keys.publicKey, 0, "!")],
  ])("refuses a public-key file with %s", async (_case, publicKey) => {
    expect(await outcome(prehashed, { publicKey: publicKey() })).toBe("format: 发布公钥格式无效");
  });

  it("refuses a package changed after signing, in both algorithms", async () => {
    const changed = join(dir, "changed.tar.gz");
    const bytes = readFileSync(pkg);
    // Flips one bit, turning the byte 7 into 6; the size stays the same. The result goes to its
    // own file because later cases need the shared package intact.
    bytes[1000] ^= 1;
    writeFileSync(changed, bytes);
    expect(await outcome(prehashed, { path: changed })).toBe("format: 更新签名校验失败");
    expect(await outcome(legacy, { path: changed })).toBe("format: 更新签名校验失败");
  });

  it("refuses under another public key with the same key id", async () => {
    // Same key id, other key bytes: only the signature check can tell.
    const [comment, line] = readFileSync(keys.pub, "utf8").split("\n");
    // The decoded line holds 2 algorithm bytes, 8 bytes of key id and then the key. Copying from
    // offset 10 on swaps the key alone.
    const blob = Buffer.from(line, "base64");
    blob.set(
      Buffer.from(readFileSync(other.pub, "utf8").split("\n")[1], "base64").subarray(10),
      10,
    );
    const forged = Buffer.from(`${comment}\n${blob.toString("base64")}\n`).toString("base64");
    expect(await outcome(prehashed, { publicKey: forged })).toBe("format: 更新签名校验失败");
  });

  // Each entry makes its path on demand. Every kind runs once per signature form, and mkfifo and
  // symlink fail on an existing name, hence the random part.
  const notAFile: [string, () => string][] = [
    [
      "a FIFO",
      () => {
        const fifo = join(dir, `fifo-${Math.random()}`);
        // Nothing ever writes to this FIFO, so a check that simply opened it for reading would
        // block until the time limit.
        execFileSync("mkfifo", [fifo]);
        return fifo;
      },
    ],
    ["a folder", () => dir],
    ["a device", () => "/dev/null"],
    [
      "a link to the package",
      () => {
        const link = join(dir, `link-${Math.random()}`);
        symlinkSync(pkg, link);
        return link;
      },
    ],
  ];
  it.each(
    notAFile.flatMap(([kind, make]) =>
      (["prehashed", "legacy"] as const).map((form) => [kind, form, make] as const),
    ),
  )("refuses %s as the package (%s) without reading from it", async (_kind, form, make) => {
    const signature = form === "prehashed" ? prehashed : legacy;
    expect(await outcome(signature, { path: make() })).toBe("format: 无法读取更新包");
  });

  it("reports a missing package and a missing library", async () => {
    expect(await outcome(prehashed, { path: join(dir, "gone") })).toBe("format: 无法读取更新包");
    // Loading fails with an ordinary Error, which the worker reports as "other". The rest of the
    // message comes from the loader, so only the kind is compared.
    expect(await outcome(prehashed, { libraryPath: join(dir, "none.so") })).toMatch(/^other: /);
  });
});

describe("the answer of the library", () => {
  let fake: string;
  let freed: string;

  beforeAll(() => {
    // Answers with its signature argument (NULL for "null", after 2 s for "slow") and logs every free.
    const source = join(dir, "fake.c");
    // The answer is whatever follows "untrusted comment:", a start the worker needs to pass the
    // text on undecoded. So 'untrusted comment:{"ok":true}' is answered with {"ok":true}, in
    // memory from strdup that the library's own free function releases.
    writeFileSync(
      source,
      `#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <unistd.h>
char *qm_verify_update(const char *p, const char *s, const char *k) {
  (void)p; (void)k;
  if (strstr(s, "null")) return NULL;
  if (strstr(s, "slow")) sleep(2);
  return strdup(s + strlen("untrusted comment:"));
}
void qm_string_free(char *t) {
  FILE *f = fopen(getenv("QM_FAKE_FREE_LOG"), "a");
  fprintf(f, "%s\\n", t);
  fclose(f);
  free(t);
}
`,
    );
    fake = join(dir, "fake.so");
    execFileSync("cc", ["-shared", "-fPIC", "-o", fake, source]);
    freed = join(dir, "freed.log");
    // Read through getenv at each free, so it must be set before the first check and stay until
    // the last.
    process.env.QM_FAKE_FREE_LOG = freed;
  });

  afterAll(() => {
    delete process.env.QM_FAKE_FREE_LOG;
  });

  // Only a JSON object whose ok is the boolean true succeeds. A non-empty error string is passed
  // on; other refusals get the general message.
  it.each([
    ['{"ok":true}', "ok"],
    ['{"ok":false}', "format: 更新签名校验失败"],
    ['{"ok":false,"error":"密钥已吊销"}', "format: 密钥已吊销"],
    ['{"ok":"true"}', "format: 更新签名校验失败"],
    ["[true]", "format: 更新签名校验失败"],
    ["not json", `format: ${jsonError("not json")}`],
  ])("%s gives %s and is freed through the library", async (answer, expected) => {
    // The library appends to the log, so it is emptied for each case.
    writeFileSync(freed, "");
    expect(await outcome(`untrusted comment:${answer}`, { libraryPath: fake })).toBe(expected);
    // Exactly one line means exactly one free, for refused answers too. The worker posts its
    // result after the free, so the log is complete by now.
    expect(readFileSync(freed, "utf8")).toBe(`${answer}\n`);
  });

  it("fails a NULL answer without freeing anything", async () => {
    // Creates the log if need be, so that reading it below works although nothing is freed.
    writeFileSync(freed, "");
    expect(await outcome("untrusted comment:null", { libraryPath: fake })).toBe(
      "format: 更新签名校验失败",
    );
    expect(readFileSync(freed, "utf8")).toBe("");
  });

  // Last: the abandoned worker is still asleep in the library when this ends.
  it("gives up on a check still running after 300 s", async () => {
    // Must precede the check, which sets its timer as soon as it is called. Only the clock of this
    // thread is faked; the library in the worker sleeps for real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      let done = false;
      // The answer would count as a success if it arrived, so the failure below can come only from
      // the time limit.
      const answer = outcome('untrusted comment:{"ok":true,"slow":1}', { libraryPath: fake });
      void answer.finally(() => (done = true));
      await vi.advanceTimersByTimeAsync(299_999);
      expect(done).toBe(false);
      // Moves the clock from 299,999 to 300,001 ms, across the limit of 300,000.
      await vi.advanceTimersByTimeAsync(2);
      expect(await answer).toMatch(/^other: /);
    } finally {
      vi.useRealTimers();
    }
  });
});
