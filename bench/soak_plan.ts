// The soak's schedule of faults and how a tile's recovery from one is judged.

export type DeviceFaultKind = "drop" | "stall" | "missing" | "restart";

export interface DeviceFault {
  /** Offset from the soak's start, ms. */
  at: number;
  device: string;
  kind: DeviceFaultKind;
  /** How long the fault holds; 0 for the instant ones (drop, restart). */
  durationMs: number;
}

export interface AlertFault {
  at: number;
  /** "fail": the next alert poll answers 500; "slow": it answers after `ms`. */
  kind: "fail" | "slow";
  ms: number;
}

export interface SoakPlan {
  devices: DeviceFault[];
  alerts: AlertFault[];
}

/** Time between two device faults (each on the next device in turn). */
export const DEVICE_FAULT_EVERY_MS = 20_000;
/** Time between two alert-poll faults. */
export const ALERT_FAULT_EVERY_MS = 45_000;
/** No fault starts before this, nor after the soak's end minus this: the wall settles first and last. */
export const QUIET_MS = 40_000;

// Stalls shorter and longer than the players' 10 s network time-out; "missing" long
// enough for the retries to back off three times (1, 2, 4 s) and wait on the fourth (8 s).
const DEVICE_FAULTS: readonly { kind: DeviceFaultKind; durationMs: number }[] = [
  { kind: "drop", durationMs: 0 },
  { kind: "stall", durationMs: 4_000 },
  { kind: "missing", durationMs: 12_000 },
  { kind: "restart", durationMs: 0 },
  { kind: "stall", durationMs: 15_000 },
];

const ALERT_FAULTS: readonly Omit<AlertFault, "at">[] = [
  { kind: "fail", ms: 0 },
  { kind: "slow", ms: 5_000 },
  // Past the request's 20 s time-out.
  { kind: "slow", ms: 25_000 },
];

/**
 * Device faults take the devices in turn and cycle through the kinds, so every
 * device meets every kind; a device is faulted again only after the others,
 * which leaves it time to recover.
 */
export function soakPlan(durationMs: number, devices: readonly string[]): SoakPlan {
  const plan: SoakPlan = { devices: [], alerts: [] };
  const last = durationMs - QUIET_MS;
  for (let i = 0, at = QUIET_MS; at <= last; i++, at += DEVICE_FAULT_EVERY_MS) {
    const fault = DEVICE_FAULTS[i % DEVICE_FAULTS.length];
    if (at + 1000 + fault.durationMs > last) break;
    // A sub-second offset that walks through the second, so the faults meet the
    // devices' keyframes (one a second) at every phase, not always at the same one.
    const offset = (i * 370) % 1000;
    plan.devices.push({ at: at + offset, device: devices[i % devices.length], ...fault });
  }
  for (let i = 0, at = QUIET_MS; at <= last; i++, at += ALERT_FAULT_EVERY_MS) {
    plan.alerts.push({ at, ...ALERT_FAULTS[i % ALERT_FAULTS.length] });
  }
  return plan;
}

export interface Gap {
  /** The last picture before the gap and the first after it (ms since the epoch). */
  from: number;
  to: number;
}

export interface PhaseSeen {
  at: number;
  phase: string;
  /** The retry countdown in seconds when an error pass was first seen. */
  countdown: number | null;
}

export interface Recovery {
  /** The tile stopped drawing for a while because of the fault. */
  interrupted: boolean;
  /** From the fault's end to the first picture after it, ms; null when no picture came. */
  recoveryMs: number | null;
  /** The retry delay of the last failed pass before the picture came back, ms (0 for none). */
  backoffMs: number;
  /** What the recovery was allowed: back-off, slack and the new session's wait for a keyframe, ms. */
  allowedMs: number;
  /** Recovered within what was allowed. */
  ok: boolean;
}

/** Allowed beyond the back-off and the device's keyframe wait: connecting again and drawing. */
export const RECOVERY_SLACK_MS = 1_000;

/**
 * Judges one tile's recovery from one fault ([start, end], in ms since the
 * epoch), from the tile's gaps between pictures and the phases seen, at `now`
 * (before the next fault on its device). A gap belongs to the fault when it
 * ends after the fault began; `lastDraw` tells a tile that is still dark.
 * `keyframeWaitMs` is how long the tile's new session waited from its play to
 * the device's first keyframe: no console can show a picture before it.
 */
export function judgeRecovery(
  fault: { start: number; end: number },
  gaps: readonly Gap[],
  phases: readonly PhaseSeen[],
  lastDraw: number | null,
  now: number,
  gapMs: number,
  keyframeWaitMs = 0,
): Recovery {
  const dark = lastDraw === null || now - lastDraw >= gapMs;
  const own = gaps.filter((g) => g.to > fault.start && g.from < now);
  const stillDark = dark && (lastDraw === null || lastDraw <= fault.end + gapMs);
  const backoffAt = (until: number) => {
    const passes = phases.filter(
      (p) => p.phase === "error" && p.countdown !== null && p.at >= fault.start && p.at <= until,
    );
    return passes.length > 0 ? passes[passes.length - 1].countdown! * 1000 : 0;
  };
  if (stillDark) {
    const backoffMs = backoffAt(now);
    const allowedMs = backoffMs + RECOVERY_SLACK_MS + keyframeWaitMs;
    return { interrupted: true, recoveryMs: null, backoffMs, allowedMs, ok: false };
  }
  if (own.length === 0) {
    return { interrupted: false, recoveryMs: 0, backoffMs: 0, allowedMs: 0, ok: true };
  }
  const back = Math.max(...own.map((g) => g.to));
  const recoveryMs = Math.max(0, back - fault.end);
  const backoffMs = backoffAt(back);
  const allowedMs = backoffMs + RECOVERY_SLACK_MS + keyframeWaitMs;
  return { interrupted: true, recoveryMs, backoffMs, allowedMs, ok: recoveryMs <= allowedMs };
}
