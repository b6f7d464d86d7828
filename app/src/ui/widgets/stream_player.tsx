// The one view that plays live video: WHEP through the page's WebRTC player,
// RTSP through the host's libmpv players, with its waiting, error and fallback
// layers, the mute button, the right-click menu and the information panel.

import Check from "@mui/icons-material/Check";
import Refresh from "@mui/icons-material/Refresh";
import VideocamOffOutlined from "@mui/icons-material/VideocamOffOutlined";
import VideocamOutlined from "@mui/icons-material/VideocamOutlined";
import VolumeOff from "@mui/icons-material/VolumeOff";
import VolumeUp from "@mui/icons-material/VolumeUp";
import { Box, Button, IconButton, ListItemIcon, Menu, MenuItem, Tooltip } from "@mui/material";
import { alpha } from "@mui/material/styles";
import type { MouseEvent as ReactMouseEvent, ReactNode } from "react";
import { useEffect, useLayoutEffect, useRef, useState } from "react";

import type { MpvPlayer, WhepPlayer } from "../../core/playback";
import type { StreamPlayerConfig } from "../../core/stream_player";
import { StreamPlayerState } from "../../core/stream_player";
import { useListenable } from "../use_listenable";
import { usePlayback } from "./playback_context";
import { ErrorPanel, FallbackBanner, Overlay, PlaybackControls } from "./stream_player_layers";
import { StreamPlaceholder } from "./stream_placeholder";
import { VideoInfoPanel } from "./video_info_panel";

/**
 * All fields are optional; configOf fills in the defaults. `preview` selects the placeholder look
 * of a tile and leaves out the mute button, `interactive` allows the right-click menu and the mpv
 * controls.
 */
export interface StreamPlayerProps {
  urls?: readonly string[];
  webRtcUrls?: readonly string[];
  fallbackUrls?: readonly string[];
  preview?: boolean;
  interactive?: boolean;
  showInfo?: boolean;
  onInfoVisibleChanged?: (visible: boolean) => void;
  sourceLabel?: string;
  darkPlaceholder?: boolean;
}

/**
 * One shared, frozen list, so a missing prop gives the same array on each render and nobody can
 * add to it.
 */
const none: readonly string[] = Object.freeze([]);

/**
 * Builds a new object on each call. Missing lists become empty and missing flags false, while the
 * callback and the source label may stay undefined.
 */
function configOf(props: StreamPlayerProps): StreamPlayerConfig {
  return {
    urls: props.urls ?? none,
    webRtcUrls: props.webRtcUrls ?? none,
    fallbackUrls: props.fallbackUrls ?? none,
    preview: props.preview ?? false,
    interactive: props.interactive ?? false,
    showInfo: props.showInfo ?? false,
    onInfoVisibleChanged: props.onInfoVisibleChanged,
    sourceLabel: props.sourceLabel,
    darkPlaceholder: props.darkPlaceholder ?? false,
  };
}

/** The player state of one view: made once, mounted while shown, told every new configuration. */
export function useStreamPlayerState(props: StreamPlayerProps): StreamPlayerState {
  const platform = usePlayback();
  const config = configOf(props);
  // Later props don't make a new state; they reach this one through `update`. StrictMode may call
  // this function twice and drop one result, so the start belongs in `mount`, not here.
  const [state] = useState(() => new StreamPlayerState(config, platform, platform.network));
  // Has no dependency list on purpose: it runs after every render of the view. Layout effects come
  // before ordinary effects, so the state has the current configuration when it is mounted.
  useLayoutEffect(() => state.update(config));
  // StrictMode runs mount, unmount and mount on the same state, so it must be able to start again
  // after an unmount.
  useEffect(() => {
    state.mount();
    return () => state.unmount();
  }, [state]);
  // Subscribes the view, so a change inside the state draws it again although the object stays the
  // same.
  return useListenable(state);
}

// ---------------------------------------------------------------------------
// Video views

