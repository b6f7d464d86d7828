// The workspace's edge devices with their connection state and stream count: a
// table when the list has room for it, rows otherwise.

import AddRounded from "@mui/icons-material/AddRounded";
import ChevronRightRounded from "@mui/icons-material/ChevronRightRounded";
import MemoryRounded from "@mui/icons-material/MemoryRounded";
import { Box, Button, ListItemButton, Stack, Typography } from "@mui/material";
import type { ReactNode } from "react";

import type { Catalog } from "../../core/catalog";
import type { Device } from "../../core/models";
import { Tone, useColors } from "../theme";
import { useAppRouter } from "../navigation";
import { useViewContext } from "../services_provider";
import { devicePath } from "./page_list";
import { CatalogBuilder, catalogLoadStatus } from "../widgets/catalog_builder";
import { EmptyState, ListCard, PageHeading, Pill } from "../kit/common";
import { useElementWidth, useIsWide, usePagePadding } from "../kit/layout";
import { PullToRefresh } from "../kit/pull_to_refresh";
import { RefreshButton } from "../kit/refresh_button";
import { useMounted } from "../kit/use_mounted";
import { editDevice } from "../widgets/device_editor";
import { DeviceIcon, DeviceTable, OnlinePill, streamCounts } from "../widgets/device_table";

/** The narrowest list area that still gets the table. */
export const tableMinWidth = 720;

/**
 * The second line falls back with ||, so an empty location counts as missing and the device id
 * takes its place: location "" with three streams reads as the id followed by " · 3 路画面".
 */
function DeviceListRow({ device, count }: { device: Device; count: number }) {
  const router = useAppRouter();
  const c = useColors();
  return (
    <ListItemButton
      data-testid="device-row"
      onClick={() => router.go(devicePath(device.id))}
      sx={{ gap: "12px", py: "10px" }}
    >
      <DeviceIcon device={device} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 14, fontWeight: 500 }}>
          {device.name}
        </Typography>
        <Typography noWrap sx={{ fontSize: 11, color: c.muted }}>
          {`${device.location || device.deviceId} · ${count} 路画面`}
        </Typography>
      </Box>
      <OnlinePill device={device} />
      <ChevronRightRounded sx={{ color: c.muted }} />
    </ListItemButton>
  );
}

/**
 * Chooses between status, table and rows from the catalog and the measured width. The status and
 * the list are worked out separately, so devices already at hand stay visible next to a loading or
 * error status.
 */
function DevicesBody({ catalog }: { catalog: Catalog }) {
  const ctx = useViewContext();
  const wide = useIsWide();
  const padding = usePagePadding();
  const mounted = useMounted();
  // Measures the list's own box, not the window. That box is rendered even when the list is null,
  // so there is an element to measure before the first device arrives.
  const [listRef, listWidth] = useElementWidth<HTMLDivElement>();
  // Null means not loaded yet and is shown as an empty list here; the next line keeps the two
  // cases apart.
  const devices = catalog.devices ?? [];
  // Both lists must have arrived. Otherwise "暂无设备" could appear while devices are merely still
  // loading.
  const loaded = catalog.devices !== null && catalog.streams !== null;
  const counts = streamCounts(catalog.streams);
  const online = devices.filter((d) => d.online).length;

  const heading = (
    <PageHeading
      title="设备管理"
      subtitle="查看门店设备的连接状态与画面分布"
      action={
        <Stack direction="row" sx={{ gap: "8px" }}>
          <RefreshButton onRefresh={() => catalog.refresh()} />
          <Button
            variant="contained"
            startIcon={<AddRounded />}
            onClick={() => void editDevice(ctx, { mounted })}
          >
            添加设备
          </Button>
        </Stack>
      }
    />
  );

  let status = catalogLoadStatus(loaded, catalog.error);
  // A finished load with zero devices takes precedence over whatever status was chosen above,
  // including one built from an error.
  if (loaded && devices.length === 0) {
    status = <EmptyState icon={MemoryRounded} message="暂无设备" />;
  }

  let list: ReactNode = null;
  if (devices.length > 0) {
    // Both conditions have to hold. On a wide screen a list area of 700 px still gets rows, and
    // one of exactly 720 px gets the table. A device without an entry in counts shows 0.
    list =
      wide && listWidth >= tableMinWidth ? (
        <DeviceTable devices={devices} streamCounts={counts} />
      ) : (
        <ListCard>
          {devices.map((device) => (
            <DeviceListRow key={device.id} device={device} count={counts.get(device.id) ?? 0} />
          ))}
        </ListCard>
      );
  }

  // The vertical scrollbar is present at all times. If it came and went with the content's height,
  // it could change the measured list width and with it the choice between table and rows.
  return (
    <PullToRefresh onRefresh={catalog.refresh} sx={{ overflowY: "scroll" }}>
      <Stack sx={{ p: `${padding}px`, alignItems: "stretch" }}>
        {heading}
        {wide && (
          <Stack direction="row" sx={{ alignItems: "center", gap: "10px", mb: "12px" }}>
            <Typography sx={{ fontSize: 14, fontWeight: 500 }}>
              {`全部设备 · ${devices.length}`}
            </Typography>
            <Pill label={`${online} 台在线`} tone={Tone.signal} />
          </Stack>
        )}
        {status}
        <Box ref={listRef} data-testid="device-list">
          {list}
        </Box>
      </Stack>
    </PullToRefresh>
  );
}

/**
 * The body is a component of its own, not code inside the builder callback, because it calls hooks
 * and those need a component to belong to.
 */
export function DevicesPage() {
  return <CatalogBuilder builder={(catalog) => <DevicesBody catalog={catalog} />} />;
}
