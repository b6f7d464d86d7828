/*
 * Checks the ordered JSON reader and writer against each other and, where a plain object would not
 * disturb the result, against the engine's own `JSON`. Texts go through `readJson` into `JsonMap`s
 * and back through `writeJson`, so the comparison covers key order as well as values. Later blocks
 * change maps directly and try the helpers built on the same reader and writer.
 */
import { describe, expect, it } from "vitest";

import { FormatError } from "./errors";
import type { JsonValue } from "./workflow_json";
import {
  JsonMap,
  expectMap,
  expectMapList,
  jsonText,
  orderedJson,
  readJson,
  writeJson,
} from "./workflow_json";

describe("readJson and writeJson", () => {
  // The texts are written exactly as `writeJson` prints them, with no blanks and with `1e-7` in
  // its shortest form. `__proto__` is an ordinary key here because the entries live in a `Map`.
  it.each([
    '{"20":["藏匿商品"],"3":["跌倒"]}',
    '{"name":"x","20":1,"b":{"3":true,"1":null,"a":[]},"3":[1,{"9":"x","8":"y"}]}',
    '{"X-Token":"t","2":"second","Accept":"*/*"}',
    '[{"__proto__":1,"constructor":2},-0.5,1e-7,"",false]',
    '{"a":{},"b":[],"c":[[]]}',
  ])("keeps the order of every key of %s", (text) => {
    expect(writeJson(readJson(text))).toBe(text);
  });

  it("reads strings, numbers and literals as the engine does", () => {
    // Holds no object on purpose: a `JsonMap` would not equal the plain object from `JSON.parse`.
    // The doubled backslashes leave JSON escapes in the text, and `-0.5e3` reads as -500.
    const text = '[" \\u00e9\\n\\ud83d\\ude00\\"\\\\\\/", -0.5e3, 0, 12.25, true, false, null]';
    expect(readJson(text)).toEqual(JSON.parse(text));
  });

  it("takes a repeated key's last value at its first place", () => {
    expect(writeJson(readJson('{"a":1,"b":2,"a":3}'))).toBe('{"a":3,"b":2}');
  });

  // Refusals come from different places. For `01` the number pattern takes just the `0`, and
  // `document` then finds a `1` left over. The bad escape and the raw line break are caught by the
  // inner `JSON.parse`, whose error is replaced by the reader's own.
  it.each([
    "",
    " ",
    "{",
    '{"a":1,}',
    "[1,]",
    "[1 2]",
    "01",
    "1.",
    ".5",
    "+1",
    "tru",
    "nul",
    "NaN",
    '"\\x"',
    '"a\nb"',
    '"open',
    "{'a':1}",
    '{"a" 1}',
    "{a:1}",
    "1 2",
    "[1]]",
  ])("refuses %j", (text) => {
    expect(() => readJson(text)).toThrow(SyntaxError);
  });

  it("refuses nesting far past any workflow instead of overflowing", () => {
    // Reading stops at depth 513, one past `maxDepth`, so the error is a `SyntaxError` and not the
    // engine's stack overflow.
    expect(() => readJson("[".repeat(100_000) + "]".repeat(100_000))).toThrow(SyntaxError);
    expect(() => readJson("[".repeat(200) + "]".repeat(200))).not.toThrow();
  });

  // Empty lists and maps stay on one line at every level. The second row can borrow its expected
  // text from `JSON.stringify` because none of its keys is integer-like.
  it.each<[string, number, string]>([
    ['{"20":[],"3":{}}', 2, '{\n  "20": [],\n  "3": {}\n}'],
    ['{"a":[1,{"b":null}],"c":"d"}', 2, JSON.stringify({ a: [1, { b: null }], c: "d" }, null, 2)],
    ["[]", 2, "[]"],
    ['"text"', 2, '"text"'],
  ])("indents %s by %d as JSON.stringify would, in key order", (text, indent, expected) => {
    expect(writeJson(readJson(text), indent)).toBe(expected);
  });

  // `JSON.stringify` would turn the first three into `null` and write the plain objects with their
  // keys possibly reordered; the writer throws instead, so a wrong value cannot slip into a
  // request body.
  it.each<[string, unknown]>([
    ["NaN", Number.NaN],
    ["Infinity", [Infinity]],
    ["undefined in a list", [undefined]],
    ["a plain object", { a: 1 }],
    ["a plain object inside a map", new JsonMap([["a", { b: 1 } as unknown as JsonValue]])],
  ])("writes no %s", (_, value) => {
    expect(() => writeJson(value as JsonValue)).toThrow(TypeError);
  });
});

describe("JsonMap", () => {
  it("keeps a key's place when it is set again and appends new keys", () => {
    const map = readJson('{"20":1,"3":2}') as JsonMap;
    // "20" keeps its first place with the new value and "1" is appended. Deleting "3" gives up its
    // place, so setting it again puts it last.
    map.set("20", 9).set("1", 0);
    map.delete("3");
    map.set("3", 5);
    expect(writeJson(map)).toBe('{"20":9,"1":0,"3":5}');
    expect(map.keys()).toEqual(["20", "1", "3"]);
  });

  it("builds from a plain object in code, nested, and refuses what JSON cannot hold", () => {
    expect(writeJson(JsonMap.of({ field: "level", value: ["a", { op: "eq" }], n: null }))).toBe(
      '{"field":"level","value":["a",{"op":"eq"}],"n":null}',
    );
    // 0 / 0 is `NaN`, which has the type of a number but no JSON form.
    expect(() => JsonMap.of({ when: new Date(0).getTime() / 0 })).toThrow(TypeError);
    expect(() => JsonMap.of({ f: () => 1 })).toThrow(TypeError);
  });

  it("expects maps where the workflow calls need them", () => {
    const list = readJson('[{"id":"a"},{"id":"b"}]');
    // The same list must come back, so that a change made through it reaches the value that was
    // read.
    expect(expectMapList(list)).toBe(list);
    expect(expectMap((list as JsonMap[])[0]).get("id")).toBe("a");
    expect(() => expectMapList(readJson('[{"id":"a"},3]'))).toThrow(FormatError);
    expect(() => expectMapList(readJson('{"id":"a"}'))).toThrow(FormatError);
    // A plain object fails whatever its contents; the check is on the class, since its key order
    // may already be lost.
    expect(() => expectMap({ id: "plain" })).toThrow(FormatError);
  });
});

describe("the ordered codec and jsonText", () => {
  it("reads into maps and writes them back in order", () => {
    const value = orderedJson.read('{"20":"a","3":"b"}');
    expect(value).toBeInstanceOf(JsonMap);
    expect(orderedJson.write(value)).toBe('{"20":"a","3":"b"}');
  });

  // `undefined` shows as nothing, but a stored `null` shows as its JSON word. Texts appear without
  // quotes, while maps are written in their own key order.
  it.each<[JsonValue | undefined, string]>([
    [undefined, ""],
    ["失败原因", "失败原因"],
    [5, "5"],
    [false, "false"],
    [null, "null"],
    [readJson('{"20":"a","3":"b"}'), '{"20":"a","3":"b"}'],
  ])("jsonText(%j) is %j", (value, text) => {
    expect(jsonText(value)).toBe(text);
  });
});
