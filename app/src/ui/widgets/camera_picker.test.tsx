/*
 * Drives the camera picker through the real dialog host, as a user would: open it with a starting
 * selection, click or search, then save or dismiss. The open helper starts the picker and returns
 * a getter for its outcome, while the small query helpers read the count line, the rows and the
 * tick-all box afresh on each call. The host has to be mounted before a picker opens, and pending
 * promises have to be flushed before the outcome is read.
 */
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { CameraStream, Device } from "../../core/models";
import { DialogHost } from "../kit/dialogs";
import { installServices, themed, viewContext } from "../testing/fixtures";
import { pickOverviewCameras } from "./camera_picker";

const fakes = installServices();

const devices = [
  Device.fromJson({ id: "d1", name: "一号店" }),
  Device.fromJson({ id: "d2", name: "二号店" }),
];
/**
 * Unknown ids give null, which is how the stream on device "gone" comes to show 未知设备.
 */
const catalog = { device: (pk: string) => devices.find((d) => d.id === pk) ?? null };
const stream = (id: string, name: string, devicePk: string) =>
  CameraStream.fromJson({ id, name, device_pk: devicePk, enabled: true });
/**
 * 入口 occurs on both devices, so the tests click only names that are unique, such as 仓库 or 收银台.
 */
const offered = [
  stream("s1", "入口", "d1"),
  stream("s2", "收银台", "d1"),
  stream("s3", "入口", "d2"),
  stream("s4", "仓库", "d2"),
  stream("s5", "后门", "gone"),
];

/**
 * The width is set before opening because it decides the frame: 1280 gives a dialog, 390 a bottom
 * sheet. The getter returns null while the picker is unsettled and { value: undefined } once it
 * closed without a result, so the two cases stay distinct.
 */
function open(selected: string[], width = 1280) {
  window.innerWidth = width;
  let result: { value: Set<string> | undefined } | null = null;
  act(() => {
    void pickOverviewCameras(viewContext(fakes), catalog, selected, offered).then(
      (value) => (result = { value }),
    );
  });
  return () => result;
}

const dialog = () => screen.getByRole("dialog");
const countLine = () => within(dialog()).getByText(/^已选 \d+ \/ \d+ 路$/).textContent;
const names = () =>
  within(within(dialog()).getByRole("list"))
    .getAllByRole("listitem")
    .map((row) => row.textContent);
const tickAll = () => within(dialog()).getByRole("checkbox", { name: "全选" }) as HTMLInputElement;

beforeEach(() => themed(<DialogHost />));
afterEach(() => {
  // The fakes are shared by the whole file, so a dialog left open would carry over into the next
  // test. It is dismissed while the host is still mounted.
  act(() => fakes.page.dialogs.dismissAll());
  cleanup();
});

describe("pickOverviewCameras", () => {
  it.each([
    ["a dialog", 1280, "MuiDialog-paper"],
    ["a bottom sheet", 390, "MuiDrawer-paperAnchorBottom"],
  ])("counts, ticks all and saves in %s", async (_case, width, frame) => {
    const result = open(["s5", "s2"], width);
    expect(dialog().className).toContain(frame);
    expect(within(dialog()).getByText("选择摄像头")).toBeTruthy();
    expect(countLine()).toBe("已选 2 / 5 路");
    expect(tickAll().checked).toBe(false);
    fireEvent.click(tickAll());
    expect(countLine()).toBe("已选 5 / 5 路");
    expect(tickAll().checked).toBe(true);
    fireEvent.click(within(dialog()).getByRole("checkbox", { name: "仓库" }));
    fireEvent.click(within(dialog()).getByRole("button", { name: "保存选择" }));
    // Lets the picker's promise settle, so the then callback in open has stored the result.
    await act(async () => {});
    // The ids come in the order of the offered streams, although the selection started as s5, s2.
    expect([...result()!.value!]).toEqual(["s1", "s2", "s3", "s5"]);
  });

  it("searches by stream or device name without touching hidden ticks", async () => {
    const result = open(["s4"]);
    const search = within(dialog()).getByLabelText("搜索摄像头");
    fireEvent.change(search, { target: { value: "二号店" } });
    expect(names()).toEqual(["入口二号店", "仓库二号店"]);
    fireEvent.change(search, { target: { value: "后门" } });
    expect(names()).toEqual(["后门未知设备"]);
    fireEvent.change(search, { target: { value: "无此摄像头" } });
    expect(within(dialog()).getByText("没有匹配的摄像头")).toBeTruthy();
    expect(within(dialog()).queryAllByRole("listitem")).toHaveLength(0);
    expect(countLine()).toBe("已选 1 / 5 路");
    // The search still matches nothing here, yet the count goes from 1 to 5: tick-all covers every
    // offered stream, not just the visible rows. The second click clears them all, so an empty set
    // is saved, not undefined.
    fireEvent.click(tickAll());
    expect(countLine()).toBe("已选 5 / 5 路");
    fireEvent.click(tickAll());
    fireEvent.click(within(dialog()).getByRole("button", { name: "保存选择" }));
    await act(async () => {});
    expect(result()!.value!.size).toBe(0);
  });

  it("a starting id of a stream no longer offered stays in the result but never counts", async () => {
    const result = open(["gone-stream"]);
    expect(countLine()).toBe("已选 0 / 5 路");
    fireEvent.click(within(dialog()).getByRole("checkbox", { name: "收银台" }));
    fireEvent.click(within(dialog()).getByRole("button", { name: "保存选择" }));
    await act(async () => {});
    // The count began at 0 because gone-stream is not among the five offered, but saving keeps it
    // next to the newly ticked s2.
    expect([...result()!.value!]).toEqual(["gone-stream", "s2"]);
  });

  it.each([
    ["取消", () => fireEvent.click(within(dialog()).getByRole("button", { name: "取消" }))],
    ["Escape", () => fireEvent.keyDown(dialog(), { key: "Escape" })],
  ])("yields no result on %s", async (_case, dismiss) => {
    const result = open(["s1"]);
    fireEvent.click(within(dialog()).getByRole("checkbox", { name: "收银台" }));
    dismiss();
    await act(async () => {});
    expect(result()).toEqual({ value: undefined });
  });
});
