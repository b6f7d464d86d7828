/*
 * Runs openssl to write a new P-256 key and a certificate valid for seven days into a temporary
 * directory, then returns both as PEM text.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** A fresh self-signed certificate for one IP address, as a device makes at start. */
export function selfSignedCertificate(address: string): { key: string; cert: string } {
  const dir = mkdtempSync(join(tmpdir(), "qm-device-"));
  try {
    const key = join(dir, "key.pem");
    const cert = join(dir, "cert.pem");
    // Blocks until openssl exits and throws if it is missing or fails; its own messages are
    // discarded.
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "ec",
        "-pkeyopt",
        "ec_paramgen_curve:prime256v1",
        "-nodes",
        "-keyout",
        key,
        "-out",
        cert,
        "-days",
        "7",
        "-subj",
        `/CN=${address}`,
        "-addext",
        `subjectAltName=IP:${address}`,
      ],
      { stdio: "ignore" },
    );
    return { key: readFileSync(key, "utf8"), cert: readFileSync(cert, "utf8") };
  } finally {
    // Removes the unencrypted key from disk on failure too.
    rmSync(dir, { recursive: true, force: true });
  }
}
