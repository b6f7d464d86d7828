/*
 * Checks how the camera picker keeps its selection apart from its search, using five fixed
 * streams. Each test builds a fresh picker from starting ids, ticks or searches, then reads the
 * counts, the listed lines or the resulting set. Results are spread into arrays because their
 * order matters.
 */
import { describe, expect, it } from "vitest";

import { CameraPickerState } from "./camera_picker";
import { CameraStream } from "./models";

const stream = (id: string, name: string, devicePk: string) =>
  CameraStream.fromJson({ id, name, device_pk: devicePk, enabled: true });

/**
 * Two streams share a name but not a device, so a search can need both parts. The device "gone" is
 * not in the map, which gives s4 a null device name.
 */
const offered = [
  stream("s1", "入口", "d1"),
  stream("s2", "收银台", "d1"),
  stream("s3", "Back Door", "d2"),
  stream("s4", "仓库", "gone"),
  stream("s5", "收银台", "d2"),
];
const devices = new Map([
  ["d1", "一号店"],
  ["d2", "二号店"],
]);

function picker(selected: string[]) {
  return new CameraPickerState(offered, selected, (pk) => devices.get(pk) ?? null);
}

const listed = (p: CameraPickerState) => p.lines.map((l) => l.stream.id);

describe("CameraPickerState", () => {
  it.each<[string, string[], number, boolean]>([
    ["two ticked", ["s1", "s4"], 2, false],
    ["all ticked", ["s1", "s2", "s3", "s4", "s5"], 5, true],
    ["a stream no longer offered", ["gone", "s2"], 1, false],
    ["nothing", [], 0, false],
  ])("counts %s", (_case, selected, count, all) => {
    const p = picker(selected);
    expect([p.count, p.total, p.allTicked]).toEqual([count, 5, all]);
  });

  it("ticks every offered stream in list order, dropping others, and unticks all", () => {
    const selected = ["gone", "s3"];
    const p = picker(selected);
    p.tickAll(true);
    expect([...p.result()]).toEqual(["s1", "s2", "s3", "s4", "s5"]);
    expect(p.count).toBe(5);
    p.tickAll(false);
    expect([...p.result()]).toEqual([]);
    expect(selected).toEqual(["gone", "s3"]);
  });

  it("keeps the starting ids first, then those ticked later", () => {
    const p = picker(["gone", "s4"]);
    p.tick("s1", true);
    p.tick("s4", false);
    p.tick("s4", true);
    // Unticking s4 and ticking it again moves it behind s1, since a Set appends re-added values.
    expect([...p.result()]).toEqual(["gone", "s1", "s4"]);
  });

  // Name and device name are searched as one text: "台 二号" matches across the space in "收银台 二号店".
  it.each<[string, string[]]>([
    ["", ["s1", "s2", "s3", "s4", "s5"]],
    ["二号店", ["s3", "s5"]],
    ["  收银台 ", ["s2", "s5"]],
    ["back door", ["s3"]],
    ["台 二号", ["s5"]],
    ["无此画面", []],
  ])("search %j lists %j", (query, ids) => {
    const p = picker([]);
    p.setQuery(query);
    expect(listed(p)).toEqual(ids);
  });

  it("narrows only the list: hidden ticks stay, the count and select-all cover every stream", () => {
    // s1 belongs to the other device, so the search hides it, yet it still counts.
    const p = picker(["s1"]);
    p.setQuery("二号店");
    expect(p.count).toBe(1);
    p.tickAll(true);
    expect(p.count).toBe(5);
    p.tick("s3", false);
    expect([...p.result()]).toEqual(["s1", "s2", "s4", "s5"]);
    expect(p.lines.find((l) => l.stream.id === "s4")).toBeUndefined();
    p.setQuery("");
    expect(p.lines.find((l) => l.stream.id === "s4")?.deviceName).toBeNull();
  });
});
