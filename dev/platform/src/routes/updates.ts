/**
 * Release manifest and update packages. Nothing is published until a test does
 * so through the control port with a package and signature of its own making.
 */
import { createHash, randomBytes } from "node:crypto";

import { controlBody, intOf } from "../control";
import type { Ctx, Router } from "../router";
import { HttpFailure } from "../router";
import type { World } from "../world";

/**
 * "digest" and "flip" take effect when the release is published, "short" and "no-length" when its
 * package is served.
 */
type Tamper = "digest" | "flip" | "short" | "no-length";
const tampers: Tamper[] = ["digest", "flip", "short", "no-length"];

interface Release {
  id: string;
  target: string;
  channel: string;
  version: string;
  mandatory: boolean;
  notes?: string;
  signature?: string;
  /** The bytes served, possibly changed from what was signed. */
  bytes: Buffer;
  /**
   * The digest the manifest announces, which under "digest" does not match the bytes.
   */
  sha256: string;
  tamper: Tamper | null;
  /** Absolute package URL to announce instead of the server's own relative one. */
  url?: string;
  /**
   * At least 1, as ensured on publishing; with 0 the sending loop would never advance.
   */
  chunkBytes: number;
  chunkDelayMs: number;
}

/**
 * Shared by the public routes and the control routes. The download count goes up per accepted
 * package request, before the bytes are sent, so transfers that break off count too.
 */
interface UpdatesArea {
  releases: Release[];
  downloads: number;
}

const area = (world: World) =>
  world.area<UpdatesArea>("updates", () => ({ releases: [], downloads: 0 }));

/**
 * Accepts exactly three numbers with an optional "v": "v1.2.3" gives [1, 2, 3], while "1.2" and
 * "1.2.3-rc1" give null.
 */
function parts(version: string): number[] | null {
  const m = /^v?(\d+)\.(\d+)\.(\d+)$/.exec(version);
  return m ? m.slice(1).map(Number) : null;
}

/**
 * Compares number by number, so 1.10.0 is newer than 1.9.0, which a text comparison would get
 * wrong. An unreadable version counts as 0.0.0, and equal versions are not newer.
 */
function newer(a: string, b: string): boolean {
  const x = parts(a) ?? [0, 0, 0];
  const y = parts(b) ?? [0, 0, 0];
  for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return x[i] > y[i];
  return false;
}

/**
 * Both the announced address and the check on download use this name, so the two agree.
 */
function packageName(target: string): string {
  if (target.startsWith("android-")) return "update.apk";
  if (target.startsWith("windows-")) return "update.exe";
  return "update.tar.gz";
}

/**
 * Sends the package in chunks, each scheduling the next after the delay, which lets a test observe
 * progress or break off midway.
 */
function servePackage(ctx: Ctx, release: Release): void {
  const { res } = ctx;
  const body = release.bytes;
  const headers: Record<string, string> = { "Content-Type": "application/gzip" };
  // Without this header Node sends the body with chunked encoding, so the client cannot know the
  // size beforehand.
  if (release.tamper !== "no-length") headers["Content-Length"] = String(body.length);
  res.writeHead(200, headers);
  // Only the sending stops at half; the header above still announces the full length.
  const end = release.tamper === "short" ? Math.floor(body.length / 2) : body.length;
  let at = 0;
  let timer: NodeJS.Timeout | null = null;
  // A client that leaves cancels the chunk still waiting.
  res.once("close", () => {
    if (timer) clearTimeout(timer);
  });
  const step = () => {
    timer = null;
    if (res.destroyed) return;
    // The last chunk is cut to what remains: 150000 bytes in chunks of 65536 end at 65536, 131072
    // and 150000.
    const next = Math.min(end, at + release.chunkBytes);
    res.write(body.subarray(at, next));
    at = next;
    if (at < end) {
      timer = setTimeout(step, release.chunkDelayMs);
    } else if (release.tamper === "short") {
      // Cut the connection short of the announced length once the bytes are out.
      res.socket?.end();
    } else {
      res.end();
    }
  };
  // The first chunk goes out at once; the delay applies only between chunks.
  step();
}

