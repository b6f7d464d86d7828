// Workflows are read, edited and written back with the order of their keys as
// the server gave it. A plain object cannot do that: JavaScript (and
// JSON.parse) put integer-like keys such as "20" and "3" first, in numeric
// order, and "action_filters" is keyed by policy ids of that kind. So the
// workflow calls read replies into `JsonMap` and write bodies from it; the rest
// of the app keeps plain objects.

import type { JsonCodec } from "./api";
import { FormatError } from "./errors";

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonMap;

/** A JSON object that keeps its keys in the order they were read or first set. */
export class JsonMap {
  private readonly _entries: Map<string, JsonValue>;

  constructor(entries: Iterable<readonly [string, JsonValue]> = []) {
    this._entries = new Map(entries);
  }

  /** From a plain object written in code (its keys in source order, so no integer-like keys). */
  static of(plain: Record<string, unknown>): JsonMap {
    const value = fromPlain(plain);
    if (!(value instanceof JsonMap)) throw new TypeError("not a JSON object");
    return value;
  }

  get size(): number {
    return this._entries.size;
  }

  get(key: string): JsonValue | undefined {
    return this._entries.get(key);
  }

  has(key: string): boolean {
    return this._entries.has(key);
  }

  /** A key already present keeps its place. */
  set(key: string, value: JsonValue): this {
    this._entries.set(key, value);
    return this;
  }

  delete(key: string): boolean {
    return this._entries.delete(key);
  }

  keys(): string[] {
    return [...this._entries.keys()];
  }

  entries(): [string, JsonValue][] {
    return [...this._entries.entries()];
  }
}

function fromPlain(value: unknown): JsonValue {
  if (value === null || typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw new TypeError("not a JSON value");
    return value;
  }
  if (value instanceof JsonMap) return value;
  if (Array.isArray(value)) return value.map(fromPlain);
  if (typeof value === "object") {
    return new JsonMap(Object.entries(value).map(([k, v]) => [k, fromPlain(v)]));
  }
  throw new TypeError("not a JSON value");
}

export function isJsonMap(value: unknown): value is JsonMap {
  return value instanceof JsonMap;
}

export function expectMap(value: unknown): JsonMap {
  if (!(value instanceof JsonMap)) throw new FormatError();
  return value;
}

/** A list whose every element must be a map; the list itself, not a copy. */
export function expectMapList(value: unknown): JsonMap[] {
  if (!Array.isArray(value) || !value.every(isJsonMap)) throw new FormatError();
  return value as JsonMap[];
}

// ---------------------------------------------------------------------------
// Reader

// Far deeper than any workflow; a reply nested past it is refused rather than
// overflowing the stack.
const maxDepth = 512;
const numberToken = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

class Reader {
  private _at = 0;

  constructor(private readonly _text: string) {}

  document(): JsonValue {
    const value = this._value(0);
    this._blanks();
    if (this._at !== this._text.length) this._fail();
    return value;
  }

  private _fail(): never {
    throw new SyntaxError(`Unexpected JSON at position ${this._at}`);
  }

  private _blanks(): void {
    const t = this._text;
    while (this._at < t.length) {
      const c = t[this._at];
      if (c !== " " && c !== "\t" && c !== "\n" && c !== "\r") break;
      this._at += 1;
    }
  }

  private _expect(c: string): void {
    if (this._text[this._at] !== c) this._fail();
    this._at += 1;
  }

  private _value(depth: number): JsonValue {
    if (depth > maxDepth) this._fail();
    this._blanks();
    const t = this._text;
    switch (t[this._at]) {
      case "{":
        return this._object(depth);
      case "[":
        return this._list(depth);
      case '"':
        return this._string();
      case "t":
        return this._word("true", true);
      case "f":
        return this._word("false", false);
      case "n":
        return this._word("null", null);
      default:
        return this._number();
    }
  }

  private _object(depth: number): JsonMap {
    const map = new JsonMap();
    this._expect("{");
    this._blanks();
    if (this._text[this._at] === "}") {
      this._at += 1;
      return map;
    }
    for (;;) {
      this._blanks();
      if (this._text[this._at] !== '"') this._fail();
      const key = this._string();
      this._blanks();
      this._expect(":");
      // A repeated key keeps its first place and its last value, as JSON.parse does.
      map.set(key, this._value(depth + 1));
      this._blanks();
      if (this._text[this._at] === ",") {
        this._at += 1;
        continue;
      }
      this._expect("}");
      return map;
    }
  }

  private _list(depth: number): JsonValue[] {
    const list: JsonValue[] = [];
    this._expect("[");
    this._blanks();
    if (this._text[this._at] === "]") {
      this._at += 1;
      return list;
    }
    for (;;) {
      list.push(this._value(depth + 1));
      this._blanks();
      if (this._text[this._at] === ",") {
        this._at += 1;
        continue;
      }
      this._expect("]");
      return list;
    }
  }

  private _string(): string {
    const t = this._text;
    const start = this._at;
    this._at += 1;
    for (;;) {
      if (this._at >= t.length) this._fail();
      const c = t[this._at];
      if (c === '"') break;
      this._at += c === "\\" ? 2 : 1;
    }
    this._at += 1;
    // The engine's own reader checks the escapes and control characters.
    try {
      return JSON.parse(t.slice(start, this._at)) as string;
    } catch {
      this._at = start;
      this._fail();
    }
  }

  private _word<T extends JsonValue>(word: string, value: T): T {
    if (!this._text.startsWith(word, this._at)) this._fail();
    this._at += word.length;
    return value;
  }

  private _number(): number {
    numberToken.lastIndex = this._at;
    const match = numberToken.exec(this._text);
    if (match === null) this._fail();
    this._at += match[0].length;
    return Number(match[0]);
  }
}

/** JSON text to a value whose objects are `JsonMap`s in the text's key order. */
export function readJson(text: string): JsonValue {
  return new Reader(text).document();
}

// ---------------------------------------------------------------------------
// Writer

function write(value: unknown, indent: string, depth: number): string {
  if (value === null) return "null";
  if (typeof value === "string" || typeof value === "boolean") return JSON.stringify(value);
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw new TypeError("not a JSON value");
    return JSON.stringify(value);
  }
  const inner = indent === "" ? "" : `\n${indent.repeat(depth + 1)}`;
  const outer = indent === "" ? "" : `\n${indent.repeat(depth)}`;
  const colon = indent === "" ? ":" : ": ";
  if (Array.isArray(value)) {
    if (value.length === 0) return "[]";
    const items = value.map((v: unknown) => inner + write(v, indent, depth + 1));
    return `[${items.join(",")}${outer}]`;
  }
  if (value instanceof JsonMap) {
    if (value.size === 0) return "{}";
    const items = value
      .entries()
      .map(([k, v]) => inner + JSON.stringify(k) + colon + write(v, indent, depth + 1));
    return `{${items.join(",")}${outer}}`;
  }
  // A plain object would have lost its order already; undefined has no JSON form.
  throw new TypeError("not a JSON value");
}

/** A value as JSON text, keys in map order; `indent` blanks per level, 0 for one line. */
export function writeJson(value: JsonValue, indent = 0): string {
  return write(value, " ".repeat(indent), 0);
}

/** What a view shows for a value of any kind: a text as it is, nothing as "", else its JSON. */
export function jsonText(value: JsonValue | undefined): string {
  if (value === undefined) return "";
  if (typeof value === "string") return value;
  return writeJson(value);
}

/** The codec of the workflow calls: replies read into maps, bodies written from them. */
export const orderedJson: JsonCodec = {
  read: readJson,
  write: (value) => writeJson(value as JsonValue),
};
