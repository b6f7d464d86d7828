/*
 * Checks, by tables of accepted and refused inputs, that the strict readers return null where
 * JavaScript's own conversion would guess or round.
 */
import { describe, expect, it } from "vitest";

import { isJsonObject, parseStrictInt, parseStrictNumber } from "./strict";

describe("strict readers", () => {
  // The last row is beyond the safe integer range: Number would round it to 9007199254740992.
  it.each([
    ["12", 12],
    ["-3", -3],
    ["+7", 7],
    ["007", 7],
    ["", null],
    [" 1", null],
    ["12abc", null],
    ["0x10", null],
    ["1.5", null],
    ["1e3", null],
    ["9007199254740993", null],
  ])("parseStrictInt(%j) → %j", (text, value) => {
    expect(parseStrictInt(text)).toBe(value);
  });

  // "1e999" fits the pattern but overflows to Infinity, hence null.
  it.each([
    ["1.5", 1.5],
    ["-.5", -0.5],
    ["2.", 2],
    ["1e3", 1000],
    ["", null],
    [".", null],
    ["NaN", null],
    ["Infinity", null],
    ["1e999", null],
    ["0x10", null],
    ["3px", null],
  ])("parseStrictNumber(%j) → %j", (text, value) => {
    expect(parseStrictNumber(text)).toBe(value);
  });

  it.each([
    [{}, true],
    [null, false],
    [[], false],
    ["{}", false],
  ])("isJsonObject(%j) → %j", (value, ok) => {
    expect(isJsonObject(value)).toBe(ok);
  });
});
