/*
 * Exercises the wall's state class and its two pure helpers, page counting and fitted grid sizing.
 * `wall` builds a mounted state over a new in-memory preference store seeded with a case's values,
 * and `beforeEach` supplies a session whose active workspace is t1. Cases then drive the state and
 * check the layout it computes or the values left in `prefs`. Both stores are module variables, so
 * `wall` has to run before a case reads `prefs`, and calling it again replaces the store being
 * inspected.
 */
import { beforeEach, describe, expect, it } from "vitest";

import { CameraStream } from "./models";
import { SessionStore } from "./session";
import { deferred } from "./testing/deferred";
import { MemoryPreferenceStore, MemorySecureStorage } from "./testing/fake_storage";
import { membership, session } from "./testing/sessions";
import { fittedGrid, VideoWallState, wallPageCount } from "./video_wall";

const stream = (id: string, enabled = true) =>
  CameraStream.fromJson({ id, name: `画面 ${id}`, device_pk: "d1", enabled });
/**
 * Ids count from 1, so `streams(3)` is s1, s2, s3; the page expectations below depend on that
 * numbering.
 */
const streams = (n: number) => Array.from({ length: n }, (_, i) => stream(`s${i + 1}`));
const ids = (list: readonly CameraStream[]) => list.map((s) => s.id);

let prefs: MemoryPreferenceStore;
let store: SessionStore;

/**
 * Mounting is part of the setup: `choose` drops its result on an unmounted state, and workspace
 * switches arrive through the listener that `mount` adds.
 */
function wall(stored: Record<string, string | number | boolean | string[]> = {}) {
  prefs = new MemoryPreferenceStore(stored);
  const state = new VideoWallState({ prefs, store });
  state.mount();
  return state;
}

beforeEach(() => {
  store = new SessionStore(
    new MemorySecureStorage(),
    session([membership("t1"), membership("t2")], "t1"),
  );
});

describe("stored layout values", () => {
  // Stored numbers are clamped into 1..4, so 9 reads as 4 and -3 as 1. A missing value or a text
  // has no integer to clamp and falls back to 2.
  it.each<[string, number | string | undefined, number]>([
    ["nothing stored", undefined, 2],
    ["1", 1, 1],
    ["4", 4, 4],
    ["9", 9, 4],
    ["0", 0, 1],
    ["-3", -3, 1],
    ["a text", "3", 2],
  ])("columns: %s reads as %i", (_case, value, columns) => {
    const state = wall(value === undefined ? {} : { "quillmere.console.columns": value });
    expect(state.columns).toBe(columns);
    expect(state.layout(streams(40), true).pageSize).toBe(columns * columns);
  });

  // Unlike the columns, the cap is not clamped: it must equal one of the offered values, otherwise
  // it becomes 24. So 30 reads as 24, while 0 is kept because it stands for no limit.
  it.each<[number | string | undefined, number]>([
    [undefined, 24],
    [12, 12],
    [24, 24],
    [48, 48],
    [0, 0],
    [30, 24],
    [-1, 24],
    ["12", 24],
  ])("waterfall cap %j reads as %i", (value, cap) => {
    const state = wall(value === undefined ? {} : { "quillmere.overview.waterfallCap": value });
    expect(state.cap).toBe(cap);
  });

  it("reads the grid and waterfall switches and the workspace's own selection", () => {
    expect(wall()).toMatchObject({ mobileGrid: false, waterfall: false, selection: null });
    const state = wall({
      "quillmere.overview.grid": true,
      "quillmere.overview.waterfall": true,
      "quillmere.console.cameras.t1": ["s3", "s1"],
      "quillmere.console.cameras.t2": ["s2"],
    });
    expect(state).toMatchObject({ mobileGrid: true, waterfall: true, tenantId: "t1" });
    // A Set keeps insertion order, so the stored order survives here even though layouts follow
    // the catalog. The t2 entry must not leak in while t1 is active.
    expect([...state.selection!]).toEqual(["s3", "s1"]);
  });

  it("stores each layout choice under its key", () => {
    const state = wall();
    // A page other than 0 is set before each change so that a reset, or its absence, shows.
    state.page = 2;
    state.setColumns(3);
    expect([state.columns, state.page]).toEqual([3, 0]);
    state.page = 1;
    state.toggleWaterfall();
    expect([state.waterfall, state.page]).toEqual([true, 0]);
    state.page = 1;
    state.setCap(0);
    state.setMobileGrid(true);
    // The cap leaves the page alone.
    expect(state.page).toBe(1);
    // The setters do not wait for their writes and nothing is awaited here, so the in-memory store
    // has to record a value during the call itself. The exact match also proves that the page is
    // not stored.
    expect(Object.fromEntries(prefs.values)).toEqual({
      "quillmere.console.columns": 3,
      "quillmere.overview.waterfall": true,
      "quillmere.overview.waterfallCap": 0,
      "quillmere.overview.grid": true,
    });
  });
});

