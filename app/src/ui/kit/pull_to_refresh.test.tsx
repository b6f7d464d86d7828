/*
 * Simulates pulls on the list with mouse, pen and touch events and counts how often the reload
 * runs. The table covers pulls that do or do not reload, and the last test follows one slow reload
 * from the gesture to the end of its spinner. The gesture helpers fire events synchronously, while
 * the component calls the reload in a later microtask, so the tests await an async act before they
 * look at the outcome.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";

import { themed } from "../testing/fixtures";
import { PullToRefresh } from "./pull_to_refresh";

// jsdom has no pointer events; a mouse event with the pointer's fields stands in.
class TestPointerEvent extends MouseEvent {
  readonly pointerType: string;
  readonly pointerId: number;
  constructor(type: string, init: PointerEventInit = {}) {
    super(type, init);
    // Without a type the event counts as a mouse, one of the two kinds the component's pointer
    // handlers accept.
    this.pointerType = init.pointerType ?? "mouse";
    this.pointerId = init.pointerId ?? 1;
  }
}
// Installed only where the environment has none, so a native PointerEvent is left in place.
if (typeof window.PointerEvent === "undefined") {
  Object.assign(window, { PointerEvent: TestPointerEvent });
}

afterEach(cleanup);

function show(onRefresh: () => Promise<unknown>, onClick = vi.fn()) {
  themed(
    <PullToRefresh onRefresh={onRefresh}>
      <button onClick={onClick}>一行</button>
    </PullToRefresh>,
  );
  return { list: screen.getByTestId("pull-to-refresh"), row: screen.getByText("一行"), onClick };
}

/**
 * Presses on the target and lets the event bubble to the list, then moves on the list itself, as a
 * captured pointer would. The move after the loop makes the drag end at exactly dy, even when dy
 * is not a multiple of 20.
 */
function pointerDrag(target: Element, list: Element, pointerType: string, dy: number) {
  const base = { pointerType, pointerId: 1, button: 0, buttons: 1 };
  fireEvent.pointerDown(target, { ...base, clientY: 100 });
  for (let y = 100; y <= 100 + dy; y += 20) fireEvent.pointerMove(list, { ...base, clientY: y });
  fireEvent.pointerMove(list, { ...base, clientY: 100 + dy });
  fireEvent.pointerUp(list, { ...base, clientY: 100 + dy });
}

function touchDrag(list: Element, dy: number) {
  const at = (y: number) => ({ touches: [{ clientX: 10, clientY: y, identifier: 0 }] });
  fireEvent.touchStart(list, at(100));
  for (let y = 100; y <= 100 + dy; y += 20) fireEvent.touchMove(list, at(y));
  // The touch list is empty when the finger lifts, so the distance that counts is the one from the
  // last move.
  fireEvent.touchEnd(list, { touches: [] });
}

describe("PullToRefresh", () => {
  // The drawn distance is (dy - 8) / 2, capped at 96, and 64 is needed to reload. A 200 px pull
  // gives 96 and reloads; 120 px gives 56 and does not.
  it.each<[string, number, (list: Element, row: Element) => void]>([
    ["a mouse pull of 200 px at the top", 1, (list, row) => pointerDrag(row, list, "mouse", 200)],
    ["a pen pull of 200 px at the top", 1, (list, row) => pointerDrag(row, list, "pen", 200)],
    ["a touch pull of 200 px at the top", 1, (list) => touchDrag(list, 200)],
    ["a mouse pull of 120 px, short of the mark", 0, (l, r) => pointerDrag(r, l, "mouse", 120)],
    [
      "a pull while the list is scrolled down",
      0,
      (list, row) => {
        // Any offset above zero stops the drag from being recorded at the press.
        list.scrollTop = 40;
        pointerDrag(row, list, "mouse", 200);
      },
    ],
  ])("%s reloads %i time(s)", async (_name, times, gesture) => {
    const refresh = vi.fn(async () => {});
    const { list, row } = show(refresh);
    await act(async () => gesture(list, row));
    expect(refresh).toHaveBeenCalledTimes(times);
  });

  it("shows the spinner until the reload ends, and the pull is no click on the row", async () => {
    let finish!: () => void;
    // Hands the resolver out, so the test decides when the reload ends. It is assigned only once
    // the component has called refresh.
    const refresh = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const { list, row, onClick } = show(refresh);
    act(() => pointerDrag(row, list, "mouse", 200));
    // Stands for the click a browser sends after the release; the list swallows this one click.
    fireEvent.click(row);
    expect(onClick).not.toHaveBeenCalled();
    // Lets the queued reload start, which also sets finish.
    await act(async () => {});
    expect(screen.getByLabelText("正在刷新")).toBeTruthy();
    // A second pull while one reload runs starts none.
    await act(async () => pointerDrag(row, list, "mouse", 200));
    expect(refresh).toHaveBeenCalledTimes(1);
    await act(async () => finish());
    expect(screen.queryByLabelText("正在刷新")).toBeNull();
    // The pull made during the reload was never recorded, so it left no click to swallow and this
    // one reaches the row.
    fireEvent.click(row);
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});
