// The layers a player draws over its picture: the waiting veil, the error
// panel with its retry, the preview-quality banner and the pause button.

import PauseRounded from "@mui/icons-material/PauseRounded";
import PlayArrowRounded from "@mui/icons-material/PlayArrowRounded";
import Refresh from "@mui/icons-material/Refresh";
import WarningAmberRounded from "@mui/icons-material/WarningAmberRounded";
import { Box, Button, CircularProgress, IconButton, Tooltip } from "@mui/material";
import { alpha } from "@mui/material/styles";
import { useEffect, useState } from "react";

import type { MpvPlayer } from "../../core/playback";
import type { StreamPlayerState } from "../../core/stream_player";

/**
 * Fills its parent through `inset: 0`, so the nearest positioned ancestor decides which area is
 * covered. The black is 38% opaque and the picture stays visible behind the spinner. Pointer
 * events are left on, so while the veil is mounted it takes the clicks meant for what lies below.
 */
export function Overlay({ text }: { text: string }) {
  return (
    <Box
      sx={{
        position: "absolute",
        inset: 0,
        bgcolor: alpha("#000", 0.38),
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <CircularProgress size={16} thickness={5.5} sx={{ color: alpha("#fff", 0.7) }} />
      <Box sx={{ ml: "8px", fontSize: 12, color: alpha("#fff", 0.7) }}>{text}</Box>
    </Box>
  );
}

/**
 * Reads everything from the player state: `status` is the message, cut after three lines, and
 * `retryNow` runs on the button without waiting for the countdown. `role="alert"` lets a screen
 * reader announce the panel when it appears.
 */
export function ErrorPanel({ state }: { state: StreamPlayerState }) {
  // With no candidate there is nothing to reconnect to, so the countdown and the button are left
  // out together and the message stands alone. With candidates, a countdown of 3 reads "3 秒后自动重连",
  // and anything below 1 reads "正在重连…" instead of showing a zero.
  const hasCandidates = state.candidates.length > 0;
  return (
    <Box
      sx={{
        position: "absolute",
        inset: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        p: "16px",
      }}
    >
      <Box
        role="alert"
        sx={{
          bgcolor: alpha("#000", 0.75),
          p: "12px",
          borderRadius: "8px",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          maxWidth: "100%",
        }}
      >
        <WarningAmberRounded sx={{ fontSize: 22, color: "#F4A437" }} />
        <Box
          sx={{
            mt: "6px",
            color: "#fff",
            fontSize: 12,
            textAlign: "center",
            overflow: "hidden",
            display: "-webkit-box",
            WebkitLineClamp: 3,
            WebkitBoxOrient: "vertical",
            wordBreak: "break-word",
          }}
        >
          {state.status}
        </Box>
        {hasCandidates && (
          <Box sx={{ mt: "8px", display: "flex", alignItems: "center", gap: "12px" }}>
            <Box sx={{ fontSize: 11, color: alpha("#fff", 0.6) }}>
              {state.countdown < 1 ? "正在重连…" : `${state.countdown} 秒后自动重连`}
            </Box>
            <Button
              variant="outlined"
              size="small"
              startIcon={<Refresh />}
              onClick={state.retryNow}
              sx={{ color: "#fff", borderColor: alpha("#fff", 0.24) }}
            >
              立即重试
            </Button>
          </Box>
        )}
      </Box>
    </Box>
  );
}

/**
 * The outer strip ignores the pointer and the dark pill inside turns it back on, so a click beside
 * the pill still reaches the layers below. `minWidth: 0` lets the text shrink to an ellipsis in a
 * narrow player, while `flex: "none"` keeps the retry button whole. The strip stops 56 px short of
 * the right edge.
 */
export function FallbackBanner({ onRetry }: { onRetry: () => void }) {
  return (
    <Box
      sx={{
        position: "absolute",
        top: 8,
        left: 8,
        right: 56,
        display: "flex",
        alignItems: "center",
        pointerEvents: "none",
      }}
    >
      <Box
        sx={{
          bgcolor: alpha("#000", 0.54),
          borderRadius: "4px",
          display: "flex",
          alignItems: "center",
          pl: "8px",
          pointerEvents: "auto",
          minWidth: 0,
        }}
      >
        <Box
          sx={{
            color: "#fff",
            fontSize: 12,
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          高清暂不可用 · 预览画质
        </Box>
        <Button
          size="small"
          startIcon={<Refresh />}
          onClick={onRetry}
          sx={{ color: "#fff", flex: "none" }}
        >
          重试高清
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Reads from `player` but writes through `state`: a click calls `setPaused` with the shown value,
 * so `playing` true asks for a pause and false asks to resume. The icon is not flipped by the
 * click; it changes when the player reports its new state.
 */
export function PlaybackControls({
  player,
  state,
}: {
  player: MpvPlayer;
  state: StreamPlayerState;
}) {
  // The initial value counts on the first mount only; a later change of `player` is picked up by
  // the effect.
  const [playing, setPlaying] = useState(player.playing);
  useEffect(() => {
    // Read again here, because playback may have started or stopped between the render and this
    // subscription, or `player` may be a different object by now.
    setPlaying(player.playing);
    // The returned function becomes the effect's cleanup, which ends the old subscription before a
    // new player is followed or the button unmounts.
    return player.onPlayingChanged(setPlaying);
  }, [player]);
  return (
    <Box sx={{ position: "absolute", left: 8, bottom: 8 }}>
      <Tooltip title={playing ? "暂停" : "播放"}>
        <IconButton
          size="small"
          aria-label={playing ? "暂停" : "播放"}
          onClick={() => state.setPaused(playing)}
          sx={{ bgcolor: alpha("#000", 0.54), color: "#fff", "&:hover": { bgcolor: "#000" } }}
        >
          {playing ? <PauseRounded fontSize="small" /> : <PlayArrowRounded fontSize="small" />}
        </IconButton>
      </Tooltip>
    </Box>
  );
}
