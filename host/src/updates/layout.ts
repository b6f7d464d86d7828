import { realpathSync } from "node:fs";
import { basename, dirname, isAbsolute, join } from "node:path";
import { fileURLToPath } from "node:url";

// An installed app is a root holding the launcher "quillmere", "versions/<version>/"
// folders and the symlink "current" that the launcher runs. A repository
// checkout is its own root and its own (only) version.

export const LAUNCHER = "quillmere";

/** The folder of the version that is running now (holds host/, lib/, node_modules/). */
export function runningVersionDir(): string {
  const here = dirname(fileURLToPath(import.meta.url));
  return realpathSync(join(here, "..", "..", ".."));
}

export interface InstallLayout {
  root: string;
  /** The running version's folder; it is never written to. */
  running: string;
  versions: string;
  current: string;
}

/** QM_INSTALL_ROOT replaces the root, for tests only (never the real installation). */
export function installLayout(env: NodeJS.ProcessEnv = process.env): InstallLayout {
  const running = runningVersionDir();
  const override = env.QM_INSTALL_ROOT;
  const root =
    override && isAbsolute(override)
      ? override
      : basename(dirname(running)) === "versions"
        ? dirname(dirname(running))
        : running;
  return { root, running, versions: join(root, "versions"), current: join(root, "current") };
}
