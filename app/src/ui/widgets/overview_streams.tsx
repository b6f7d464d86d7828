// The video wall: the workspace's enabled streams as live tiles, paged or as
// one scrolling grid, with its header of camera, layout and full-screen
// controls. It has two placements, inline on the console home and in the
// full-screen window; both name one `WallKey`, so one wall (its state and its
// tiles, players included) moves between them without starting over.

import AppsRounded from "@mui/icons-material/AppsRounded";
import ArrowForwardRounded from "@mui/icons-material/ArrowForwardRounded";
import ChevronLeftRounded from "@mui/icons-material/ChevronLeftRounded";
import ChevronRightRounded from "@mui/icons-material/ChevronRightRounded";
import CropSquareRounded from "@mui/icons-material/CropSquareRounded";
import FilterListRounded from "@mui/icons-material/FilterListRounded";
import FullscreenExitRounded from "@mui/icons-material/FullscreenExitRounded";
import FullscreenRounded from "@mui/icons-material/FullscreenRounded";
import Grid3x3Rounded from "@mui/icons-material/Grid3x3Rounded";
import GridViewRounded from "@mui/icons-material/GridViewRounded";
import SensorsOffRounded from "@mui/icons-material/SensorsOffRounded";
import ViewListRounded from "@mui/icons-material/ViewListRounded";
import type { SvgIconProps } from "@mui/material";
import {
  Box,
  Button,
  CircularProgress,
  IconButton,
  MenuItem,
  Select,
  Stack,
  ToggleButton,
  ToggleButtonGroup,
  Tooltip,
  Typography,
} from "@mui/material";
import type { ComponentType, ReactNode } from "react";
import { memo, useLayoutEffect, useRef } from "react";
import { createPortal } from "react-dom";

import type { Catalog } from "../../core/catalog";
import { Listenable } from "../../core/listenable";
import type { VideoWallDeps, WallLayout, WaterfallCap } from "../../core/video_wall";
import { fittedGrid, VideoWallState, waterfallCaps } from "../../core/video_wall";
import { adaptiveGridLayout } from "../kit/adaptive_grid";
import { EmptyState, Pill, SectionLabel } from "../kit/common";
import { useElementSize, useIsWide } from "../kit/layout";
import { useAppRouter } from "../navigation";
import { useServices, useViewContext } from "../services_provider";
import { Tone, useColors } from "../theme";
import { useListenable } from "../use_listenable";
import { pickOverviewCameras } from "./camera_picker";
import { StreamTile } from "./stream_tile";

export interface OverviewStreamsProps {
  catalog: Catalog;
  /** Shown inside the full-screen window. */
  fullscreen: boolean;
  /** The full-screen button: inline it opens the window, in full screen it closes it. */
  onToggleFullscreen: () => void;
  /** A tile's tap; without it a tile opens the single-camera page. */
  onOpenStream?: (streamId: string) => void;
  /** The wall's identity, the same for both placements. */
  wallKey: WallKey;
}

/**
 * What a placement tells the wall about itself. The key is left out because it is the receiver of
 * these values, in WallKey.place.
 */
type Placed = Omit<OverviewStreamsProps, "wallKey">;

/**
 * Compares by identity, so a callback rebuilt on each render counts as a change and redraws the
 * wall. A prop added to Placed must be compared here as well, or place would ignore a change in
 * it.
 */
function samePlacement(a: Placed, b: Placed): boolean {
  return (
    a.catalog === b.catalog &&
    a.fullscreen === b.fullscreen &&
    a.onToggleFullscreen === b.onToggleFullscreen &&
    a.onOpenStream === b.onOpenStream
  );
}

/**
 * One wall's identity: its state and the element its tiles live in. The wall is
 * drawn once, by `WallOutlet`, into that element; whichever placement is shown
 * holds the element, so the tiles (and their players) survive a move.
 */
