// Small readers that keep exact behaviour where JavaScript's defaults would
// quietly bend it (Number("") is 0, parseInt("12abc") is 12, typeof null is "object"),
// and the one set of JSON field readers every record uses.

import { FormatError } from "./errors";

export type JsonObject = Record<string, unknown>;

/** A JSON object: not null, not a list. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const intPattern = /^[+-]?\d+$/;
const numberPattern = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** A decimal integer text, nothing around it; null for anything else or beyond the safe range. */
export function parseStrictInt(text: string): number | null {
  if (!intPattern.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

/** A finite decimal number text; null for "", hex, "NaN", "Infinity" or trailing garbage. */
export function parseStrictNumber(text: string): number | null {
  if (!numberPattern.test(text)) return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

// ---------------------------------------------------------------------------
// Values of another shape than expected fail with the format error, whose text
// is the one a view shows.

export function expectObject(value: unknown): JsonObject {
  if (!isJsonObject(value)) throw new FormatError();
  return value;
}

export function expectList(value: unknown): unknown[] {
  if (!Array.isArray(value)) throw new FormatError();
  return value;
}

/** A list whose every element must be an object; the list itself, not a copy. */
export function expectObjectList(value: unknown): JsonObject[] {
  const list = expectList(value);
  if (!list.every(isJsonObject)) throw new FormatError();
  return list as JsonObject[];
}

// ---------------------------------------------------------------------------
// Lenient fields of the shared records: a text of another type reads as absent.
// "id", lists and numbers stay strict.

/** "id" must be a text. */
export function readId(json: JsonObject): string {
  const id = json.id;
  if (typeof id !== "string") throw new FormatError();
  return id;
}

export function readText(json: JsonObject, key: string, fallback = ""): string {
  const v = json[key];
  return typeof v === "string" ? v : fallback;
}

export function readOptionalText(json: JsonObject, key: string): string | null {
  const v = json[key];
  return typeof v === "string" ? v : null;
}

/** An organization record's id as its pages address it: a text as it is, a number as its digits. */
export function readIdText(json: JsonObject, key: string): string | null {
  const v = json[key];
  if (typeof v === "string") return v;
  return typeof v === "number" ? String(v) : null;
}

/** True only for a JSON true. */
export function readFlag(json: JsonObject, key: string): boolean {
  return json[key] === true;
}

/** Absent or null is null; a number is truncated; anything else fails. */
export function readOptionalInt(json: JsonObject, key: string): number | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "number") throw new FormatError();
  return Math.trunc(v);
}

/** Absent or null is empty; anything but a list fails. */
export function readList(json: JsonObject, key: string): unknown[] {
  const v = json[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new FormatError();
  return v;
}

/** The texts of a list field; elements of another type are skipped. */
export function readTextList(json: JsonObject, key: string): string[] {
  return readList(json, key).filter((e): e is string => typeof e === "string");
}

// ---------------------------------------------------------------------------
// Strict fields of the login records: a present value of the wrong type fails.

export function strictOptionalText(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new FormatError();
  return value;
}

export function strictText(json: JsonObject, key: string, fallback: string): string {
  return strictOptionalText(json, key) ?? fallback;
}

export function strictRequiredText(json: JsonObject, key: string): string {
  const value = strictOptionalText(json, key);
  if (value === null) throw new FormatError();
  return value;
}
