/*
 * Drives the alert statistics endpoint over HTTP against one platform server that is started once
 * and shared by the tests. Before each test the world is reset and bob logs in again, so a test
 * may delete a device or edit a membership without disturbing the next. Requests go through a
 * helper that returns the raw response for status checks, or through one that also insists on a
 * 200 and hands back the body. Expected figures are partly recomputed from the alert list endpoint
 * and partly fixed by the seed data.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";

import type { Platform } from "../server";
import { startPlatform } from "../server";
import { platformClient } from "../test_client";

let platform: Platform;
let client: ReturnType<typeof platformClient>;
let bob: string;

beforeAll(async () => {
  platform = await startPlatform();
  client = platformClient(platform);
});
afterAll(() => platform.close());
beforeEach(async () => {
  // The reset comes before the login, so the token belongs to the fresh world.
  platform.world.reset();
  bob = await client.login("bob");
});

/**
 * A partial view of the answer: device rows also carry device_pk and the range a key, and toEqual
 * still compares such undeclared fields at run time.
 */
interface Stats {
  totals: Record<string, unknown>;
  range: { bucket: string; from: string; until: string };
  timeseries: { bucket: string; count: number }[];
  by_device: { device_name: string | null; count: number; unhandled: number }[];
  by_action: { action: string; count: number }[];
}

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/**
 * The default token is read at call time, so each call uses the login of the current test.
 */
async function stats(query: string, tenant = "t_east", token = bob) {
  return client.api(`/api/stats/alerts?${query}`, { token, tenant });
}

async function statsOf(query: string, tenant = "t_east", token = bob): Promise<Stats> {
  const r = await stats(query, tenant, token);
  expect(r.status).toBe(200);
  return r.json as Stats;
}

/** The workspace's alerts as the list serves them, without patrol traces. */
async function alertsOf(tenant: string) {
  // The comparison with the totals holds only while one page of 500 takes in all of the
  // workspace's alerts.
  const r = await client.api("/api/alerts?limit=500&level=alerting", { token: bob, tenant });
  return (r.json as { items: Record<string, unknown>[] }).items;
}

