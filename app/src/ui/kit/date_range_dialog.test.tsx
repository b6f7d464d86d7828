/*
 * Drives the date range dialog through clicks and key presses with the date held at 20 March 2024,
 * and reads back what it hands to onClose. Each test opens its own dialog through open, finds days
 * by their Chinese labels, and turns the reported range into timestamps with picked, to compare
 * with local. The zone and the clock must be set before a dialog opens, because the dialog takes
 * its idea of today when it mounts.
 */
import { cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import type { DayRange } from "../../core/format";
import { themed } from "../testing/fixtures";
import { DateRangeDialog } from "./date_range_dialog";

const savedTz = process.env.TZ;

beforeEach(() => {
  process.env.TZ = "Asia/Shanghai";
  // Only Date is faked, so real timers keep running for the components and the testing library.
  vi.useFakeTimers({ toFake: ["Date"] });
  // Comes after the zone is set, because these fields are read as local time: 15:30 on 20 March,
  // an hour that is not midnight.
  vi.setSystemTime(new Date(2024, 2, 20, 15, 30));
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  process.env.TZ = savedTz;
});

function open(initial: DayRange | null = null) {
  const onClose = vi.fn<(range: DayRange | null) => void>();
  themed(<DateRangeDialog title="自定义日期" initial={initial} onClose={onClose} />);
  return onClose;
}

/** The calendar's button of a day of March 2024, by its Chinese date. */
const day = (d: number) =>
  screen.getByRole("button", { name: new RegExp(`^(今天，)?2024年3月${d}日`) });
const confirm = () => screen.getByRole("button", { name: "确定" }) as HTMLButtonElement;
/**
 * Takes a calendar month from 1, unlike Date: local(2024, 3, 5) is midnight on 5 March.
 */
const local = (y: number, m: number, d: number) => new Date(y, m - 1, d).getTime();

function picked(onClose: ReturnType<typeof open>) {
  // Looks at the last call. The result stays undefined if onClose never ran and null if the dialog
  // was cancelled, so the two cases remain distinct.
  const range = onClose.mock.calls.at(-1)?.[0];
  return range ? [range.start.getTime(), range.end.getTime()] : range;
}

describe("DateRangeDialog", () => {
  it("picks two days by tapping them, in either order, as local midnights", () => {
    const onClose = open();
    expect(screen.getByRole("heading", { name: "自定义日期" })).toBeTruthy();
    expect(confirm().disabled).toBe(true);
    fireEvent.click(day(5));
    expect(screen.getByTestId("picked-range").textContent).toBe("3/5 起，请选择结束日期");
    // The second tap is earlier than the first, so the 5th must become the end of the range.
    fireEvent.click(day(3));
    expect(screen.getByTestId("picked-range").textContent).toBe("3/3 – 3/5");
    fireEvent.click(confirm());
    expect(picked(onClose)).toEqual([local(2024, 3, 3), local(2024, 3, 5)]);
  });

  it("one tapped day is a range of that day alone", () => {
    const onClose = open();
    fireEvent.click(day(20));
    fireEvent.click(confirm());
    expect(picked(onClose)).toEqual([local(2024, 3, 20), local(2024, 3, 20)]);
  });

  it("shows the range given, and a tap on it starts a new one", () => {
    const onClose = open({ start: new Date(2024, 2, 1), end: new Date(2024, 2, 2) });
    expect(screen.getByTestId("picked-range").textContent).toBe("3/1 – 3/2");
    fireEvent.click(day(10));
    fireEvent.click(day(12));
    fireEvent.click(confirm());
    expect(picked(onClose)).toEqual([local(2024, 3, 10), local(2024, 3, 12)]);
  });

  it("days after today cannot be picked", () => {
    open();
    expect((day(20) as HTMLButtonElement).disabled).toBe(false);
    expect((day(21) as HTMLButtonElement).disabled).toBe(true);
    // March holds today and is the last month offered, so there is no next month to go to.
    expect(screen.getByRole("button", { name: "前往下个月" }).getAttribute("aria-disabled")).toBe(
      "true",
    );
  });

  it("its years start in 2020", () => {
    open();
    const years = screen.getByRole("combobox", { name: "选择年份" });
    const options = [...years.querySelectorAll("option")].map((o) => o.textContent);
    expect(options[0]).toBe("2020");
    expect(options.at(-1)).toBe("2024");
  });

  it("is usable from the keyboard: today has the focus and arrows move it", () => {
    const onClose = open();
    expect(document.activeElement).toBe(day(20));
    fireEvent.keyDown(document.activeElement!, { key: "ArrowUp" });
    // ArrowUp moves back one week, from the 20th to the 13th.
    expect(document.activeElement).toBe(day(13));
    // Enter and Space on the focused day button are the browser's click.
    fireEvent.click(document.activeElement!);
    fireEvent.keyDown(document.activeElement!, { key: "ArrowRight" });
    fireEvent.keyDown(document.activeElement!, { key: "ArrowRight" });
    // Two steps right from the 13th land on the 15th, which closes the range.
    fireEvent.click(document.activeElement!);
    fireEvent.click(confirm());
    expect(picked(onClose)).toEqual([local(2024, 3, 13), local(2024, 3, 15)]);
  });

  it("cancelling gives no range", () => {
    const onClose = open();
    // A day is picked first, to show that cancelling discards it.
    fireEvent.click(day(5));
    fireEvent.click(screen.getByRole("button", { name: "取消" }));
    expect(onClose).toHaveBeenCalledWith(null);
  });
});