describe("pages", () => {
  // The count rounds up, so 5 tiles in pages of 4 need 2 pages. Zero tiles still give one page,
  // which keeps the modulo in `next` and `previous` valid. The last row reaches the upper limit.
  it.each([
    [0, 4, 1],
    [1, 4, 1],
    [4, 4, 1],
    [5, 4, 2],
    [10, 4, 3],
    [16, 16, 1],
    [17, 16, 2],
    [5_000_000, 1, 1_048_576],
  ])("%i shown in pages of %i make %i page(s)", (shown, size, pages) => {
    expect(wallPageCount(shown, size)).toBe(pages);
  });

  it("steps through 10 streams in pages of 4, wrapping both ways", () => {
    const state = wall();
    const all = streams(10);
    const seen: [number, number, string[]][] = [];
    // Four rounds over three pages: the last one shows the wrap, (2 + 1) % 3 = 0. The layout is
    // passed to `next` because only it knows the clamped page and the page count.
    for (let i = 0; i < 4; i++) {
      const layout = state.layout(all, true);
      seen.push([layout.page + 1, layout.pages, ids(layout.visible)]);
      state.next(layout);
    }
    expect(seen).toEqual([
      [1, 3, ["s1", "s2", "s3", "s4"]],
      [2, 3, ["s5", "s6", "s7", "s8"]],
      [3, 3, ["s9", "s10"]],
      [1, 3, ["s1", "s2", "s3", "s4"]],
    ]);
    state.page = 0;
    // Stepping back from the first page gives (0 + 3 - 1) % 3 = 2, the last page, without going
    // negative.
    state.previous(state.layout(all, true));
    expect(state.layout(all, true).page).toBe(2);
  });

  it("clamps the page asked for without rewriting it", () => {
    const state = wall();
    state.page = 5;
    // Ten streams make 3 pages, so page 5 is shown as 2; thirty make 8 pages and 5 is valid again.
    // Rewriting the request would lose the user's place whenever the list shrinks for a while.
    expect(state.layout(streams(10), true).page).toBe(2);
    expect(state.layout(streams(30), true).page).toBe(5);
    expect(state.page).toBe(5);
  });

  it("pages by 4 on a narrow screen, whatever the columns, and never by the waterfall", () => {
    const state = wall({ "quillmere.console.columns": 3, "quillmere.overview.waterfall": true });
    const narrow = state.layout(streams(10), false);
    expect([narrow.pageSize, narrow.pages, narrow.waterfall]).toEqual([4, 3, false]);
    expect(ids(narrow.visible)).toEqual(["s1", "s2", "s3", "s4"]);
    const wide = state.layout(streams(10), true);
    // The page size is still 3 × 3 = 9, but the waterfall ignores it and shows all 10 streams,
    // which is below the default cap of 24.
    expect([wide.pageSize, wide.waterfall, wide.visible.length]).toEqual([9, true, 10]);
  });
});

describe("waterfall", () => {
  it.each<[12 | 24 | 48 | 0, number, number]>([
    [12, 30, 12],
    [24, 30, 24],
    [48, 30, 30],
    [0, 30, 30],
    [12, 5, 5],
  ])("cap %i with %i shown gives %i tiles", (cap, shown, visible) => {
    const state = wall({
      "quillmere.overview.waterfall": true,
      "quillmere.overview.waterfallCap": cap,
    });
    // Waterfall tiles are cut from the start of the list, so a page left over from paging must not
    // shift the first tile.
    state.page = 1;
    const layout = state.layout(streams(shown), true);
    expect(layout.visible.length).toBe(visible);
    expect(layout.visible[0].id).toBe("s1");
  });
});

describe("what is shown", () => {
  it("keeps enabled streams of the selection in catalog order", () => {
    const all = [stream("a"), stream("b", false), stream("c"), stream("d")];
    // Of the selected ids, b is disabled and "gone" is not in the catalog, so both fall out; d and
    // a then come back in catalog order.
    const state = wall({ "quillmere.console.cameras.t1": ["d", "b", "a", "gone"] });
    const layout = state.layout(all, true);
    expect(ids(layout.enabled)).toEqual(["a", "c", "d"]);
    expect(ids(layout.shown)).toEqual(["a", "d"]);
    expect(state.layout(null, true).visible).toEqual([]);
  });
});