describe("GET /api/stats/alerts", () => {
  // The month argument counts from zero, so 2 is March.
  const midnight = Date.UTC(2024, 2, 2, 16); // 3/3 00:00 at UTC+8
  // The period includes its last instant, hence the minus one: 24 hours end at 23:59:59.999 and
  // give 24 buckets, while a full 24 hours would open a 25th bucket starting exactly at until.
  const custom = (hours: number) =>
    `range=custom&from=${new Date(midnight).toISOString()}&until=${new Date(
      midnight + hours * HOUR - 1,
    ).toISOString()}`;

  // The two-day and three-day rows sit on either side of the limit for hourly buckets: 48 hours
  // still give 48 hourly ones, 72 hours give 3 daily ones.
  it.each([
    ["7d", "range=7d", "day", 7],
    ["30d", "range=30d", "day", 30],
    ["a custom day", custom(24), "hour", 24],
    ["two custom days", custom(48), "hour", 48],
    ["three custom days", custom(72), "day", 3],
  ])("%s has %s buckets, %i of them", async (_case, query, bucket, count) => {
    const s = await statsOf(query);
    expect(s.range.bucket).toBe(bucket);
    expect(s.timeseries).toHaveLength(count);
    const step = bucket === "hour" ? HOUR : DAY;
    const starts = s.timeseries.map((b) => Date.parse(b.bucket));
    // Compares each start with the one before it, so n buckets give n - 1 equal gaps and a hole or
    // a repeated bucket would show.
    expect(starts.slice(1).map((t, i) => t - starts[i])).toEqual(
      Array(count - 1).fill(step) as number[],
    );
  });

  it("custom buckets start at the local midnight sent", async () => {
    const s = await statsOf(custom(72));
    expect(s.timeseries.map((b) => b.bucket)).toEqual([
      "2024-03-02T16:00:00.000Z",
      "2024-03-03T16:00:00.000Z",
      "2024-03-04T16:00:00.000Z",
    ]);
  });

  it("today runs hourly from midnight to now", async () => {
    const s = await statsOf("range=today");
    expect(s.range.bucket).toBe("hour");
    const first = Date.parse(s.timeseries[0].bucket);
    // Epoch time has no leap seconds, so a multiple of DAY is a UTC midnight.
    expect(first % DAY).toBe(0);
    const until = Date.parse(s.range.until);
    expect(Math.abs(Date.now() - until)).toBeLessThan(5_000);
    // The added one is the hour still running: at 10:30 the division gives 10, and the buckets
    // from 00:00 to 10:00 are 11.
    expect(s.timeseries).toHaveLength(Math.floor((until - first) / HOUR) + 1);
  });

  it("counts the period's alerts without patrol traces, per bucket, device and action", async () => {
    const s = await statsOf("range=30d");
    // The lower bound is taken from the answer itself, so both sides count the same alerts even if
    // midnight passes during the test.
    const since = Date.parse(s.range.from);
    const alerts = (await alertsOf("t_east")).filter(
      (a) => Date.parse(String(a.occurred_at)) >= since,
    );
    expect(s.totals).toEqual({
      total: alerts.length,
      unread: alerts.filter((a) => a.read_at === null).length,
      unhandled: alerts.filter((a) => a.handled_at === null).length,
      devices_with_alerts: new Set(alerts.map((a) => a.device_pk)).size,
      // The seed's alerts are handled a quarter of an hour after they occur.
      avg_handling_seconds: 900,
    });
    // Equal sums show that no alert fell outside the buckets or was counted twice.
    expect(s.timeseries.reduce((n, b) => n + b.count, 0)).toBe(alerts.length);
    expect(s.by_device.reduce((n, d) => n + d.count, 0)).toBe(alerts.length);
    const counts = s.by_device.map((d) => d.count);
    // Sorts a copy, because sort works in place and would otherwise make the comparison true for
    // any order.
    expect([...counts].sort((a, b) => b - a)).toEqual(counts);
    expect(s.by_device[0]).toMatchObject({ device_name: "华东一号店" });
    expect(s.by_action).toEqual([
      { action: "藏匿商品", count: 1 },
      { action: "徘徊", count: 1 },
    ]);
  });

  it("names a device no longer in the workspace as null", async () => {
    const gone = await client.api("/api/devices/d_east_3", {
      method: "DELETE",
      token: bob,
      tenant: "t_east",
    });
    // The deletion must have succeeded, or the null name below would prove nothing; the device's
    // alert stays and is still counted.
    expect(gone.status).toBe(204);
    const s = await statsOf("range=7d");
    expect(s.by_device).toContainEqual({
      device_pk: "d_east_3",
      device_name: null,
      count: 1,
      unhandled: 0,
    });
  });

  it("without a handled alert the average is null", async () => {
    const s = await statsOf("range=7d", "t_west", await client.login("erin"));
    expect(s.totals).toMatchObject({ total: 1, unhandled: 1, avg_handling_seconds: null });
    expect(s.by_device).toEqual([
      { device_pk: "d_west_1", device_name: "西南门店", count: 1, unhandled: 1 },
    ]);
  });

  it("keeps workspaces apart", async () => {
    // The answer is ordered by count, so the names are sorted before comparing.
    const south = await statsOf("range=30d", "t_south");
    expect(south.by_device.map((d) => d.device_name).sort()).toEqual(["华南旗舰店", "华南社区店"]);
  });

  it.each([
    ["no range", ""],
    ["an unknown range", "range=90d"],
    ["a custom range without until", `range=custom&from=${new Date(midnight).toISOString()}`],
    ["a custom range without from", `range=custom&until=${new Date(midnight).toISOString()}`],
    ["a time that does not parse", "range=custom&from=yesterday&until=today"],
    [
      "until before from",
      `range=custom&from=${new Date(midnight).toISOString()}&until=${new Date(midnight - 1).toISOString()}`,
    ],
  ])("refuses %s with 422", async (_case, query) => {
    expect((await stats(query)).status).toBe(422);
  });

  it("needs the statistics permission in the workspace named", async () => {
    const alice = await client.login("alice");
    // This success shows that the later refusals come from the other workspace or the removed
    // permission, not from the login.
    expect((await stats("range=7d", "t_east", alice)).status).toBe(200);
    expect((await stats("range=7d", "t_south", alice)).status).toBe(403);
    // Edits the live membership in the server's world, which works because the server runs in the
    // test process; the next reset undoes it.
    const member = platform.world.membership("u_alice", "t_east")!;
    member.permissions = member.permissions.filter((p) => p !== "stats.read");
    expect((await stats("range=7d", "t_east", alice)).status).toBe(403);
    expect((await client.api("/api/stats/alerts?range=7d", { tenant: "t_east" })).status).toBe(401);
  });
});
