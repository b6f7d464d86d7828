import { describe, expect, it } from "vitest";

import { type Gap, judgeRecovery, type PhaseSeen, soakPlan } from "./soak_plan";

const DEVICES = ["127.0.0.41", "127.0.0.42", "127.0.0.43"];

describe("soakPlan", () => {
  const plan = soakPlan(30 * 60_000, DEVICES);

  it("starts after the first 40 s and ends every fault 40 s before the end", () => {
    expect(plan.devices[0]).toEqual({
      at: 40_000,
      device: "127.0.0.41",
      kind: "drop",
      durationMs: 0,
    });
    for (const f of plan.devices) {
      expect(f.at).toBeGreaterThanOrEqual(40_000);
      expect(f.at + f.durationMs).toBeLessThanOrEqual(30 * 60_000 - 40_000);
    }
    // Starts run from 40 s in 20 s steps. The 86th, at 1,740 s, is the last that fits: one at
    // 1,760 s plus the second kept for the offset would pass the limit.
    expect(plan.devices).toHaveLength(86);
  });

  it("meets the devices' keyframes (one a second) at phases spread over the second", () => {
    expect(plan.devices.slice(0, 4).map((f) => f.at)).toEqual([40_000, 60_370, 80_740, 100_110]);
    // Offsets step by 370 ms modulo 1,000, so the fourth is 1,110 − 1,000 = 110. Cut into tenths
    // of a second, all ten must occur.
    const phases = new Set(plan.devices.map((f) => Math.floor((f.at % 1000) / 100)));
    expect(phases.size).toBe(10);
  });

  it("faults a device again only a minute later, after its longest fault has long ended", () => {
    for (const device of DEVICES) {
      const own = plan.devices.filter((f) => f.device === device);
      for (let i = 1; i < own.length; i++) {
        expect(Math.abs(own[i].at - own[i - 1].at - 60_000)).toBeLessThan(1000);
        // Three faults later the offset has moved by +110 or −890 ms, so the starts lie 60,110 or
        // 59,110 ms apart; after a 15 s stall at least 44,110 ms remain.
        expect(own[i].at - (own[i - 1].at + own[i - 1].durationMs)).toBeGreaterThanOrEqual(44_000);
      }
    }
  });

  it("gives every device every kind of fault, stalls both under and over 10 s", () => {
    for (const device of DEVICES) {
      const kinds = new Set(
        plan.devices.filter((f) => f.device === device).map((f) => `${f.kind} ${f.durationMs}`),
      );
      // Three devices and five faults share no factor, so any fifteen faults in a row, five
      // minutes' worth, cover each pairing.
      expect([...kinds].sort()).toEqual([
        "drop 0",
        "missing 12000",
        "restart 0",
        "stall 15000",
        "stall 4000",
      ]);
    }
  });

  it("answers an alert poll with 500, slowly, or past its time-out, every 45 s in turn", () => {
    expect(plan.alerts.slice(0, 4)).toEqual([
      { at: 40_000, kind: "fail", ms: 0 },
      { at: 85_000, kind: "slow", ms: 5_000 },
      { at: 130_000, kind: "slow", ms: 25_000 },
      { at: 175_000, kind: "fail", ms: 0 },
    ]);
  });

  it("has room for no fault in a run shorter than its quiet start and end", () => {
    // At 79,999 ms the latest allowed start is 39,999, just below the first possible one at
    // 40,000, so neither loop runs.
    expect(soakPlan(79_999, DEVICES)).toEqual({ devices: [], alerts: [] });
  });
});

describe("judgeRecovery", () => {
  const start = 1_000_000;
  const error = (after: number, countdown: number): PhaseSeen => ({
    at: start + after,
    phase: "error",
    countdown,
  });
  const gap = (from: number, to: number): Gap => ({ from: start + from, to: start + to });

  it.each<[string, number, Gap[], PhaseSeen[], number | null, boolean]>([
    // A dropped connection: one failed pass, retried after 1 s.
    ["a drop back within 1 s + 1 s", 0, [gap(40, 1_990)], [error(60, 1)], 1_990, true],
    ["a drop back only after 2.1 s", 0, [gap(40, 2_100)], [error(60, 1)], 2_100, false],
    // 12 s without the stream: passes of 1, 2, 4 and 8 s, the last ending at 15 s.
    [
      "a missing stream back on the 8 s retry",
      12_000,
      [gap(30, 15_600)],
      [error(50, 1), error(1_100, 2), error(3_200, 4), error(7_300, 8)],
      3_600,
      true,
    ],
    // A stall without a failed pass: the picture comes back with the next keyframe.
    ["a short stall back at the next keyframe", 4_000, [gap(30, 4_900)], [], 900, true],
    ["a short stall back 1.2 s after it ended", 4_000, [gap(30, 5_200)], [], 1_200, false],
    // An error pass before the fault began is not its back-off.
    [
      "a stall with an older 30 s pass",
      4_000,
      [gap(30, 6_000)],
      [{ at: start - 5_000, phase: "error", countdown: 30 }],
      2_000,
      false,
    ],
  ])("%s", (_name, duration, gaps, phases, recoveryMs, ok) => {
    // The last picture is 10 s old at judging time, yet the tile isn't called dark from this
    // fault: it drew more than 400 ms after the fault's end, so the gaps decide.
    const verdict = judgeRecovery(
      { start, end: start + duration },
      gaps,
      phases,
      start + 30_000,
      start + 40_000,
      400,
    );
    expect(verdict.interrupted).toBe(true);
    expect(verdict.recoveryMs).toBe(recoveryMs);
    expect(verdict.ok).toBe(ok);
  });

  it("finds no interruption when the pictures never paused", () => {
    expect(
      judgeRecovery({ start, end: start }, [], [], start + 39_990, start + 40_000, 400),
    ).toEqual({ interrupted: false, recoveryMs: 0, backoffMs: 0, allowedMs: 0, ok: true });
  });

  it("fails a tile that is still dark, with the back-off it is waiting on", () => {
    expect(
      judgeRecovery(
        { start, end: start + 12_000 },
        [],
        [error(50, 1), error(1_100, 2), error(30_000, 16)],
        start - 40,
        start + 40_000,
        400,
        500,
      ),
    ).toEqual({
      interrupted: true,
      recoveryMs: null,
      backoffMs: 16_000,
      allowedMs: 17_500,
      ok: false,
    });
  });

  // A drop retried after 1 s whose new session waited on the device for its first keyframe.
  it.each<[string, number, number, boolean]>([
    ["a picture with the keyframe 0.8 s after the play", 2_700, 800, true],
    ["a picture 0.2 s after the allowance", 3_000, 800, false],
    ["the same picture when the keyframe came at once", 2_700, 0, false],
  ])("%s", (_name, back, keyframeWait, ok) => {
    const verdict = judgeRecovery(
      { start, end: start },
      [gap(40, back)],
      [error(60, 1)],
      start + 30_000,
      start + 40_000,
      400,
      keyframeWait,
    );
    expect(verdict.allowedMs).toBe(2_000 + keyframeWait);
    expect(verdict.ok).toBe(ok);
  });
});
