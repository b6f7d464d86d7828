// The alert list: the workspace's alerts filtered on the server, paged by 20 and
// refreshed every 15 s. Every alert it receives goes into the alert cache, and
// each row shows the cached copy, so marks set on the detail page show at once.

import DateRange from "@mui/icons-material/DateRange";
import NotificationsNone from "@mui/icons-material/NotificationsNone";
import Refresh from "@mui/icons-material/Refresh";
import Search from "@mui/icons-material/Search";
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  InputAdornment,
  MenuItem,
  Stack,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Tooltip,
  Typography,
} from "@mui/material";
import type { KeyboardEvent } from "react";
import { useEffect, useState } from "react";

import { alertCache, rememberAlerts } from "../../core/alert_cache";
import type { Catalog } from "../../core/catalog";
import type { QueryInstant } from "../../core/format";
import { parseIsoDateTime, QueryTime } from "../../core/format";
import { Listenable } from "../../core/listenable";
import type { Alert } from "../../core/models";
import type { AlertPage, Resources } from "../../core/resources";
import { services } from "../../core/services";
import type { SessionStore } from "../../core/session";
import { useColors } from "../theme";
import { useListenable } from "../use_listenable";
import { AlertRow } from "../widgets/alert_row";
import { CatalogBuilder } from "../widgets/catalog_builder";
import { EmptyState, ErrorBanner, ListCard, PageHeading } from "../kit/common";
import { usePagePadding } from "../kit/layout";
import { errorText } from "../../core/errors";

export type AlertStatus = "all" | "unhandled" | "unread";
export type AlertRange = "all" | "today" | "week";

export const detectorLabels: ReadonlyMap<string, string> = new Map([
  ["vlm", "摄像头"],
  ["behavior_review", "直播·行为"],
  ["live_review", "直播·内容安全"],
]);

/** Level filter values and their labels; "all" means no level parameter. */
export const levelChoices: readonly (readonly [string, string])[] = [
  ["alerting", "全部告警"],
  ["all", "含巡检留痕"],
  ["normal", "巡检留痕"],
  ["info", "提示"],
  ["important", "重要"],
  ["critical", "紧急"],
];

export const alertPageSize = 20;
export const alertPollMs = 15_000;
/** Above this many loaded alerts the list stops polling until the next first-page load. */
export const alertPollCeiling = 500;

/** A custom range of whole local days, both dates included. */
export interface DayRange {
  start: Date;
  end: Date;
}

export interface AlertListDeps {
  resources: Pick<Resources, "listAlerts">;
  store: SessionStore;
  now?: () => Date;
}

/** The list's filters, pages, poll and generations; the page draws it. */
export class AlertListState extends Listenable {
  status: AlertStatus = "all";
  range: AlertRange = "all";
  devicePk: string | null = null;
  level = "alerting";
  sourceId: string | null = null;
  detector: string | null = null;
  custom: DayRange | null = null;
  search = "";
  person = "";

  items: Alert[] | null = null;
  total = 0;
  error: string | null = null;
  loadingMore = false;
  private _polling = false;
  private _generation = 0;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _tenantId: string | null;
  private _shown = false;
  private readonly _now: () => Date;
  private readonly _onSession = () => this.onSession();

  constructor(private readonly deps: AlertListDeps) {
    super();
    this._tenantId = deps.store.session?.activeTenantId ?? null;
    this._now = deps.now ?? (() => new Date());
  }

  get polling(): boolean {
    return this._polling;
  }

  mount(): void {
    if (this._shown) return;
    this._shown = true;
    void this.load();
    this._timer = setInterval(() => void this.poll(), alertPollMs);
    this.deps.store.addListener(this._onSession);
  }

  dispose(): void {
    this._shown = false;
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this.deps.store.removeListener(this._onSession);
  }

  /** Start of the time control's window. */
  get since(): Date | null {
    const now = this._now();
    switch (this.range) {
      case "all":
        return null;
      case "today": {
        const midnight = new Date(now.getTime());
        midnight.setHours(0, 0, 0, 0);
        return midnight;
      }
      case "week":
        return new Date(now.getTime() - 604_800_000);
    }
  }

  /** The alerts to draw: cached copies, then the status filter on the client. */
  get rows(): Alert[] {
    if (!this.items) return [];
    const cache = alertCache(this.deps.store.session);
    const rows = this.items.map((a) => cache.get(a.id) ?? a);
    if (this.status === "unread") return rows.filter((a) => a.readAt === null);
    if (this.status === "unhandled") return rows.filter((a) => a.handledAt === null);
    return rows;
  }

