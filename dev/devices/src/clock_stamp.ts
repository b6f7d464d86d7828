// The capture time as a row of 64 black or white blocks along the top of the
// picture: 4 sync bits, 44 bits of milliseconds since the epoch, and 16 check
// bits, so a reader can tell a damaged or missing stamp from a real one.

export const STAMP_BLOCKS = 64;
const SYNC = 0b1010;

function bitsOf(ms: number): number[] {
  const time = BigInt(Math.floor(ms)) & ((1n << 44n) - 1n);
  const check = Number(time & 0xffffn) ^ 0xa5a5;
  const bits: number[] = [];
  for (let i = 3; i >= 0; i--) bits.push((SYNC >> i) & 1);
  for (let i = 43n; i >= 0n; i--) bits.push(Number((time >> i) & 1n));
  for (let i = 15; i >= 0; i--) bits.push((check >> i) & 1);
  return bits;
}

/** Height in rows of the stamp band for a picture height. */
export function stampRows(height: number): number {
  return Math.max(4, Math.round(height / 45));
}

/** Writes the stamp into the top rows of a luma plane (video range: 16 black, 235 white). */
export function stampLuma(luma: Uint8Array, width: number, height: number, ms: number): void {
  const bits = bitsOf(ms);
  const rows = stampRows(height);
  for (let y = 0; y < rows; y++) {
    const line = y * width;
    for (let b = 0; b < STAMP_BLOCKS; b++) {
      const from = Math.floor((b * width) / STAMP_BLOCKS);
      const to = Math.floor(((b + 1) * width) / STAMP_BLOCKS);
      luma.fill(bits[b] ? 235 : 16, line + from, line + to);
    }
  }
}

/**
 * Reads a stamp from RGBA pixels showing the whole picture over the area
 * x, y, w, h (the video's rectangle inside the drawn surface).
 */
export function readStamp(
  rgba: Uint8Array | Uint8ClampedArray,
  stride: number,
  area: { x: number; y: number; width: number; height: number },
): number | null {
  const band = area.height / 45;
  const y = Math.floor(area.y + band / 2);
  let time = 0n;
  let sync = 0;
  let check = 0;
  for (let b = 0; b < STAMP_BLOCKS; b++) {
    const x = Math.floor(area.x + ((b + 0.5) * area.width) / STAMP_BLOCKS);
    const at = y * stride + x * 4;
    const bit = rgba[at] + rgba[at + 1] + rgba[at + 2] > 384 ? 1 : 0;
    if (b < 4) sync = (sync << 1) | bit;
    else if (b < 48) time = (time << 1n) | BigInt(bit);
    else check = (check << 1) | bit;
  }
  if (sync !== SYNC || (Number(time & 0xffffn) ^ 0xa5a5) !== check) return null;
  return Number(time);
}

/** Puts back the high bits of the epoch that the stamp leaves out, using a nearby clock reading. */
export function fullTime(stamp: number, near: number): number {
  const span = 2 ** 44;
  const base = near - (near % span);
  const candidates = [base - span + stamp, base + stamp, base + span + stamp];
  return candidates.reduce((best, c) => (Math.abs(c - near) < Math.abs(best - near) ? c : best));
}
