/*
 * Checks the statistics page's helpers against tables of cases, then the rendered page against a
 * mocked request function. The whole file runs in one fixed time zone, and the page tests also
 * freeze the date, so expected instants can be written out exactly. Page tests follow one pattern:
 * render, settle, act on the controls, then compare the recorded queries and what is drawn. A test
 * overrides the shared reply for one call when it needs an error or a malformed answer.
 */
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { ApiError } from "../../core/errors";
import type { DayRange } from "../../core/format";
import { utcIso } from "../../core/format";
import { membership, session } from "../../core/testing/sessions";
import { installServices, renderApp, setSession } from "../testing/fixtures";
import type { StatsRange } from "./stats_page";
import { _bucketLabel, barFractions, formatHandlingSeconds, statsCall } from "./stats_page";

// UTC+8 without summer time.
const savedTz = process.env.TZ;
// Local midnight is now 16:00 UTC of the day before, which the expected values below rely on.
process.env.TZ = "Asia/Shanghai";
afterAll(() => {
  process.env.TZ = savedTz;
});

describe("statsCall", () => {
  // Months count from 0, so 2 is March.
  const now = new Date(2024, 2, 5, 15, 30);
  // The end is the start of the last day, yet that day counts in full: the expected upper bound is
  // the last microsecond of March 5, local time.
  const march3to5: DayRange = { start: new Date(2024, 2, 3), end: new Date(2024, 2, 5) };
  // The two presets travel by name without bounds. Today is sent as a custom range instead: 00:00
  // local becomes 16:00Z on March 4, and 15:30 becomes 07:30Z.
  it.each<[string, StatsRange, DayRange | null, [string, string | null, string | null]]>([
    ["近 7 天", "7d", null, ["7d", null, null]],
    ["近 30 天", "30d", null, ["30d", null, null]],
    [
      "今天 at 15:30",
      "today",
      null,
      ["custom", "2024-03-04T16:00:00.000Z", "2024-03-05T07:30:00.000Z"],
    ],
    [
      "March 3 to 5",
      "custom",
      march3to5,
      ["custom", "2024-03-02T16:00:00.000Z", "2024-03-05T15:59:59.999999Z"],
    ],
  ])("%s", (_case, range, custom, [sent, from, until]) => {
    const call = statsCall(range, custom, now);
    expect([
      call.range,
      call.from ? utcIso(call.from) : null,
      call.until ? utcIso(call.until) : null,
    ]).toEqual([sent, from, until]);
  });
});

describe("_bucketLabel", () => {
  // Labels use the local day: 15:00Z is still 23:00 on March 4, while 16:00Z is already 0:00 on
  // March 5, and at the end of December it rolls over to 1/1. A bucket with an explicit offset
  // must land on the same local hour as its UTC form.
  it.each([
    ["2024-03-05T01:00:00Z", true, "3/5 9:00"],
    ["2024-03-04T15:00:00Z", true, "3/4 23:00"],
    ["2024-03-04T16:00:00Z", true, "3/5 0:00"],
    ["2024-03-04T16:00:00Z", false, "3/5"],
    ["2024-12-31T16:00:00.000Z", false, "1/1"],
    ["2024-03-05T09:00:00+08:00", true, "3/5 9:00"],
  ])("%s (hourly %s) reads %j", (bucket, hourly, label) => {
    expect(_bucketLabel(bucket, hourly)).toBe(label);
  });
});

describe("formatHandlingSeconds", () => {
  // The unit is chosen from the unrounded seconds, so 59.5 reads "60 秒" and 3599 reads "60.0 分钟"
  // rather than moving up a unit. Zero is a real duration; only null gives the dash.
  it.each<[number | null, string]>([
    [null, "—"],
    [0, "0 秒"],
    [0.5, "1 秒"],
    [59.4, "59 秒"],
    [59.5, "60 秒"],
    [60, "1.0 分钟"],
    [3599, "60.0 分钟"],
    [3600, "1.0 小时"],
    [5400, "1.5 小时"],
  ])("%s s reads %j", (seconds, text) => {
    expect(formatHandlingSeconds(seconds)).toBe(text);
  });
});

