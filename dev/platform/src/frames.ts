/**
 * Still frames of a simulated camera as JPEG, made with ffmpeg: the moving test
 * picture the simulated devices stream, taken at a moment chosen by `seed`, with
 * a caption and optional detection boxes drawn on it.
 *
 *   const jpeg = await cameraFrame({ label: "生鲜区 08:15", seed: "s_east_2#12" });
 *   const boxed = await cameraFrame({
 *     width: 640, height: 360, label: "收银台", seed: alert.id,
 *     boxes: [{ x: 0.2, y: 0.3, width: 0.25, height: 0.4, label: "人员" }],
 *   });
 *
 * Box coordinates are fractions of the picture (0 … 1), so one description
 * fits every size. The same options give the same bytes; each distinct frame is
 * made once and kept in memory (ffmpeg takes about 0.1 s per frame).
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface FrameBox {
  x: number;
  y: number;
  width: number;
  height: number;
  /** Drawn above the box. */
  label?: string;
  /** An ffmpeg colour ("red", "#ffcc00"); red by default. */
  color?: string;
}

export interface FrameOptions {
  /** Pixels; 640 × 360 by default, each from 16 to 1920. */
  width?: number;
  height?: number;
  /** The caption in the picture's lower left corner (any text, CJK included). */
  label?: string;
  /** Picks the moment of the test picture; frames with the same seed look alike. */
  seed?: string | number;
  boxes?: readonly FrameBox[];
}

const font = "Noto Sans CJK SC";
const frameRate = 25;
/** Ten seconds of the test picture to choose the moment from. */
const moments = 250;
const maxCached = 256;
const ffmpegTimeoutMs = 15_000;

const cache = new Map<string, Promise<Buffer>>();

function size(value: number | undefined, fallback: number, name: string): number {
  const v = value ?? fallback;
  if (!Number.isInteger(v) || v < 16 || v > 1920) throw new RangeError(`${name} out of range`);
  return v - (v % 2);
}

function fraction(v: number, name: string): number {
  if (!Number.isFinite(v) || v < 0 || v > 1) throw new RangeError(`box ${name} out of range`);
  return v;
}

function colorOf(color: string | undefined): string {
  const c = color ?? "red";
  // Goes into a filter graph: names and hex values only.
  if (!/^(#[0-9a-fA-F]{6}|[a-zA-Z]{1,20})$/.test(c)) throw new RangeError("bad box color");
  return c;
}

function hash(seed: string): number {
  let h = 2166136261;
  for (const ch of seed) h = Math.imul(h ^ ch.codePointAt(0)!, 16777619) >>> 0;
  return h;
}

/** "YYYY-MM-DD HH:MM" in local time, as a camera stamps its picture. */
export function captionTime(at: Date): string {
  const p2 = (n: number) => String(n).padStart(2, "0");
  return `${at.getFullYear()}-${p2(at.getMonth() + 1)}-${p2(at.getDate())} ${p2(at.getHours())}:${p2(at.getMinutes())}`;
}

/** The frame for these options, made on first use. */
export function cameraFrame(options: FrameOptions = {}): Promise<Buffer> {
  try {
    return cachedFrame(options);
  } catch (error) {
    return Promise.reject(error);
  }
}

function cachedFrame(options: FrameOptions): Promise<Buffer> {
  const width = size(options.width, 640, "width");
  const height = size(options.height, 360, "height");
  const boxes = (options.boxes ?? []).map((b) => ({
    x: fraction(b.x, "x"),
    y: fraction(b.y, "y"),
    width: fraction(b.width, "width"),
    height: fraction(b.height, "height"),
    label: b.label ?? "",
    color: colorOf(b.color),
  }));
  const label = options.label ?? "";
  const seed = String(options.seed ?? label);
  const key = JSON.stringify([width, height, label, seed, boxes]);
  let frame = cache.get(key);
  if (!frame) {
    frame = render(width, height, label, hash(seed) % moments, boxes);
    // A failed frame may work next time (ffmpeg missing for a moment, a full disk).
    frame.catch(() => cache.delete(key));
    if (cache.size >= maxCached) cache.delete(cache.keys().next().value!);
    cache.set(key, frame);
  }
  return frame;
}

async function render(
  width: number,
  height: number,
  label: string,
  moment: number,
  boxes: Required<FrameBox>[],
): Promise<Buffer> {
  // Texts reach drawtext through files, so no text is ever parsed as filter syntax.
  const dir = mkdtempSync(join(tmpdir(), "qm-frame-"));
  try {
    const texts: string[] = [];
    const textFile = (text: string) => {
      const path = join(dir, `t${texts.length}.txt`);
      writeFileSync(path, text);
      texts.push(path);
      return path;
    };
    const fontSize = Math.max(10, Math.round(height / 20));
    const filters = [`trim=start_frame=${moment}:end_frame=${moment + 1}`];
    for (const b of boxes) {
      const x = Math.round(b.x * width);
      const y = Math.round(b.y * height);
      const w = Math.max(2, Math.round(b.width * width));
      const h = Math.max(2, Math.round(b.height * height));
      const t = Math.max(2, Math.round(height / 120));
      filters.push(`drawbox=x=${x}:y=${y}:w=${w}:h=${h}:color=${b.color}@0.9:t=${t}`);
      if (b.label !== "") {
        filters.push(
          `drawtext=font='${font}':textfile=${textFile(b.label)}:x=${x}:y=max(0\\,${y}-th-${t * 2})` +
            `:fontsize=${fontSize}:fontcolor=white:box=1:boxcolor=${b.color}@0.7:boxborderw=${t}`,
        );
      }
    }
    if (label !== "") {
      filters.push(
        `drawtext=font='${font}':textfile=${textFile(label)}:x=${fontSize}:y=h-th-${fontSize}` +
          `:fontsize=${fontSize}:fontcolor=white:box=1:boxcolor=black@0.55:boxborderw=${Math.round(fontSize / 4)}`,
      );
    }
    const args = [
      "-hide_banner",
      "-loglevel",
      "error",
      "-nostdin",
      "-f",
      "lavfi",
      "-i",
      `testsrc2=size=${width}x${height}:rate=${frameRate}`,
      "-vf",
      filters.join(","),
      "-frames:v",
      "1",
      "-c:v",
      "mjpeg",
      "-q:v",
      "4",
      "-f",
      "image2pipe",
      "pipe:1",
    ];
    return await runFfmpeg(args);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function runFfmpeg(args: string[]): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn("ffmpeg", args, { stdio: ["ignore", "pipe", "pipe"] });
    const out: Buffer[] = [];
    let err = "";
    const timer = setTimeout(() => child.kill("SIGKILL"), ffmpegTimeoutMs);
    child.stdout.on("data", (d: Buffer) => out.push(d));
    child.stderr.on("data", (d: Buffer) => (err += d.toString()));
    child.on("error", (e) => {
      clearTimeout(timer);
      reject(e);
    });
    child.on("close", (code) => {
      clearTimeout(timer);
      const jpeg = Buffer.concat(out);
      if (code === 0 && jpeg.length > 2 && jpeg[0] === 0xff && jpeg[1] === 0xd8) resolve(jpeg);
      else reject(new Error(`ffmpeg made no frame (${code}): ${err.trim()}`));
    });
  });
}