export class WallKey extends Listenable {
  /**
   * Created once with the key and shared by both placements, so the page, selection and layout
   * carry over when the wall moves.
   */
  readonly state: VideoWallState;
  /**
   * Created on the first read of node and never replaced afterwards.
   */
  private _node: HTMLDivElement | null = null;
  /**
   * The placement element now holding the node, or null when no placement claims it.
   */
  private _slot: HTMLElement | null = null;
  /**
   * Kept after leave, so WallOutlet goes on drawing with the last props while the wall is between
   * placements.
   */
  private _placed: Placed | null = null;

  constructor(deps: VideoWallDeps) {
    super();
    this.state = new VideoWallState(deps);
  }

  /**
   * Hands out the same element every time. React remounts a portal's children when its container
   * changes, so a fresh element here would restart every tile. The inline flex styles let the wall
   * fill a full-screen slot that is itself a flex column.
   */
  get node(): HTMLDivElement {
    if (!this._node) {
      const node = document.createElement("div");
      node.style.cssText = "display:flex;flex-direction:column;flex:1;min-height:0;min-width:0";
      this._node = node;
    }
    return this._node;
  }

  /** The props of the placement shown last; null before the first. */
  get placed(): Placed | null {
    return this._placed;
  }

  /**
   * Called after every render of a placement, so both halves do nothing when nothing changed:
   * first the node is moved into the slot, then the props are published to WallOutlet.
   */
  place(slot: HTMLElement, placed: Placed): void {
    // appendChild takes the node out of its former parent in the same step, so no separate removal
    // is needed. Appending it again to the slot it is already in would still detach and reinsert
    // it, which can interrupt media playing inside; hence the check.
    if (this._slot !== slot) {
      this._slot = slot;
      slot.appendChild(this.node);
    }
    // Listeners are told of a real change alone; otherwise each render of the placement would
    // force a render of the whole wall.
    if (this._placed && samePlacement(this._placed, placed)) return;
    this._placed = placed;
    this.notifyListeners();
  }

  /** A placement went away; the tiles keep running until the next one takes them. */
  leave(slot: HTMLElement): void {
    // The new placement may claim the wall before the old one leaves. If full screen has already
    // called place, the inline slot no longer matches and its late leave changes nothing. Clearing
    // the slot also makes a returning placement append the node again.
    if (this._slot === slot) this._slot = null;
  }
}

/** A placement of the wall: holds the wall's element while it is shown. */
export function OverviewStreams({ wallKey, ...placed }: OverviewStreamsProps) {
  const slot = useRef<HTMLDivElement>(null);
  // Has no dependency list on purpose: each render may bring new props, and place sorts out
  // whether they differ. A layout effect runs before the browser paints, so the slot is not seen
  // empty first.
  useLayoutEffect(() => wallKey.place(slot.current!, placed));
  // Kept apart from the effect above so that leave runs on unmount or a change of key, not after
  // each render, where it would release the slot and cause the node to be appended again.
  useLayoutEffect(() => {
    // Taken now because the ref may already be cleared by the time the cleanup runs.
    const el = slot.current!;
    return () => wallKey.leave(el);
  }, [wallKey]);
  return (
    <Box
      ref={slot}
      sx={
        placed.fullscreen
          ? { flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }
          : null
      }
    />
  );
}

/** Draws the wall of `wallKey` wherever its placement is; the key's owner mounts it once. */
export const WallOutlet = memo(function WallOutlet({ wallKey }: { wallKey: WallKey }) {
  // Redraws when place publishes new props. As the component is memoised on the key, a render of
  // its owner does not by itself redraw the wall.
  useListenable(wallKey);
  const placed = wallKey.placed;
  // Before the first placement there are no props to draw with, so no tile is mounted yet.
  if (!placed) return null;
  // The portal's place in the React tree stays under this outlet while its element moves through
  // the DOM. Context is therefore read from where the outlet is mounted, not from the placement.
  return createPortal(<WallBody {...placed} wall={wallKey.state} />, wallKey.node);
});

// ---------------------------------------------------------------------------
// The wall itself

