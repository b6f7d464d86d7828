// The video wall's state: which cameras it shows, how many columns a wide
// screen uses, paging or one long scrolling grid (the waterfall), and on a
// narrow screen a list or a two-column grid. Every choice is kept in the
// preference store; the chosen cameras per workspace.

import { Listenable } from "./listenable";
import type { CameraStream } from "./models";
import type { SessionStore } from "./session";
import type { PreferenceStore } from "./storage";

export const columnsKey = "quillmere.console.columns";
export const gridKey = "quillmere.overview.grid";
export const waterfallKey = "quillmere.overview.waterfall";
export const waterfallCapKey = "quillmere.overview.waterfallCap";

/** The chosen cameras of one workspace. */
export function camerasKey(tenantId: string): string {
  return `quillmere.console.cameras.${tenantId}`;
}

/** Most tiles in waterfall mode; 0 is all of them. */
export type WaterfallCap = 12 | 24 | 48 | 0;
export const waterfallCaps: readonly WaterfallCap[] = [12, 24, 48, 0];

const maxPages = 1_048_576;
/** Tiles per page on a narrow screen, whatever the columns. */
const narrowPageSize = 4;
/** Gap between the cells of the fitted full-screen grid. */
const fittedGap = 4;

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

export function readColumns(prefs: PreferenceStore): number {
  return clamp(prefs.getInt(columnsKey) ?? 2, 1, 4);
}

export function readWaterfallCap(prefs: PreferenceStore): WaterfallCap {
  const stored = prefs.getInt(waterfallCapKey);
  return waterfallCaps.find((cap) => cap === stored) ?? 24;
}

function readSelection(prefs: PreferenceStore, tenantId: string | null): Set<string> | null {
  if (tenantId === null) return null;
  const ids = prefs.getStringList(camerasKey(tenantId));
  return ids === null ? null : new Set(ids);
}

/** Number of pages for `shown` tiles, at least one. */
export function wallPageCount(shown: number, pageSize: number): number {
  return clamp(Math.ceil(shown / pageSize), 1, maxPages);
}

/** What one build of the wall shows. */
export interface WallLayout {
  readonly wide: boolean;
  /** Enabled streams of the catalog, in catalog order (none while it is not loaded). */
  readonly enabled: readonly CameraStream[];
  /** The enabled streams the selection keeps, in catalog order. */
  readonly shown: readonly CameraStream[];
  readonly pageSize: number;
  readonly pages: number;
  /** The page asked for, clamped to the page range. */
  readonly page: number;
  /** Waterfall mode as it counts: only on a wide screen. */
  readonly waterfall: boolean;
  /** The streams that get tiles. */
  readonly visible: readonly CameraStream[];
}

/** The size of the non-scrolling grid that fits a paged full-screen wall into W × H. */
export interface FittedGrid {
  readonly columns: number;
  readonly rows: number;
  readonly tileWidth: number;
  readonly width: number;
  readonly height: number;
  /** Cells in the grid, rows × columns; those past the visible tiles are black. */
  readonly cells: number;
}

export function fittedGrid(
  columns: number,
  visibleCount: number,
  width: number,
  height: number,
): FittedGrid {
  const c = columns;
  const r = clamp(Math.ceil(visibleCount / c), 1, 4);
  const t = Math.max(
    0,
    Math.min((width - (c - 1) * fittedGap) / c, (((height - (r - 1) * fittedGap) / r) * 16) / 9),
  );
  return {
    columns: c,
    rows: r,
    tileWidth: t,
    width: t * c + (c - 1) * fittedGap,
    height: ((t * 9) / 16) * r + (r - 1) * fittedGap,
    cells: r * c,
  };
}

/** Picks the cameras: given the ids ticked at the start, the chosen ids, or nothing when dismissed. */
export type CameraPick = (ticked: string[]) => Promise<ReadonlySet<string> | null | undefined>;

export interface VideoWallDeps {
  prefs: PreferenceStore;
  store: SessionStore;
}

export class VideoWallState extends Listenable {
  /** Columns of the wide layout, 1..4; a wide page holds columns × columns tiles. */
  columns: number;
  /** Narrow screens: a two-column grid instead of a list. */
  mobileGrid: boolean;
  /** Wide screens: no paging, one scrolling grid of up to `cap` tiles. */
  waterfall: boolean;
  cap: WaterfallCap;
  /** The chosen cameras; null is every enabled stream. */
  selection: ReadonlySet<string> | null;
  /** The page asked for; clamped whenever it is used, never rewritten by the clamp. */
  page = 0;
  /** The workspace the selection belongs to. */
  tenantId: string | null;
  private _shown = false;
  private readonly _onSession = () => this.syncTenant();

