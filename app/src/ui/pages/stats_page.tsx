// Alert statistics of the workspace for a period: five totals, the trend per
// time bucket, and the alerts per device and per detected action. The server
// computes every figure; the page chooses the period, formats and draws.

import DateRange from "@mui/icons-material/DateRange";
import Refresh from "@mui/icons-material/Refresh";
import { Box, Button, Chip, Stack, Typography } from "@mui/material";
import { alpha } from "@mui/material/styles";
import { useState } from "react";

import { FormatError } from "../../core/errors";
import type { DayRange, QueryInstant } from "../../core/format";
import { customRangeLabel, parseIsoDateTime, QueryTime } from "../../core/format";
import { OperationsApi } from "../../core/operations";
import type { JsonObject } from "../../core/strict";
import { expectList, expectObject, isJsonObject } from "../../core/strict";
import { AdaptiveGrid } from "../kit/adaptive_grid";
import { EmptyState, PageHeading, Section } from "../kit/common";
import { DateRangeDialog } from "../kit/date_range_dialog";
import { usePagePadding } from "../kit/layout";
import { PullToRefresh } from "../kit/pull_to_refresh";
import { RemoteData } from "../kit/remote_data";
import { useServices } from "../services_provider";
import { useColors } from "../theme";

/**
 * "today" never reaches the server under that name: statsCall turns it into a custom range.
 * "custom" needs a DayRange beside it, which the page sets in the same handler.
 */
export type StatsRange = "today" | "7d" | "30d" | "custom";

/**
 * "custom" has no chip; it is chosen through the date dialog, whose button then shows the picked
 * dates.
 */
const periodChoices: readonly (readonly [StatsRange, string])[] = [
  ["today", "今天"],
  ["7d", "近 7 天"],
  ["30d", "近 30 天"],
];

/**
 * With the presets "7d" and "30d" both bounds stay undefined and the name alone describes the
 * period.
 */
export interface StatsCall {
  range: string;
  from?: QueryInstant;
  until?: QueryInstant;
}

/** The arguments of the statistics call for the chosen period at `now`. */
export function statsCall(range: StatsRange, custom: DayRange | null, now: Date): StatsCall {
  // Tested before `custom`, so dates passed along with "today" are ignored. At 14:30 local time
  // the call covers 00:00 to 14:30 of the same day.
  if (range === "today") {
    // Copied first because setHours changes a Date in place, and `now` is still needed unchanged
    // as the upper bound.
    const midnight = new Date(now.getTime());
    midnight.setHours(0, 0, 0, 0);
    return { range: "custom", from: midnight, until: now };
  }
  // From here on the dates decide, not the name: with dates present even "7d" would go out as a
  // custom range. Callers must therefore pass null for a preset.
  if (!custom) return { range };
  // The picked end names a day, so the bound is moved to the end of that day; otherwise alerts
  // later on the last day would be left out.
  return { range: "custom", from: custom.start, until: QueryTime.endOfLocalDay(custom.end) };
}

/** An average handling time in seconds as the tile shows it; "—" for none. */
export function formatHandlingSeconds(seconds: number | null): string {
  // Only null means "no average"; 0 goes on and gives "0 秒".
  if (seconds === null) return "—";
  // Math.round takes halves up, towards +∞; the rule is halves away from zero.
  if (seconds < 60) return `${Math.sign(seconds) * Math.round(Math.abs(seconds))} 秒`;
  // The unit follows the unrounded value: 90 gives "1.5 分钟" and 3600 already gives "1.0 小时".
  // Negative values never get this far, as they are below 60.
  if (seconds < 3600) return `${(seconds / 60).toFixed(1)} 分钟`;
  // Hours are the largest unit, so a day and an hour, 90000 seconds, reads "25.0 小时".
  return `${(seconds / 3600).toFixed(1)} 小时`;
}

/** A bucket's local month and day, and with `hourly` its hour: "3/5" or "3/5 9:00". */
export function _bucketLabel(bucket: string, hourly: boolean): string {
  // A text that does not parse fails the whole report rather than drawing a bar with a broken
  // label.
  const at = parseIsoDateTime(bucket);
  if (!at) throw new FormatError();
  // getMonth counts from 0, hence the + 1. The getters work in the browser's time zone, which the
  // trend's subtitle promises.
  const day = `${at.getMonth() + 1}/${at.getDate()}`;
  return hourly ? `${day} ${at.getHours()}:00` : day;
}

/**
 * `count` is both printed and used for the bar's length; an empty `extra` adds nothing after it.
 */
export interface BarItem {
  count: number;
  extra: string;
  label: string;
}

