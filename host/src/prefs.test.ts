/*
 * Runs the preference service against a real folder and compares what it answers with what
 * prefs.json holds. Each test gets a fresh folder and an emptied list of warnings. Opening a
 * second service on the same folder plays the part of a restart, since it must read its values
 * from the file. The cases cover runs of changes, damaged files, refused values and the removal of
 * an old login.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

import type { PrefValue } from "@quillmere/wire";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import type { HostService, PageContext } from "./channel_registry";
import { createPrefsService } from "./prefs";

const page = {} as PageContext;
let dir: string;
const notes: string[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "qm-prefs-"));
  notes.length = 0;
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

function open(): Promise<HostService> {
  return createPrefsService(dir, (line) => notes.push(line));
}
/**
 * Being async, this helper turns an error thrown directly by a handler, such as the one from
 * keyOf, into a rejected promise, which the rejects assertions need.
 */
const call = async (service: HostService, method: string, args?: unknown) =>
  service.methods[method](args ?? null, page);
const onDisk = async () => JSON.parse(await readFile(join(dir, "prefs.json"), "utf8")) as unknown;

describe("prefs", () => {
  it("ends on disk in the state of the last change, however many came in a row", async () => {
    const prefs = await open();
    const expected = new Map<string, PrefValue>();
    const writes: Promise<unknown>[] = [];
    // Five keys are set and removed in turn, with lists, numbers and texts as values. The last
    // five steps decide the result: k0 is 55, k1 is "t56", k2 is ["v57", "x"], k3 is 58, and step
    // 59 removes k4 because 59 % 7 is 3.
    for (let i = 0; i < 60; i++) {
      const key = `quillmere.k${i % 5}`;
      if (i % 7 === 3) {
        expected.delete(key);
        writes.push(call(prefs, "remove", { key }));
      } else {
        const value: PrefValue = i % 3 === 0 ? [`v${i}`, "x"] : i % 3 === 1 ? i : `t${i}`;
        expected.set(key, value);
        writes.push(call(prefs, "set", { key, value }));
      }
    }
    // The calls were not awaited one by one, so changes could join a write that had not begun.
    // Each promise still settles only after a write that includes its change.
    await Promise.all(writes);
    expect(await onDisk()).toEqual(Object.fromEntries(expected));
    expect(await call(await open(), "load")).toEqual(Object.fromEntries(expected));

    const info = await stat(join(dir, "prefs.json"));
    // The mode comes from the temporary file, which is created with 0600 and then renamed over the
    // old one.
    expect(info.mode & 0o777).toBe(0o600);
    // The listing includes names that start with a dot, so a temporary file left behind would show
    // up here.
    expect(await readdir(dir)).toEqual(["prefs.json"]);
  });

  it("applies a later change after an earlier write has finished", async () => {
    const prefs = await open();
    await call(prefs, "set", { key: "quillmere.theme", value: "light" });
    // The first write cleared the queued promise when it began, so this change starts a new write.
    // If the promise were still set, persist would hand back the finished one and the change would
    // stay in memory only.
    const pending = call(prefs, "set", { key: "quillmere.theme", value: "system" });
    await call(prefs, "set", { key: "quillmere.sidebar-collapsed", value: true });
    await pending;
    expect(await onDisk()).toEqual({
      "quillmere.theme": "system",
      "quillmere.sidebar-collapsed": true,
    });
  });

  it.each([
    ["not JSON", "{ broken"],
    ["not an object", "[1, 2]"],
    ["empty", ""],
  ])("starts empty from a file that is %s and keeps that file aside", async (_name, text) => {
    // "[1, 2]" parses as JSON but is not a plain object, so it is set aside like the two texts
    // that fail to parse.
    await writeFile(join(dir, "prefs.json"), text);
    const prefs = await open();
    expect(await call(prefs, "load")).toEqual({});
    expect(await readFile(join(dir, "prefs.json.bad"), "utf8")).toBe(text);
    await call(prefs, "set", { key: "quillmere.theme", value: "dark" });
    expect(await onDisk()).toEqual({ "quillmere.theme": "dark" });
  });

  it("loads a missing file as empty and drops values of the wrong type", async () => {
    expect(await call(await open(), "load")).toEqual({});
    // Only the bad entries are dropped, not the file: b is an object and c is a list whose item is
    // not text.
    await writeFile(
      join(dir, "prefs.json"),
      JSON.stringify({
        "quillmere.a": 1,
        "quillmere.b": { x: 1 },
        "quillmere.c": [1],
        "quillmere.d": ["x"],
      }),
    );
    expect(await call(await open(), "load")).toEqual({ "quillmere.a": 1, "quillmere.d": ["x"] });
  });

  it.each([
    ["a key outside the app", { key: "theme", value: "x" }, "format"],
    ["no key", { value: "x" }, "format"],
    ["an object value", { key: "quillmere.x", value: { a: 1 } }, "format"],
    ["a list of numbers", { key: "quillmere.x", value: [1] }, "format"],
    ["NaN", { key: "quillmere.x", value: NaN }, "format"],
    ["null", { key: "quillmere.x", value: null }, "format"],
    ["the login", { key: "quillmere.session", value: "{}" }, "denied"],
  ])("refuses to set %s", async (_name, args, kind) => {
    const prefs = await open();
    await expect(call(prefs, "set", args)).rejects.toMatchObject({ kind });
    // Both checks run before the value is stored, so a refused set leaves nothing in memory
    // either.
    expect(await call(prefs, "load")).toEqual({});
  });

  it("removes a login an earlier version left in the file", async () => {
    await writeFile(
      join(dir, "prefs.json"),
      JSON.stringify({ "quillmere.session": "{}", "quillmere.theme": "light" }),
    );
    const prefs = await open();
    // Loading does not filter out the login key; only set refuses it. That lets the old value be
    // read before it is removed.
    expect(await call(prefs, "load")).toMatchObject({ "quillmere.session": "{}" });
    await call(prefs, "remove", { key: "quillmere.session" });
    expect(await onDisk()).toEqual({ "quillmere.theme": "light" });
  });
});
