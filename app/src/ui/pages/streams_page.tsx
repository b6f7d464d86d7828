// The workspace's camera streams grouped by device: live preview tiles on a wide
// screen, rows on a narrow one.

import AddRounded from "@mui/icons-material/AddRounded";
import SearchRounded from "@mui/icons-material/SearchRounded";
import VideocamOffOutlined from "@mui/icons-material/VideocamOffOutlined";
import { Box, Button, InputAdornment, Stack, Typography } from "@mui/material";
import { Fragment, useState } from "react";

import type { Catalog } from "../../core/catalog";
import type { CameraStream, Device } from "../../core/models";
import { useViewContext } from "../services_provider";
import { useColors } from "../theme";
import { useListenable } from "../use_listenable";
import { CatalogBuilder, catalogLoadStatus } from "../widgets/catalog_builder";
import { AdaptiveGrid, adaptiveGridLayout } from "../kit/adaptive_grid";
import { EmptyState, ListCard, PageHeading, SectionLabel } from "../kit/common";
import { useIsWide, usePagePadding } from "../kit/layout";
import { PullToRefresh } from "../kit/pull_to_refresh";
import { RefreshButton } from "../kit/refresh_button";
import { TextInput } from "../kit/text_input";
import { editStream, manageableDevices } from "../widgets/stream_editor";
import { StreamActions } from "../widgets/stream_menu";
import { StreamRow } from "../widgets/stream_row";
import { StreamTile } from "../widgets/stream_tile";

/**
 * `device` is null when the catalog knows no device for the key. `devicePk` still identifies the
 * group then, which is why it serves as the React key.
 */
export interface StreamGroup {
  devicePk: string;
  device: Device | null;
  streams: CameraStream[];
}

/**
 * Shared by streamGridColumns and TileGroup, so the calculated columns and the drawn grid cannot
 * drift apart.
 */
const tileMinWidth = 260;
const tileGap = 16;
const tileMaxColumns = 3;

/** Tile columns for an available width: floor((w + 16) / 276), within 1 … 3. */
export function streamGridColumns(width: number): number {
  return adaptiveGridLayout(width, tileMinWidth, tileMaxColumns, tileGap).columns;
}

/**
 * The catalog's streams matching the search, grouped by device in catalog order,
 * the groups ordered by device name by character code (a missing device is "").
 * Groups with equal names keep the order in which their first stream came.
 */
export function streamGroups(
  streams: readonly CameraStream[],
  deviceOf: (key: string) => Device | null,
  query: string,
): StreamGroup[] {
  // Only the ends are trimmed; blanks inside the query stay and must match.
  const q = query.trim().toLowerCase();
  // Keyed by device key and not by name, so two devices of the same name stay separate groups. A
  // Map iterates in insertion order, which the order of equal names depends on.
  const groups = new Map<string, StreamGroup>();
  for (const stream of streams) {
    const device = deviceOf(stream.devicePk);
    // Name and device name are searched as one text, so a query may span both, and a hit in the
    // device name keeps each stream of that device.
    if (q !== "" && !`${stream.name} ${device?.name ?? ""}`.toLowerCase().includes(q)) continue;
    let group = groups.get(stream.devicePk);
    if (!group) {
      // Created on the first match, so a group is never empty and a device without matches gets no
      // heading.
      group = { devicePk: stream.devicePk, device, streams: [] };
      groups.set(stream.devicePk, group);
    }
    group.streams.push(stream);
  }
  const name = (g: StreamGroup) => g.device?.name ?? "";
  // `<` compares strings by UTF-16 code unit, independent of the locale. Missing devices come
  // first as "", and the stable sort leaves ties in Map order.
  return [...groups.values()].sort((a, b) => (name(a) < name(b) ? -1 : name(a) > name(b) ? 1 : 0));
}

/**
 * The count is that of the streams left by the search, not the device's total.
 */
function GroupLabel({ group }: { group: StreamGroup }) {
  const c = useColors();
  return (
    <SectionLabel
      label={group.device?.name ?? "未知设备"}
      trailing={
        <Typography
          sx={{ fontSize: 12, color: c.muted }}
        >{`${group.streams.length} 路画面`}</Typography>
      }
    />
  );
}

/**
 * The menu is laid over the tile as its sibling, not its child, so a click on it does not bubble
 * through the tile. The surface colour behind it keeps it legible on a picture.
 */