/** Each count's share of the largest, which counts as at least 1. */
export function barFractions(counts: readonly number[]): number[] {
  // The 1 keeps the divisor positive when the counts are all 0 and would give NaN. So [4, 2, 0]
  // becomes [1, 0.5, 0], and [0, 0] stays [0, 0].
  const max = Math.max(1, ...counts);
  return counts.map((n) => n / max);
}

/** A JSON value as the page writes it; a missing value is "—". */
function valueText(value: unknown): string {
  // Tests for null and undefined instead of falsiness, so a total of 0 is written "0". Strings are
  // returned directly because JSON.stringify would put them in quotes.
  if (value === undefined || value === null) return "—";
  return typeof value === "string" ? value : JSON.stringify(value);
}

/**
 * Stricter than valueText because the bars calculate with the result: a missing count or the text
 * "3" throws. Fractions are cut towards zero, 3.7 to 3.
 */
function countOf(entry: JsonObject): number {
  const n = entry.count;
  if (typeof n !== "number") throw new FormatError();
  return Math.trunc(n);
}

/**
 * Requires a string but accepts an empty one, which then becomes an empty label.
 */
function textOf(entry: JsonObject, key: string): string {
  const v = entry[key];
  if (typeof v !== "string") throw new FormatError();
  return v;
}

/**
 * One entry that is not an object rejects the whole list, so no bar is silently dropped. An empty
 * list passes and ends in the empty state of StatsBars.
 */
function entries(reply: JsonObject, key: string): JsonObject[] {
  const list = expectList(reply[key]);
  if (!list.every(isJsonObject)) throw new FormatError();
  return list;
}

/**
 * Tiles are pairs of title and finished text in drawing order; the three bar lists keep the order
 * of the server's reply.
 */
export interface StatsReport {
  tiles: readonly (readonly [string, string])[];
  trend: BarItem[];
  devices: BarItem[];
  actions: BarItem[];
}

/** The reply read for drawing; a reply missing a part, or of another form, fails here. */
export function statsReport(json: JsonObject): StatsReport {
  const totals = expectObject(json.totals);
  const range = expectObject(json.range);
  // Missing and null both mean "no average yet" and become "—". Any other non-number is refused
  // here, since formatHandlingSeconds does arithmetic on it.
  const average = totals.avg_handling_seconds;
  if (average !== undefined && average !== null && typeof average !== "number") {
    throw new FormatError();
  }
  // Any value other than "hour", a missing one included, gives labels with just month and day.
  const hourly = range.bucket === "hour";
  return {
    tiles: [
      ["告警总数", valueText(totals.total)],
      ["未读", valueText(totals.unread)],
      ["未处理", valueText(totals.unhandled)],
      ["告警设备", valueText(totals.devices_with_alerts)],
      ["平均处理时长", formatHandlingSeconds(average ?? null)],
    ],
    trend: entries(json, "timeseries").map((b) => ({
      label: _bucketLabel(textOf(b, "bucket"), hourly),
      count: countOf(b),
      extra: "",
    })),
    devices: entries(json, "by_device").map((d) => {
      // A missing name is expected and gets a substitute label, while a name of the wrong type is
      // a format error. An empty name is kept, as ?? replaces only null and undefined.
      const name = d.device_name;
      if (name !== undefined && name !== null && typeof name !== "string") throw new FormatError();
      return {
        label: name ?? "已移除的设备",
        count: countOf(d),
        extra: `未处理 ${valueText(d.unhandled)}`,
      };
    }),
    actions: entries(json, "by_action").map((a) => ({
      label: textOf(a, "action"),
      count: countOf(a),
      extra: "",
    })),
  };
}

/**
 * Lengths are relative to the largest count in this one list, so bars of different sections cannot
 * be compared. Rows are keyed by index because labels may repeat, for instance for two entries
 * without a device name.
 */
export function StatsBars({ items }: { items: readonly BarItem[] }) {
  const c = useColors();
  if (items.length === 0) return <EmptyState message="该时段暂无数据" />;
  const fractions = barFractions(items.map((item) => item.count));
  return (
    <Stack>
      {items.map((item, i) => (
        <Box key={i} sx={{ py: "7px" }} data-testid="stats-bar">
          <Stack
            direction="row"
            sx={{ flexWrap: "wrap", justifyContent: "space-between", columnGap: "12px" }}
          >
            <Typography sx={{ fontSize: 13 }}>{item.label}</Typography>
            <Typography sx={{ fontSize: 13, color: c.muted }}>
              {item.count} 条{item.extra !== "" && ` · ${item.extra}`}
            </Typography>
          </Stack>
          <Box
            role="img"
            aria-label={`${item.label}，${item.count} 条`}
            sx={{
              mt: "5px",
              height: 8,
              borderRadius: "4px",
              bgcolor: alpha(c.primary, 0.12),
              overflow: "hidden",
            }}
          >
            <Box
              data-fraction={fractions[i]}
              sx={{ height: "100%", width: `${fractions[i] * 100}%`, bgcolor: c.primary }}
            />
          </Box>
        </Box>
      ))}
    </Stack>
  );
}

