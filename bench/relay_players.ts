// What the relay benches share: a player on the host's own libmpv, driven as
// the page drives it, and a watch over this process while the relay works.
import { monitorEventLoopDelay } from "node:perf_hooks";

import { libmpv } from "../host/src/mpv/libmpv";
import { LIVE_TUNING } from "../host/src/mpv/live_tuning_fixture";
import { PagePlayer, type RtspOpener } from "../host/src/mpv/page_player";
import { MpvCore } from "../host/src/mpv/player";
import type { RtspRelay } from "../host/src/mpv/rtsp_relay";

const MB = 1024 * 1024;

export interface BenchPlayer {
  player: PagePlayer;
  /** True at the first picture, false once `ms` have passed without one. */
  firstPicture(ms: number): Promise<boolean>;
  /** Resolves when the player reports the end of the media. */
  ended: Promise<void>;
  /** What the player and its route said went wrong, in order. */
  errors: string[];
}

/** A live-tuned player opening RTSP through `opener`; `said` hears the route's refusals first. */
export async function benchPlayer(
  id: number,
  opener: RtspOpener,
  said: (text: string) => void = () => {},
): Promise<BenchPlayer> {
  const errors: string[] = [];
  let shown!: () => void;
  const shownOnce = new Promise<void>((resolve) => (shown = resolve));
  let ended!: () => void;
  const endedOnce = new Promise<void>((resolve) => (ended = resolve));
  const core = new MpvCore(libmpv()!, {
    firstFrame: () => shown(),
    error: (text) => errors.push(text),
    sharedError: (text) => errors.push(text),
    eof: () => ended(),
    playing: () => {},
    frame: () => {},
  });
  const unused = { register: () => Promise.reject(new Error("no media relay here")) };
  const player = new PagePlayer(id, core, null, unused, opener, (text) => {
    said(text);
    errors.push(text);
  });
  for (const [name, value] of LIVE_TUNING) await player.setProperty(name, value);
  const firstPicture = async (ms: number) => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
    const seen = await Promise.race([shownOnce.then(() => true), late]);
    clearTimeout(timer);
    return seen;
  };
  return { player, firstPicture, ended: endedOnce, errors };
}

export interface HostFigures {
  /** The longest event-loop stall and the 99th percentile of its delay, in ms. */
  stallMs: number;
  p99Ms: number;
  /** Growth of resident memory from the start of the watch to its highest, in MB. */
  grownMb: number;
  heldMost: number;
}

/** Samples this process's event loop, memory and the relay's held bytes until stopped. */
export function watchHost(relay: RtspRelay): { stop(): HostFigures } {
  global.gc?.();
  const rssBefore = process.memoryUsage().rss;
  let rssMost = rssBefore;
  let heldMost = 0;
  const sampler = setInterval(() => {
    rssMost = Math.max(rssMost, process.memoryUsage().rss);
    heldMost = Math.max(heldMost, relay.heldBytes);
  }, 5);
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  return {
    stop: () => {
      delay.disable();
      clearInterval(sampler);
      return {
        stallMs: delay.max / 1e6,
        p99Ms: delay.percentile(99) / 1e6,
        grownMb: (rssMost - rssBefore) / MB,
        heldMost,
      };
    },
  };
}
