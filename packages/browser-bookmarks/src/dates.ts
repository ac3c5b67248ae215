// The date converters of every reader. Each takes the value as the file holds it and answers ISO
// 8601 in UTC with milliseconds, or null; zero always means "no date", and a date outside
// 1990..2100 is taken for a wrong one (the bookmark is kept, the date is not).
import { daysInMonth } from "@brovels/shared";

/** Milliseconds from 1601-01-01 to 1970-01-01. */
export const WEBKIT_TO_UNIX_MS = 11_644_473_600_000;
/** Seconds from 1970-01-01 to 2001-01-01. */
export const UNIX_TO_COCOA_SECONDS = 978_307_200;
export const EARLIEST_MS = Date.UTC(1990, 0, 1);
export const LATEST_MS = Date.UTC(2100, 0, 1);

const DECIMAL = /^\d+(?:\.\d+)?$/;

/** A positive number, from a number, a big integer or plain decimal text; else null. */
export function toNumber(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) && value > 0 ? value : null;
  if (typeof value === "bigint") return value > 0n ? Number(value) : null;
  if (typeof value === "string") {
    const text = value.trim();
    if (!DECIMAL.test(text)) return null;
    const number = Number(text);
    return Number.isFinite(number) && number > 0 ? number : null;
  }
  return null;
}

export function toIso(ms: number): string | null {
  if (!Number.isFinite(ms) || ms < EARLIEST_MS || ms > LATEST_MS) return null;
  return new Date(Math.trunc(ms)).toISOString();
}

function convert(value: unknown, toMs: (n: number) => number): string | null {
  const n = toNumber(value);
  return n === null ? null : toIso(toMs(n));
}

/** Microseconds since 1601-01-01 (Chromium, often written as text). */
export function fromWebKitMicros(value: unknown): string | null {
  return convert(value, (n) => n / 1000 - WEBKIT_TO_UNIX_MS);
}

/** Microseconds since 1970-01-01 (Firefox). */
export function fromUnixMicros(value: unknown): string | null {
  return convert(value, (n) => n / 1000);
}

/** Seconds since 2001-01-01 with a fraction (Arc). */
export function fromCocoaSeconds(value: unknown): string | null {
  return convert(value, (n) => (n + UNIX_TO_COCOA_SECONDS) * 1000);
}

/** Seconds since 1970, or milliseconds or microseconds told by size (bookmarks HTML exports). */
export function fromNetscapeTime(value: unknown): string | null {
  return convert(value, (n) => (n >= 1e14 ? n / 1000 : n >= 1e11 ? n : n * 1000));
}

/** A date value, an ISO 8601 date text, or milliseconds since 1970 (Safari). */
export function fromDateLike(value: unknown): string | null {
  if (value instanceof Date) return toIso(value.getTime());
  if (typeof value === "string") return toIso(parseIsoDate(value) ?? Number.NaN);
  return toIso(toNumber(value) ?? Number.NaN);
}

// An ISO 8601 date, optionally with a time and a zone: the only text form read as a date. Free
// text never reaches Date.parse, which reads "Bookmark 12" or "1 2 3" as some day in some year.
const ISO_DATE =
  /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/** Milliseconds since 1970 of an ISO 8601 text (a time without a zone is UTC), or null. */
export function parseIsoDate(text: string): number | null {
  const m = ISO_DATE.exec(text.trim());
  if (m === null) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const [hour, minute, second] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  const millis = m[7] === undefined ? 0 : Number(`0.${m[7]}`) * 1000;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  let offsetMinutes = 0;
  const zone = m[8];
  if (zone !== undefined && zone !== "Z") {
    const digits = zone.slice(1).replace(":", "");
    const zoneHours = Number(digits.slice(0, 2));
    const zoneMinutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
    if (zoneHours > 23 || zoneMinutes > 59) return null;
    offsetMinutes = (zone.startsWith("-") ? -1 : 1) * (zoneHours * 60 + zoneMinutes);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, 0);
  return utc.getTime() + Math.floor(millis) - offsetMinutes * 60_000;
}
