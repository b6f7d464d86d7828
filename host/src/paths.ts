import { lstat, mkdir } from "node:fs/promises";
import { homedir } from "node:os";
import { isAbsolute, join } from "node:path";

// Where the host keeps its files. Two variables exist for the tests and the demo,
// so neither ever touches a real installation's folders:
//   QM_CONFIG_DIR  replaces <config>/quillmere (host.json, the app's preferences)
//   QM_DATA_DIR    replaces <data>/quillmere (browser profile, credential file)

type Env = NodeJS.ProcessEnv;

/** An XDG variable counts only when it holds an absolute path. */
function xdg(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value && isAbsolute(value) ? value : join(homedir(), fallback);
}

export function configDir(env: Env = process.env): string {
  return env.QM_CONFIG_DIR || join(xdg(env, "XDG_CONFIG_HOME", ".config"), "quillmere");
}

export function dataDir(env: Env = process.env): string {
  return env.QM_DATA_DIR || join(xdg(env, "XDG_DATA_HOME", ".local/share"), "quillmere");
}

export function settingsFile(env: Env = process.env): string {
  return join(configDir(env), "host.json");
}

export function profileDir(env: Env = process.env): string {
  return join(dataDir(env), "browser-profile");
}

/**
 * The user's private temporary folder (mode 0700), never the shared /tmp: lives in
 * the runtime directory when there is one, else the cache directory.
 */
export async function privateTempDir(env: Env = process.env): Promise<string> {
  const runtime = env.XDG_RUNTIME_DIR;
  const parent = runtime && isAbsolute(runtime) ? runtime : xdg(env, "XDG_CACHE_HOME", ".cache");
  const dir = join(parent, "quillmere-tmp");
  await mkdir(parent, { recursive: true, mode: 0o700 });
  try {
    await mkdir(dir, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  // An existing entry may have been planted: it must be our own real folder, closed to others.
  const info = await lstat(dir);
  if (info.isSymbolicLink() || !info.isDirectory()) {
    throw new Error(`${dir} is not a folder`);
  }
  if (info.uid !== process.getuid?.()) throw new Error(`${dir} belongs to another user`);
  if ((info.mode & 0o077) !== 0) throw new Error(`${dir} is open to other users`);
  return dir;
}
