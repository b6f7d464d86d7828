/*
 * Pins the texts the pages show for alert messages and times, and the UTC text sent in queries.
 * Each table row pairs an input with its exact output, and refused inputs are listed beside
 * accepted ones. Expected local times hold only in the zone set below, so a new row has to be
 * worked out for UTC+8.
 */
import { afterAll, describe, expect, it } from "vitest";

import {
  QueryTime,
  customRangeLabel,
  formatDateTime,
  formatIso,
  formatTime,
  parseIsoDateTime,
  summarizeMessage,
  utcIso,
} from "./format";

// UTC+8 without summer time: a date-only text read as UTC would land at 08:00.
const savedTz = process.env.TZ;
// Set at module level, not in a hook: the `formatTime` table below builds its local Dates while
// tests are being collected, before a `beforeAll` would run.
process.env.TZ = "Asia/Shanghai";
afterAll(() => {
  process.env.TZ = savedTz;
});

describe("summarizeMessage", () => {
  // The split is at the first colon, and the rest must start with "{" and hold a quoted, non-empty
  // action. So `x {"action": "run"}` and `{"action": ""}` come back whole.
  it.each([
    ["检测到可疑行为", "检测到可疑行为"],
    ["拿取商品: 未付款离开", "拿取商品: 未付款离开"],
    ['拿取商品: {"action": "pocketing", "conf": 0.9}', "拿取商品: pocketing"],
    ["拿取商品 : {'action':'pocketing'}", "拿取商品: pocketing"],
    ['行为:{"Action" : "run"}', "行为: run"],
    ["行为: {action: 'run'}", "行为: run"],
    [':{"action":"loiter"}', "loiter"],
    ['行为: {"type": "run"}', '行为: {"type": "run"}'],
    ['行为: {"action": ""}', '行为: {"action": ""}'],
    ['行为: x {"action": "run"}', '行为: x {"action": "run"}'],
    ["", ""],
  ])("%j -> %j", (message, expected) => {
    expect(summarizeMessage(message)).toBe(expected);
  });
});

describe("parseIsoDateTime", () => {
  const local = (d: Date | null) =>
    d && [
      d.getFullYear(),
      d.getMonth() + 1,
      d.getDate(),
      d.getHours(),
      d.getMinutes(),
      d.getSeconds(),
      d.getMilliseconds(),
    ];

  // Offsets are taken off first, then 8 hours added: 07:08:09+02:00 is 05:08:09 UTC and 13:08:09
  // here; 07:08:09-0530 is 12:38:09 UTC and 20:38:09 here.
  it.each([
    ["2024-03-05", [2024, 3, 5, 0, 0, 0, 0]],
    ["20240305", [2024, 3, 5, 0, 0, 0, 0]],
    ["2024-03-05T07:08:09", [2024, 3, 5, 7, 8, 9, 0]],
    ["2024-03-05 07:08", [2024, 3, 5, 7, 8, 0, 0]],
    ["2024-03-05T07:08:09.123456", [2024, 3, 5, 7, 8, 9, 123]],
    ["2024-03-05T07:08:09.5Z", [2024, 3, 5, 15, 8, 9, 500]],
    ["2024-03-04T23:30:00Z", [2024, 3, 5, 7, 30, 0, 0]],
    ["2024-03-05T07:08:09+02:00", [2024, 3, 5, 13, 8, 9, 0]],
    ["2024-03-05T07:08:09-0530", [2024, 3, 5, 20, 38, 9, 0]],
    ["0099-01-01", [99, 1, 1, 0, 0, 0, 0]],
  ])("%s", (text, expected) => {
    expect(local(parseIsoDateTime(text))).toEqual(expected);
  });

  // Some texts miss the pattern ("12:00", "2024-3-5"); others match it but fail the range checks,
  // such as 30 February, hour 24 or offset hour 25.
  it.each([
    "",
    "yesterday",
    "2024-13-01",
    "2024-02-30",
    "2024-03-05T24:00",
    "12:00",
    "2024-3-5",
    "2024-03-05T07:08:09+25:00",
  ])("rejects %j", (text) => {
    expect(parseIsoDateTime(text)).toBeNull();
  });
});

describe("formatting", () => {
  it("formats a local date-time, and none as a dash", () => {
    expect(formatDateTime(new Date(2024, 2, 5, 7, 8, 9))).toBe("2024-03-05 07:08:09");
    expect(formatDateTime(null)).toBe("—");
  });

  it.each([
    ["2024-03-05T07:08:09Z", "2024-03-05 15:08:09"],
    ["2024-03-05", "2024-03-05 00:00:00"],
    ["not a time", "—"],
    [null, "—"],
  ])("formatIso %j -> %s", (text, expected) => {
    expect(formatIso(text)).toBe(expected);
  });

  // Rows 3 and 5 share the day number 15 with `now`, so a comparison that skipped the month or the
  // year would shorten them wrongly.
  const now = new Date(2024, 5, 15, 12, 0, 0);
  it.each([
    [new Date(2024, 5, 15, 9, 5), "09:05"],
    [new Date(2024, 5, 14, 23, 59), "06-14 23:59"],
    [new Date(2024, 4, 15, 9, 5), "05-15 09:05"],
    [new Date(2024, 0, 2, 3, 4), "01-02 03:04"],
    [new Date(2023, 5, 15, 9, 5), "2023-06-15 09:05"],
  ])("formatTime %s", (value, expected) => {
    expect(formatTime(value, now)).toBe(expected);
  });

  it("writes query times in UTC, to the microsecond at the end of a day", () => {
    expect(utcIso(new Date(2024, 2, 3, 0, 0, 0))).toBe("2024-03-02T16:00:00.000Z");
    // The next local midnight is 16:00 UTC on 5 March; one millisecond less gives 15:59:59.999,
    // and the 999 microseconds are appended.
    expect(utcIso(QueryTime.endOfLocalDay(new Date(2024, 2, 5, 15, 30)))).toBe(
      "2024-03-05T15:59:59.999999Z",
    );
  });
});

describe("customRangeLabel", () => {
  it("writes month and day without leading zeros, with an en dash", () => {
    expect(customRangeLabel({ start: new Date(2024, 2, 5), end: new Date(2024, 10, 12) })).toBe(
      "3/5 – 11/12",
    );
  });
});
