/**
 * Alert statistics of one workspace over a period, computed from its alerts.
 *
 * GET /api/stats/alerts?range=today|7d|30d|custom[&from&until]
 * - "today": from UTC midnight to now; "7d" and "30d": the last 7 or 30 UTC days,
 *   today included; "custom": from and until (ISO-8601) are required.
 * - Buckets are hourly for "today" and for custom periods of at most two days,
 *   daily otherwise; they start at the period's start, so a console that sends
 *   its local midnight gets its local days.
 * - Patrol traces (level "normal") are left out of every figure.
 * - by_device names a device no longer in the workspace as null.
 */
import type { Ctx, Router } from "../router";
import { HttpFailure } from "../router";
import type { AlertRecord, ResourcesState } from "../seed_resources";
import { resourcesOf } from "../seed_resources";
import type { World } from "../world";
import { tenantFor } from "../world";
import { timeParam } from "./resource_helpers";

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const RANGES = ["today", "7d", "30d", "custom"];

// Detected actions arrive as the action's name or as a small JSON text holding it.
const actionPattern = /['"]?action['"]?\s*:\s*['"]([^'"]+)['"]/i;

interface Period {
  key: string;
  from: number;
  until: number;
  bucket: "hour" | "day";
}

function utcMidnight(t: number): number {
  return Math.floor(t / DAY) * DAY;
}

function queryFailure(name: string, msg: string): HttpFailure {
  return new HttpFailure(422, [{ msg, loc: ["query", name] }]);
}

function periodOf(ctx: Ctx, now: number): Period {
  const key = ctx.query.get("range");
  if (key === null || !RANGES.includes(key)) {
    throw queryFailure("range", `Must be one of ${RANGES.join(", ")}`);
  }
  if (key === "today") return { key, from: utcMidnight(now), until: now, bucket: "hour" };
  if (key === "7d" || key === "30d") {
    const days = key === "7d" ? 7 : 30;
    return { key, from: utcMidnight(now) - (days - 1) * DAY, until: now, bucket: "day" };
  }
  const from = timeParam(ctx, "from");
  const until = timeParam(ctx, "until");
  if (from === null) throw queryFailure("from", "Field required");
  if (until === null) throw queryFailure("until", "Field required");
  if (until < from) throw queryFailure("until", "Must not be before from");
  if (until - from > 366 * DAY) throw queryFailure("until", "At most 366 days after from");
  return { key, from, until, bucket: until - from <= 2 * DAY ? "hour" : "day" };
}

function actionName(action: string): string {
  return actionPattern.exec(action)?.[1] ?? action;
}

/** Entries by count, largest first; equal counts keep their first-seen order. */
function byCount<T extends { count: number }>(entries: Iterable<T>): T[] {
  return [...entries].sort((a, b) => b.count - a.count);
}

export function alertStats(state: ResourcesState, tenantId: string, period: Period) {
  const alerts = state.alerts.filter((a) => {
    if (a.tenant_id !== tenantId || a.level === "normal") return false;
    const at = Date.parse(a.occurred_at);
    return at >= period.from && at <= period.until;
  });

  const step = period.bucket === "hour" ? HOUR : DAY;
  const buckets: { start: number; count: number }[] = [];
  for (let start = period.from; start <= period.until; start += step) {
    buckets.push({ start, count: 0 });
  }
  for (const a of alerts) {
    const i = Math.floor((Date.parse(a.occurred_at) - period.from) / step);
    if (buckets[i]) buckets[i].count++;
  }

  const devices = new Map<
    string,
    { device_pk: string; device_name: string | null; count: number; unhandled: number }
  >();
  const actions = new Map<string, { action: string; count: number }>();
  let handled = 0;
  let handlingMs = 0;
  for (const a of alerts) {
    const name = state.devices.find((d) => d.tenant_id === tenantId && d.id === a.device_pk)?.name;
    const device = devices.get(a.device_pk) ?? {
      device_pk: a.device_pk,
      device_name: name ?? null,
      count: 0,
      unhandled: 0,
    };
    device.count++;
    if (a.handled_at === null) device.unhandled++;
    devices.set(a.device_pk, device);
    for (const action of new Set(a.detected_actions.map(actionName))) {
      const entry = actions.get(action) ?? { action, count: 0 };
      entry.count++;
      actions.set(action, entry);
    }
    if (a.handled_at !== null) {
      handled++;
      handlingMs += Math.max(0, Date.parse(a.handled_at) - Date.parse(a.occurred_at));
    }
  }

  const count = (keep: (a: AlertRecord) => boolean) => alerts.filter(keep).length;
  return {
    totals: {
      total: alerts.length,
      unread: count((a) => a.read_at === null),
      unhandled: count((a) => a.handled_at === null),
      devices_with_alerts: devices.size,
      avg_handling_seconds: handled === 0 ? null : handlingMs / handled / 1000,
    },
    range: {
      key: period.key,
      bucket: period.bucket,
      from: new Date(period.from).toISOString(),
      until: new Date(period.until).toISOString(),
    },
    timeseries: buckets.map((b) => ({ bucket: new Date(b.start).toISOString(), count: b.count })),
    by_device: byCount(devices.values()),
    by_action: byCount(actions.values()),
  };
}

export function register(router: Router, world: World): void {
  router.get("/api/stats/alerts", (ctx) => {
    const { tenant } = tenantFor(ctx, "stats.read");
    return alertStats(resourcesOf(world), tenant.id, periodOf(ctx, Date.now()));
  });
}
