/*
 * Hashes a package as a stream, so its size does not matter for memory; opening goes through
 * openPackage, which refuses links and non-files.
 */
import { createHash } from "node:crypto";

import { HostError } from "../channel_registry";
import { openPackage } from "./folders";

/** Lower-case hex SHA-256 of the file, read as a stream. */
export async function sha256File(path: string): Promise<string> {
  const handle = await openPackage(path);
  const hash = createHash("sha256");
  try {
    // autoClose is off because the finally block closes the handle.
    for await (const chunk of handle.createReadStream({ autoClose: false })) {
      hash.update(chunk as Buffer);
    }
  } catch (error) {
    throw new HostError("fs", error instanceof Error ? error.message : String(error));
  } finally {
    await handle.close();
  }
  return hash.digest("hex");
}
