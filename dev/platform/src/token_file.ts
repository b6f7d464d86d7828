// The demo's stand-in keeps the tokens it issued in a file, so a restarted demo
// keeps its login as a real platform would. Readable only by the user: the
// tokens are live logins.
import { readFileSync, renameSync, writeFileSync } from "node:fs";

/** Token → user id, as last saved; nothing when there is no file or it does not read. */
export function loadTokens(file: string): Map<string, string> {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return new Map();
  }
  const tokens = new Map<string, string>();
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) return tokens;
  for (const [token, userId] of Object.entries(raw)) {
    if (typeof userId === "string") tokens.set(token, userId);
  }
  return tokens;
}

export function saveTokens(file: string, tokens: ReadonlyMap<string, string>): void {
  const temp = `${file}.tmp`;
  writeFileSync(temp, JSON.stringify(Object.fromEntries(tokens)), { mode: 0o600 });
  renameSync(temp, file);
}