/**
 * Pulling down calls the `reload` handed over by RemoteData, whereas the 刷新 button changes the
 * loader key in StatsPage.
 */
function StatsBody({ report, reload }: { report: StatsReport; reload: () => Promise<void> }) {
  const padding = usePagePadding();
  return (
    <PullToRefresh onRefresh={reload} sx={{ p: `${padding}px` }}>
      <AdaptiveGrid minTileWidth={170} maxColumns={5} spacing={16}>
        {report.tiles.map(([title, value]) => (
          <Section key={title} title={title}>
            <Typography sx={{ fontSize: 26, fontWeight: 600 }}>{value}</Typography>
          </Section>
        ))}
      </AdaptiveGrid>
      <Stack sx={{ gap: "16px", mt: "16px" }}>
        <Section title="告警趋势" subtitle="不含巡检留痕；时间以本地时区显示">
          <StatsBars items={report.trend} />
        </Section>
        <Section title="按设备统计">
          <StatsBars items={report.devices} />
        </Section>
        <Section title="按检测项统计">
          <StatsBars items={report.actions} />
        </Section>
      </Stack>
    </PullToRefresh>
  );
}

export function StatsPage() {
  const services = useServices();
  const padding = usePagePadding();
  // Pinned to the workspace and login of the moment the page opened.
  const [api] = useState(() => new OperationsApi(services.api, services.store));
  // `range` and `custom` change together: `custom` holds dates exactly while `range` is "custom".
  // statsCall relies on this.
  const [range, setRange] = useState<StatsRange>("7d");
  const [custom, setCustom] = useState<DayRange | null>(null);
  // Its value has no meaning of its own; counting up changes loaderKey and so forces a new load of
  // an unchanged period.
  const [reloads, setReloads] = useState(0);
  const [picking, setPicking] = useState(false);

  // The clock is read on each load, so reloading "today" extends it to the present moment. An
  // error thrown by statsReport rejects this promise just as a failed request would.
  const load = async (): Promise<StatsReport> => {
    const { range: sent, from, until } = statsCall(range, custom, new Date());
    return statsReport(await api.stats(sent, { from, until }));
  };
  // Used as a React key: any change mounts RemoteData anew, so a report of the earlier period
  // cannot remain on screen. undefined joins as an empty text, so the page starts with "7d|||0".
  const loaderKey = [range, custom?.start.getTime(), custom?.end.getTime(), reloads].join("|");

  return (
    <Stack sx={{ flex: 1, minHeight: 0 }}>
      <Box sx={{ p: `${padding}px ${padding}px 0` }}>
        <PageHeading
          title="告警统计"
          subtitle="按时间查看告警趋势、设备分布和处理效率"
          action={
            <Button
              variant="outlined"
              startIcon={<Refresh />}
              onClick={() => setReloads((n) => n + 1)}
            >
              刷新
            </Button>
          }
        />
        <Stack direction="row" sx={{ flexWrap: "wrap", gap: "8px", alignItems: "center" }}>
          {periodChoices.map(([key, label]) => (
            <Chip
              key={key}
              label={label}
              color={range === key ? "primary" : "default"}
              variant={range === key ? "filled" : "outlined"}
              aria-pressed={range === key}
              onClick={() => {
                setRange(key);
                // Without this the old dates would still win in statsCall, and the chip would be
                // highlighted over figures of the custom period.
                setCustom(null);
              }}
            />
          ))}
          <Button
            variant="outlined"
            startIcon={<DateRange sx={{ fontSize: 18 }} />}
            onClick={() => setPicking(true)}
          >
            {custom ? customRangeLabel(custom) : "自定义日期"}
          </Button>
        </Stack>
      </Box>
      <RemoteData
        key={loaderKey}
        load={load}
        builder={(report, reload) => <StatsBody report={report} reload={reload} />}
      />
      {picking && (
        <DateRangeDialog
          title="自定义日期"
          initial={custom}
          onClose={(picked) => {
            // Closes on cancel as well; without picked dates the period stays as it was and
            // nothing is loaded again.
            setPicking(false);
            if (picked) {
              // React batches both updates of this handler, so the key changes once and one
              // request goes out.
              setRange("custom");
              setCustom(picked);
            }
          }}
        />
      )}
    </Stack>
  );
}