type WakeLockSentinelLike = { release(): Promise<void> };
/**
 * Marks the API as optional, since not every browser has it.
 */
type WakeLockNavigator = Navigator & {
  wakeLock?: { request(type: "screen"): Promise<WakeLockSentinelLike> };
};

/** Keeps the screen awake while `active`; the lock is taken again when the window returns. */
function useScreenWakeLock(active: boolean): void {
  useEffect(() => {
    const wakeLock = (navigator as WakeLockNavigator).wakeLock;
    // Without the API or while inactive nothing is requested, and there is nothing to clean up.
    if (!active || !wakeLock) return;
    let sentinel: WakeLockSentinelLike | null = null;
    let ended = false;
    const acquire = () => {
      // Browsers refuse the lock to a hidden page and take it away when the page is hidden. So
      // this waits for the next visibility change.
      if (ended || document.visibilityState !== "visible") return;
      wakeLock.request("screen").then(
        (s) => {
          // The request may be granted after the effect has ended. That lock is given back at
          // once, or it would keep the screen on with nobody left to release it. A refused request
          // is ignored, as video plays without it.
          if (ended) void s.release().catch(() => {});
          else sentinel = s;
        },
        () => {},
      );
    };
    acquire();
    document.addEventListener("visibilitychange", acquire);
    return () => {
      // Set before the release, so a request still under way sees it and gives its lock back by
      // itself.
      ended = true;
      document.removeEventListener("visibilitychange", acquire);
      void sentinel?.release().catch(() => {});
    };
  }, [active]);
}

function MpvVideoView({ player }: { player: MpvPlayer }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [playing, setPlaying] = useState(player.playing);
  useEffect(() => {
    const el = canvas.current;
    if (!el) return;
    // The player may have started or stopped between render and effect, and no event would tell of
    // that, so the value is read again.
    setPlaying(player.playing);
    // Subscribes before attaching, so a change that attaching sets off is heard.
    const offPlaying = player.onPlayingChanged(setPlaying);
    const detach = player.attach(el);
    return () => {
      offPlaying();
      detach();
    };
  }, [player]);
  useScreenWakeLock(playing);
  return (
    <Box
      component="canvas"
      ref={canvas}
      data-testid="mpv-video"
      sx={{ position: "absolute", inset: 0, width: "100%", height: "100%", display: "block" }}
    />
  );
}

/**
 * The video element belongs to the player. This view lends it a place in the page and takes it out
 * again, without ending playback.
 */
function WhepVideoView({ player }: { player: WhepPlayer }) {
  const holder = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = holder.current;
    if (!el) return;
    const video = player.video;
    video.setAttribute("data-testid", "whep-video");
    el.appendChild(video);
    return () => {
      // The element may already sit in another holder, since appending moves it. Removing it from
      // here would then throw.
      if (video.parentNode === el) el.removeChild(video);
    };
  }, [player]);
  return <Box ref={holder} sx={{ position: "absolute", inset: 0 }} />;
}

// ---------------------------------------------------------------------------
// The player