interface BodyProps extends Placed {
  wall: VideoWallState;
}

/**
 * Computes one WallLayout per render from the catalog and the wall's state, then gives the same
 * object to the header and the tiles, so the pager and the grid agree on the page. It listens to
 * the catalog, the network and the wall, and any of them triggers a new layout.
 */
function WallBody({ catalog, fullscreen, onToggleFullscreen, onOpenStream, wall }: BodyProps) {
  const ctx = useViewContext();
  useListenable(catalog);
  // The network's state decides which host a tile's player uses.
  useListenable(useServices().network);
  useListenable(wall);
  const windowWide = useIsWide();
  // Full screen takes the wide header and grid whatever the window's width.
  const wide = fullscreen || windowWide;
  const layout = wall.layout(catalog.streams, wide);
  // Both lists are needed: the streams make the tiles, and each tile looks up its device. Until
  // both have arrived the camera button is disabled and the tiles area shows no grid.
  const loaded = catalog.streams !== null && catalog.devices !== null;

  // A null selection means that no choice has been made, which differs from a choice that leaves
  // nothing. After a choice, the label counts the streams the layout shows.
  const camera: CameraButton = {
    label: wall.selection === null ? "选择摄像头" : `已选 ${layout.shown.length}`,
    enabled: loaded && layout.enabled.length > 0,
    // The enabled list is captured once, so the picker and the wall's choose work from the same
    // streams even if the catalog refreshes while the picker is open. The button does not wait for
    // the promise, so the catch keeps a rejection from going unhandled.
    pick: () => {
      const enabled = layout.enabled;
      wall
        .choose(enabled, (ticked) => pickOverviewCameras(ctx, catalog, ticked, enabled))
        .catch(() => {});
    },
  };

  // fitted and scrolls exclude each other and both need full screen. Inline, neither is set: the
  // grid takes its natural height and leaves scrolling to the page around it.
  return (
    <Box
      data-testid="video-wall"
      sx={{
        display: "flex",
        flexDirection: "column",
        ...(fullscreen ? { flex: 1, minHeight: 0 } : {}),
      }}
    >
      {wide ? (
        <WideHeader
          layout={layout}
          wall={wall}
          camera={camera}
          fullscreen={fullscreen}
          onToggleFullscreen={onToggleFullscreen}
        />
      ) : (
        <NarrowHeader wall={wall} camera={camera} />
      )}
      <WallTiles
        layout={layout}
        wall={wall}
        catalog={catalog}
        loaded={loaded}
        fitted={fullscreen && !layout.waterfall}
        scrolls={fullscreen && layout.waterfall}
        onOpenStream={onOpenStream}
      />
    </Box>
  );
}

/**
 * Built once in WallBody and passed to whichever header is drawn, so the wide and narrow buttons
 * behave alike.
 */
interface CameraButton {
  label: string;
  enabled: boolean;
  pick: () => void;
}

function Bordered({ children }: { children: ReactNode }) {
  const c = useColors();
  return (
    <Stack
      direction="row"
      sx={{
        alignItems: "center",
        border: `1px solid ${c.border}`,
        borderRadius: "8px",
        px: "4px",
        gap: "4px",
        minHeight: 36,
      }}
    >
      {children}
    </Stack>
  );
}

/**
 * Steps through the groups of a paged wall. The layout goes along with each step, so the move
 * starts from the page actually on screen. It does not check for the first or last page itself;
 * that is left to the wall's state.
 */
function Pager({
  layout,
  wall,
  large,
}: {
  layout: WallLayout;
  wall: VideoWallState;
  large: boolean;
}) {
  const c = useColors();
  // The large form is for the narrow layout, where the buttons are touch targets; the small one
  // fits the wide header's row of controls.
  const size = large ? { width: 44, height: 44 } : { width: 28, height: 32 };
  return (
    <Bordered>
      <Tooltip title="上一组">
        <IconButton aria-label="上一组" sx={size} onClick={() => wall.previous(layout)}>
          <ChevronLeftRounded />
        </IconButton>
      </Tooltip>
      <Typography data-testid="wall-page" sx={{ fontSize: 13, color: c.muted, px: "2px" }}>
        {`${layout.page + 1}/${layout.pages}`}
      </Typography>
      <Tooltip title="下一组">
        <IconButton aria-label="下一组" sx={size} onClick={() => wall.next(layout)}>
          <ChevronRightRounded />
        </IconButton>
      </Tooltip>
    </Bordered>
  );
}

