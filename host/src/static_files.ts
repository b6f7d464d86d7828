// The built console, served read-only from its folder.
import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { extname, join, sep } from "node:path";

import { send } from "./http_reply";

/**
 * Keys are lower case because serve lowers the extension before the lookup; an extension not
 * listed here is sent as application/octet-stream.
 */
const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".map": "application/json",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".wasm": "application/wasm",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".ogg": "audio/ogg",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
};

/**
 * Instances come from open, which gives root with its symbolic links resolved. The prefix check in
 * file depends on that, because it compares root with another resolved path.
 */
export class StaticFiles {
  private constructor(private readonly root: string) {}

  /** The build folder, resolved once; fails when it does not exist. */
  static async open(dir: string): Promise<StaticFiles> {
    return new StaticFiles(await realpath(dir));
  }

  async serve(path: string, headOnly: boolean, res: ServerResponse): Promise<void> {
    const file = await this.file(path);
    if (!file) return send(res, 404, "Not Found");
    res.writeHead(200, {
      "Content-Type": CONTENT_TYPES[extname(file.path).toLowerCase()] ?? "application/octet-stream",
      "Content-Length": file.size,
      "Cache-Control": "no-cache",
    });
    // HEAD gets the same status and headers as GET, then ends without opening the file.
    if (headOnly) return void res.end();
    const stream = createReadStream(file.path);
    // The 200 status has already been written, so a read error can only cut the reply short.
    stream.on("error", () => res.destroy());
    stream.pipe(res);
  }

  /** The file a request path names inside the build, or null: never a folder, never outside it. */
  private async file(path: string): Promise<{ path: string; size: number } | null> {
    if (!path.startsWith("/")) return null;
    const segments: string[] = [];
    // Splitting comes before decoding, so an encoded slash ends up inside a segment and is
    // refused: "/assets%2f..%2foutside.txt" is one segment, "assets/../outside.txt".
    for (const raw of path.slice(1).split("/")) {
      let segment: string;
      try {
        segment = decodeURIComponent(raw);
      } catch {
        return null;
      }
      if (segment === "." || segment === ".." || /[/\\\0]/.test(segment)) return null;
      segments.push(segment);
    }
    const relative = path === "/" ? "index.html" : segments.join("/");
    if (relative === "" || relative.endsWith("/")) return null;
    try {
      const real = await realpath(join(this.root, relative));
      // The separator matters: with root "/srv/dist", a bare prefix test would also accept
      // "/srv/dist-old/a.js".
      if (!real.startsWith(this.root + sep)) return null;
      const info = await stat(real);
      return info.isFile() ? { path: real, size: info.size } : null;
    } catch {
      // A missing file or one that cannot be resolved gets the same null, and so the same 404, as
      // a refused path.
      return null;
    }
  }
}