export function StreamPlayer(props: StreamPlayerProps) {
  const state = useStreamPlayerState(props);
  // Null is closed; otherwise the pointer's place in the window, so a right click at 10, 10 opens
  // the menu with top 10 and left 10.
  const [menu, setMenu] = useState<{ x: number; y: number } | null>(null);
  const { phase, preview, interactive } = state;
  const hasCandidates = state.candidates.length > 0;
  // Needs both: during loading or an error the state layer speaks instead of the banner.
  const banner = phase === "playing" && state.usingFallback;

  const onContextMenu = (event: ReactMouseEvent) => {
    // A view that isn't interactive leaves the browser's own menu alone.
    if (!interactive) return;
    event.preventDefault();
    setMenu({ x: event.clientX, y: event.clientY });
  };

  // Stays null in other phases, such as playing, so nothing covers the picture.
  let stateLayer: ReactNode = null;
  if (phase === "waitingNetwork" || phase === "loading") {
    // An empty status while loading falls back to the general text.
    const text = phase === "waitingNetwork" ? "等待虚拟网连接…" : state.status || "正在连接画面…";
    stateLayer = preview ? (
      <StreamPlaceholder message={text} icon={VideocamOutlined} busy dark={state.darkPlaceholder} />
    ) : (
      <Overlay text={text} />
    );
  } else if (phase === "error") {
    // A tile gets the placeholder, the large view the error panel. With no URL to try, the
    // placeholder has no retry button.
    stateLayer = preview ? (
      <StreamPlaceholder
        message={state.status}
        icon={VideocamOffOutlined}
        error
        dark={state.darkPlaceholder}
        action={
          hasCandidates ? (
            <Button
              size="small"
              startIcon={<Refresh sx={{ fontSize: 14 }} />}
              onClick={(e) => {
                // A tile opens the single-camera page on a click, so the retry must not reach it.
                e.stopPropagation();
                state.retryNow();
              }}
              sx={{ fontSize: 12, color: state.darkPlaceholder ? "#fff" : undefined }}
            >
              {state.countdown < 1 ? "立即重试" : `重试 · ${state.countdown} 秒后自动重连`}
            </Button>
          ) : undefined
        }
      />
    ) : (
      <ErrorPanel state={state} />
    );
  }

  // Later children lie above earlier ones: video, controls, state layer, banner, mute button,
  // information panel. The generation as key gives a new player a fresh canvas or holder and a
  // fresh panel. The box around the panel lets clicks through to what lies below, and starts at 54
  // px instead of 12 when the banner is shown.
  return (
    <Box
      data-testid="stream-player"
      data-phase={phase}
      onContextMenu={onContextMenu}
      sx={{ position: "absolute", inset: 0, bgcolor: "#000", overflow: "hidden" }}
    >
      {state.whep && <WhepVideoView key={state.generation} player={state.whep} />}
      {state.mpv && <MpvVideoView key={state.generation} player={state.mpv} />}
      {state.mpv && interactive && phase === "playing" && (
        <PlaybackControls player={state.mpv} state={state} />
      )}
      {stateLayer}
      {banner && <FallbackBanner onRetry={state.retryNow} />}
      {!preview && phase === "playing" && (
        <Box sx={{ position: "absolute", top: 8, right: 8 }}>
          <Tooltip title={state.muted ? "取消静音" : "静音"}>
            <IconButton
              aria-label={state.muted ? "取消静音" : "静音"}
              onClick={state.toggleMuted}
              sx={{ bgcolor: alpha("#000", 0.54), color: "#fff", "&:hover": { bgcolor: "#000" } }}
            >
              {state.muted ? <VolumeOff /> : <VolumeUp />}
            </IconButton>
          </Tooltip>
        </Box>
      )}
      {state.infoVisible && (
        <Box
          sx={{
            position: "absolute",
            left: 12,
            right: 12,
            bottom: 12,
            top: banner ? 54 : 12,
            display: "flex",
            alignItems: "flex-start",
            pointerEvents: "none",
            "& > *": { pointerEvents: "auto" },
          }}
        >
          <VideoInfoPanel
            key={state.generation}
            read={state._readVideoInfo}
            status={state.phaseLabel}
            source={state.infoSource}
            onClose={() => state._setInfoVisible(false)}
          />
        </Box>
      )}
      <Menu
        open={menu !== null}
        onClose={() => setMenu(null)}
        anchorReference="anchorPosition"
        anchorPosition={menu ? { top: menu.y, left: menu.x } : undefined}
      >
        <MenuItem
          onClick={() => {
            // One item opens and closes the panel; the tick shows which it will do.
            setMenu(null);
            state._setInfoVisible(!state.infoVisible);
          }}
        >
          <ListItemIcon>{state.infoVisible && <Check fontSize="small" />}</ListItemIcon>
          实时信息
        </MenuItem>
      </Menu>
    </Box>
  );
}
