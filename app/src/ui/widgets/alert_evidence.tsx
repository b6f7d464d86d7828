// An alert's evidence: its snapshots (zoomable), their placeholder, and the audio clip.

import BrokenImageOutlined from "@mui/icons-material/BrokenImageOutlined";
import Pause from "@mui/icons-material/Pause";
import PlayArrow from "@mui/icons-material/PlayArrow";
import type { SvgIconProps } from "@mui/material";
import {
  Box,
  ButtonBase,
  CircularProgress,
  Dialog,
  IconButton,
  Stack,
  Typography,
} from "@mui/material";
import { alpha } from "@mui/material/styles";
import type { ElementType, PointerEvent, WheelEvent } from "react";
import { useEffect, useRef, useState } from "react";

import type { MpvPlayer } from "../../core/playback";
import { pathSegment } from "../../core/resources";
import { useServices } from "../services_provider";
import { useColors } from "../theme";
import { usePlayback } from "./playback_context";

/**
 * The box has the same 16:9 shape as the loading box in Snapshot, so a failed load swaps in
 * without changing the height. The icon prop is renamed to a capital because JSX reads a lowercase
 * tag as an HTML element.
 */
export function Placeholder({
  icon: Icon,
  text,
}: {
  icon: ElementType<SvgIconProps>;
  text: string;
}) {
  const c = useColors();
  return (
    <Box
      sx={{
        aspectRatio: "16 / 9",
        border: `1px solid ${c.border}`,
        borderRadius: "9.6px",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: "8px",
      }}
    >
      <Icon sx={{ color: c.muted }} />
      <Typography sx={{ fontSize: 12, color: c.muted }}>{text}</Typography>
    </Box>
  );
}

const maxZoom = 6;

/** The snapshot over black: the wheel (and a touchpad pinch) zooms, dragging pans, a tap closes. */
function ZoomView({ src, onClose }: { src: string; onClose: () => void }) {
  // x and y are screen pixels: the transform puts translate before scale, so the pan is not
  // multiplied by the zoom. At scale 1 both are 0.
  const [view, setView] = useState({ scale: 1, x: 0, y: 0 });
  // Null while no pointer is pressed. A ref is enough, as nothing drawn depends on it.
  const drag = useRef<{ x: number; y: number; moved: boolean } | null>(null);
  const onWheel = (e: WheelEvent) => {
    // Exponential, so opposite scrolls cancel out: a deltaY of -300 multiplies the scale by about
    // 2.72 and +300 divides it again. Two steps of -300 from 1 would give 7.39, which is cut to 6.
    const factor = Math.exp(-e.deltaY / 300);
    setView((v) => {
      const scale = Math.min(maxZoom, Math.max(1, v.scale * factor));
      // Fully zoomed out drops the pan. Dragging does nothing at scale 1, so a leftover offset
      // could not be dragged back.
      return scale === 1 ? { scale, x: 0, y: 0 } : { ...v, scale };
    });
  };
  const onPointerDown = (e: PointerEvent) => {
    drag.current = { x: e.clientX, y: e.clientY, moved: false };
  };
  const onPointerMove = (e: PointerEvent) => {
    const d = drag.current;
    if (!d) return;
    const dx = e.clientX - d.x;
    const dy = e.clientY - d.y;
    // The start point stays put until the threshold is passed, so slow movement adds up: (3, 2) is
    // 3.6 px and still a tap, (3, 3) is 4.2 px and starts a drag.
    if (!d.moved && Math.hypot(dx, dy) < 4) return;
    d.moved = true;
    // Moving the start point along makes the next dx and dy the step since this event, which is
    // what gets added to the view.
    d.x = e.clientX;
    d.y = e.clientY;
    // At scale 1 the picture stays centred, yet the gesture already counts as moved, so its
    // release does not close the view.
    setView((v) => (v.scale === 1 ? v : { ...v, x: v.x + dx, y: v.y + dy }));
  };
  const onPointerUp = () => {
    const d = drag.current;
    // Cleared on release, or moves without a pressed button would keep panning.
    drag.current = null;
    if (d && !d.moved) onClose();
  };
  return (
    <Dialog
      open
      fullScreen
      onClose={onClose}
      slotProps={{ paper: { sx: { bgcolor: "#000" } }, backdrop: { sx: { bgcolor: "#000" } } }}
    >
      <Box
        data-testid="snapshot-zoom"
        onWheel={onWheel}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        sx={{
          flex: 1,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          overflow: "hidden",
          touchAction: "none",
          cursor: view.scale > 1 ? "grab" : "zoom-out",
        }}
      >
        <img
          src={src}
          alt="告警截图"
          draggable={false}
          style={{
            maxWidth: "100%",
            maxHeight: "100%",
            objectFit: "contain",
            transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
          }}
        />
      </Box>
    </Dialog>
  );
}

