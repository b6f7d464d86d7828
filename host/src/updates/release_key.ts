import { readFileSync } from "node:fs";
import { join } from "node:path";

import { runningVersionDir } from "./layout";

/**
 * Where a packaged version carries the release signer's minisign public key
 * (Base64 of the two-line public-key file); the packaging script writes it.
 */
export const RELEASE_KEY_FILE = "lib/release_key.txt";

// A checkout carries no packed key: it takes QM_UPDATE_PUBKEY (the tests sign
// with a key pair of their own), or else this key, whose secret key nobody holds.
const CHECKOUT_KEY =
  "dW50cnVzdGVkIGNvbW1lbnQ6IG1pbmlzaWduIHB1YmxpYyBrZXkgRDkxQzZBMTY2RTk4MkU1MApSV1JRTHBodUZtb2MyYkczZkkvUVZSay93SVQ1VEtoN0Y0UFBSazZQSUFDb2FzWVV1U0R4ZnJaNgo=";

/**
 * The key updates are verified against. A packaged version has only the key
 * packed into it: whoever sets the environment cannot replace the trust root.
 */
export function releasePublicKey(
  versionDir: string = runningVersionDir(),
  env: NodeJS.ProcessEnv = process.env,
): string {
  try {
    return readFileSync(join(versionDir, RELEASE_KEY_FILE), "utf8").trim();
  } catch (error) {
    // A packed key that cannot be read leaves no key, which verifies nothing.
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") return "";
  }
  return env.QM_UPDATE_PUBKEY?.trim() || CHECKOUT_KEY;
}
