// The console home: the figures, the video wall with its full-screen window,
// and the latest alerts, in a column of their own when the page area is wide
// enough. The page owns the wall's state, so the wall keeps its page, choice
// and players when it moves into the full-screen window and back.

import MemoryRounded from "@mui/icons-material/MemoryRounded";
import NotificationsNoneRounded from "@mui/icons-material/NotificationsNoneRounded";
import SensorsRounded from "@mui/icons-material/SensorsRounded";
import { Box, Stack } from "@mui/material";
import { useCallback, useEffect, useRef, useState } from "react";

import type { Catalog } from "../../core/catalog";
import { alertColumnWidth, ConsoleHomeState } from "../../core/console_home";
import { ErrorBanner } from "../kit/common";
import { useElementWidth, useIsWide, usePagePadding } from "../kit/layout";
import { PullToRefresh } from "../kit/pull_to_refresh";
import { showToast } from "../kit/toasts";
import { useViewContext } from "../services_provider";
import { Tone } from "../theme";
import { useListenable } from "../use_listenable";
import { CatalogBuilder } from "../widgets/catalog_builder";
import type { ConsoleMetric } from "../widgets/overview_sections";
import { ConsoleAlertsPanel, ConsoleMetrics } from "../widgets/overview_sections";
import { OverviewStreams, WallKey, WallOutlet } from "../widgets/overview_streams";
import { showVideoWallFullscreen } from "../widgets/video_wall_fullscreen";

/**
 * The unit is written out because a bare number for gap in sx is multiplied by the theme's
 * spacing.
 */
const gap = "16px";

/**
 * Turns the catalogue into the figure cards, in display order. An em dash means "not known yet"
 * and is kept apart from a real zero, so callers pass null for count24h until a count exists.
 */
function metricsOf(catalog: Catalog, canAlerts: boolean, count24h: number | null): ConsoleMetric[] {
  const { streams, devices } = catalog;
  // Both lists must be present before either figure shows: with streams loaded and devices still
  // null, both cards read "—". The stored condition also narrows the two constants to non-null in
  // the branches below.
  const loaded = streams !== null && devices !== null;
  // Falls back to 0 while devices is null, which never reaches the screen because the value is
  // guarded by loaded. With 3 of 4 devices online the card reads "3 / 4" in amber, 4 of 4 turns it
  // to the signal tone, and an empty list reads "0 / 0" in amber.
  const online = devices?.filter((d) => d.online).length ?? 0;
  const metrics: ConsoleMetric[] = [
    {
      label: "启用流数",
      value: loaded ? String(streams.filter((s) => s.enabled).length) : "—",
      caption: loaded ? `共 ${streams.length} 路已配置` : "加载中",
      tone: Tone.signal,
      icon: SensorsRounded,
      route: "/streams",
    },
    {
      label: "设备在线",
      value: loaded ? `${online} / ${devices.length}` : "—",
      caption: "在线 / 总数",
      tone: loaded && devices.length > 0 && online === devices.length ? Tone.signal : Tone.amber,
      icon: MemoryRounded,
      route: "/devices",
    },
  ];
  // Without the permission the card is left out altogether. With it, null reads "—" and 0 reads
  // "0", both neutral; a count of 3 turns amber.
  if (canAlerts) {
    metrics.push({
      label: "24 小时告警",
      value: count24h === null ? "—" : String(count24h),
      caption: "最近 24 小时",
      tone: count24h === null || count24h === 0 ? Tone.neutral : Tone.amber,
      icon: NotificationsNoneRounded,
      route: "/alerts",
    });
  }
  return metrics;
}