describe("the fitted full-screen grid", () => {
  // The tile width is the smaller of what the width and the height allow at 16:9. In the first row
  // the width decides, about 397 against 885; in the second the height does, about 796 against
  // 958. In the last row two gaps of 4 exceed the width of 5, so the tile shrinks to 0 and only
  // the gaps remain, 8 × 8.
  it.each([
    // columns, visible, W, H → rows, tile width, box, cells
    [3, 5, 1200, 1000, 2, (1200 - 8) / 3, [1200, ((((1200 - 8) / 3) * 9) / 16) * 2 + 4], 6],
    [2, 4, 1920, 900, 2, ((900 - 4) / 2) * (16 / 9), null, 4],
    [2, 1, 800, 800, 1, (800 - 4) / 2, null, 2],
    [4, 16, 1920, 1080, 4, ((1080 - 12) / 4) * (16 / 9), null, 16],
    [1, 0, 300, 200, 1, 300, null, 1],
    [3, 9, 5, 10, 3, 0, [8, 8], 9],
  ])(
    "%i columns, %i tiles in %i × %i: %i rows",
    (columns, visible, w, h, rows, tile, box, cells) => {
      const grid = fittedGrid(columns, visible, w, h);
      expect(grid.rows).toBe(rows);
      expect(grid.tileWidth).toBeCloseTo(Math.max(0, tile), 6);
      expect(grid.cells).toBe(cells);
      expect(grid.width).toBeCloseTo(grid.tileWidth * columns + (columns - 1) * 4, 6);
      expect(grid.height).toBeCloseTo(((grid.tileWidth * 9) / 16) * rows + (rows - 1) * 4, 6);
      // As large as fits both ways.
      expect(grid.width).toBeLessThanOrEqual(Math.max(w, (columns - 1) * 4) + 1e-9);
      expect(grid.height).toBeLessThanOrEqual(Math.max(h, (rows - 1) * 4) + 1e-9);
      if (box) {
        expect(grid.width).toBeCloseTo(box[0], 6);
        expect(grid.height).toBeCloseTo(box[1], 6);
      }
    },
  );
});

describe("choosing cameras", () => {
  const all = streams(5);

  it("offers every enabled id at first, then the selection; ticking all drops the stored key", async () => {
    const state = wall();
    let offered: string[] = [];
    await state.choose(all, async (ticked) => {
      offered = ticked;
      return new Set(["s2", "s4"]);
    });
    expect(offered).toEqual(["s1", "s2", "s3", "s4", "s5"]);
    expect(prefs.getStringList("quillmere.console.cameras.t1")).toEqual(["s2", "s4"]);
    expect(ids(state.layout(all, true).shown)).toEqual(["s2", "s4"]);

    state.page = 3;
    await state.choose(all, async (ticked) => {
      offered = ticked;
      // The comparison is by membership, so s5 coming first makes no difference.
      return new Set(["s5", ...all.map((s) => s.id)]);
    });
    expect(offered).toEqual(["s2", "s4"]);
    expect(state.selection).toBeNull();
    expect(state.page).toBe(0);
    // With the key gone the selection is null, so a camera enabled later appears by itself; a
    // stored list of all five ids would hide it.
    expect(prefs.values.has("quillmere.console.cameras.t1")).toBe(false);
  });

  it("keeps an empty choice, and ids of streams no longer enabled, in the result's order", async () => {
    const state = wall();
    await state.choose(all, async () => new Set(["gone", "s3"]));
    expect(prefs.getStringList("quillmere.console.cameras.t1")).toEqual(["gone", "s3"]);
    // An empty set is an answer, not a dismissal. It is stored as an empty list and shows nothing,
    // whereas a missing key shows every enabled stream.
    await state.choose(all, async () => new Set());
    expect(state.selection?.size).toBe(0);
    expect(state.layout(all, true).visible).toEqual([]);
    expect(prefs.getStringList("quillmere.console.cameras.t1")).toEqual([]);
  });

  it.each([
    ["the picker is dismissed", () => {}, undefined],
    ["the workspace changed meanwhile", () => store.setActiveTenant("t2"), new Set(["s1"])],
    ["the wall went away", (state: VideoWallState) => state.dispose(), new Set(["s1"])],
  ])("changes nothing when %s", async (_case, meanwhile, result) => {
    const state = wall();
    const answer = deferred<ReadonlySet<string> | undefined>();
    // `choose` notes the workspace and calls the picker before its first wait, so `meanwhile` runs
    // while the picker is open and the checks after the wait see the change.
    const done = state.choose(all, () => answer.promise);
    meanwhile(state);
    answer.resolve(result);
    await done;
    expect(state.selection).toBeNull();
    expect(prefs.values.has("quillmere.console.cameras.t1")).toBe(false);
  });

  it("reads the new workspace's selection from its first page after a switch", () => {
    const state = wall({ "quillmere.console.cameras.t2": ["s2"] });
    state.page = 2;
    store.setActiveTenant("t2");
    expect(state.tenantId).toBe("t2");
    expect([...state.selection!]).toEqual(["s2"]);
    expect(state.page).toBe(0);
    // Nothing is stored for t1, so returning to it must clear the selection of t2 instead of
    // keeping it.
    store.setActiveTenant("t1");
    expect(state.selection).toBeNull();
  });
});
