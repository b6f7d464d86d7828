// Opens web links in the user's browser. Only http and https: a page must never
// be able to start a program through a file:, custom-scheme or desktop-file link.
import { spawn as nodeSpawn } from "node:child_process";

import { Channels } from "@quillmere/wire";

import { channelService, HostError, type HostService } from "./channel_registry";

export interface LauncherOptions {
  command?: string;
  spawn?: typeof nodeSpawn;
}

function webUrl(args: unknown): string {
  const raw =
    typeof args === "object" && args !== null ? (args as { url?: unknown }).url : undefined;
  let url: URL;
  try {
    if (typeof raw !== "string") throw new Error("no url");
    url = new URL(raw);
  } catch {
    throw new HostError("denied", "链接无效");
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new HostError("denied", "只能打开 http 或 https 链接");
  }
  // The parsed form always starts with the scheme, so it can never read as an option.
  return url.href;
}

export function createLauncherService(options: LauncherOptions = {}): HostService {
  const command = options.command ?? "xdg-open";
  const spawn = options.spawn ?? nodeSpawn;
  return channelService(Channels.launcher, {
    open: (args) => {
      const url = webUrl(args);
      return new Promise<void>((resolve, reject) => {
        const child = spawn(command, [url], { detached: true, stdio: "ignore", shell: false });
        child.once("error", (error: NodeJS.ErrnoException) => {
          reject(
            error.code === "ENOENT"
              ? new HostError("unsupported", `${command} is not installed`)
              : new HostError("other", "无法打开链接"),
          );
        });
        child.once("spawn", () => {
          child.unref();
          resolve();
        });
      });
    },
  });
}