/**
 * The order carries meaning: the icon at index i stands for i + 1 columns, so inserting or
 * reordering icons changes what each button sets.
 */
const layoutIcons: readonly ComponentType<SvgIconProps>[] = [
  CropSquareRounded,
  GridViewRounded,
  Grid3x3Rounded,
  AppsRounded,
];

/**
 * Offers one to four columns. A single number is stored: index 2 gives n = 3, is titled "3×3" and
 * calls setColumns(3).
 */
function LayoutPicker({ wall }: { wall: VideoWallState }) {
  const c = useColors();
  return (
    <Bordered>
      {layoutIcons.map((Icon, i) => {
        const n = i + 1;
        const selected = wall.columns === n;
        return (
          <Tooltip key={n} title={`${n}×${n}`}>
            <IconButton
              aria-label={`${n}×${n}`}
              aria-pressed={selected}
              onClick={() => wall.setColumns(n)}
              sx={{
                width: 28,
                height: 28,
                borderRadius: "6px",
                bgcolor: selected ? c.subtle : "transparent",
                color: selected ? c.text : c.muted,
              }}
            >
              <Icon sx={{ fontSize: 18 }} />
            </IconButton>
          </Tooltip>
        );
      })}
    </Bordered>
  );
}

/**
 * A cap of 0 stands for no limit, so it is shown as the word for "all" and not as a zero.
 */
const capLabel = (cap: WaterfallCap) => (cap === 0 ? "全部" : String(cap));

/**
 * The switch is present at all times, while the cap select is mounted only when the waterfall is
 * on, since it has no bearing on the paged wall.
 */
function WaterfallControls({ wall }: { wall: VideoWallState }) {
  const c = useColors();
  const on = wall.waterfall;
  return (
    <>
      <Tooltip title={on ? "瀑布流:开" : "瀑布流:关"}>
        <Button
          variant={on ? "contained" : "outlined"}
          aria-pressed={on}
          onClick={() => wall.toggleWaterfall()}
          sx={on ? { color: "#fff" } : undefined}
        >
          瀑布流
        </Button>
      </Tooltip>
      {on && (
        <Bordered>
          <Typography sx={{ fontSize: 12, color: c.muted, pl: "6px" }}>上限</Typography>
          <Select
            key="overview-waterfall-cap"
            size="small"
            variant="standard"
            disableUnderline
            value={wall.cap}
            SelectDisplayProps={{ "aria-label": "上限" }}
            onChange={(event) => wall.setCap(event.target.value as WaterfallCap)}
            sx={{ fontSize: 13, minWidth: 56, px: "6px" }}
          >
            {waterfallCaps.map((cap) => (
              <MenuItem key={cap} value={cap}>
                {capLabel(cap)}
              </MenuItem>
            ))}
          </Select>
        </Bordered>
      )}
    </>
  );
}

/**
 * The heading, the stream count and the link to all streams appear inline only; full screen keeps
 * just the controls. The pager is left out in waterfall mode, which has no groups to step through,
 * and when there is a single page.
 */
