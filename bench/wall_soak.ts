// The soak: the 16-tile full-screen wall for the given time while the devices
// drop, stall, lose and restart streams on a schedule and the stand-in server
// answers some alert polls with 500 or slowly. Prints the figures beside their
// targets (wall_console.ts --soak <minutes>).
import { WALL_DEVICES, WALL_STREAMS } from "../dev/platform/src/seed_wall";

import { ConsoleWorld, leaveAndReport, sleep } from "./console_world";
import { percentile, report } from "./figures";
import { cpuSeconds, loadAverage, rssBytes } from "./proc_stats";
import {
  type DeviceFault,
  type Gap,
  judgeRecovery,
  type PhaseSeen,
  type Recovery,
  soakPlan,
} from "./soak_plan";
import { GAP_MS } from "./wall_probe";

/** A fault is judged this long after it began, before its device's next one. */
const JUDGE_AFTER_MS = 55_000;
const MB = 1024 * 1024;

/**
 * A fault as it was carried out, with start and end in epoch milliseconds and the wall indexes of
 * its device's tiles. The same object can sit in pending and ending at once, so the end that clear
 * writes is the one judge later reads.
 */
interface Applied {
  fault: DeviceFault;
  start: number;
  end: number;
  tiles: number[];
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
/** A figure over the tiles a fault interrupted: none interrupted gives "—". */
const orDash = (ms: number) => (Number.isFinite(ms) ? seconds(ms) : "—");

export async function runSoak(minutes: number): Promise<void> {
  const durationMs = Math.round(minutes * 60_000);
  const world = await ConsoleWorld.start();
  try {
    console.log(
      `wall soak: ${minutes} min, 16 tiles full screen; load average ${loadAverage().join(" ")} at start`,
    );
    await world.signIn();
    await world.openFullscreenWall();
    const first = await world.allDrawing(16, 0);
    await world.page.evaluate(() => window.__wallProbe.watchPhases(250));

    const labelOf = new Map(first.map((t) => [t.index, t.label]));
    const deviceOfTile = new Map<number, string>();
    // The space after the device name keeps a name like "Shop 1" from claiming a label that starts
    // with "Shop 10". A tile that matches no device stays out of the map, so no fault is counted
    // against it.
    for (const t of first) {
      const device = WALL_DEVICES.find((d) => t.label.startsWith(`${d.name} `));
      if (device) deviceOfTile.set(t.index, device.address);
    }
    const faulted = [...new Set(deviceOfTile.values())].sort();
    const plan = soakPlan(durationMs, faulted);
    const gaps = new Map<number, Gap[]>();
    const phases = new Map<number, PhaseSeen[]>();
    const samples: { at: number; draws: Map<number, number> }[] = [];
    const judged: { applied: Applied; verdicts: Map<number, Recovery> }[] = [];
    const pending: Applied[] = [];

    // Gaps and phases pile up per tile for the whole run, while draws is a running count that the
    // frame-rate table later subtracts pairwise. Both the main loop and judge call this, so
    // samples are not evenly spaced and each carries its own time.
    const collect = async () => {
      const take = await world.take();
      for (const g of take.gaps) gaps.set(g.index, [...(gaps.get(g.index) ?? []), g]);
      for (const p of take.phases) phases.set(p.index, [...(phases.get(p.index) ?? []), p]);
      const tiles = await world.tiles();
      samples.push({ at: Date.now(), draws: new Map(tiles.map((t) => [t.index, t.draws])) });
      return tiles;
    };

    const judge = async (applied: Applied) => {
      const tiles = await collect();
      const now = Date.now();
      const verdicts = new Map<number, Recovery>();
      for (const index of applied.tiles) {
        const tile = tiles.find((t) => t.index === index);
        // Only a session that began with the fault waits on the device's next keyframe.
        const keyframe = await world.keyframeAfter(labelOf.get(index) ?? "", applied.end);
        // With a fault start of 10,000, a session that played at 12,000 and got its keyframe at
        // 12,800 passes 800 ms on to judgeRecovery; one that played at 9,000, before the fault,
        // passes 0.
        const keyframeWait =
          keyframe && keyframe.playedAt >= applied.start ? keyframe.at - keyframe.playedAt : 0;
        verdicts.set(
          index,
          judgeRecovery(
            { start: applied.start, end: applied.end },
            gaps.get(index) ?? [],
            phases.get(index) ?? [],
            tile?.lastDraw ?? null,
            now,
            GAP_MS,
            keyframeWait,
          ),
        );
      }
      judged.push({ applied, verdicts });
      // A tile that never came back counts as Infinity and so sorts ahead of any measured time.
      const worst = [...verdicts.entries()].sort(
        (a, b) => (b[1].recoveryMs ?? Infinity) - (a[1].recoveryMs ?? Infinity),
      )[0];
      const misses = [...verdicts.values()].filter((v) => !v.ok).length;
      const f = applied.fault;
      const what = `${f.kind}${f.durationMs ? ` ${seconds(f.durationMs)}` : ""}`;
      const [worstIndex, w] = worst;
      // When the slowest tile's new session got its first keyframe: the device's share of the wait.
      const keyframe = await world.keyframeAfter(labelOf.get(worstIndex) ?? "", applied.end);
      console.log(
        `${misses === 0 ? "✓" : "✗"} +${seconds(f.at).padStart(8)} ${what.padEnd(14)} ${f.device}: ` +
          `${[...verdicts.values()].filter((v) => v.interrupted).length}/${verdicts.size} tiles interrupted, ` +
          `slowest back after ${w.recoveryMs === null ? "never" : seconds(w.recoveryMs)} ` +
          `(back-off ${seconds(w.backoffMs)}, allowed ${seconds(w.allowedMs)}` +
          (keyframe
            ? `; its new session played at ${seconds(keyframe.playedAt - applied.end)}, first keyframe at ${seconds(keyframe.at - applied.end)}`
            : "") +
          ")" +
          (misses > 0 ? `; ${misses} tile(s) over` : ""),
      );
    };

    // A device compares its missing entries with the whole requested path, so all three names of a
    // stream must be listed to make it vanish.
    const paths = (device: string) =>
      WALL_STREAMS.filter((s) => s.device.address === device).flatMap((s) => [
        s.id,
        `${s.id}_native`,
        `${s.id}_preview`,
      ]);
    // The start is read before the control call, so no effect of the fault can come ahead of it.
    // The end equals the start until clear moves it, which leaves a fault without a duration as a
    // single moment.
    const apply = async (fault: DeviceFault): Promise<Applied> => {
      const at = `/devices/${fault.device}`;
      const start = Date.now();
      if (fault.kind === "drop") await world.devicesControl(`${at}/drop`, {});
      if (fault.kind === "restart") await world.devicesControl(`${at}/restart`, {});
      if (fault.kind === "stall") await world.devicesControl(`${at}/faults`, { stall: true });
      if (fault.kind === "missing") {
        // The missing list takes effect when a path is looked up, so the drop after it is what
        // makes viewers ask again. In this order a player that reconnects at once already meets
        // the 404.
        await world.devicesControl(`${at}/faults`, { missing: paths(fault.device) });
        await world.devicesControl(`${at}/drop`, {});
      }
      const tiles = [...deviceOfTile].filter(([, d]) => d === fault.device).map(([i]) => i);
      return { fault, start, end: start, tiles };
    };
    const clear = async (applied: Applied) => {
      await world.devicesControl(`/devices/${applied.fault.device}/reset`, {});
      // Recovery is timed from here, after the reset call has finished, so the time that call
      // takes is not charged to the tiles.
      applied.end = Date.now();
    };

    await sleep(2000);
    await collect();
    const t0 = Date.now();
    const host0 = cpuSeconds(world.hostPid);
    const browser0 = world.browserCpuSeconds();
    // RSS swings by tens of MB with the collection of the frames' buffers: compare a minute's median.
    const rss: { at: number; bytes: number }[] = [{ at: t0, bytes: rssBytes(world.hostPid) }];
    let nextReport = t0 + 5 * 60_000;
    let nextDevice = 0;
    let nextAlert = 0;
    const ending: { at: number; applied: Applied }[] = [];
    const alertFaults = { fail: 0, slow: 0 };

    // The loop outlives the duration until the applied faults are judged, so one applied near the
    // end adds about 55 s. Within a pass, due faults are cleared before any are judged, so a fault
    // due for both is judged with its final end.
    while (Date.now() - t0 < durationMs || pending.length > 0) {
      const elapsed = Date.now() - t0;
      // This loop and the alert loop below catch up on entries that fell due during a slow pass.
      // Both rely on the plan's lists being in ascending order of at, because they stop at the
      // first entry still to come.
      while (nextDevice < plan.devices.length && plan.devices[nextDevice].at <= elapsed) {
        const fault = plan.devices[nextDevice++];
        const applied = await apply(fault);
        pending.push(applied);
        // The end is set from the planned time, not the applied one: a 10 s fault planned at 30 s
        // is due for clearing at 40 s, even if it was applied at 30.6 s.
        if (fault.durationMs > 0) ending.push({ at: t0 + fault.at + fault.durationMs, applied });
      }
      while (nextAlert < plan.alerts.length && plan.alerts[nextAlert].at <= elapsed) {
        const fault = plan.alerts[nextAlert++];
        alertFaults[fault.kind]++;
        if (fault.kind === "fail") {
          await world.platformControl("/fail-next", { path: "/api/alerts", status: 500 });
        } else {
          await world.platformControl("/slow-next", { path: "/api/alerts", ms: fault.ms });
        }
      }
      // filter returns a new array, so splicing ending inside the loop skips no entry; the same
      // holds for pending below.
      for (const e of ending.filter((e) => e.at <= Date.now())) {
        ending.splice(ending.indexOf(e), 1);
        await clear(e.applied);
      }
      for (const applied of pending.filter((a) => Date.now() - a.start >= JUDGE_AFTER_MS)) {
        pending.splice(pending.indexOf(applied), 1);
        await judge(applied);
      }
      await collect();
      rss.push({ at: Date.now(), bytes: rssBytes(world.hostPid) });
      if (Date.now() >= nextReport) {
        nextReport += 5 * 60_000;
        console.log(
          `  … ${Math.round((Date.now() - t0) / 60_000)} min: host RSS ${(rssBytes(world.hostPid) / MB).toFixed(0)} MB, ` +
            `load average ${loadAverage().join(" ")}`,
        );
      }
      await sleep(1000);
    }
    const elapsedS = (Date.now() - t0) / 1000;
    // CPU seconds over wall seconds gives cores: 90 s of CPU in 60 s is 1.5. The elapsed time
    // includes the wait for the last judgements, as the CPU counters do.
    const hostCores = (cpuSeconds(world.hostPid) - host0) / elapsedS;
    const browserCores = (world.browserCpuSeconds() - browser0) / elapsedS;

    // Frames per second of each tile, second by second, apart from its faults until it was back.
    const faultSpans = new Map<number, [number, number][]>();
    for (const { applied, verdicts } of judged) {
      for (const [index, v] of verdicts) {
        // Recovery counts from the fault's end: start 100 s, end 110 s and recovery 2.5 s give a
        // span from 100 s to 113.5 s, with the extra second added below. A tile that never came
        // back gets the 55 s up to judgement, plus that second.
        const back =
          v.recoveryMs === null ? applied.start + JUDGE_AFTER_MS : applied.end + v.recoveryMs;
        faultSpans.set(index, [...(faultSpans.get(index) ?? []), [applied.start, back + 1000]]);
      }
    }
    console.log("frames per second per tile, p5 over 1 s windows (outside its faults | all):");
    let lowestP5 = Number.POSITIVE_INFINITY;
    for (const [index, label] of labelOf) {
      const clean: number[] = [];
      const all: number[] = [];
      for (let i = 1; i < samples.length; i++) {
        const a = samples[i - 1];
        const b = samples[i];
        if (a.at < t0) continue;
        // Dividing by the real interval corrects for uneven samples: 30 draws in 1,250 ms are 24
        // fps.
        const fps =
          ((b.draws.get(index) ?? 0) - (a.draws.get(index) ?? 0)) / ((b.at - a.at) / 1000);
        all.push(fps);
        const spans = faultSpans.get(index) ?? [];
        // A window that overlaps a fault span even partly is kept out of the first column but
        // still counts in the second.
        if (!spans.some(([s, e]) => b.at > s && a.at < e)) clean.push(fps);
      }
      const p5 = percentile(clean, 5);
      lowestP5 = Math.min(lowestP5, p5);
      console.log(
        `  ${String(index).padStart(2)} ${label.padEnd(14)} ${p5.toFixed(1).padStart(5)} | ${percentile(all, 5).toFixed(1).padStart(5)} fps` +
          `  (${((1 - clean.length / Math.max(1, all.length)) * 100).toFixed(0)} % of the time in faults)`,
      );
    }
    report(
      "fps p5, lowest tile, outside its faults",
      `${lowestP5.toFixed(1)} fps`,
      "(reported; source 25 fps)",
      null,
    );

    const verdicts = judged.flatMap(({ verdicts }) => [...verdicts.values()]);
    const interrupted = verdicts.filter((v) => v.interrupted);
    const over = verdicts.filter((v) => !v.ok);
    report(
      `recoveries within back-off + 1 s + keyframe wait (${judged.length} faults, ${interrupted.length} tile interruptions)`,
      `${verdicts.length - over.length}/${verdicts.length}`,
      "all",
      over.length === 0,
    );
    for (const kind of ["drop", "stall", "missing", "restart"]) {
      const ofKind = judged
        .filter((j) => j.applied.fault.kind === kind)
        .flatMap(({ verdicts }) => [...verdicts.values()]);
      // Tiles that never came back have no time to rank and are left out here. With no times at
      // all, Math.max yields -Infinity, which orDash turns into a dash.
      const times = ofKind
        .filter((v) => v.interrupted && v.recoveryMs !== null)
        .map((v) => v.recoveryMs!);
      if (ofKind.length === 0) continue;
      console.log(
        `  ${kind.padEnd(8)} recovery p50 ${orDash(percentile(times, 50))}, max ${orDash(Math.max(...times))}; ` +
          `back-offs seen ${[...new Set(ofKind.map((v) => v.backoffMs / 1000))].sort((a, b) => a - b).join(", ")} s`,
      );
    }
    console.log(
      `alert polls answered 500: ${alertFaults.fail}, slowly (5 s or past the 20 s time-out): ${alertFaults.slow}`,
    );
    const rssOf = (from: number, to: number) =>
      percentile(
        rss.filter((r) => r.at >= from && r.at < to).map((r) => r.bytes),
        50,
      ) / MB;
    const rssStart = rssOf(t0, t0 + 60_000);
    // The window opens a minute before the planned end and stays open, so it also takes in samples
    // from the wait for the last judgements. A 10-minute run compares minute 0 to 1 with minute 9
    // onward.
    const rssEnd = rssOf(t0 + durationMs - 60_000, Infinity);
    report(
      "host RSS at start (median of the first minute)",
      `${rssStart.toFixed(0)} MB`,
      "(reported)",
      null,
    );
    report(
      "host RSS at end (median of the last minute)",
      `${rssEnd.toFixed(0)} MB`,
      "(reported)",
      null,
    );
    report(
      "host RSS lowest / highest",
      `${(Math.min(...rss.map((r) => r.bytes)) / MB).toFixed(0)} / ${(Math.max(...rss.map((r) => r.bytes)) / MB).toFixed(0)} MB`,
      "(reported)",
      null,
    );
    const growth = rssEnd - rssStart;
    report("host RSS growth", `${growth.toFixed(1)} MB`, "< 50 MB", growth < 50);
    report("host CPU (average)", `${hostCores.toFixed(2)} cores`, "(reported)", null);
    report("browser CPU (average)", `${browserCores.toFixed(2)} cores`, "(reported)", null);

    await leaveAndReport(world);
    console.log(`load average at the end: ${loadAverage().join(" ")}`);
  } finally {
    // Runs when a step above throws as well, so a soak that breaks midway still shuts the world
    // down.
    await world.stop();
  }
}
