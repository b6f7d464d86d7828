// What the wall benchmarks watch inside the console page, added as an init
// script so the production build runs unchanged: every picture a wall tile's
// canvas draws (putImageData), the frame stream's host→page delay (the header's
// readyAt against the moment the page has the whole frame), and, when asked,
// each tile's player phase and retry countdown.
//
// installWallProbe runs in the page and must stay self-contained.

export interface ProbeTile {
  /** Position among the page's wall tiles, in document order. */
  index: number;
  /** The stream name and the device line, as the tile shows them. */
  label: string;
  /** The player's phase ("playing", "loading", "error", …), or "none" without a player. */
  phase: string;
  /** Pictures drawn by this tile so far, over all its players. */
  draws: number;
  /** When the tile's current canvas drew its first and its latest picture (ms since the epoch). */
  firstDraw: number | null;
  lastDraw: number | null;
  /** At least a sliver of its picture is inside the window and every scrolling area around it. */
  onScreen: boolean;
}

export interface ProbeGap {
  index: number;
  /** The last picture before the gap and the first after it. */
  from: number;
  to: number;
}

export interface ProbePhase {
  index: number;
  at: number;
  phase: string;
  /** Seconds of the retry countdown when the error phase was first seen, else null. */
  countdown: number | null;
}

export interface ProbeTake {
  /** Host→page delays in ms. */
  delays: number[];
  /** Picture bytes the frame stream carried. */
  bytes: number;
  gaps: ProbeGap[];
  phases: ProbePhase[];
}

export interface WallProbe {
  tiles(): ProbeTile[];
  take(): ProbeTake;
  /** Starts sampling every tile's phase every `ms`. */
  watchPhases(ms: number): void;
}

declare global {
  interface Window {
    __wallProbe: WallProbe;
  }
}

/** Shortest pause between two pictures of one tile that counts as a gap (10 frames at 25 fps). */
export const GAP_MS = 400;

