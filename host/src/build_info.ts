// The platform server of the console the host serves, read from the build itself
// (build.json beside index.html), so the page and the host always name the same
// one: the host sends the login's header fields to that origin alone.
import { readFile } from "node:fs/promises";
import { join } from "node:path";

import { adminUrlFrom, BUILD_INFO_FILE } from "@quillmere/wire";

/** The admin URL a build names, or null when it carries no readable build.json. */
export async function builtAdminUrl(staticDir: string): Promise<string | null> {
  let info: unknown;
  try {
    info = JSON.parse(await readFile(join(staticDir, BUILD_INFO_FILE), "utf8"));
  } catch {
    return null;
  }
  const value = (info as { adminUrl?: unknown } | null)?.adminUrl;
  return typeof value === "string" && value.trim() !== "" ? adminUrlFrom(value) : null;
}

export type AdminUrlChoice = { ok: true; adminUrl: string } | { ok: false; message: string };

/**
 * The build's admin URL wins; an explicit setting may only repeat it. A build
 * without build.json (not made by the console's build) takes the setting, else
 * the production default.
 */
export function chooseAdminUrl(
  built: string | null,
  explicit: string | undefined,
  staticDir: string,
): AdminUrlChoice {
  const setting = explicit?.trim() ? adminUrlFrom(explicit) : null;
  if (built === null) return { ok: true, adminUrl: setting ?? adminUrlFrom(undefined) };
  if (setting !== null && setting !== built) {
    return {
      ok: false,
      message:
        `quillmere-host: QM_ADMIN_URL is ${setting}, but the console in ${staticDir} was built ` +
        `for ${built}; unset QM_ADMIN_URL, or build the console for that server`,
    };
  }
  return { ok: true, adminUrl: built };
}
