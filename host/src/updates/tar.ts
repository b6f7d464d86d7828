/*
 * Unpacks a gzipped tar as a stream, without holding the archive or a whole file in memory.
 * Compressed bytes flow from the file through gunzip into a Reader, which cuts the uneven chunks
 * into the 512-byte blocks tar is made of. A loop then reads header, data and padding in turn, and
 * each step must consume exactly its bytes, or the next header would be read from the wrong place.
 * Malformed input ends as a PackageError with CORRUPT, forbidden entries as one with REFUSED;
 * other disk errors pass through unchanged. A failure can leave dest partly filled, so the caller
 * has to discard it.
 */
import { constants } from "node:fs";
import { mkdir, open } from "node:fs/promises";
import { join } from "node:path";
import { createGunzip } from "node:zlib";

import { openPackage } from "./folders";

export const CORRUPT = "更新包无法解压";
export const REFUSED = "更新包含有不允许的路径或链接";

/** Caps that keep a hostile archive from filling the disk. */
const MAX_TOTAL_BYTES = 8 * 1024 ** 3;
const MAX_ENTRIES = 500_000;
const MAX_META_BYTES = 1024 * 1024;
const BLOCK = 512;

export class PackageError extends Error {}

/**
 * buffered is the summed length of chunks; every change to one must be matched in the other.
 */
class Reader {
  private chunks: Buffer[] = [];
  private buffered = 0;
  private ended = false;

  constructor(private readonly source: AsyncIterator<Buffer>) {}

  /**
   * May return with fewer than n bytes once the source has ended, so callers check buffered
   * afterwards.
   */
  private async fill(n: number): Promise<void> {
    while (this.buffered < n && !this.ended) {
      const next = await this.source.next();
      if (next.done) this.ended = true;
      else {
        this.chunks.push(next.value);
        this.buffered += next.value.length;
      }
    }
  }

  /**
   * Needs n bytes buffered already, or chunks[0] would be undefined. With chunks of 300 and 400
   * bytes, take(512) copies 300, drops that chunk, copies 212 and keeps the remaining 188.
   */
  private take(n: number): Buffer {
    const out = Buffer.allocUnsafe(n);
    let at = 0;
    while (at < n) {
      const head = this.chunks[0];
      const used = Math.min(head.length, n - at);
      head.copy(out, at, 0, used);
      at += used;
      if (used === head.length) this.chunks.shift();
      else this.chunks[0] = head.subarray(used);
    }
    this.buffered -= n;
    return out;
  }

  async exact(n: number): Promise<Buffer> {
    await this.fill(n);
    if (this.buffered < n) throw new PackageError(CORRUPT);
    return this.take(n);
  }

  /** Hands out the next n bytes piece by piece, never holding them all. */
  async *pieces(n: number): AsyncGenerator<Buffer> {
    let left = n;
    while (left > 0) {
      await this.fill(1);
      if (this.buffered === 0) throw new PackageError(CORRUPT);
      // Bounded by the first chunk, so a large entry is passed on in pieces of the size gunzip
      // delivers.
      const piece = this.take(Math.min(left, this.chunks[0].length));
      left -= piece.length;
      yield piece;
    }
  }

  async skip(n: number): Promise<void> {
    for await (const _ of this.pieces(n)) {
      // discarded
    }
  }
}

/**
 * Fields end at the first NUL, or fill their whole width without one.
 */
function text(block: Buffer, start: number, length: number): string {
  const field = block.subarray(start, start + length);
  const end = field.indexOf(0);
  return field.subarray(0, end < 0 ? field.length : end).toString("utf8");
}

/**
 * Reads a numeric header field: "0000644" gives 420, and a blank field gives 0.
 */
function octal(block: Buffer, start: number, length: number): number {
  const field = block.subarray(start, start + length);
  if (field[0] & 0x80) {
    // base-256, for sizes beyond the octal field
    let value = field[0] & 0x7f;
    // Multiplies instead of shifting, since bit operators in JavaScript work on 32 bits only.
    for (let i = 1; i < field.length; i++) value = value * 256 + field[i];
    if (!Number.isSafeInteger(value)) throw new PackageError(CORRUPT);
    return value;
  }
  const digits = text(block, start, length).trim();
  if (digits === "") return 0;
  if (!/^[0-7]+$/.test(digits)) throw new PackageError(CORRUPT);
  return parseInt(digits, 8);
}

function checksumMatches(block: Buffer): boolean {
  let sum = 0;
  // The checksum field itself, bytes 148 to 155, is summed as if it held spaces.
  for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 0x20 : block[i];
  return sum === octal(block, 148, 8);
}

/**
 * Each record is "<length> <key>=<value>" plus a newline, and the length counts the whole record,
 * its own digits included. For "13 path=a/bc" and its newline, the space is at 2, bytes 3 to 11
 * give "path=a/bc", and the next record starts at 13.
 */
function paxRecords(data: Buffer): Map<string, string> {
  const out = new Map<string, string>();
  let at = 0;
  while (at < data.length) {
    const space = data.indexOf(0x20, at);
    if (space < 0) throw new PackageError(CORRUPT);
    const length = Number(data.subarray(at, space).toString("ascii"));
    // A length of zero or less would keep the loop from advancing.
    if (!Number.isInteger(length) || length <= 0 || at + length > data.length) {
      throw new PackageError(CORRUPT);
    }
    const record = data.subarray(space + 1, at + length - 1).toString("utf8");
    const eq = record.indexOf("=");
    if (eq < 0) throw new PackageError(CORRUPT);
    out.set(record.slice(0, eq), record.slice(eq + 1));
    at += length;
  }
  return out;
}