function WideHeader({
  layout,
  wall,
  camera,
  fullscreen,
  onToggleFullscreen,
}: {
  layout: WallLayout;
  wall: VideoWallState;
  camera: CameraButton;
  fullscreen: boolean;
  onToggleFullscreen: () => void;
}) {
  const router = useAppRouter();
  return (
    <>
      {!fullscreen && (
        <Stack direction="row" sx={{ alignItems: "center", mb: "12px" }}>
          <Typography component="h2" sx={{ fontSize: 24, fontWeight: 600, mr: "10px" }}>
            流
          </Typography>
          <Pill label={`${layout.enabled.length} 路`} tone={Tone.neutral} />
          <Box sx={{ width: 16 }} />
          <Pill label="澄岚" tone={Tone.neutral} />
        </Stack>
      )}
      <Stack
        direction="row"
        sx={{
          flexWrap: "wrap",
          justifyContent: "flex-end",
          alignItems: "center",
          gap: "8px",
          mb: "16px",
        }}
      >
        <Button
          variant="contained"
          startIcon={<FilterListRounded />}
          disabled={!camera.enabled}
          onClick={camera.pick}
        >
          {camera.label}
        </Button>
        <WaterfallControls wall={wall} />
        {!layout.waterfall && layout.pages > 1 && (
          <Pager layout={layout} wall={wall} large={false} />
        )}
        <LayoutPicker wall={wall} />
        <Button
          variant="outlined"
          startIcon={fullscreen ? <FullscreenExitRounded /> : <FullscreenRounded />}
          onClick={onToggleFullscreen}
        >
          {fullscreen ? "退出全屏" : "全屏"}
        </Button>
        {!fullscreen && (
          <Button endIcon={<ArrowForwardRounded />} onClick={() => router.go("/streams")}>
            全部
          </Button>
        )}
      </Stack>
    </>
  );
}

/**
 * Offers a list or grid switch in place of the column picker, and has no waterfall or full-screen
 * control. Its pager is not here: WallTiles draws it below the tiles.
 */
function NarrowHeader({ wall, camera }: { wall: VideoWallState; camera: CameraButton }) {
  const router = useAppRouter();
  return (
    <>
      <SectionLabel
        label="实时画面"
        trailing={
          <Button sx={{ minHeight: 44 }} onClick={() => router.go("/streams")}>
            全部画面
          </Button>
        }
      />
      <Stack direction="row" sx={{ flexWrap: "wrap", gap: "8px", mb: "16px" }}>
        <Button
          variant="outlined"
          startIcon={<FilterListRounded />}
          disabled={!camera.enabled}
          onClick={camera.pick}
          sx={{ minHeight: 48 }}
        >
          {camera.label}
        </Button>
        <ToggleButtonGroup
          exclusive
          value={wall.mobileGrid}
          onChange={(_event, value: boolean | null) => {
            // An exclusive group reports null when the selected button is pressed again. Ignoring
            // that keeps one of the two forms chosen; false is a real value here (the list), so
            // the test must be against null.
            if (value !== null) wall.setMobileGrid(value);
          }}
          sx={{ height: 48 }}
        >
          <ToggleButton value={false} aria-label="列表" title="列表">
            <ViewListRounded sx={{ mr: "6px" }} />
            列表
          </ToggleButton>
          <ToggleButton value={true} aria-label="宫格" title="宫格">
            <GridViewRounded sx={{ mr: "6px" }} />
            宫格
          </ToggleButton>
        </ToggleButtonGroup>
      </Stack>
    </>
  );
}

/**
 * Draws a loading, empty or grid state inside one measured area. The grid has three forms: narrow
 * columns, a grid fitted to the full-screen area, and wide columns whose height follows the tiles.
 */
