// One camera stream full size on black: through the device (WHEP, then the
// RTSP main stream, then the preview), or straight from the camera's own URL.

import ArrowBackIosNewRounded from "@mui/icons-material/ArrowBackIosNewRounded";
import Check from "@mui/icons-material/Check";
import FullscreenExitRounded from "@mui/icons-material/FullscreenExitRounded";
import TuneRounded from "@mui/icons-material/TuneRounded";
import {
  Box,
  Button,
  Divider,
  IconButton,
  ListItemIcon,
  Menu,
  MenuItem,
  Tooltip,
} from "@mui/material";
import { alpha } from "@mui/material/styles";
import type { KeyboardEvent } from "react";
import { useEffect, useRef, useState } from "react";

import type { Catalog } from "../../core/catalog";
import type { CameraStream } from "../../core/models";
import {
  cameraCandidates,
  candidatesFor,
  isCameraUrl,
  StreamQuality,
  webRtcCandidatesFor,
} from "../../core/stream_source";
import { useAppRouter } from "../navigation";
import { useServices } from "../services_provider";
import { useListenable } from "../use_listenable";
import { CatalogBuilder } from "../widgets/catalog_builder";
import { StreamPlayer } from "../widgets/stream_player";

/**
 * Picks which URL lists build() hands to the player. It is also part of the player's key, so going
 * from "s1-device" to "s1-camera" unmounts the old player and starts a new one instead of feeding
 * new URLs to a running one.
 */
type Source = "device" | "camera";
/**
 * The first two values are spelled like those of Source on purpose of typing: once choose() has
 * ruled out "videoInfo", the rest can go straight to setSource.
 */
type MenuAction = "device" | "camera" | "videoInfo";

export interface LiveViewPageProps {
  /**
   * An id, not the stream itself: the stream is looked up in the catalog at each render, so a
   * rename or a removal shows without a new prop.
   */
  streamId: string;
  /** The full-screen wall's own close action. */
  onClose?: () => void;
}

/**
 * One row of the options menu as data. Whether the row exists depends on the stream alone, whether
 * it is ticked on the page's state alone; what a click does is decided in choose() by the key.
 */
interface MenuEntry {
  key: MenuAction;
  label: string;
  visible: (stream: CameraStream) => boolean;
  ticked: (source: Source, infoVisible: boolean) => boolean;
  dividerAfter?: boolean;
}

const canDirect = (stream: CameraStream) =>
  stream.sourceType === "rtsp" && stream.url.startsWith("rtsp") && isCameraUrl(stream.url);

/**
 * The array order is the order on screen. Both source rows use canDirect and so come and go
 * together; the divider hangs on the second of them and disappears with it, which leaves
 * "videoInfo" alone at the top for a stream without a direct source.
 */
const menuEntries: readonly MenuEntry[] = [
  {
    key: "device",
    label: "经设备转发(默认)",
    visible: canDirect,
    ticked: (source) => source === "device",
  },
  {
    key: "camera",
    label: "直连摄像头原始流",
    visible: canDirect,
    ticked: (source) => source === "camera",
    dividerAfter: true,
  },
  {
    key: "videoInfo",
    label: "实时信息",
    visible: () => true,
    ticked: (_source, infoVisible) => infoVisible,
  },
];

/**
 * The page holds three pieces of state: the source, the info flag and the menu anchor. The catalog
 * is read twice: here through useListenable to correct the source, and in build(), which
 * CatalogBuilder calls to draw the content.
 */
