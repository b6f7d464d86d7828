// How the benchmarks print a figure: beside its target, marked when it misses.

let missedCount = 0;

/** Prints one figure; `ok` null means reported only. */
export function report(name: string, value: string, target: string, ok: boolean | null): void {
  const mark = ok === null ? " " : ok ? "✓" : "✗";
  if (ok === false) missedCount++;
  console.log(`${mark} ${name.padEnd(58)} ${value.padStart(16)}   target ${target}`);
}

/** Figures that missed their target so far. */
export function missed(): number {
  return missedCount;
}

/** The value below which `p` % of the values lie (nearest rank); NaN for none. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length - 1, Math.max(0, rank - 1))];
}