export function OverviewPage() {
  const ctx = useViewContext();
  const { services } = ctx;
  // The lazy initialiser keeps one state object for the life of the page. Building it in the
  // component body would discard the loaded alerts on each render.
  const [home] = useState(
    () =>
      new ConsoleHomeState({
        resources: services.resources,
        store: services.store,
        prefs: services.prefs,
      }),
  );
  // The same key goes to the inline wall, the full-screen wall and the outlet. That shared
  // identity is what lets them show one wall.
  const [wallKey] = useState(() => new WallKey({ prefs: services.prefs, store: services.store }));
  // Further down, the fields of home are plain reads, so this subscription is what redraws the
  // page when they change.
  useListenable(home);
  const wide = useIsWide();
  const padding = usePagePadding();
  const [area, width] = useElementWidth<HTMLDivElement>();
  // Aborted when the page goes away, which closes the full-screen window.
  const until = useRef<AbortController | null>(null);

  // Both dependencies are stable, so this mounts the two states once and disposes them on leaving.
  // The controller is created here because an aborted one cannot be reset: a new run of the effect
  // needs a new signal.
  useEffect(() => {
    const controller = new AbortController();
    until.current = controller;
    home.mount();
    wallKey.state.mount();
    return () => {
      // Abort runs its listeners synchronously, so placing it first lets them act before home and
      // the wall state are disposed.
      controller.abort();
      home.dispose();
      wallKey.state.dispose();
    };
  }, [home, wallKey]);

  // Home runs the opening and supplies the enter and exit callbacks; note that the window takes
  // onExit before onEnter. The content has its own CatalogBuilder, and the signal is read at the
  // time of the call, not at render.
  const showWallFullscreen = useCallback(() => {
    void home
      .openWallFullscreen(({ onEnter, onExit }) =>
        showVideoWallFullscreen(
          ctx,
          (_ctx, close, openStream) => (
            <CatalogBuilder
              builder={(catalog) => (
                <OverviewStreams
                  catalog={catalog}
                  fullscreen
                  onToggleFullscreen={close}
                  onOpenStream={openStream}
                  wallKey={wallKey}
                />
              )}
            />
          ),
          onExit,
          onEnter,
          until.current?.signal,
        ),
      )
      .then((opened) => {
        if (!opened) showToast(ctx, "无法进入视频墙全屏，请重试");
      });
  }, [ctx, home, wallKey]);

  const canAlerts = home.canAlerts;
  // Null means there is no room or no permission for a separate column; otherwise this is the
  // column's width.
  const column = alertColumnWidth(wide, width, canAlerts);

  const alerts = (catalog: Catalog, fill: boolean) => (
    <ConsoleAlertsPanel
      alerts={home.alerts}
      devices={catalog.devices ?? []}
      pageSize={home.alertSize}
      onPageSizeChanged={(size) => home.setAlertSize(size)}
      fill={fill}
      failed={home.alertsFailed}
      onRetry={home.loadAlerts}
    />
  );

  // The error banner appears only while one of the lists is missing, so a failed refresh over
  // loaded data stays quiet here. During full screen an empty box takes the wall's place, leaving
  // wallKey with a single placement.
  const list = (catalog: Catalog, pad: number, includeAlerts: boolean) => (
    <PullToRefresh
      onRefresh={() => Promise.all([catalog.refresh(), home.loadAlerts()])}
      sx={{ p: `${pad}px` }}
    >
      <Stack sx={{ gap }}>
        {catalog.error !== null && (catalog.streams === null || catalog.devices === null) && (
          <ErrorBanner message={catalog.error} />
        )}
        <ConsoleMetrics metrics={metricsOf(catalog, canAlerts, home.count24h)} />
        {home.wallFullscreen ? (
          <Box />
        ) : (
          <OverviewStreams
            catalog={catalog}
            fullscreen={false}
            onToggleFullscreen={showWallFullscreen}
            wallKey={wallKey}
          />
        )}
        {includeAlerts && alerts(catalog, false)}
      </Stack>
    </PullToRefresh>
  );

  const body = (catalog: Catalog) => {
    // The alerts go either at the end of the one scrolling list or into the column, never both. In
    // the row layout the list gets a padding of 0 because the row already pads.
    if (column === null) return list(catalog, padding, canAlerts);
    return (
      <Stack direction="row" sx={{ flex: 1, minHeight: 0, p: `${padding}px`, gap: `${padding}px` }}>
        <Box sx={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column" }}>
          {list(catalog, 0, false)}
        </Box>
        <Box sx={{ width: column, flex: "none", minHeight: 0 }}>{alerts(catalog, true)}</Box>
      </Stack>
    );
  };

  // Width is measured on this box, not on the window. The outlet is its sibling, so switching
  // between the one-column and two-column trees does not remount the wall.
  return (
    <>
      <Box
        ref={area}
        data-testid="overview-page"
        sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}
      >
        <CatalogBuilder builder={body} />
      </Box>
      {/* The wall is drawn here and shown wherever its placement is. */}
      <WallOutlet wallKey={wallKey} />
    </>
  );
}