export function installWallProbe(): void {
  const GAP = 400;
  const TILE = '[data-testid="stream-tile"]';
  const FRAMES = "/_host/frames";
  const HEADER = 24;
  const MAX_SAMPLES = 200_000;

  interface TileRecord {
    draws: number;
    last: number | null;
    phase: string;
    countdown: number | null;
  }
  interface CanvasRecord {
    tile: TileRecord | null;
    tileElement: Element | null;
    first: number | null;
    last: number | null;
  }
  const tileRecords = new WeakMap<Element, TileRecord>();
  const canvasRecords = new WeakMap<HTMLCanvasElement, CanvasRecord>();
  let delays: number[] = [];
  let bytes = 0;
  let gaps: ProbeGap[] = [];
  let phases: ProbePhase[] = [];

  const tileElements = () => Array.from(document.querySelectorAll(TILE));
  const tileRecord = (el: Element): TileRecord => {
    let rec = tileRecords.get(el);
    if (!rec) {
      rec = { draws: 0, last: null, phase: "none", countdown: null };
      tileRecords.set(el, rec);
    }
    return rec;
  };
  const canvasRecord = (canvas: HTMLCanvasElement): CanvasRecord => {
    let rec = canvasRecords.get(canvas);
    if (!rec) {
      const el = canvas.closest(TILE);
      rec = { tile: el ? tileRecord(el) : null, tileElement: el, first: null, last: null };
      canvasRecords.set(canvas, rec);
    }
    return rec;
  };

  const put = CanvasRenderingContext2D.prototype.putImageData;
  CanvasRenderingContext2D.prototype.putImageData = function (
    this: CanvasRenderingContext2D,
    ...args: unknown[]
  ) {
    (put as (...a: unknown[]) => void).apply(this, args);
    const rec = canvasRecord(this.canvas);
    const tile = rec.tile;
    if (!tile) return;
    const now = Date.now();
    rec.first ??= now;
    rec.last = now;
    if (tile.last !== null && now - tile.last >= GAP) {
      const index = tileElements().indexOf(rec.tileElement!);
      gaps.push({ index, from: tile.last, to: now });
    }
    tile.last = now;
    tile.draws++;
  } as typeof put;

  // The frame stream: pass every chunk on unchanged, reading the frame headers as they go by.
  const realFetch = window.fetch;
  window.fetch = function (input: RequestInfo | URL, init?: RequestInit) {
    const answer = realFetch.call(this, input, init);
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    if (!url.includes(FRAMES)) return answer;
    return answer.then((response) => {
      if (!response.body) return response;
      const head = new Uint8Array(HEADER);
      let headFill = 0;
      let left = -1;
      let readyAt = 0;
      const done = () => {
        if (delays.length < MAX_SAMPLES) delays.push(Date.now() - readyAt);
        left = -1;
      };
      const reader = new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, controller) {
          let at = 0;
          while (at < chunk.byteLength) {
            if (left < 0) {
              const take = Math.min(HEADER - headFill, chunk.byteLength - at);
              head.set(chunk.subarray(at, at + take), headFill);
              headFill += take;
              at += take;
              if (headFill < HEADER) break;
              headFill = 0;
              const view = new DataView(head.buffer);
              left = view.getUint32(0, true);
              bytes += left;
              readyAt = view.getFloat64(16, true);
              if (left === 0) done();
              continue;
            }
            const take = Math.min(left, chunk.byteLength - at);
            left -= take;
            at += take;
            if (left === 0) done();
          }
          controller.enqueue(chunk);
        },
      });
      return new Response(response.body.pipeThrough(reader), {
        status: response.status,
        statusText: response.statusText,
        headers: response.headers,
      });
    });
  };

  const onScreen = (tile: Element): boolean => {
    const r = tile.getBoundingClientRect();
    const top = r.top;
    const bottom = r.top + (r.width * 9) / 16;
    let visible = bottom > 0 && top < innerHeight && r.right > 0 && r.left < innerWidth;
    for (let el = tile.parentElement; el && visible; el = el.parentElement) {
      if (getComputedStyle(el).overflowY === "visible") continue;
      const clip = el.getBoundingClientRect();
      visible = bottom > clip.top && top < clip.bottom;
    }
    return visible;
  };
  const phaseOf = (tile: Element): { phase: string; countdown: number | null } => {
    const player = tile.querySelector<HTMLElement>('[data-testid="stream-player"]');
    const phase = player?.dataset.phase ?? "none";
    const count = /(\d+) 秒后自动重连/.exec(player?.textContent ?? "");
    return { phase, countdown: phase === "error" && count ? Number(count[1]) : null };
  };
  const labelOf = (tile: Element): string => {
    const lines = (tile as HTMLElement).innerText.split("\n").map((l) => l.trim());
    const deviceLine = lines.find((l) => l.includes(" · ")) ?? "";
    return `${deviceLine.split(" · ")[0]} ${lines[0] ?? ""}`.trim();
  };

  window.__wallProbe = {
    tiles() {
      return tileElements().map((el, index) => {
        const rec = tileRecord(el);
        const canvas = el.querySelector("canvas");
        const current = canvas ? canvasRecords.get(canvas) : undefined;
        return {
          index,
          label: labelOf(el),
          phase: phaseOf(el).phase,
          draws: rec.draws,
          firstDraw: current?.first ?? null,
          lastDraw: current?.last ?? null,
          onScreen: onScreen(el),
        };
      });
    },
    take() {
      const out = { delays, bytes, gaps, phases };
      delays = [];
      bytes = 0;
      gaps = [];
      phases = [];
      return out;
    },
    watchPhases(ms) {
      setInterval(() => {
        tileElements().forEach((el, index) => {
          const rec = tileRecord(el);
          const { phase, countdown } = phaseOf(el);
          // A countdown only runs down within one pass: a larger one is the next pass.
          const nextPass =
            phase === "error" &&
            countdown !== null &&
            (rec.phase !== "error" || rec.countdown === null || countdown > rec.countdown);
          if (phase !== rec.phase || nextPass) {
            phases.push({ index, at: Date.now(), phase, countdown });
          }
          if (phase !== rec.phase || countdown !== null) rec.countdown = countdown;
          rec.phase = phase;
        });
      }, ms);
    },
  };
}
