// Times and alert messages as the pages show them, and the ISO-8601 reading and
// writing behind them. Dates are read by hand: `Date.parse` takes a date-only
// text as UTC midnight, where the app means local midnight.

const isoPattern =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(?:([zZ])|([+-])(\d\d)(?::?(\d\d))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

/**
 * An ISO-8601 date or date-time as an instant. Without an offset the text is
 * local time (a date alone is local midnight); with "Z" or "±hh:mm" it is
 * converted. Fractions beyond milliseconds are dropped. Null when the text is
 * not such a date-time or names an impossible one.
 */
export function parseIsoDateTime(text: string): Date | null {
  const m = isoPattern.exec(text.trim());
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const ms = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, "0"));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const hasOffset = m[8] !== undefined || m[9] !== undefined;
  const d = new Date(0);
  if (!hasOffset) {
    // setFullYear keeps years 0..99 as given; the Date constructor would add 1900.
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, ms);
    return Number.isNaN(d.getTime()) ? null : d;
  }
  let offsetMinutes = 0;
  if (m[9] !== undefined) {
    const oh = Number(m[10]);
    const om = m[11] === undefined ? 0 : Number(m[11]);
    if (oh > 23 || om > 59) return null;
    offsetMinutes = (m[9] === "-" ? -1 : 1) * (oh * 60 + om);
  }
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(hour, minute - offsetMinutes, second, ms);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** An instant with microsecond precision, for query times such as the last instant of a day. */
export class QueryTime {
  private constructor(
    /** Milliseconds since the epoch (a whole number). */
    readonly epochMs: number,
    /** Microseconds beyond `epochMs`, 0 to 999. */
    readonly micros: number,
  ) {}

  static of(date: Date): QueryTime {
    return new QueryTime(date.getTime(), 0);
  }

  /** The last instant of the local day holding `date`: the next local midnight minus 1 µs. */
  static endOfLocalDay(date: Date): QueryTime {
    const next = new Date(date.getTime());
    next.setHours(0, 0, 0, 0);
    next.setDate(next.getDate() + 1);
    return new QueryTime(next.getTime() - 1, 999);
  }

  /** ISO-8601 in UTC: milliseconds, plus three more digits when there are microseconds. */
  toUtcIso(): string {
    const base = new Date(this.epochMs).toISOString();
    if (this.micros === 0) return base;
    return `${base.slice(0, -1)}${String(this.micros).padStart(3, "0")}Z`;
  }
}

export type QueryInstant = Date | QueryTime;

/** A custom range of whole local days, both dates included. */
export interface DayRange {
  start: Date;
  end: Date;
}

/** "3/5": a local date's month and day without leading zeros. */
export function monthDay(d: Date): string {
  return `${d.getMonth() + 1}/${d.getDate()}`;
}

/** "3/5 – 3/12": both dates' month and day, an en dash between blanks. */
export function customRangeLabel(range: DayRange): string {
  return `${monthDay(range.start)} – ${monthDay(range.end)}`;
}

/** The instant converted to UTC, as ISO-8601 text (query parameters "since", "from", ...). */
export function utcIso(value: QueryInstant): string {
  return (value instanceof QueryTime ? value : QueryTime.of(value)).toUtcIso();
}

export const actionRe = /['"]?action['"]?\s*:\s*['"]([^'"]+)['"]/i;

/** "label: {…"action": "x"…}" shows as "label: x"; any other message stays as it is. */
export function summarizeMessage(message: string): string {
  const colon = message.indexOf(":");
  if (colon < 0) return message;
  const prefix = message.slice(0, colon).trim();
  const rest = message.slice(colon + 1).trim();
  if (!rest.startsWith("{")) return message;
  const m = actionRe.exec(rest);
  if (!m) return message;
  return prefix === "" ? m[1] : `${prefix}: ${m[1]}`;
}

function p2(n: number): string {
  return String(n).padStart(2, "0");
}

/** "2024-03-05 07:08:09" in local time; "—" for none. */
export function formatDateTime(value: Date | null | undefined): string {
  if (!value || Number.isNaN(value.getTime())) return "—";
  return (
    `${value.getFullYear()}-${p2(value.getMonth() + 1)}-${p2(value.getDate())} ` +
    `${p2(value.getHours())}:${p2(value.getMinutes())}:${p2(value.getSeconds())}`
  );
}

/** An ISO-8601 text in local time; "—" for none or a text that does not parse. */
export function formatIso(value: string | null | undefined): string {
  if (typeof value !== "string") return "—";
  return formatDateTime(parseIsoDateTime(value));
}

/** The compact time of alert rows: HH:MM today, MM-DD HH:MM this year, else with the year. */
export function formatTime(value: Date, now: Date = new Date()): string {
  const hm = `${p2(value.getHours())}:${p2(value.getMinutes())}`;
  const md = `${p2(value.getMonth() + 1)}-${p2(value.getDate())}`;
  if (value.getFullYear() !== now.getFullYear()) return `${value.getFullYear()}-${md} ${hm}`;
  if (value.getMonth() === now.getMonth() && value.getDate() === now.getDate()) return hm;
  return `${md} ${hm}`;
}