export function register(router: Router, world: World): void {
  router.get("/api/app-releases/manifest/app/:target", (ctx) => {
    // A missing version is unreadable and counts as 0.0.0, so any release above that is offered.
    const current = ctx.query.get("current") ?? "";
    const channel = ctx.query.get("channel") ?? "stable";
    let best: Release | null = null;
    for (const r of area(world).releases) {
      if (r.target !== ctx.params.target || r.channel !== channel) continue;
      // Keeps the highest version above the current one, whatever the publishing order: with 1.0.0
      // installed, 1.1.0, 1.2.0 and 1.1.5 lead to 1.2.0. Of two equal versions the one published
      // first stays.
      if (!newer(r.version, current) || (best && !newer(r.version, best.version))) continue;
      best = r;
    }
    if (!best) return undefined;
    // Notes and signature are left out entirely when not given, so a test can announce a release
    // with no signature field.
    return {
      version: best.version,
      url:
        best.url ??
        `/api/app-releases/packages/${encodeURIComponent(best.id)}/${packageName(best.target)}`,
      sha256: best.sha256,
      ...(best.notes === undefined ? {} : { notes: best.notes }),
      ...(best.signature === undefined ? {} : { signature: best.signature }),
      mandatory: best.mandatory,
    };
  });

  router.get("/api/app-releases/packages/:id/:name", (ctx) => {
    const release = area(world).releases.find((r) => r.id === ctx.params.id);
    // A wrong file name gets the same answer as an unknown id.
    if (!release || ctx.params.name !== packageName(release.target)) {
      throw new HttpFailure(404, "Not Found");
    }
    area(world).downloads++;
    servePackage(ctx, release);
  });
}

/**
 * Only a missing field counts as absent; null is refused like any other value that is not a text.
 */
function optionalText(body: Record<string, unknown>, name: string): string | undefined {
  const v = body[name];
  if (v === undefined) return undefined;
  if (typeof v !== "string") throw new HttpFailure(422, `${name} must be a text`);
  return v;
}

export function registerControl(control: Router, world: World): void {
  /**
   * POST {version, packageBase64, signature?, signatureForm?: "base64" | "text",
   * target? = "linux-x86_64", channel? = "stable", mandatory?, notes?,
   * tamper?: "digest" | "flip" | "short" | "no-length", url?, chunkBytes?, chunkDelayMs?}
   * → {id, sha256}. "flip" serves the package with one byte changed and announces
   * the changed bytes' digest, so only the signature can catch it.
   */
  control.post("/updates/releases", (ctx) => {
    const body = controlBody(ctx);
    const version = optionalText(body, "version");
    // Also refuses an empty version, so published releases never fall back to 0.0.0 when compared.
    if (!version || !parts(version)) throw new HttpFailure(422, "version must be like 1.2.3");
    const packageBase64 = optionalText(body, "packageBase64");
    if (packageBase64 === undefined) throw new HttpFailure(422, "packageBase64 is required");
    const signed = Buffer.from(packageBase64, "base64");
    const tamper = body.tamper ?? null;
    if (tamper !== null && !tampers.includes(tamper as Tamper)) {
      throw new HttpFailure(422, `tamper must be one of ${tampers.join(", ")}`);
    }
    const form = body.signatureForm ?? "base64";
    if (form !== "base64" && form !== "text") {
      throw new HttpFailure(422, "signatureForm must be base64 or text");
    }
    // In "base64" form the given text is encoded once more before it is announced, so "ab" becomes
    // "YWI="; in "text" form it is passed on unchanged.
    const signatureText = optionalText(body, "signature");
    const bytes = Buffer.from(signed);
    // Flips the lowest bit of the middle byte, leaving the length as it was. This must precede the
    // hashing so that the digest fits the changed bytes.
    if (tamper === "flip") bytes[Math.floor(bytes.length / 2)] ^= 0x01;
    let sha256 = createHash("sha256").update(bytes).digest("hex");
    // A well-formed digest of other content, so the client fails on the comparison and not on the
    // format.
    if (tamper === "digest") sha256 = createHash("sha256").update("another package").digest("hex");
    if (body.mandatory !== undefined && typeof body.mandatory !== "boolean") {
      throw new HttpFailure(422, "mandatory must be a boolean");
    }
    const release: Release = {
      id: randomBytes(6).toString("hex"),
      target: optionalText(body, "target") ?? "linux-x86_64",
      channel: optionalText(body, "channel") ?? "stable",
      version,
      mandatory: body.mandatory === true,
      notes: optionalText(body, "notes"),
      signature:
        signatureText === undefined || form === "text"
          ? signatureText
          : Buffer.from(signatureText, "utf8").toString("base64"),
      bytes,
      sha256,
      tamper: tamper as Tamper | null,
      url: optionalText(body, "url"),
      chunkBytes: Math.max(1, intOf(body, "chunkBytes", 64 * 1024)),
      chunkDelayMs: intOf(body, "chunkDelayMs", 0),
    };
    area(world).releases.push(release);
    return { id: release.id, sha256 };
  });

  control.post("/updates/clear", () => {
    // The download count is kept, so a test that clears between steps has to compare against an
    // earlier reading.
    area(world).releases = [];
  });

  control.get("/updates/state", () => {
    const a = area(world);
    return {
      downloads: a.downloads,
      releases: a.releases.map((r) => ({ id: r.id, version: r.version })),
    };
  });
}
