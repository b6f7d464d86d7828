import { readFile } from "node:fs/promises";

export const DEFAULT_PORT = 47613;

/** The host's own settings (quillmere/host.json), apart from the app's preferences. */
export interface HostSettings {
  /** The Chromium to open the window with: a path, or a name looked up on PATH. */
  browser?: string;
  /** The loopback port to serve on when it is free. */
  port?: number;
  /** The mesh-VPN core: a command path, or a command with its arguments. */
  vpnCore?: string | string[];
  /** Keys the host does not know yet are kept for the parts that will. */
  [key: string]: unknown;
}

/**
 * Reads the settings file. A missing file means defaults; a value of the wrong
 * shape is dropped with a note on stderr so one typo does not stop the host.
 */
export async function loadSettings(
  file: string,
  warn: (line: string) => void = (line) => console.error(line),
): Promise<HostSettings> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return {};
    throw error;
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    warn(`quillmere-host: ${file} is not valid JSON; using default settings`);
    return {};
  }
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) {
    warn(`quillmere-host: ${file} does not hold an object; using default settings`);
    return {};
  }
  const settings: HostSettings = { ...(raw as Record<string, unknown>) };
  const drop = (key: string) => {
    warn(`quillmere-host: ignoring the setting "${key}" in ${file}: wrong type`);
    delete settings[key];
  };
  if ("browser" in settings && !(typeof settings.browser === "string" && settings.browser)) {
    drop("browser");
  }
  if (
    "port" in settings &&
    !(
      Number.isInteger(settings.port) &&
      (settings.port as number) > 0 &&
      (settings.port as number) < 65536
    )
  ) {
    drop("port");
  }
  if ("vpnCore" in settings) {
    const core = settings.vpnCore;
    const ok =
      (typeof core === "string" && core !== "") ||
      (Array.isArray(core) && core.length > 0 && core.every((part) => typeof part === "string"));
    if (!ok) drop("vpnCore");
  }
  return settings;
}
