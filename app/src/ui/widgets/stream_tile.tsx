// One camera stream as a small live preview: a card with a caption under the
// picture, or a black wall tile with captions over it. The silent player runs
// only while the tile is on screen.

import OpenInFullRounded from "@mui/icons-material/OpenInFullRounded";
import SensorsRounded from "@mui/icons-material/SensorsRounded";
import VideocamOffOutlined from "@mui/icons-material/VideocamOffOutlined";
import VideocamOutlined from "@mui/icons-material/VideocamOutlined";
import { Box, Card, CardActionArea, Tooltip } from "@mui/material";
import { alpha } from "@mui/material/styles";
import type { ReactNode, RefObject } from "react";
import { useEffect, useRef, useState } from "react";

import type { CameraStream, Device } from "../../core/models";
import { candidatesFor, StreamQuality } from "../../core/stream_source";
import { useAppRouter } from "../navigation";
import { useServices } from "../services_provider";
import { livePath } from "../pages/page_list";
import { useColors } from "../theme";
import { StatusDot } from "../kit/common";
import { StreamPlaceholder } from "./stream_placeholder";
import { useElementSize } from "../kit/layout";
import { StreamPlayer } from "./stream_player";

export { StreamPlaceholder } from "./stream_placeholder";
export type { StreamPlaceholderProps } from "./stream_placeholder";

/**
 * Props of the public tile. StreamTile fills in the optional ones before passing them on, so the
 * inner tiles do not handle undefined.
 */
export interface StreamTileProps {
  stream: CameraStream;
  /**
   * Null drops the device line in the card, while the wall tile keeps its dot, muted and with the
   * offline tooltip.
   */
  device: Device | null;
  /**
   * Affects the card only; the wall tile is not given it.
   */
  compact?: boolean;
  console?: boolean;
  /**
   * Replaces the default tap, which opens the stream's live page.
   */
  onTap?: () => void;
}

