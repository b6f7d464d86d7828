// The alert list page: its filters, its rows and its paging; the list's state lives in core.

import DateRange from "@mui/icons-material/DateRange";
import NotificationsNone from "@mui/icons-material/NotificationsNone";
import Refresh from "@mui/icons-material/Refresh";
import Search from "@mui/icons-material/Search";
import {
  Box,
  Button,
  CircularProgress,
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
import { useEffect, useState } from "react";

import type { AlertRange, AlertStatus } from "../../core/alert_list";
import { AlertListState, detectorLabels, levelChoices } from "../../core/alert_list";
import type { Catalog } from "../../core/catalog";
import { customRangeLabel } from "../../core/format";
import { usePageServices, useServices } from "../services_provider";
import { EmptyState, ErrorBanner, ListCard, PageHeading } from "../kit/common";
import { DateRangeDialog } from "../kit/date_range_dialog";
import { usePagePadding } from "../kit/layout";
import { PullToRefresh } from "../kit/pull_to_refresh";
import { TextInput } from "../kit/text_input";
import { useColors } from "../theme";
import { useListenable } from "../use_listenable";
import { AlertRow } from "../widgets/alert_row";
import { CatalogBuilder } from "../widgets/catalog_builder";

/**
 * Holds no state of its own: the lit button is whichever choice equals `value`, so a tap shows
 * only after the owner has taken it through `onChange` and rendered again. `T` ties the choices to
 * the value's union, so callers get the exact type back without a cast.
 */
function SegmentedChoice<T extends string>({
  value,
  choices,
  onChange,
  label,
}: {
  value: T;
  /**
   * Pairs of value and shown text, drawn in this order. The value is also the React key, so it
   * must not occur twice.
   */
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
      // The group reports a tap on the chosen button as null; that tap chooses it again.
      onChange={(_e, next: T | null) => onChange(next ?? value)}
    >
      {choices.map(([v, text]) => (
        <ToggleButton key={v} value={v} sx={{ px: "12px", py: "4px", fontSize: 13 }}>
          {text}
        </ToggleButton>
      ))}
    </ToggleButtonGroup>
  );
}

/**
 * The annotation rejects a value outside `AlertStatus`, but it does not notice a status that has
 * no entry here; a new one has to be added by hand to be selectable.
 */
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

/**
 * Draws the controls straight from `state` and sends each change back through its setters; only
 * the dialog's open flag is local. It does not subscribe to `state` itself but relies on
 * AlertsPage rendering again. The two text fields pass on each edit as it is typed and call `load`
 * on submit or from their icon button, while the selects and segmented choices call nothing but
 * their setter here.
 */
function AlertFilters({ state, catalog }: { state: AlertListState; catalog: Catalog }) {
  const [picking, setPicking] = useState(false);
  // A catalog whose lists are null or undefined counts as empty, so the code below can filter and
  // map without further checks.
  const devices = catalog.devices ?? [];
  const streams = catalog.streams ?? [];
  // With fewer than two devices there is nothing to choose between, so the selector is hidden. A
  // device already chosen keeps it visible even then, because otherwise the filter would stay in
  // force with no control to clear it.
  const showDevices = devices.length >= 2 || state.devicePk !== null;
  // A select needs an option that matches its value. When the chosen device is not in the list, an
  // extra entry stands for it, so the field is not blank and the filter can still be changed.
  const deviceGone = state.devicePk !== null && !devices.some((d) => d.id === state.devicePk);
  // Once a device is chosen, only its streams are offered. The check for a gone source runs
  // against this narrowed list, so it also covers a source that belongs to a different device.
  const shownStreams =
    state.devicePk === null ? streams : streams.filter((s) => s.devicePk === state.devicePk);
  const sourceGone = state.sourceId !== null && !shownStreams.some((s) => s.id === state.sourceId);
  // The source select is uncontrolled: `defaultValue` is read only when it mounts. Putting both
  // ids in the key remounts it whenever either changes, so it picks up the state's value. For
  // example, clearing source s1 with no device chosen turns "source-null-s1" into
  // "source-null-null". Dropping an id from the key would let the field show an outdated choice.
  const sourceKey = `source-${state.devicePk ?? "null"}-${state.sourceId ?? "null"}`;
  // Shared by the search and person fields. Both buttons run the same `load` without arguments, so
  // pressing either one applies whatever text the other field has put into the state as well.
  const searchButton = (tooltip: string) => (
    <InputAdornment position="end">
      <Tooltip title={tooltip}>
        <IconButton size="small" edge="end" aria-label={tooltip} onClick={() => void state.load()}>
          <Search sx={{ fontSize: 18 }} />
        </IconButton>
      </Tooltip>
    </InputAdornment>
  );
  // In the device, detector and source selects the empty string stands for "no filter": null is
  // shown as "" and turned back into null on change, so the state never receives "".
  // `displayEmpty` is what makes the text of that entry appear while it is chosen, and `shrink`
  // keeps the floating label from covering it.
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
        <TextInput
          label="搜索告警"
          value={state.search}
          onChange={(text) => state.setSearchText(text)}
          onSubmit={() => void state.load()}
          sx={{ width: 240 }}
          htmlInput={{ maxLength: 200, enterKeyHint: "search" }}
          endAdornment={searchButton("搜索")}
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
        <TextInput
          label="识别人员"
          value={state.person}
          onChange={(text) => state.setPersonText(text)}
          onSubmit={() => void state.load()}
          sx={{ width: 180 }}
          htmlInput={{ maxLength: 64, enterKeyHint: "search" }}
          endAdornment={searchButton("筛选人员")}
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
          title="自定义时间"
          initial={state.custom}
          onClose={(range) => {
            // Clearing the flag unmounts the dialog, so the next opening starts from the range
            // held in the state at that time.
            setPicking(false);
            // Closing without a range leaves the current custom range as it was.
            if (range) state.setCustom(range);
          }}
        />
      )}
    </>
  );
}

/**
 * `items` being null means that no list has arrived yet, which is different from a list with no
 * rows. The error banner is independent of both: a failure before the first list shows the banner
 * alone, and a failure after it shows the banner above the rows already there.
 */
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
    // `total` is the full count and `rows` the part held so far: with 20 rows of 45 the button is
    // offered, with 45 of 45 it is gone. It is disabled while a page is loading so that a second
    // press cannot ask again.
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
  const services = useServices();
  const { alertCache } = usePageServices();
  const padding = usePagePadding();
  // The lazy initializer builds one list state for the life of the page. Building it in the render
  // body would throw away filters and rows on each render.
  const [state] = useState(
    () =>
      new AlertListState({
        resources: services.resources,
        store: services.store,
        cache: alertCache,
      }),
  );
  // Pairs `mount` with `dispose`, so the state is active only while the page is on screen. As
  // `state` never changes identity, this runs on mounting and unmounting, not on ordinary renders.
  useEffect(() => {
    state.mount();
    return () => state.dispose();
  }, [state]);
  // The state object is changed in place, which React cannot see; this subscription is what
  // redraws the filters and the list.
  useListenable(state);
  // `state.load` is handed to PullToRefresh detached from its object, so it has to stay bound to
  // the instance; an ordinary method using `this` would break there, though the arrow-function
  // calls would still work.
  return (
    <CatalogBuilder
      builder={(catalog) => (
        <PullToRefresh onRefresh={state.load} sx={{ p: `${padding}px` }}>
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
        </PullToRefresh>
      )}
    />
  );
}
