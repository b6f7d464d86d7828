// Small readers that keep exact behaviour where JavaScript's defaults would
// quietly bend it (Number("") is 0, parseInt("12abc") is 12, typeof null is "object").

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