export function LiveViewPage({ streamId, onClose }: LiveViewPageProps) {
  const router = useAppRouter();
  const services = useServices();
  const [source, setSource] = useState<Source>("device");
  // Shared with the player, which gets it as showInfo and reports changes through
  // onInfoVisibleChanged. The tick in the menu and the player therefore follow one value.
  const [infoVisible, setInfoVisible] = useState(false);
  // The button the menu hangs on. Null means closed, so no separate open flag is needed, and the
  // Escape handler tests the same value.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const root = useRef<HTMLDivElement>(null);

  // A refresh can take the direct source away (the stream became a local camera or
  // its URL stopped being a camera URL): the page goes back to the device for good.
  const current = useListenable(services.catalog).stream(streamId);
  // Setting state during render makes React drop this result and render again at once, before a
  // player with the lost source is committed. The second pass has "device", so the condition is
  // false and there is no loop. A stream missing from the catalog resets the source as well.
  if (source === "camera" && !(current && canDirect(current))) setSource("device");

  // Key events reach onKeyDown only from a focused element inside the root, so the root takes the
  // focus after mounting and Escape works without a click first. Its tabIndex of -1 makes the box
  // focusable by script while keeping it out of the Tab order.
  useEffect(() => root.current?.focus(), []);

  // The owner's close action wins over the router. Without one, the page steps back in the
  // history, and if there is nothing to step back to it goes to the stream list, so the button has
  // an effect in each case.
  const back = () => {
    if (onClose) onClose();
    else if (router.canPop) router.pop();
    else router.go("/streams");
  };

  const onKeyDown = (event: KeyboardEvent) => {
    // While the menu is open, Escape is meant for the menu. React passes events from a portal on
    // to its React parents, so without the anchor test a press that closes the menu could also
    // leave the page.
    if (event.key !== "Escape" || menuAnchor) return;
    event.preventDefault();
    back();
  };

  // The menu closes for each action, and React batches that with the second update into one
  // render. Choosing the source already in use leaves the state and the player's key unchanged, so
  // the picture keeps running.
  const choose = (action: MenuAction) => {
    setMenuAnchor(null);
    if (action === "videoInfo") setInfoVisible((v) => !v);
    else setSource(action);
  };

  // Draws the bar and the picture area for the given catalog. Without a stream the title falls
  // back to a fixed word and the menu button is left out. The centre text then depends on loading:
  // if the streams or the devices are still null it shows the catalog's error or a loading text,
  // and once both are there it says the stream no longer exists.
  const build = (catalog: Catalog) => {
    const stream = catalog.stream(streamId);
    // A device that is not found just drops the second title line; the picture does not depend on
    // it.
    const device = stream ? catalog.device(stream.devicePk) : null;
    const entries = stream ? menuEntries.filter((e) => e.visible(stream)) : [];
    return (
      <>
        <Box
          sx={{
            height: 52,
            flex: "none",
            display: "flex",
            alignItems: "center",
            color: "#fff",
          }}
        >
          {onClose ? (
            <Button
              variant="outlined"
              onClick={back}
              startIcon={<FullscreenExitRounded sx={{ fontSize: 16 }} />}
              sx={{
                mx: "12px",
                color: "#fff",
                borderColor: alpha("#fff", 0.24),
                bgcolor: "transparent",
                flex: "none",
              }}
            >
              退出放大
            </Button>
          ) : (
            <Tooltip title="返回">
              <IconButton onClick={back} aria-label="返回" sx={{ color: "#fff" }}>
                <ArrowBackIosNewRounded />
              </IconButton>
            </Tooltip>
          )}
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Box
              sx={{
                fontSize: 14,
                fontWeight: 500,
                whiteSpace: "nowrap",
                overflow: "hidden",
                textOverflow: "ellipsis",
              }}
            >
              {stream ? stream.name : "画面"}
            </Box>
            {device && (
              <Box
                sx={{
                  fontSize: 11,
                  color: alpha("#fff", 0.6),
                  whiteSpace: "nowrap",
                  overflow: "hidden",
                  textOverflow: "ellipsis",
                }}
              >
                {device.name}
              </Box>
            )}
          </Box>
          {stream && (
            <>
              <Tooltip title="播放选项">
                <IconButton
                  aria-label="播放选项"
                  onClick={(e) => setMenuAnchor(e.currentTarget)}
                  sx={{ color: "#fff", p: "8px" }}
                >
                  <TuneRounded />
                </IconButton>
              </Tooltip>
              <Menu
                anchorEl={menuAnchor}
                open={menuAnchor !== null}
                onClose={() => setMenuAnchor(null)}
              >
                {entries.flatMap((entry) => [
                  <MenuItem key={entry.key} onClick={() => choose(entry.key)}>
                    <ListItemIcon>
                      {entry.ticked(source, infoVisible) && <Check fontSize="small" />}
                    </ListItemIcon>
                    {entry.label}
                  </MenuItem>,
                  ...(entry.dividerAfter ? [<Divider key={`${entry.key}-divider`} />] : []),
                ])}
              </Menu>
            </>
          )}
          <Box sx={{ width: 4, flex: "none" }} />
        </Box>
        <Box sx={{ flex: 1, minHeight: 0, position: "relative" }}>
          {stream ? (
            <StreamPlayer
              key={`${stream.id}-${source}`}
              webRtcUrls={source === "device" ? webRtcCandidatesFor(stream, services) : undefined}
              urls={
                source === "device"
                  ? candidatesFor(stream, StreamQuality.full, services)
                  : cameraCandidates(stream)
              }
              fallbackUrls={
                source === "device"
                  ? candidatesFor(stream, StreamQuality.preview, services)
                  : undefined
              }
              sourceLabel={source === "camera" ? "直连摄像头 · 原始流" : undefined}
              interactive
              showInfo={infoVisible}
              onInfoVisibleChanged={setInfoVisible}
            />
          ) : (
            <Box
              sx={{
                position: "absolute",
                inset: 0,
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
                color: alpha("#fff", 0.6),
                p: "16px",
                textAlign: "center",
              }}
            >
              {catalog.streams === null || catalog.devices === null
                ? (catalog.error ?? "加载中…")
                : "该画面已不存在"}
            </Box>
          )}
        </Box>
      </>
    );
  };

  // The key handler sits on the outermost box, so keys pressed in the bar or the player bubble up
  // to it. The safe-area padding moves the content clear of notches while the black background
  // still reaches the screen edges.
  return (
    <Box
      ref={root}
      tabIndex={-1}
      onKeyDown={onKeyDown}
      data-testid="live-view-page"
      sx={{
        position: "absolute",
        inset: 0,
        bgcolor: "#000",
        outline: "none",
        display: "flex",
        flexDirection: "column",
        pt: "env(safe-area-inset-top)",
        pr: "env(safe-area-inset-right)",
        pb: "env(safe-area-inset-bottom)",
        pl: "env(safe-area-inset-left)",
      }}
    >
      <CatalogBuilder builder={build} />
    </Box>
  );
}
