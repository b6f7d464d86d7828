// The console home's sections: the card of figures and the panel of the
// latest alerts with its page size and the virtual network's state.

import ArrowForwardRounded from "@mui/icons-material/ArrowForwardRounded";
import type { SvgIconProps } from "@mui/material";
import {
  Box,
  Button,
  ButtonBase,
  Card,
  CircularProgress,
  Divider,
  MenuItem,
  Select,
  Stack,
  Typography,
} from "@mui/material";
import type { ComponentType } from "react";
import { Fragment } from "react";

import { alertSizes } from "../../core/console_home";
import type { Device } from "../../core/models";
import type { AlertPage } from "../../core/resources";
import { Pill, StatusDot } from "../kit/common";
import { useIsWide } from "../kit/layout";
import { useAppRouter } from "../navigation";
import type { AppColors } from "../theme";
import { Tone, useColors } from "../theme";
import { AlertRow } from "./alert_row";
import { netColor, useNetState } from "./network_views";

/**
 * One figure of the card. The label doubles as the cell's React key in ConsoleMetrics, so two
 * metrics passed together must not share one.
 */
export interface ConsoleMetric {
  readonly label: string;
  readonly value: string;
  readonly caption: string;
  readonly tone: Tone;
  readonly icon: ComponentType<SvgIconProps>;
  /** The location opened on tap. */
  readonly route: string;
}

/**
 * Maps a tone to the theme's colour for it. A tone without its own case falls to the plain text
 * colour, so a newly added tone still renders but looks uncoloured until it gets a case here.
 */
function color(c: AppColors, tone: Tone): string {
  switch (tone) {
    case Tone.primary:
      return c.primary;
    case Tone.signal:
      return c.signal;
    case Tone.amber:
      return c.amber;
    case Tone.alert:
      return c.alert;
    default:
      return c.text;
  }
}

/** Narrower than this per figure (at the default text size), a narrow screen stacks them. */
const minCellWidth = 88;

/**
 * Lays the figures side by side as equal shares of one card. On a narrow window a container query
 * can turn the row into a column once the card has too little room per figure.
 */
export function ConsoleMetrics({ metrics }: { metrics: readonly ConsoleMetric[] }) {
  const c = useColors();
  const router = useAppRouter();
  // A wide window skips the container query altogether. On a narrow one the threshold grows with
  // the number of figures: four of them give 88 / 16 * 4 = 22rem, which is 352px at a 16px root
  // and more when the text is enlarged.
  const wide = useIsWide();
  // rem follows the text scale, as the threshold must.
  const stackBelow = `${(minCellWidth / 16) * metrics.length}rem`;
  // Reuses the row's "& > * + *" selector so that it overrides the same rule: the line to the left
  // of each later cell is removed and drawn above it instead.
  const stacked = {
    flexDirection: "column",
    "& > * + *": { borderLeft: 0, borderTop: `1px solid ${c.border}` },
  };
  // A plain function handed to map, not a component, so it must not call hooks; it takes its
  // colours and router from the enclosing render.
  const cell = (m: ConsoleMetric) => {
    const tone = color(c, m.tone);
    const Icon = m.icon;
    return (
      <ButtonBase
        key={m.label}
        data-testid="console-metric"
        onClick={() => router.go(m.route)}
        sx={{ flex: "1 1 0", minWidth: 0, display: "block", textAlign: "start", p: "16px" }}
      >
        <Stack direction="row" sx={{ alignItems: "center" }}>
          <Typography
            data-testid="console-metric-label"
            // A narrow cell wraps a label at its spaces only, never inside a word.
            sx={{ flex: 1, minWidth: 0, fontSize: 12, color: c.muted, wordBreak: "keep-all" }}
          >
            {m.label}
          </Typography>
          <Icon sx={{ fontSize: 18, color: tone }} />
        </Stack>
        <Typography sx={{ fontSize: 26, fontWeight: 600, color: tone, mt: "6px" }}>
          {m.value}
        </Typography>
        <Typography sx={{ fontSize: 12, color: c.muted, mt: "2px" }}>{m.caption}</Typography>
      </ButtonBase>
    );
  };
  // The card is the query container and the Box inside it carries the query, because an element
  // cannot be styled by a query on itself. The comparison is therefore with the card's own width,
  // not the window's.
  return (
    <Card sx={{ overflow: "hidden", containerType: "inline-size" }}>
      <Box
        sx={{
          display: "flex",
          alignItems: "stretch",
          "& > * + *": { borderLeft: `1px solid ${c.border}` },
          ...(wide ? {} : { [`@container (width < ${stackBelow})`]: stacked }),
        }}
      >
        {metrics.map(cell)}
      </Box>
    </Card>
  );
}

export interface ConsoleAlertsPanelProps {
  /** The last applied page; null while nothing is loaded. */
  alerts: AlertPage | null;
  /**
   * Searched by id for each alert's devicePk; an alert whose device is not in the list is still
   * drawn, with null as its device.
   */
  devices: readonly Device[];
  /**
   * Held by the owner: the select displays this value, and PanelBody draws at most this many rows.
   */
  pageSize: number;
  onPageSizeChanged: (size: number) => void;
  /** Fill the height it is given; the rows then scroll. */
  fill: boolean;
  /**
   * Matters while alerts is null. Once a page has been applied, a later failure leaves its rows on
   * screen.
   */
  failed: boolean;
  onRetry: () => void;
}