describe("barFractions", () => {
  // Bars are scaled to the largest count, so 4 beside 8 gives 0.5. All zeros must give zeros, not
  // the NaN of 0 / 0, and an empty list stays empty.
  it.each([
    [
      [0, 0, 0],
      [0, 0, 0],
    ],
    [
      [4, 8],
      [0.5, 1],
    ],
    [[3], [1]],
    [[], []],
  ])("%j fill %j", (counts, fractions) => {
    expect(barFractions(counts)).toEqual(fractions);
  });
});

describe("StatsPage", () => {
  const fakes = installServices(session([membership("t1", ["stats.read"])], "t1"));
  // Some values are irregular on purpose: a count sent as text, a fractional count and a device
  // without a name. The page has to accept all of them.
  const reply = {
    totals: {
      total: 12,
      unread: 3,
      unhandled: "5",
      devices_with_alerts: 2,
      avg_handling_seconds: 90,
    },
    range: { bucket: "hour" },
    timeseries: [
      { bucket: "2024-03-04T16:00:00Z", count: 4 },
      { bucket: "2024-03-04T17:00:00Z", count: 8.9 },
    ],
    by_device: [
      { device_name: "一号店", count: 10, unhandled: 4 },
      { device_name: null, count: 2, unhandled: 1 },
    ],
    by_action: [],
  };
  // Gives the good reply by default; the "Once" overrides in later tests affect a single call.
  const request = vi.fn(async (_path: string, _options?: unknown): Promise<unknown> => reply);
  Object.assign(fakes, { api: { request } });

  /** The query of every statistics call so far. */
  const queries = () =>
    request.mock.calls.map(([path, options]) => {
      // Asserting inside the helper means every use also checks the path.
      expect(path).toBe("/api/stats/alerts");
      return (options as { query: Record<string, string> }).query;
    });

  // An empty async act lets the resolved request and the state updates after it run before the
  // next assertion.
  async function settle() {
    await act(async () => {});
  }

  beforeEach(() => {
    // Clears the recorded calls but keeps the default reply.
    request.mockClear();
    setSession(fakes, session([membership("t1", ["stats.read"])], "t1"));
    // Only Date is faked. Real timers and promises keep running, so rendering and settling work as
    // usual.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2024, 2, 5, 15, 30));
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it("opens on 近 7 天 and draws the totals, the trend and the devices", async () => {
    renderApp(fakes, "/stats");
    await settle();
    expect(queries()).toEqual([{ range: "7d" }]);
    // Removes the title from the card's text, which leaves just the figure.
    const tile = (title: string) =>
      screen.getByText(title).closest(".MuiCard-root")!.textContent!.replace(title, "");
    expect(
      ["告警总数", "未读", "未处理", "告警设备", "平均处理时长"].map((t) => [t, tile(t)]),
    ).toEqual([
      ["告警总数", "12"],
      ["未读", "3"],
      ["未处理", "5"],
      ["告警设备", "2"],
      ["平均处理时长", "1.5 分钟"],
    ]);
    const bars = screen
      .getAllByRole("img")
      .map((bar) => [
        bar.getAttribute("aria-label"),
        (bar.firstElementChild as HTMLElement).dataset.fraction,
      ]);
    // The fractional 8.9 is cut to 8, which makes the first bar exactly 4 / 8 = 0.5. Device bars
    // have a scale of their own, 2 / 10 = 0.2, and the nameless device gets a fallback label.
    expect(bars).toEqual([
      ["3/5 0:00，4 条", "0.5"],
      ["3/5 1:00，8 条", "1"],
      ["一号店，10 条", "1"],
      ["已移除的设备，2 条", "0.2"],
    ]);
    const devices = screen.getByText("按设备统计").closest(".MuiCard-root") as HTMLElement;
    expect(within(devices).getByText("10 条 · 未处理 4")).toBeTruthy();
    const actions = screen.getByText("按检测项统计").closest(".MuiCard-root") as HTMLElement;
    expect(within(actions).getByText("该时段暂无数据")).toBeTruthy();
  });

  it("今天 asks from local midnight to now; 刷新 asks again", async () => {
    renderApp(fakes, "/stats");
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "今天" }));
    await settle();
    expect(queries().at(-1)).toEqual({
      range: "custom",
      from: "2024-03-04T16:00:00.000Z",
      until: "2024-03-05T07:30:00.000Z",
    });
    // Scoped to the main region, so a button of the same name outside it cannot match.
    fireEvent.click(within(screen.getByRole("main")).getByRole("button", { name: "刷新" }));
    await settle();
    expect(queries()).toHaveLength(3);
    // The three calls are the opening, 今天 and 刷新. The last two are equal because the clock stands
    // still; with a running one the upper bound would move.
    expect(queries()[2]).toEqual(queries()[1]);
  });

  it("a custom range picked on the calendar asks for its days; 近 7 天 then clears it", async () => {
    renderApp(fakes, "/stats");
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "自定义日期" }));
    const dialog = screen.getByRole("dialog");
    fireEvent.click(within(dialog).getByRole("button", { name: /^2024年3月3日/ }));
    // March 5 is the frozen today, so its label may carry the 今天 prefix.
    fireEvent.click(within(dialog).getByRole("button", { name: /^(今天，)?2024年3月5日/ }));
    fireEvent.click(within(dialog).getByRole("button", { name: "确定" }));
    await settle();
    expect(queries().at(-1)).toEqual({
      range: "custom",
      from: "2024-03-02T16:00:00.000Z",
      until: "2024-03-05T15:59:59.999999Z",
    });
    // The chosen days replace the button's caption, and 近 7 天 is no longer pressed. Going back to
    // the preset must restore both the query without bounds and the original caption.
    expect(screen.getByRole("button", { name: "3/3 – 3/5" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "近 7 天" }).getAttribute("aria-pressed")).toBe(
      "false",
    );
    fireEvent.click(screen.getByRole("button", { name: "近 7 天" }));
    await settle();
    expect(queries().at(-1)).toEqual({ range: "7d" });
    expect(screen.getByRole("button", { name: "自定义日期" })).toBeTruthy();
  });

  it("a failed call shows the banner with its retry, and the periods still load", async () => {
    // Only the first call fails, so choosing another period gets the default reply and must clear
    // the banner.
    request.mockRejectedValueOnce(new ApiError(500, "统计服务不可用"));
    renderApp(fakes, "/stats");
    await settle();
    expect(screen.getByRole("alert").textContent).toBe("统计服务不可用");
    expect(screen.getByText("数据加载失败")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "近 30 天" }));
    await settle();
    expect(queries().at(-1)).toEqual({ range: "30d" });
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByText("告警总数")).toBeTruthy();
  });

  // Tolerance has limits: unhandled may be text, but the average and an action's count may not.
  // One bad field rejects the whole reply, so even valid totals are not drawn.
  it.each([
    ["without totals", { ...reply, totals: undefined }],
    ["with a text average", { ...reply, totals: { ...reply.totals, avg_handling_seconds: "90" } }],
    ["with a bucket that is not a time", { ...reply, timeseries: [{ bucket: "x", count: 1 }] }],
    ["with a count that is not a number", { ...reply, by_action: [{ action: "a", count: "1" }] }],
  ])("a reply %s is not drawn but reported", async (_case, bad) => {
    request.mockResolvedValueOnce(bad);
    renderApp(fakes, "/stats");
    await settle();
    expect(screen.getByRole("alert").textContent).toBe("服务器回复格式错误");
    expect(screen.queryByText("告警总数")).toBeNull();
  });
});
