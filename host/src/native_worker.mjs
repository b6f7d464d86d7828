// Runs one signature check of libqm_native off the host's event loop. Plain
// JavaScript so that it starts the same under every loader (tsx, vitest, node).
import { Buffer } from "node:buffer";
import { TextDecoder } from "node:util";
import { parentPort, workerData } from "node:worker_threads";

import koffi from "koffi";

const FAILED = "更新签名校验失败";
const BAD_SIGNATURE_TEXT = "更新签名格式无效";
const BAD_KEY_TEXT = "发布公钥格式无效";

class FormatError extends Error {}

const utf8 = new TextDecoder("utf-8", { fatal: true });

// Standard Base64 only: Buffer.from skips characters outside the alphabet and
// ignores stray bits, so only a text that encodes back to itself is taken.
function decodeBase64Text(text, message) {
  const bytes = Buffer.from(text, "base64");
  if (bytes.toString("base64") !== text) throw new FormatError(message);
  try {
    return utf8.decode(bytes);
  } catch {
    throw new FormatError(message);
  }
}

function signatureText(signature) {
  if (signature.startsWith("untrusted comment:")) return signature;
  return decodeBase64Text(signature.trim(), BAD_SIGNATURE_TEXT);
}

function check({ libraryPath, path, signature, publicKey }) {
  const lib = koffi.load(libraryPath);
  try {
    // The answer stays a raw pointer so that it can be handed back to the library.
    const verify = lib.func(
      "void *qm_verify_update(const char *path, const char *sig, const char *key)",
    );
    const release = lib.func("void qm_string_free(void *text)");
    const sig = signatureText(signature);
    const key = decodeBase64Text(publicKey.trim(), BAD_KEY_TEXT);
    // koffi copies the arguments into native NUL-terminated UTF-8 strings for the
    // call and frees them when it returns, whatever happens afterwards.
    const answer = verify(path, sig, key);
    if (answer === null || answer === 0n) throw new FormatError(FAILED);
    try {
      let reply;
      try {
        reply = JSON.parse(koffi.decode(answer, "char", -1));
      } catch (error) {
        throw new FormatError(error instanceof Error ? error.message : String(error));
      }
      if (typeof reply !== "object" || reply === null || Array.isArray(reply)) {
        throw new FormatError(FAILED);
      }
      if (reply.ok !== true) {
        throw new FormatError(
          typeof reply.error === "string" && reply.error ? reply.error : FAILED,
        );
      }
    } finally {
      release(answer);
    }
  } finally {
    lib.unload();
  }
}

try {
  check(workerData);
  parentPort.postMessage({ ok: true });
} catch (error) {
  parentPort.postMessage({
    ok: false,
    kind: error instanceof FormatError ? "format" : "other",
    message: error instanceof Error ? error.message : String(error),
  });
}