/**
 * An img element cannot send auth headers, so a URL that needs them is fetched as bytes and shown
 * through an object URL; other URLs go straight to the img.
 */
export function Snapshot({ url }: { url: string }) {
  const services = useServices();
  const api = services.api;
  const authed = api.needsAuth(url);
  const [blobUrl, setBlobUrl] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  const [zoomed, setZoomed] = useState(false);
  useEffect(() => {
    if (!authed) return;
    // Set to false by the cleanup, so a fetch that ends after unmount or a URL change neither sets
    // state nor creates an object URL that nobody would revoke.
    let shown = true;
    let made: string | null = null;
    void api.fetchBytes(url).then((bytes) => {
      if (!shown) return;
      if (!bytes) {
        setFailed(true);
        return;
      }
      made = URL.createObjectURL(new Blob([bytes.slice()]));
      setBlobUrl(made);
    });
    return () => {
      shown = false;
      // An object URL keeps its blob in memory until it is revoked.
      if (made) URL.revokeObjectURL(made);
    };
  }, [api, authed, url]);
  // Reached both when the fetch yields no bytes and when the img reports an error.
  if (failed) return <Placeholder icon={BrokenImageOutlined} text="截图加载失败" />;
  const src = authed ? blobUrl : url;
  // Null only while an authenticated fetch is pending.
  if (src === null) {
    return (
      <Box
        sx={{
          aspectRatio: "16 / 9",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <CircularProgress size={24} />
      </Box>
    );
  }
  return (
    <>
      <ButtonBase onClick={() => setZoomed(true)} sx={{ display: "block", width: "100%" }}>
        <img
          src={src}
          alt="告警截图"
          onError={() => setFailed(true)}
          style={{ display: "block", width: "100%", objectFit: "contain", borderRadius: 9.6 }}
        />
      </ButtonBase>
      {zoomed && <ZoomView src={src} onClose={() => setZoomed(false)} />}
    </>
  );
}

export function AudioPlayer({ alertId }: { alertId: string }) {
  const services = useServices();
  const { mpv } = usePlayback();
  const player = useRef<MpvPlayer | null>(null);
  const opened = useRef(false);
  const ended = useRef(false);
  // Set when a press asks for a pause, so the playing listener can tell that stop from the end of
  // the clip.
  const pausing = useRef(false);
  const [playing, setPlaying] = useState(false);
  useEffect(() => {
    // Audio only: the player is never attached to a canvas.
    const p = mpv.create();
    player.current = p;
    opened.current = false;
    // A stop that no press asked for is the clip's end: the next press opens it afresh.
    const stop = p.onPlayingChanged((now) => {
      setPlaying(now);
      // Once playback runs, the earlier pause is over, and a later stop counts as the end again.
      if (now) pausing.current = false;
      else if (!pausing.current) {
        opened.current = false;
        ended.current = true;
      }
    });
    return () => {
      // Unsubscribes before disposing, so a stop reported during disposal cannot reach the state
      // setter.
      stop();
      player.current = null;
      p.dispose();
    };
  }, [mpv]);
  const toggle = () => {
    const p = player.current;
    if (!p) return;
    if (!opened.current) {
      // Set before the open completes, so a quick second press takes the pause branch instead of
      // opening the clip twice.
      opened.current = true;
      const api = services.api;
      const path = `/api/alerts/${pathSegment(alertId)}/audio`;
      // Each header becomes one "name: value" string. Without auth there are none, and the path is
      // passed on unresolved.
      const headers = api.needsAuth(path)
        ? Object.entries(api.authHeaders()).map(([name, value]) => `${name}: ${value}`)
        : undefined;
      const target = headers ? api.resolveAuthedUrl(path) : path;
      // The player pauses at the end of a clip; a replay must lift that pause.
      const replay = ended.current;
      // The flag is copied to replay first, because the then callback runs after this reset.
      ended.current = false;
      p.open(target, headers)
        .then(() => (replay ? p.setProperty("pause", "no") : undefined))
        .catch(() => {});
      return;
    }
    // Recorded before the property is sent, so the listener already knows the reason when the stop
    // arrives. On resume it is false.
    pausing.current = p.playing;
    p.setProperty("pause", p.playing ? "yes" : "no").catch(() => {});
  };
  return (
    <Stack direction="row" sx={{ alignItems: "center", gap: "8px" }}>
      <IconButton
        onClick={toggle}
        aria-label={playing ? "暂停" : "播放"}
        sx={(theme) => ({
          bgcolor: alpha(theme.palette.primary.main, 0.16),
          "&:hover": { bgcolor: alpha(theme.palette.primary.main, 0.24) },
        })}
      >
        {playing ? <Pause /> : <PlayArrow />}
      </IconButton>
      <Typography sx={{ fontSize: 13 }}>{playing ? "播放中" : "播放音频"}</Typography>
    </Stack>
  );
}