function TileGroup({ group }: { group: StreamGroup }) {
  const c = useColors();
  return (
    <AdaptiveGrid minTileWidth={tileMinWidth} maxColumns={tileMaxColumns} spacing={tileGap}>
      {group.streams.map((stream) => (
        <Box key={stream.id} data-testid="stream-cell" sx={{ position: "relative" }}>
          <StreamTile stream={stream} device={group.device} />
          <Box
            sx={{
              position: "absolute",
              top: 4,
              right: 4,
              bgcolor: c.surface,
              borderRadius: "20px",
              display: "inline-flex",
            }}
          >
            <StreamActions stream={stream} />
          </Box>
        </Box>
      ))}
    </AdaptiveGrid>
  );
}

/**
 * Groups, status and the add button are worked out again on each render from the catalog and the
 * query; the body keeps no copy that could go stale.
 */
function StreamsBody({
  catalog,
  query,
  onQuery,
}: {
  catalog: Catalog;
  query: string;
  onQuery: (query: string) => void;
}) {
  const ctx = useViewContext();
  const { services } = ctx;
  const wide = useIsWide();
  const padding = usePagePadding();
  // Subscribes to the store, so a change of session also updates whether adding is offered.
  const session = useListenable(services.store).session;
  const streams = catalog.streams;
  const devices = catalog.devices;
  // null means not loaded yet, while an empty list is a loaded result. Waiting for the devices too
  // avoids showing streams under 未知设备 for a moment.
  const loaded = streams !== null && devices !== null;
  const groups = loaded ? streamGroups(streams, (key) => catalog.device(key), query) : [];
  // One device this session may manage is enough to offer adding.
  const canAdd = manageableDevices(catalog, session).length > 0;

  const heading = (
    <PageHeading
      title="门店画面"
      subtitle="按设备查看摄像头，点击画面进入全屏播放"
      action={
        <Stack direction="row" sx={{ gap: "8px" }}>
          <RefreshButton onRefresh={() => catalog.refresh()} />
          {canAdd && (
            <Button
              variant="contained"
              startIcon={<AddRounded />}
              onClick={() => void editStream(ctx)}
            >
              添加画面
            </Button>
          )}
        </Stack>
      }
    />
  );

  // Counts the streams before filtering, so on a narrow screen the field does not vanish while
  // typing shortens the list. With exactly six it is hidden, with seven shown.
  const search = ((streams?.length ?? 0) > 6 || wide) && (
    <TextInput
      label="搜索画面"
      placeholder="画面名称或设备名称"
      value={query}
      onChange={onQuery}
      sx={{ maxWidth: 360, width: "100%", alignSelf: "flex-start", mb: "16px" }}
      startAdornment={
        <InputAdornment position="start">
          <SearchRounded />
        </InputAdornment>
      }
    />
  );

  let status = catalogLoadStatus(loaded, catalog.error);
  // Replaces the load status once data is there, so a later refresh error does not hide it. A
  // query of blanks counts as none, matching the trim in streamGroups.
  if (loaded && groups.length === 0) {
    status = (
      <EmptyState
        icon={VideocamOffOutlined}
        message={query.trim() !== "" ? "没有匹配的画面" : "暂无画面"}
      />
    );
  }

  // Both layouts share heading, search and status; they differ in tiles against rows and in how
  // groups are spaced.
  if (wide) {
    return (
      <Stack sx={{ p: "28px", alignItems: "stretch" }}>
        {heading}
        {search}
        {status}
        {groups.map((group, i) => (
          <Box key={group.devicePk} sx={{ mt: i > 0 ? "28px" : 0 }}>
            <GroupLabel group={group} />
            <TileGroup group={group} />
          </Box>
        ))}
      </Stack>
    );
  }
  return (
    <Stack sx={{ p: `${padding}px`, alignItems: "stretch" }}>
      {heading}
      {search}
      {status}
      {groups.map((group) => (
        <Fragment key={group.devicePk}>
          <GroupLabel group={group} />
          <ListCard>
            {group.streams.map((stream) => (
              <StreamRow key={stream.id} stream={stream} device={group.device} />
            ))}
          </ListCard>
          <Box sx={{ height: 16 }} />
        </Fragment>
      ))}
    </Stack>
  );
}

/**
 * The query lives above CatalogBuilder, so the typed text is kept even if the body below is
 * mounted anew.
 */
export function StreamsPage() {
  const [query, setQuery] = useState("");
  return (
    <CatalogBuilder
      builder={(catalog) => (
        <PullToRefresh onRefresh={catalog.refresh}>
          <StreamsBody catalog={catalog} query={query} onQuery={setQuery} />
        </PullToRefresh>
      )}
    />
  );
}