  private fetch(offset: number, limit = alertPageSize): Promise<AlertPage> {
    let since: QueryInstant | null = this.since;
    let until: QueryInstant | null = null;
    if (this.custom) {
      since = this.custom.start;
      until = QueryTime.endOfLocalDay(this.custom.end);
    }
    return this.deps.resources.listAlerts(limit, {
      offset,
      devicePk: this.devicePk,
      sourceId: this.sourceId,
      detector: this.detector,
      since,
      until,
      level: this.level === "all" ? null : this.level,
      query: this.search,
      identifiedPerson: this.person,
      unreadOnly: this.status === "unread",
      unhandledOnly: this.status === "unhandled",
    });
  }

  private remember(alerts: readonly Alert[]): void {
    rememberAlerts(this.deps.store.session, alerts);
  }

  private current(generation: number): boolean {
    return this._shown && this._generation === generation;
  }

  readonly load = async (): Promise<void> => {
    const g = ++this._generation;
    this.items = null;
    this.error = null;
    this.loadingMore = false;
    this._polling = false;
    this.notifyListeners();
    try {
      const page = await this.fetch(0);
      if (!this.current(g)) return;
      this.remember(page.items);
      this.items = page.items;
      this.total = page.total;
      this.notifyListeners();
    } catch (e) {
      if (!this.current(g)) return;
      this.error = errorText(e);
      this.notifyListeners();
    }
  };

  readonly loadMore = async (): Promise<void> => {
    const loaded = this.items;
    if (!loaded || this.loadingMore || this._polling) return;
    const g = this._generation;
    this.loadingMore = true;
    this.notifyListeners();
    try {
      const page = await this.fetch(loaded.length);
      if (this.current(g)) {
        this.remember(page.items);
        const ids = new Set(loaded.map((a) => a.id));
        this.items = [...loaded, ...page.items.filter((a) => !ids.has(a.id))];
        this.total = page.total;
      }
    } catch (e) {
      if (this.current(g)) this.error = errorText(e);
    }
    if (this.current(g)) {
      this.loadingMore = false;
      this.notifyListeners();
    }
  };

  readonly poll = async (): Promise<void> => {
    const loaded = this.items;
    if (!loaded || this.loadingMore || this._polling || loaded.length > alertPollCeiling) return;
    const g = this._generation;
    this._polling = true;
    const n = Math.min(Math.max(loaded.length, alertPageSize), alertPollCeiling);
    try {
      const page = await this.fetch(0, n);
      if (this.current(g)) {
        this.remember(page.items);
        this.total = page.total;
        this.items = page.items;
        this.notifyListeners();
      }
    } catch {
      // A failed poll leaves the rows as they are.
    }
    if (this._generation === g) this._polling = false;
  };

  private onSession(): void {
    const tenantId = this.deps.store.session?.activeTenantId ?? null;
    if (tenantId === this._tenantId) return;
    this._tenantId = tenantId;
    this.devicePk = null;
    this.sourceId = null;
    void this.load();
  }

  // Filter changes; each starts a first-page load.

  setStatus(status: AlertStatus): void {
    this.status = status;
    void this.load();
  }

  setRange(range: AlertRange): void {
    this.range = range;
    this.custom = null;
    void this.load();
  }

  setCustom(range: DayRange): void {
    if (!this._shown) return;
    this.custom = range;
    void this.load();
  }

  setDevice(devicePk: string | null): void {
    this.devicePk = devicePk;
    this.sourceId = null;
    void this.load();
  }

  setLevel(level: string): void {
    this.level = level;
    void this.load();
  }

  setDetector(detector: string | null): void {
    this.detector = detector;
    void this.load();
  }

  setSource(sourceId: string | null): void {
    this.sourceId = sourceId;
    void this.load();
  }

  /** Typing changes the text only; the search runs on submit. */
  setSearchText(text: string): void {
    this.search = text;
    this.notifyListeners();
  }

  setPersonText(text: string): void {
    this.person = text;
    this.notifyListeners();
  }
}

/** "3/5 – 3/12": month and day without leading zeros. */
export function customRangeLabel(range: DayRange): string {
  const md = (d: Date) => `${d.getMonth() + 1}/${d.getDate()}`;
  return `${md(range.start)} – ${md(range.end)}`;
}

