// One camera stream as a list row: its state, its source kind, and its menu.

import SensorsRounded from "@mui/icons-material/SensorsRounded";
import { Box, ListItemButton, Stack, Typography } from "@mui/material";

import type { CameraStream, Device } from "../../core/models";
import { useAppRouter } from "../navigation";
import { livePath } from "../pages/page_list";
import { Tone, useColors } from "../theme";
import { Pill } from "../kit/common";
import { StreamActions } from "./stream_menu";

/**
 * A disabled stream is marked twice, by the muted icon and by the 已停用 pill. The offline note needs
 * a known device that is not online; with a null device the row says nothing about it. Every
 * source type other than "rtsp" reads as a local camera. The note's text starts with two spaces,
 * which whiteSpace "pre" keeps as the gap after the source label. StreamActions stops its own
 * clicks, so using the menu does not also open the live page.
 */
export function StreamRow({ stream, device }: { stream: CameraStream; device: Device | null }) {
  const router = useAppRouter();
  const c = useColors();
  return (
    <ListItemButton
      data-testid="stream-row"
      onClick={() => router.push(livePath(stream.id))}
      sx={{ gap: "12px", py: "10px" }}
    >
      <SensorsRounded sx={{ fontSize: 20, color: stream.enabled ? c.signal : c.muted }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 14, fontWeight: 500 }}>
          {stream.name}
        </Typography>
        <Typography noWrap sx={{ fontSize: 11, color: c.muted }}>
          {stream.sourceType === "rtsp" ? "RTSP 摄像头" : "本地摄像头"}
          {device !== null && !device.online && (
            <Box component="span" sx={{ color: c.amber, whiteSpace: "pre" }}>
              {"  设备离线"}
            </Box>
          )}
        </Typography>
      </Box>
      <Stack direction="row" sx={{ alignItems: "center", gap: "4px", flex: "none" }}>
        {!stream.enabled && <Pill label="已停用" tone={Tone.neutral} />}
        <StreamActions stream={stream} />
      </Stack>
    </ListItemButton>
  );
}