function WallTiles({
  layout,
  wall,
  catalog,
  loaded,
  fitted,
  scrolls,
  onOpenStream,
}: {
  layout: WallLayout;
  wall: VideoWallState;
  catalog: Catalog;
  loaded: boolean;
  /** Paged in full screen: one grid fitted into the space under the header. */
  fitted: boolean;
  /** The waterfall in full screen: the grid scrolls alone under the header. */
  scrolls: boolean;
  /**
   * Left undefined when the placement gave none, and passed to the tile as undefined so that the
   * tile's own default tap applies.
   */
  onOpenStream?: (streamId: string) => void;
}) {
  // The ref sits on the outer Box, which is rendered in every state, so the area is measured
  // independently of the grid within it.
  const [area, size] = useElementSize<HTMLDivElement>();
  const { wide, visible } = layout;

  let content: ReactNode;
  // The catalog's error is consulted only while data is missing. With both lists present, an error
  // does not take the tiles away.
  if (!loaded) {
    // The wall shows no error of its own; the page around it does.
    content =
      catalog.error === null ? (
        <Box sx={{ display: "flex", justifyContent: "center", p: "40px" }}>
          <CircularProgress />
        </Box>
      ) : null;
  } else if (layout.shown.length === 0) {
    // Without a selection, nothing to show means that no stream is enabled; with one, it means
    // that the choice leaves nothing. The two messages tell these cases apart.
    content = (
      <EmptyState
        icon={SensorsOffRounded}
        message={wall.selection === null ? "暂无启用的流" : "未选择摄像头"}
      />
    );
  } else {
    let grid: Record<string, string | number | Record<string, string | number>>;
    // Stays 0 except in the fitted grid, the one form with a fixed number of cells.
    let fillers = 0;
    if (!wide) {
      // The list is one column. The grid form derives its count from the measured width, and the
      // 16 passed here matches the 16px gap set on the next line, so change them together.
      const columns = wall.mobileGrid ? adaptiveGridLayout(size.width, 140, 2, 16).columns : 1;
      grid = { gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: "16px" };
    } else if (fitted) {
      // Gets explicit pixel sizes from the measured area, so the whole page fits without
      // scrolling. Rows are 16:9: a tile 320px wide gets a row of 320 * 9 / 16 = 180px.
      const g = fittedGrid(wall.columns, visible.length, size.width, size.height);
      grid = {
        gridTemplateColumns: `repeat(${g.columns}, ${g.tileWidth}px)`,
        gridAutoRows: `${(g.tileWidth * 9) / 16}px`,
        gap: "4px",
        width: `${g.width}px`,
        height: `${g.height}px`,
        // A tile's border makes it a little taller than 16:9; the cell holds it.
        "& > *": { height: "100%", minHeight: 0 },
      };
      // Cells left over on a page that is not full are painted black to keep the grid's shape: 7
      // streams in 9 cells need 2 fillers.
      fillers = g.cells - visible.length;
    } else {
      // Covers the inline wall, paged or not, and the full-screen waterfall: the columns share the
      // width equally and no height is imposed.
      grid = { gridTemplateColumns: `repeat(${wall.columns}, minmax(0, 1fr))`, gap: "12px" };
    }
    // Tiles are keyed by stream id, so one that stays visible through a reorder or a layout change
    // keeps its player instead of being mounted anew.
    content = (
      <Box data-testid="wall-grid" sx={{ display: "grid", alignItems: "start", ...grid }}>
        {visible.map((stream) => (
          <StreamTile
            key={stream.id}
            stream={stream}
            device={catalog.device(stream.devicePk)}
            compact={!wide && wall.mobileGrid}
            console={wide}
            onTap={onOpenStream ? () => onOpenStream(stream.id) : undefined}
          />
        ))}
        {Array.from({ length: fillers }, (_, i) => (
          <Box
            key={`filler-${i}`}
            data-testid="wall-filler"
            sx={{ bgcolor: "#000", borderRadius: "8px", height: "100%" }}
          />
        ))}
      </Box>
    );
  }

  // The area centres its content in fitted mode, scrolls in the full-screen waterfall and
  // otherwise adds no style. The narrow pager follows the tiles here, while the wide one sits in
  // the header.
  return (
    <Box
      ref={area}
      sx={
        fitted
          ? {
              flex: 1,
              minHeight: 0,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }
          : scrolls
            ? { flex: 1, minHeight: 0, overflowY: "auto" }
            : null
      }
    >
      {content}
      {loaded && !wide && layout.pages > 1 && (
        <Stack sx={{ alignItems: "center", mt: "16px" }}>
          <Pager layout={layout} wall={wall} large />
        </Stack>
      )}
    </Box>
  );
}
