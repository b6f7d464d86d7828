// The workspace's devices as a table for wide screens, and the pieces the device
// views share: the online pill and the per-device stream counts.

import ChevronRightRounded from "@mui/icons-material/ChevronRightRounded";
import MemoryRounded from "@mui/icons-material/MemoryRounded";
import { Box, Card, Divider, IconButton, Stack, Tooltip, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { Fragment } from "react";

import type { CameraStream, Device } from "../../core/models";
import { useAppRouter } from "../navigation";
import { devicePath } from "../pages/page_list";
import { Tone, useColors } from "../theme";
import { Pill } from "../kit/common";

export function OnlinePill({ device }: { device: Device }) {
  return device.online ? (
    <Pill label="在线" tone={Tone.signal} />
  ) : (
    <Pill label="离线" tone={Tone.neutral} />
  );
}

/** Streams per device key, disabled streams included. */
export function streamCounts(streams: readonly CameraStream[] | null): Map<string, number> {
  // A null list, like an empty one, gives an empty map rather than an error. A device gets a key
  // only once a stream names it, so readers must supply the zero themselves, as DeviceTable does
  // with "?? 0". Streams whose devicePk values are a, a and b give a → 2 and b → 1.
  const counts = new Map<string, number>();
  for (const stream of streams ?? []) {
    counts.set(stream.devicePk, (counts.get(stream.devicePk) ?? 0) + 1);
  }
  return counts;
}

export function DeviceIcon({ device }: { device: Device }) {
  const c = useColors();
  return <MemoryRounded sx={{ fontSize: 20, color: device.online ? c.signal : c.muted }} />;
}

/**
 * The header and the rows both reserve this width through Cells. If it varied between them, the
 * flexible columns would divide different remainders and stop lining up.
 */
const actionWidth = 44;

/**
 * Lays out one line of the table, header or row. The flex basis is 0, so widths follow the shares
 * and not the content: with shares 4, 3, 1 and 2 and 1000px left to divide, the columns get 400,
 * 300, 100 and 200. The header and DeviceTableRow must therefore pass the same shares in the same
 * order. The zero minimum width lets long noWrap text shorten instead of pushing its column wider.
 */
function Cells({ cells, action }: { cells: [number, ReactNode][]; action: ReactNode }) {
  return (
    <>
      {cells.map(([share, cell], i) => (
        <Box key={i} sx={{ flex: `${share} 1 0`, minWidth: 0, pr: "12px" }}>
          {cell}
        </Box>
      ))}
      <Box sx={{ width: actionWidth, flex: "none", display: "flex", justifyContent: "center" }}>
        {action}
      </Box>
    </>
  );
}

function DeviceTableRow({ device, count }: { device: Device; count: number }) {
  const router = useAppRouter();
  const c = useColors();
  // Navigation uses device.id, the same key the counts are looked up by; device.deviceId is only
  // shown as text under the name.
  const open = () => router.go(devicePath(device.id));
  return (
    <Stack
      direction="row"
      data-testid="device-table-row"
      onClick={open}
      sx={{ alignItems: "center", p: "10px 8px 10px 16px", cursor: "pointer" }}
    >
      <Cells
        cells={[
          [
            4,
            <Stack direction="row" sx={{ alignItems: "center", gap: "10px", minWidth: 0 }}>
              <DeviceIcon device={device} />
              <Box sx={{ minWidth: 0 }}>
                <Typography noWrap title={device.name} sx={{ fontSize: 14, fontWeight: 500 }}>
                  {device.name}
                </Typography>
                <Typography noWrap sx={{ fontSize: 11, color: c.muted }}>
                  {device.deviceId}
                </Typography>
              </Box>
            </Stack>,
          ],
          [
            3,
            <>
              <Typography noWrap sx={{ fontSize: 13 }}>
                {device.location || "—"}
              </Typography>
              <Typography noWrap sx={{ fontSize: 11, color: c.muted, fontFamily: "monospace" }}>
                {device.lanIp || "—"}
              </Typography>
            </>,
          ],
          [1, <Typography sx={{ fontSize: 13 }}>{`${count} 路`}</Typography>],
          [
            2,
            <Box sx={{ display: "flex", justifyContent: "flex-start" }}>
              <OnlinePill device={device} />
            </Box>,
          ],
        ]}
        action={
          <Tooltip title="查看设备详情">
            <IconButton
              size="small"
              aria-label="查看设备详情"
              onClick={(event) => {
                // The button sits inside the clickable row. Without this the click would bubble up
                // to the row's handler and open would run twice.
                event.stopPropagation();
                open();
              }}
            >
              <ChevronRightRounded />
            </IconButton>
          </Tooltip>
        }
      />
    </Stack>
  );
}

/**
 * Inside this component streamCounts is the map passed in, hiding the function of the same name
 * above. It is read by device.id, so the map's keys must be device ids. An empty device list still
 * renders the header line.
 */
export function DeviceTable({
  devices,
  streamCounts,
}: {
  devices: readonly Device[];
  streamCounts: ReadonlyMap<string, number>;
}) {
  const c = useColors();
  const header = (label: string) => (
    <Typography noWrap sx={{ fontSize: 12, fontWeight: 500, color: c.muted }}>
      {label}
    </Typography>
  );
  return (
    <Card data-testid="device-table" sx={{ overflow: "hidden" }}>
      <Stack direction="row" sx={{ alignItems: "center", p: "10px 8px 10px 16px" }}>
        <Cells
          cells={[
            [4, header("设备名称")],
            [3, header("位置 / 地址")],
            [1, header("画面")],
            [2, header("状态")],
          ]}
          action={header("操作")}
        />
      </Stack>
      {devices.map((device) => (
        <Fragment key={device.id}>
          <Divider />
          <DeviceTableRow device={device} count={streamCounts.get(device.id) ?? 0} />
        </Fragment>
      ))}
    </Card>
  );
}