function dateInputValue(d: Date): string {
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/** A date input's "YYYY-MM-DD" as local midnight; null when empty or impossible. */
function dateInputDay(value: string): Date | null {
  return /^\d{4}-\d\d-\d\d$/.test(value) ? parseIsoDateTime(value) : null;
}

const firstPickableDay = "2020-01-01";

function DateRangeDialog({
  initial,
  onClose,
}: {
  initial: DayRange | null;
  onClose: (range: DayRange | null) => void;
}) {
  const today = dateInputValue(new Date());
  const [start, setStart] = useState(initial ? dateInputValue(initial.start) : today);
  const [end, setEnd] = useState(initial ? dateInputValue(initial.end) : today);
  const from = dateInputDay(start);
  const to = dateInputDay(end);
  const valid =
    from !== null && to !== null && start >= firstPickableDay && end <= today && from <= to;
  return (
    <Dialog open onClose={() => onClose(null)}>
      <DialogTitle>自定义时间</DialogTitle>
      <DialogContent>
        <Stack direction="row" sx={{ gap: "12px", pt: "8px" }}>
          <TextField
            type="date"
            label="开始日期"
            value={start}
            onChange={(e) => setStart(e.target.value)}
            slotProps={{
              inputLabel: { shrink: true },
              htmlInput: { min: firstPickableDay, max: today },
            }}
          />
          <TextField
            type="date"
            label="结束日期"
            value={end}
            onChange={(e) => setEnd(e.target.value)}
            slotProps={{
              inputLabel: { shrink: true },
              htmlInput: { min: firstPickableDay, max: today },
            }}
          />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>取消</Button>
        <Button
          variant="contained"
          disabled={!valid}
          onClick={() => from && to && onClose({ start: from, end: to })}
        >
          确定
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function SegmentedChoice<T extends string>({
  value,
  choices,
  onChange,
  label,
}: {
  value: T;
  choices: readonly (readonly [T, string])[];
  onChange: (value: T) => void;
  label: string;
}) {
  return (
    <ToggleButtonGroup
      exclusive
      size="small"
      value={value}
      aria-label={label}
      onChange={(_e, next: T | null) => {
        if (next !== null) onChange(next);
      }}
    >
      {choices.map(([v, text]) => (
        <ToggleButton key={v} value={v} sx={{ px: "12px", py: "4px", fontSize: 13 }}>
          {text}
        </ToggleButton>
      ))}
    </ToggleButtonGroup>
  );
}

const statusChoices: readonly (readonly [AlertStatus, string])[] = [
  ["all", "全部"],
  ["unhandled", "未处理"],
  ["unread", "未读"],
];

const rangeChoices: readonly (readonly [AlertRange, string])[] = [
  ["all", "不限"],
  ["today", "今天"],
  ["week", "7 天"],
];

function AlertFilters({ state, catalog }: { state: AlertListState; catalog: Catalog }) {
  const [picking, setPicking] = useState(false);
  const devices = catalog.devices ?? [];
  const streams = catalog.streams ?? [];
  const showDevices = devices.length >= 2 || state.devicePk !== null;
  const deviceGone = state.devicePk !== null && !devices.some((d) => d.id === state.devicePk);
  const shownStreams =
    state.devicePk === null ? streams : streams.filter((s) => s.devicePk === state.devicePk);
  const sourceGone = state.sourceId !== null && !shownStreams.some((s) => s.id === state.sourceId);
  const sourceKey = `source-${state.devicePk ?? "null"}-${state.sourceId ?? "null"}`;
  const searchButton = (tooltip: string) => (
    <InputAdornment position="end">
      <Tooltip title={tooltip}>
        <IconButton size="small" edge="end" aria-label={tooltip} onClick={() => void state.load()}>
          <Search sx={{ fontSize: 18 }} />
        </IconButton>
      </Tooltip>
    </InputAdornment>
  );
  const onSubmitKey = (e: KeyboardEvent) => {
    if (e.key === "Enter") void state.load();
  };
  return (
    <>
      <Stack direction="row" sx={{ flexWrap: "wrap", gap: "8px", mb: "12px" }}>
        <SegmentedChoice
          label="状态"
          value={state.status}
          choices={statusChoices}
          onChange={(v) => state.setStatus(v)}
        />
        <SegmentedChoice
          label="时间"
          value={state.range}
          choices={rangeChoices}
          onChange={(v) => state.setRange(v)}
        />
        {showDevices && (
          <TextField
            select
            size="small"
            value={state.devicePk ?? ""}
            onChange={(e) => state.setDevice(e.target.value === "" ? null : e.target.value)}
            slotProps={{ htmlInput: { "aria-label": "全部设备" }, select: { displayEmpty: true } }}
            sx={{ minWidth: 160 }}
          >
            <MenuItem value="">全部设备</MenuItem>
            {deviceGone && <MenuItem value={state.devicePk!}>已移除的设备</MenuItem>}
            {devices.map((d) => (
              <MenuItem key={d.id} value={d.id} sx={{ fontSize: 13 }}>
                {d.name}
              </MenuItem>
            ))}
          </TextField>
        )}
      </Stack>
      <Stack direction="row" sx={{ flexWrap: "wrap", gap: "12px", mb: "16px" }}>
        <TextField
          size="small"
          label="搜索告警"
          value={state.search}
          onChange={(e) => state.setSearchText(e.target.value)}
          onKeyDown={onSubmitKey}
          sx={{ width: 240 }}
          slotProps={{
            htmlInput: { maxLength: 200 },
            input: { endAdornment: searchButton("搜索") },
          }}
        />
        <TextField
          select
          size="small"
          label="级别"
          value={state.level}
          onChange={(e) => state.setLevel(e.target.value)}
          sx={{ width: 160 }}
        >
          {levelChoices.map(([value, label]) => (
            <MenuItem key={value} value={value}>
              {label}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          select
          size="small"
          label="检测来源"
          value={state.detector ?? ""}
          onChange={(e) => state.setDetector(e.target.value === "" ? null : e.target.value)}
          slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
          sx={{ width: 180 }}
        >
          <MenuItem value="">全部来源</MenuItem>
          {[...detectorLabels].map(([key, label]) => (
            <MenuItem key={key} value={key}>
              {label}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          key={sourceKey}
          select
          size="small"
          label="画面"
          defaultValue={state.sourceId ?? ""}
          onChange={(e) => state.setSource(e.target.value === "" ? null : e.target.value)}
          slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
          sx={{ width: 200 }}
        >
          <MenuItem value="">全部画面</MenuItem>
          {sourceGone && <MenuItem value={state.sourceId!}>已移除的画面</MenuItem>}
          {shownStreams.map((s) => (
            <MenuItem key={s.id} value={s.id}>
              <Typography noWrap sx={{ fontSize: "inherit" }}>
                {s.name}
              </Typography>
            </MenuItem>
          ))}
        </TextField>
        <TextField
          size="small"
          label="识别人员"
          value={state.person}
          onChange={(e) => state.setPersonText(e.target.value)}
          onKeyDown={onSubmitKey}
          sx={{ width: 180 }}
          slotProps={{
            htmlInput: { maxLength: 64 },
            input: { endAdornment: searchButton("筛选人员") },
          }}
        />
        <Button
          variant="outlined"
          startIcon={<DateRange sx={{ fontSize: 16 }} />}
          onClick={() => setPicking(true)}
        >
          {state.custom ? customRangeLabel(state.custom) : "自定义时间"}
        </Button>
      </Stack>
      {picking && (
        <DateRangeDialog
          initial={state.custom}
          onClose={(range) => {
            setPicking(false);
            if (range) state.setCustom(range);
          }}
        />
      )}
    </>
  );
}

function AlertListBody({ state, catalog }: { state: AlertListState; catalog: Catalog }) {
  const c = useColors();
  const rows = state.rows;
  let content;
  if (state.items === null) {
    content = state.error ? null : (
      <Box sx={{ display: "flex", justifyContent: "center", p: "40px" }}>
        <CircularProgress />
      </Box>
    );
  } else if (rows.length === 0) {
    content = <EmptyState icon={NotificationsNone} message="暂无告警" />;
  } else {
    content = (
      <>
        <Typography sx={{ fontSize: 11, color: c.muted, mb: "8px" }}>
          共 {state.total} 条
        </Typography>
        <ListCard>
          {rows.map((alert) => (
            <AlertRow key={alert.id} alert={alert} device={catalog.device(alert.devicePk)} />
          ))}
        </ListCard>
        {rows.length < state.total && (
          <Box sx={{ display: "flex", justifyContent: "center", mt: "12px" }}>
            <Button
              variant="outlined"
              disabled={state.loadingMore}
              onClick={() => void state.loadMore()}
            >
              {state.loadingMore ? "加载中…" : "加载更多"}
            </Button>
          </Box>
        )}
      </>
    );
  }
  return (
    <>
      {state.error !== null && (
        <Box sx={{ mb: "12px" }}>
          <ErrorBanner message={state.error} />
        </Box>
      )}
      {content}
    </>
  );
}

export function AlertsPage() {
  const padding = usePagePadding();
  const [state] = useState(
    () => new AlertListState({ resources: services.resources, store: services.store }),
  );
  useEffect(() => {
    state.mount();
    return () => state.dispose();
  }, [state]);
  useListenable(state);
  return (
    <CatalogBuilder
      builder={(catalog) => (
        <Box sx={{ p: `${padding}px`, overflowY: "auto", flex: 1, minHeight: 0 }}>
          <PageHeading
            title="告警中心"
            subtitle="集中查看门店告警，及时跟进异常事件"
            action={
              <Button
                variant="outlined"
                startIcon={<Refresh sx={{ fontSize: 16 }} />}
                onClick={() => void state.load()}
              >
                刷新
              </Button>
            }
          />
          <AlertFilters state={state} catalog={catalog} />
          <AlertListBody state={state} catalog={catalog} />
        </Box>
      )}
    />
  );
}
