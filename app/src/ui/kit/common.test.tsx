/*
 * Checks the shared page views together with the layout arithmetic, the toasts and the opening of
 * external links. Rules that are pure functions are tested by tables of numbers, while the views
 * are rendered and judged by their text, padding or dividers. Width is global state here: tests
 * change it through one helper, and the cleanup after each test sets it back to a wide window,
 * which the tests that set no width rely on.
 */
import { Button } from "@mui/material";
import { act, cleanup, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";

import { installServices, themed, viewContext } from "../testing/fixtures";
import { ListCard, PageHeading, Section } from "./common";
import { ToastHost, showToast } from "./toasts";
import { adaptiveGridLayout } from "./adaptive_grid";
import { isWide, pagePadding } from "./layout";
import { openExternal } from "./open_external";

const fakes = installServices();

/**
 * Assigning innerWidth fires no event by itself, so a resize is dispatched for views that listen
 * to it.
 */
function setWidth(width: number) {
  act(() => {
    window.innerWidth = width;
    window.dispatchEvent(new Event("resize"));
  });
}

// The tree is unmounted first, so restoring the clock and the width no longer re-renders anything.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  setWidth(1024);
});

describe("layout rules", () => {
  // The limit is inclusive: 768 is wide and 767.9 is not.
  it.each([
    [768, true],
    [767.9, false],
    [1920, true],
    [390, false],
  ])("isWide(%d) is %s", (width, wide) => {
    expect(isWide(width)).toBe(wide);
    expect(pagePadding(wide)).toBe(wide ? 24 : 16);
  });

  // With a gap of 16, width 540 fits floor(556 / 186) = 2 columns of (540 − 16) / 2 = 262. Width
  // 100 fits none and is raised to one column. Width 2000 would fit 10, is capped at 5 and gives
  // (2000 − 64) / 5 = 387.2.
  it.each([
    [540, 170, 5, 2, 262],
    [100, 170, 5, 1, 100],
    [2000, 170, 1, 1, 2000],
    [2000, 170, 5, 5, 387.2],
    [2000, Infinity, 5, 1, 2000],
    [0, 170, 5, 1, 0],
  ])("AdaptiveGrid at w=%d, min %d, max %d: %d columns of %d", (w, min, max, columns, tile) => {
    const layout = adaptiveGridLayout(w, min, max, 16);
    expect(layout.columns).toBe(columns);
    expect(layout.tileWidth).toBeCloseTo(tile, 6);
  });
});

describe("Section", () => {
  // The subtitle is drawn only beneath a title, so on its own it must not leave an empty header
  // with its margin.
  it("shows no header for a subtitle without a title", () => {
    themed(
      <Section subtitle="副标题">
        <p>内容</p>
      </Section>,
    );
    expect(screen.queryByTestId("section-header")).toBeNull();
    expect(screen.queryByText("副标题")).toBeNull();
    expect(screen.getByText("内容")).toBeTruthy();
  });

  it("shows an action alone at the end of an otherwise empty header", () => {
    themed(<Section action={<Button>刷新</Button>}>x</Section>);
    const header = screen.getByTestId("section-header");
    expect(header.lastElementChild?.textContent).toBe("刷新");
    // The empty title box has to stay, as its flex: 1 is what pushes the action to the far end.
    expect(header.firstElementChild?.textContent).toBe("");
  });

  // An explicit padding wins over the width. The 12 must come out as 12px and not as MUI spacing
  // units, which by default would make it 96px.
  it.each([
    [undefined, 1024, "20px"],
    [undefined, 390, "16px"],
    [12, 1024, "12px"],
  ])("pads with %j at width %d: %s", (padding, width, expected) => {
    setWidth(width);
    themed(<Section padding={padding}>内容</Section>);
    // The text is a bare child of the padded stack, so the query returns the stack itself.
    expect(getComputedStyle(screen.getByText("内容")).padding).toBe(expected);
  });

  it("shows title and subtitle together", () => {
    themed(<Section title="设备" subtitle="共 3 台" />);
    expect(screen.getByTestId("section-header").textContent).toBe("设备共 3 台");
  });
});

describe("ListCard and PageHeading", () => {
  // Dividers number one less than the rows, but never below zero. MUI's Divider renders an hr
  // element, hence the selector.
  it.each([
    [0, 0],
    [1, 0],
    [3, 2],
  ])("%d rows get %d dividers", (rows, dividers) => {
    const { container } = themed(
      <ListCard>
        {Array.from({ length: rows }, (_, i) => (
          <div key={i}>row {i}</div>
        ))}
      </ListCard>,
    );
    expect(container.querySelectorAll("hr")).toHaveLength(dividers);
  });

  it("takes no space on a narrow screen without an action", () => {
    setWidth(390);
    const { container } = themed(<PageHeading title="告警" subtitle="全部告警" />);
    expect(container.textContent).toBe("");
    // Removes the first heading, so the queries below see only the second render.
    cleanup();
    themed(<PageHeading title="告警" subtitle="全部告警" action={<Button>新建</Button>} />);
    expect(screen.queryByText("告警")).toBeNull();
    expect(screen.getByText("新建")).toBeTruthy();
  });

  it("shows the title block on a wide screen", () => {
    themed(<PageHeading title="告警" subtitle="全部告警" />);
    expect(screen.getByRole("heading").textContent).toBe("告警");
  });
});

describe("showToast", () => {
  it("shows only the latest toast and closes it by itself after 4 s", () => {
    // Installed before the toast appears, or its closing timer would run on the real clock.
    vi.useFakeTimers();
    themed(<ToastHost />);
    act(() => {
      showToast(viewContext(), "第一条");
      showToast(viewContext(), "无法进入视频墙全屏，请重试");
    });
    expect(screen.queryByText("第一条")).toBeNull();
    expect(screen.getAllByRole("alert")).toHaveLength(1);
    expect(screen.getByText("无法进入视频墙全屏，请重试")).toBeTruthy();
    act(() => vi.advanceTimersByTime(3_999));
    expect(screen.getByText("无法进入视频墙全屏，请重试")).toBeTruthy();
    // Brings the total to 4,001 ms, just past the limit that the step before stayed under.
    act(() => vi.advanceTimersByTime(2));
    expect(screen.queryByText("无法进入视频墙全屏，请重试")).toBeNull();
  });
});

describe("openExternal", () => {
  // Text that is no URL must not reach the launcher at all, and a launcher that rejects must give
  // false instead of throwing.
  it.each([
    ["https://platform.test/console", "resolve", true, 1],
    ["not a url", "resolve", false, 0],
    ["https://platform.test/console", "reject", false, 1],
  ] as const)("%s with a launcher that %ss gives %s", async (url, outcome, result, calls) => {
    const open = fakes.page.launcher.open;
    // The mock is shared by the rows; without the reset the second row would still count the call
    // of the first.
    open.mockReset();
    open.mockImplementation(() =>
      outcome === "resolve" ? Promise.resolve() : Promise.reject(new Error("refused")),
    );
    expect(await openExternal(viewContext(), url)).toBe(result);
    expect(open).toHaveBeenCalledTimes(calls);
  });
});