  constructor(private readonly deps: VideoWallDeps) {
    super();
    const { prefs, store } = deps;
    this.tenantId = store.session?.activeTenantId ?? null;
    this.columns = readColumns(prefs);
    this.mobileGrid = prefs.getBool(gridKey) ?? false;
    this.waterfall = prefs.getBool(waterfallKey) ?? false;
    this.cap = readWaterfallCap(prefs);
    this.selection = readSelection(prefs, this.tenantId);
  }

  mount(): void {
    if (this._shown) return;
    this._shown = true;
    this.deps.store.addListener(this._onSession);
    this.syncTenant();
  }

  dispose(): void {
    this._shown = false;
    this.deps.store.removeListener(this._onSession);
  }

  layout(streams: readonly CameraStream[] | null, wide: boolean): WallLayout {
    const enabled = (streams ?? []).filter((s) => s.enabled);
    const selection = this.selection;
    const shown = selection ? enabled.filter((s) => selection.has(s.id)) : enabled;
    const pageSize = wide ? this.columns * this.columns : narrowPageSize;
    const pages = wallPageCount(shown.length, pageSize);
    const page = clamp(this.page, 0, pages - 1);
    const waterfall = wide && this.waterfall;
    let visible: readonly CameraStream[];
    if (waterfall) visible = this.cap === 0 ? shown : shown.slice(0, this.cap);
    else visible = shown.slice(page * pageSize, (page + 1) * pageSize);
    return { wide, enabled, shown, pageSize, pages, page, waterfall, visible };
  }

  next(layout: WallLayout): void {
    this.page = (layout.page + 1) % layout.pages;
    this.notifyListeners();
  }

  previous(layout: WallLayout): void {
    this.page = (layout.page + layout.pages - 1) % layout.pages;
    this.notifyListeners();
  }

  setColumns(columns: number): void {
    this.columns = clamp(Math.trunc(columns), 1, 4);
    this.page = 0;
    this.notifyListeners();
    this.write(this.deps.prefs.setInt(columnsKey, this.columns));
  }

  toggleWaterfall(): void {
    this.waterfall = !this.waterfall;
    this.page = 0;
    this.notifyListeners();
    this.write(this.deps.prefs.setBool(waterfallKey, this.waterfall));
  }

  setCap(cap: WaterfallCap): void {
    this.cap = cap;
    this.notifyListeners();
    this.write(this.deps.prefs.setInt(waterfallCapKey, cap));
  }

  setMobileGrid(grid: boolean): void {
    this.mobileGrid = grid;
    this.notifyListeners();
    this.write(this.deps.prefs.setBool(gridKey, grid));
  }

  /**
   * Lets the user choose the cameras among `enabled`. Choosing every enabled
   * stream drops the stored selection; a result that comes back after the wall
   * went away or the workspace changed is dropped.
   */
  async choose(enabled: readonly CameraStream[], pick: CameraPick): Promise<void> {
    const tenantId = this.tenantId;
    const ticked = this.selection ? [...this.selection] : enabled.map((s) => s.id);
    const result = await pick(ticked);
    if (!this._shown || !result || this.tenantId !== tenantId) return;
    const key = tenantId === null ? null : camerasKey(tenantId);
    this.page = 0;
    if (enabled.every((s) => result.has(s.id))) {
      this.selection = null;
      this.notifyListeners();
      if (key !== null) await this.deps.prefs.remove(key);
    } else {
      this.selection = new Set(result);
      this.notifyListeners();
      if (key !== null) await this.deps.prefs.setStringList(key, [...result]);
    }
  }

  /** Another workspace: its own stored selection, from the first page. */
  syncTenant(): void {
    const tenantId = this.deps.store.session?.activeTenantId ?? null;
    if (tenantId === this.tenantId) return;
    this.tenantId = tenantId;
    this.selection = readSelection(this.deps.prefs, tenantId);
    this.page = 0;
    this.notifyListeners();
  }

  // Layout choices are stored without waiting; a failed write only loses the memory of it.
  private write(done: Promise<void>): void {
    done.catch(() => {});
  }
}