/** The root font size over the default 16 px: the window's text scale. */
function textScale(): number {
  // Without a window or computed styles there is nothing to measure, so the scale is 1.
  if (typeof window === "undefined" || typeof getComputedStyle !== "function") return 1;
  const size = parseFloat(getComputedStyle(document.documentElement).fontSize);
  // parseFloat drops the unit, so "20px" gives 20 / 16 = 1.25. An unreadable or zero size falls
  // back to 1, which keeps NaN and zero out of the caption height.
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

/** Whether the element is on screen; a browser that cannot tell counts as visible. */
function useOnScreen(ref: RefObject<HTMLElement | null>): boolean {
  // Starts false where the observer exists, so no player is mounted before the first report says
  // the tile is on screen. Without the observer it starts true and stays so.
  const [visible, setVisible] = useState(typeof IntersectionObserver === "undefined");
  useEffect(() => {
    const el = ref.current;
    if (!el || typeof IntersectionObserver === "undefined") return;
    const observer = new IntersectionObserver((entries) => {
      // One delivery may hold several records for this element, oldest first; setting the state
      // for each leaves the newest one standing.
      for (const e of entries) setVisible(e.isIntersecting);
    });
    observer.observe(el);
    // Stops the reports on unmount, so no state is set for a tile that is gone.
    return () => observer.disconnect();
  }, [ref]);
  return visible;
}

/**
 * Chooses between placeholder, player and nothing inside a box that is always rendered. The box
 * carries the ref, so the observer has an element to watch even while the content is empty.
 */
function Picture({ stream, dark }: { stream: CameraStream; dark: boolean }) {
  const services = useServices();
  const ref = useRef<HTMLDivElement>(null);
  const visible = useOnScreen(ref);
  let content: ReactNode;
  // Tested before visibility, so a disabled stream never mounts a player, on screen or not.
  if (!stream.enabled) {
    content = (
      <StreamPlaceholder
        message="画面已停用"
        icon={dark ? VideocamOutlined : VideocamOffOutlined}
        dark={dark}
      />
    );
  } else if (visible) {
    // Scrolling away removes this element and scrolling back mounts a new player, so nothing held
    // inside the player's own state lasts across the gap.
    content = (
      <StreamPlayer
        urls={candidatesFor(stream, StreamQuality.preview, services)}
        preview
        darkPlaceholder={dark}
      />
    );
  } else {
    content = null;
  }
  // The 16:9 ratio fixes the height from the width alone. Swapping or dropping the content does
  // not move the tiles around it, and a tile off screen shows plain black.
  return (
    <Box
      ref={ref}
      sx={{ position: "relative", width: "100%", aspectRatio: "16 / 9", bgcolor: "#000" }}
    >
      {content}
    </Box>
  );
}

function deviceTooltip(device: Device | null): string {
  // An unknown device reads as offline, the same as a known one that is not online.
  return device?.online ? "设备在线" : "设备离线";
}

/**
 * Required turns the optional props into mandatory ones, so compact and onTap must be settled by
 * the caller; StreamTile does that.
 */
function CardTile({ stream, device, compact, onTap }: Required<Omit<StreamTileProps, "console">>) {
  const c = useColors();
  // Drives both the device line and the enlarge icon, so a compact card shows neither. The null
  // test is part of the constant, which lets TypeScript treat device as present wherever
  // showDevice guards the markup.
  const showDevice = !compact && device !== null;
  return (
    <Card sx={{ overflow: "hidden" }} data-testid="stream-tile">
      <CardActionArea component="div" onClick={onTap}>
        <Picture stream={stream} dark={false} />
        <Box sx={{ p: compact ? "8px" : "12px", display: "flex", alignItems: "center" }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Box
              sx={{
                fontSize: compact ? 12 : 13,
                fontWeight: 600,
                lineHeight: 1.5,
                whiteSpace: "nowrap",
                overflow: "hidden",
                textOverflow: "ellipsis",
              }}
            >
              {stream.name}
            </Box>
            {showDevice && (
              <Box sx={{ mt: "4px", display: "flex", alignItems: "center", minWidth: 0 }}>
                <Tooltip title={deviceTooltip(device)}>
                  <Box component="span" sx={{ display: "inline-flex" }}>
                    <StatusDot color={device.online ? c.signal : c.muted} size={5} />
                  </Box>
                </Tooltip>
                <Box
                  sx={{
                    ml: "6px",
                    fontSize: 11,
                    color: c.muted,
                    lineHeight: 1.5,
                    whiteSpace: "nowrap",
                    overflow: "hidden",
                    textOverflow: "ellipsis",
                  }}
                >
                  {device.name}
                </Box>
              </Box>
            )}
          </Box>
          {showDevice && (
            <Tooltip title="放大画面">
              <OpenInFullRounded sx={{ ml: "8px", fontSize: 14, color: c.muted }} />
            </Tooltip>
          )}
        </Box>
      </CardActionArea>
    </Card>
  );
}

/**
 * Black at 70 percent, the dark end of both wall tile gradients, which keep the light captions
 * readable over a bright picture.
 */
const shade = alpha("#000", 0.7);

/**
 * Every caption and gradient is positioned absolutely over the picture, so none of them adds
 * height: the tile is as tall as its 16:9 picture. The gradients come after the picture and before
 * the captions, because later siblings paint on top.
 */
function WallTile({
  stream,
  device,
  onTap,
}: Omit<StreamTileProps, "console" | "compact"> & { onTap: () => void }) {
  const c = useColors();
  // The measured box wraps just the picture, so h is about w × 9 / 16 and both thresholds below
  // really depend on width.
  const [ref, { width: w, height: h }] = useElementSize<HTMLDivElement>();
  // At 120 px the 44 px top and 36 px bottom gradients still leave 40 px of clear picture. That
  // height needs a width of about 214 px, whereas the source label waits for 240, so a tile 220 px
  // wide shows the device line without the source.
  const tall = device !== null && h >= 120;
  return (
    <Card
      sx={{ overflow: "hidden", bgcolor: "#000", backgroundImage: "none" }}
      data-testid="stream-tile"
    >
      <CardActionArea component="div" onClick={onTap} sx={{ display: "block" }}>
        <Box ref={ref} sx={{ position: "relative" }}>
          <Picture stream={stream} dark />
          <Box
            sx={{
              position: "absolute",
              top: 0,
              left: 0,
              right: 0,
              height: 44,
              background: `linear-gradient(to bottom, ${shade}, transparent)`,
              pointerEvents: "none",
            }}
          />
          {tall && (
            <Box
              sx={{
                position: "absolute",
                bottom: 0,
                left: 0,
                right: 0,
                height: 36,
                background: `linear-gradient(to top, ${shade}, transparent)`,
                pointerEvents: "none",
              }}
            />
          )}
          <Box
            sx={{
              position: "absolute",
              top: 8,
              left: 10,
              right: 10,
              display: "flex",
              alignItems: "center",
              minWidth: 0,
            }}
          >
            <Tooltip title={deviceTooltip(device)}>
              <Box component="span" sx={{ display: "inline-flex" }}>
                <StatusDot color={device?.online ? c.signal : c.muted} size={6} />
              </Box>
            </Tooltip>
            <Box
              sx={{
                ml: "6px",
                flex: 1,
                minWidth: 0,
                color: "#fff",
                fontSize: 11,
                fontWeight: 500,
                whiteSpace: "nowrap",
                overflow: "hidden",
                textOverflow: "ellipsis",
              }}
            >
              {stream.name}
            </Box>
            {w >= 240 && (
              <>
                <Box
                  sx={{
                    ml: "8px",
                    border: `1px solid ${alpha("#fff", 0.24)}`,
                    borderRadius: "6px",
                    px: "6px",
                    py: "2px",
                    color: alpha("#fff", 0.7),
                    fontSize: 10,
                    lineHeight: 1.2,
                  }}
                >
                  澄岚
                </Box>
                <SensorsRounded sx={{ ml: "8px", fontSize: 12, color: alpha("#fff", 0.6) }} />
                <Box sx={{ ml: "6px", color: alpha("#fff", 0.6), fontSize: 11 }}>
                  {stream.sourceType === "rtsp" ? "RTSP" : "本地"}
                </Box>
              </>
            )}
          </Box>
          {tall && device && (
            <Box
              sx={{
                position: "absolute",
                left: 12,
                right: 12,
                bottom: 8,
                color: alpha("#fff", 0.6),
                fontSize: 11,
                whiteSpace: "nowrap",
                overflow: "hidden",
                textOverflow: "ellipsis",
              }}
            >
              {`${device.name} · ${device.deviceId}`}
            </Box>
          )}
        </Box>
      </CardActionArea>
    </Card>
  );
}

/**
 * Inside this function the name console is the boolean prop and hides the global one, so
 * console.log cannot be called here.
 */
export function StreamTile({
  stream,
  device,
  compact = false,
  console = false,
  onTap,
}: StreamTileProps) {
  // Called even when onTap is given, because hooks must run in the same order on every render.
  const router = useAppRouter();
  const tap = onTap ?? (() => router.push(livePath(stream.id)));
  return console ? (
    <WallTile stream={stream} device={device} onTap={tap} />
  ) : (
    <CardTile stream={stream} device={device} compact={compact} onTap={tap} />
  );
}

/** Height of a card's caption, so a grid can make each card width × 9 / 16 + caption. */
StreamTile.footerHeight = (withDevice: boolean, scale: number = textScale()): number => {
  // Rounds each text line up to whole pixels, so a grid reserves at least the text's height and
  // not a fraction less.
  const line = (pt: number) => Math.ceil(pt * scale * 1.5);
  // These numbers repeat the non-compact CardTile: font sizes 13 and 11, line height 1.5, 12 px
  // padding above and below, and a 4 px gap. Change them together. At scale 1 the lines are 20 and
  // 17 px, giving 20 + 24 = 44 without a device and 44 + 17 + 4 = 65 with one. At 1.25 they are 25
  // and 21, giving 74 with a device.
  return line(13) + 24 + (withDevice ? line(11) + 4 : 0);
};