/** A relative path of plain segments; "." entries (the archive's own root) give null. */
function safeName(name: string): string | null {
  if (name.startsWith("/") || name.includes("\0")) throw new PackageError(REFUSED);
  // "./a//b/" becomes "a/b"; a ".." is refused even where it would stay inside the folder.
  const parts = name.split("/").filter((p) => p !== "" && p !== ".");
  if (parts.some((p) => p === "..")) throw new PackageError(REFUSED);
  return parts.length === 0 ? null : parts.join("/");
}

/**
 * Data fills whole blocks: 700 bytes occupy 1024, 512 stay 512, and 0 take none.
 */
const padded = (size: number) => Math.ceil(size / BLOCK) * BLOCK;

/** A path already taken by an entry of another kind is a refusal, not a disk failure. */
function clash(error: NodeJS.ErrnoException): never {
  if (error.code === "EEXIST" || error.code === "ENOTDIR" || error.code === "EISDIR") {
    throw new PackageError(REFUSED);
  }
  throw error;
}

/**
 * Unpacks a gzip-compressed tar archive into the empty folder `dest`. Only
 * regular files and folders are accepted: absolute paths, "..", links of either
 * kind, devices and FIFOs are refused, as is anything already present at a path.
 */
export async function extractPackage(file: string, dest: string): Promise<void> {
  const handle = await openPackage(file);
  const gunzip = createGunzip();
  const source = handle.createReadStream().pipe(gunzip);
  const reader = new Reader(source[Symbol.asyncIterator]() as AsyncIterator<Buffer>);
  try {
    await unpack(reader, dest);
  } catch (error) {
    if (error instanceof PackageError) throw error;
    // zlib and truncated streams: not a package we can read
    if ((error as NodeJS.ErrnoException).code?.startsWith("Z_")) throw new PackageError(CORRUPT);
    throw error;
  } finally {
    source.destroy();
    await handle.close().catch(() => undefined);
  }
}

async function unpack(reader: Reader, dest: string): Promise<void> {
  let total = 0;
  let entries = 0;
  let pax = new Map<string, string>();
  let longName: string | null = null;
  for (;;) {
    const block = await reader.exact(BLOCK);
    // An all-zero block marks the end of the archive. Data that runs out before one makes exact()
    // throw, so a truncated archive is not taken for a complete one.
    if (block.every((b) => b === 0)) return;
    if (!checksumMatches(block)) throw new PackageError(CORRUPT);
    // Metadata headers count as entries too.
    if (++entries > MAX_ENTRIES) throw new PackageError(CORRUPT);
    // A NUL type is the old way to mark a regular file and is read as "0".
    const type = String.fromCharCode(block[156] || 0x30);
    let size = octal(block, 124, 12);
    if (pax.has("size")) {
      const paxSize = pax.get("size")!;
      if (!/^\d+$/.test(paxSize)) throw new PackageError(CORRUPT);
      size = Number(paxSize);
    }

    // These entries carry metadata, not files. "x" and "L" are remembered for the entry that
    // follows; "g" and "K" are read to keep the position right, then dropped.
    if (type === "x" || type === "g" || type === "L" || type === "K") {
      if (size > MAX_META_BYTES) throw new PackageError(CORRUPT);
      const data = (await reader.exact(padded(size))).subarray(0, size);
      if (type === "x") pax = paxRecords(data);
      else if (type === "L") longName = text(data, 0, data.length);
      continue;
    }

    const magic = text(block, 257, 6);
    const prefix = magic.startsWith("ustar") ? text(block, 345, 155) : "";
    // A pax path wins over a long name, which wins over the header's own fields; those hold 100
    // bytes, plus the prefix.
    const raw =
      pax.get("path") ??
      longName ??
      (prefix ? `${prefix}/${text(block, 0, 100)}` : text(block, 0, 100));
    // Metadata describes one entry only; kept longer, it would rename the next one.
    pax = new Map();
    longName = null;
    const mode = octal(block, 100, 8);

    if (type !== "0" && type !== "7" && type !== "5") throw new PackageError(REFUSED);
    const name = safeName(raw);
    if (type === "5") {
      if (name !== null) {
        // The mask drops group and other write access and the setuid bits; the owner bits are
        // added so that files can be created inside. 0o777 becomes 0o755, and 0o500 becomes 0o700.
        await mkdir(join(dest, name), { recursive: true, mode: (mode & 0o755) | 0o700 }).catch(
          clash,
        );
      }
      await reader.skip(padded(size));
      continue;
    }
    if (name === null) throw new PackageError(REFUSED);
    // Counts the announced size before the file is created, so an entry over the cap writes
    // nothing.
    total += size;
    if (total > MAX_TOTAL_BYTES) throw new PackageError(CORRUPT);
    const path = join(dest, name);
    await mkdir(join(path, ".."), { recursive: true, mode: 0o755 }).catch(clash);
    const out = await open(
      path,
      constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
      (mode & 0o755) | 0o600,
    ).catch(clash);
    try {
      for await (const piece of reader.pieces(size)) await out.write(piece);
    } finally {
      await out.close();
    }
    // Moves to the next header: after 700 bytes of data, 324 bytes of padding remain.
    await reader.skip(padded(size) - size);
  }
}
