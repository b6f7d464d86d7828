// The live information panel over the picture: polls the player once a second
// and shows its figures, dashes where there is no value.

import Close from "@mui/icons-material/Close";
import MonitorHeartOutlined from "@mui/icons-material/MonitorHeartOutlined";
import { Box, IconButton, Tooltip } from "@mui/material";
import { alpha } from "@mui/material/styles";
import { useEffect, useState } from "react";

import { emptyVideoInfo, type VideoInfo, videoInfoRows } from "../../core/video_info";

const pollMs = 1000;
/**
 * Longer than the polling period, so one slow read may span a tick without being given up.
 */
const readTimeoutMs = 2000;

export interface VideoInfoPanelProps {
  /**
   * Must keep its identity between renders: the polling effect depends on it, so a new function
   * each time would restart the polling and read at once.
   */
  read: () => Promise<VideoInfo>;
  status: string;
  source: string;
  onClose: () => void;
}

/** Polls `read` at once and every second; a slow read never overlaps the next. */
export function useVideoInfoPoll(read: () => Promise<VideoInfo>): VideoInfo {
  const [info, setInfo] = useState<VideoInfo>(emptyVideoInfo);
  useEffect(() => {
    // Belongs to one run of the effect, so a read that settles after unmounting or after `read`
    // changed cannot overwrite the state.
    let shown = true;
    let busy = false;
    const poll = async () => {
      // A tick during a read is skipped, not queued: a read begun at 0 s that takes 1.5 s skips
      // the tick at 1 s, and the next one starts at 2 s.
      if (busy) return;
      busy = true;
      let timer: ReturnType<typeof setTimeout> | undefined;
      try {
        const timedOut = new Promise<never>((_resolve, reject) => {
          timer = setTimeout(() => reject(new Error("timeout")), readTimeoutMs);
        });
        // Losing the race does not cancel the read; its late result is simply ignored.
        const result = await Promise.race([read(), timedOut]);
        if (shown) setInfo(result);
      } catch {
        // A failure or timeout clears the figures, so old values are not taken for live ones.
        if (shown) setInfo(emptyVideoInfo);
      } finally {
        // Runs after success as well, so the timeout of a finished read never fires.
        clearTimeout(timer);
        busy = false;
      }
    };
    // The interval first fires after a full period, so this call fills the panel without that
    // wait.
    void poll();
    const interval = setInterval(() => void poll(), pollMs);
    return () => {
      shown = false;
      clearInterval(interval);
    };
  }, [read]);
  return info;
}

export function VideoInfoPanel({ read, status, source, onClose }: VideoInfoPanelProps) {
  const info = useVideoInfoPoll(read);
  // Status and source come from the props, so a change in them shows at once and does not wait for
  // the next poll.
  const rows = videoInfoRows(info, status, source);
  return (
    <Box
      data-testid="video-info-panel"
      onContextMenu={(e) => e.stopPropagation()}
      sx={{
        width: "100%",
        maxWidth: 340,
        maxHeight: "100%",
        overflowY: "auto",
        bgcolor: alpha("#000", 0.84),
        border: `1px solid ${alpha("#fff", 0.24)}`,
        borderRadius: "8px",
        pt: "4px",
        pr: "8px",
        pb: "12px",
        pl: "14px",
        color: "#fff",
        boxSizing: "border-box",
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center" }}>
        <MonitorHeartOutlined sx={{ fontSize: 16, color: alpha("#fff", 0.7) }} />
        <Box sx={{ ml: "8px", flex: 1, fontSize: 13, fontWeight: 600 }}>实时信息</Box>
        <Tooltip title="关闭实时信息">
          <IconButton size="small" onClick={onClose} aria-label="关闭实时信息">
            <Close sx={{ fontSize: 16, color: alpha("#fff", 0.7) }} />
          </IconButton>
        </Tooltip>
      </Box>
      {rows.map(([label, value]) => (
        <Box key={label} sx={{ display: "flex", mb: "6px", fontSize: 12 }}>
          <Box sx={{ flex: 1, minWidth: 0, color: alpha("#fff", 0.6) }}>{label}</Box>
          <Box sx={{ ml: "12px", textAlign: "right" }} data-label={label}>
            {value}
          </Box>
        </Box>
      ))}
      <Box sx={{ mt: "4px", fontSize: 10, color: alpha("#fff", 0.54), lineHeight: 1.5 }}>
        每秒刷新 · — 表示暂无数据
        <br />
        缓冲 / RTT 不代表端到端延迟
      </Box>
    </Box>
  );
}