/**
 * Subscribes to the network state itself, so the panel's props need not carry it. The label is cut
 * to one line and 60% of the width to leave room for the caption and dot.
 */
function NetworkFooter() {
  const c = useColors();
  const state = useNetState();
  return (
    <Stack direction="row" sx={{ alignItems: "center", px: "16px", py: "10px", gap: "6px" }}>
      <Typography sx={{ fontSize: 12, color: c.muted, flex: 1 }}>虚拟网</Typography>
      <StatusDot color={netColor(c, state)} size={6} />
      <Typography
        noWrap
        data-testid="network-label"
        sx={{ fontSize: 12, color: c.muted, minWidth: 0, maxWidth: "60%" }}
      >
        {state.label}
      </Typography>
    </Stack>
  );
}

/**
 * Chooses one of four bodies, tested in this order: failed, loading, empty, rows.
 */
function PanelBody({
  alerts,
  devices,
  pageSize,
  fill,
  failed,
  onRetry,
}: Omit<ConsoleAlertsPanelProps, "onPageSizeChanged">) {
  const c = useColors();
  const router = useAppRouter();
  const centred = { display: "flex", flexDirection: "column", alignItems: "center", p: "24px" };
  // Must come before the plain null test below, which would otherwise catch the failed case too
  // and show a spinner with no way to retry.
  if (alerts === null && failed) {
    return (
      <Box sx={centred}>
        <Typography sx={{ fontSize: 12, color: c.muted }}>告警暂时无法加载</Typography>
        <Button onClick={onRetry}>重试</Button>
      </Box>
    );
  }
  if (alerts === null) {
    return (
      <Box sx={centred}>
        <CircularProgress size={20} />
      </Box>
    );
  }
  // The applied page may be longer than the chosen size, for example 50 items against a size of
  // 20; the surplus is cut here and counted in the "+N" button below.
  const shown = alerts.items.slice(0, pageSize);
  if (shown.length === 0) {
    return (
      <Box sx={centred}>
        <Typography sx={{ fontSize: 12, color: c.muted }}>暂无告警</Typography>
      </Box>
    );
  }
  // The button counts what is left of the total, not of the loaded page: 20 rows shown out of 57
  // gives "+37". When filling, minHeight 0 lets the box shrink below its content, without which it
  // would grow instead of scrolling.
  return (
    <Box sx={fill ? { flex: 1, minHeight: 0, overflowY: "auto" } : undefined}>
      {shown.map((alert, i) => (
        <Fragment key={alert.id}>
          {i > 0 && <Divider />}
          <AlertRow alert={alert} device={devices.find((d) => d.id === alert.devicePk) ?? null} />
        </Fragment>
      ))}
      {shown.length < alerts.total && (
        <Box sx={{ display: "flex", justifyContent: "center", py: "4px" }}>
          <Button onClick={() => router.go("/alerts")}>
            {`+${alerts.total - shown.length} 条 →`}
          </Button>
        </Box>
      )}
    </Box>
  );
}

/**
 * Stacks the header, the page size select, the body and the network footer, and passes its props
 * on to PanelBody. It keeps no state: a new size goes to the owner and comes back as pageSize. The
 * total reads as a dash until a page is loaded, so that "not known" is not mistaken for zero.
 */
export function ConsoleAlertsPanel(props: ConsoleAlertsPanelProps) {
  const { alerts, pageSize, onPageSizeChanged, fill } = props;
  const c = useColors();
  const router = useAppRouter();
  const wide = useIsWide();
  return (
    <Card
      data-testid="overview-alerts-panel"
      sx={{
        overflow: "hidden",
        display: "flex",
        flexDirection: "column",
        ...(fill ? { height: "100%" } : {}),
      }}
    >
      <Stack
        direction="row"
        sx={{ alignItems: "center", gap: "8px", pl: "16px", pr: "8px", py: "8px" }}
      >
        <StatusDot color={c.alert} size={8} />
        <Typography component="h2" sx={{ fontSize: 15, fontWeight: 600 }}>
          {wide ? "告警" : "最近告警"}
        </Typography>
        <Pill label={alerts === null ? "—" : String(alerts.total)} tone={Tone.alert} />
        <Box sx={{ flex: 1 }} />
        <Button endIcon={<ArrowForwardRounded />} onClick={() => router.go("/alerts")}>
          全部
        </Button>
      </Stack>
      <Divider />
      <Stack
        direction="row"
        sx={{ alignItems: "center", justifyContent: "flex-end", gap: "8px", px: "16px", py: "6px" }}
      >
        <Typography sx={{ fontSize: 12, color: c.muted }}>每页</Typography>
        <Select
          size="small"
          variant="standard"
          disableUnderline
          value={pageSize}
          SelectDisplayProps={{ "aria-label": "每页" }}
          onChange={(event) => onPageSizeChanged(Number(event.target.value))}
          sx={{ fontSize: 13 }}
        >
          {alertSizes.map((size) => (
            <MenuItem key={size} value={size}>
              {size}
            </MenuItem>
          ))}
        </Select>
      </Stack>
      <Divider />
      <Box
        sx={fill ? { flex: 1, minHeight: 0, display: "flex", flexDirection: "column" } : undefined}
      >
        <PanelBody {...props} />
      </Box>
      <Divider />
      <NetworkFooter />
    </Card>
  );
}
