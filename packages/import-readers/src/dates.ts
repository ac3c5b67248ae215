// Dates as the instants a record carries, and the date texts that exports write. Only the forms
// below are read: free text is never handed to the runtime's lenient date parser.
import { daysInMonth } from "@brovels/shared";

/** The UTC form with milliseconds and "Z"; none for a missing or unreal date, or past year 9999. */
export function isoOrUndefined(date: Date | null | undefined): string | undefined {
  if (!date) return undefined;
  const ms = date.getTime();
  if (!Number.isFinite(ms)) return undefined;
  const year = date.getUTCFullYear();
  if (year < 0 || year > 9999) return undefined;
  return date.toISOString();
}

/** Milliseconds since 1970 UTC as an instant; none unless a finite count above 0. */
export function isoFromMillis(ms: number): string | undefined {
  if (typeof ms !== "number" || !Number.isFinite(ms) || ms <= 0) return undefined;
  return isoOrUndefined(new Date(ms));
}

const WITH_ZONE =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?\s*(?:(Z)|([+-])(\d{2})(?::?(\d{2}))?)$/i;

const WITHOUT_ZONE = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?$/;

/** A fraction of a second, as written, in whole milliseconds (rounded). */
function fractionMs(digits: string | undefined): number {
  return digits ? Math.round(Number(`0.${digits}`) * 1000) : 0;
}

function utcInstant(year: number, month: number, day: number, ms: number): string | undefined {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(0, 0, 0, 0);
  return isoOrUndefined(new Date(date.getTime() + ms));
}

/** An ISO 8601 date and time that names its zone: the exact instant, or none for an unreal one. */
function readWithZone(m: RegExpExecArray): string | undefined {
  const [, y, mo, d, h, mi, s, frac, z, sign, oh, om] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hours = Number(h);
  const minutes = Number(mi);
  const seconds = s === undefined ? 0 : Number(s);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hours > 23 || minutes > 59 || seconds > 59) return undefined;
  let offsetMinutes = 0;
  if (!z) {
    const offHours = Number(oh);
    const offMinutes = om === undefined ? 0 : Number(om);
    if (offHours > 23 || offMinutes > 59) return undefined;
    offsetMinutes = (sign === "-" ? -1 : 1) * (offHours * 60 + offMinutes);
  }
  // A fraction finer than milliseconds is cut, as the ISO reading of the runtime does.
  const millis = frac ? Number(frac.slice(0, 3).padEnd(3, "0")) : 0;
  const within = ((hours * 60 + minutes - offsetMinutes) * 60 + seconds) * 1000 + millis;
  return utcInstant(year, month, day, within);
}

/** A date and time without a zone, in the machine's own zone; none when the day is not real. */
function readLocal(m: RegExpExecArray): string | undefined {
  const [, y, mo, d, h, mi, s, frac] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  date.setFullYear(year, month - 1, day);
  date.setHours(
    h === undefined ? 0 : Number(h),
    mi === undefined ? 0 : Number(mi),
    s === undefined ? 0 : Number(s),
    fractionMs(frac),
  );
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day)
    return undefined;
  return isoOrUndefined(date);
}

/** A date of an export (front matter and the like) as an instant, or none. */
export function parseSourceDate(value: unknown): string | undefined {
  if (value instanceof Date) return isoOrUndefined(value);
  if (typeof value === "number") return isoFromMillis(value);
  if (typeof value !== "string") return undefined;
  const text = value.trim();
  if (text === "") return undefined;
  const zoned = WITH_ZONE.exec(text);
  if (zoned) return readWithZone(zoned);
  const local = WITHOUT_ZONE.exec(text);
  if (local) return readLocal(local);
  return undefined;
}

const COMPACT_UTC = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/;

/** Evernote's compact UTC form, 20190812T153045Z; fields past their range roll over. */
export function parseCompactUtc(text: string | null | undefined): string | undefined {
  const m = COMPACT_UTC.exec((text ?? "").trim());
  if (!m) return undefined;
  const [, y, mo, d, h, mi, s] = m.map(Number) as number[];
  const date = new Date(0);
  date.setUTCFullYear(y!, mo! - 1, d!);
  date.setUTCHours(h!, mi!, s!, 0);
  return isoOrUndefined(date);
}

const MONTHS = [
  "january",
  "february",
  "march",
  "april",
  "may",
  "june",
  "july",
  "august",
  "september",
  "october",
  "november",
  "december",
];

/** A month's number from its English name, its first three letters, or "Sept". */
function monthOf(word: string): number | undefined {
  const lower = word.toLowerCase();
  const at = MONTHS.findIndex((m) => m === lower || m.slice(0, 3) === lower);
  if (at >= 0) return at + 1;
  return lower === "sept" ? 9 : undefined;
}

const WRITTEN_DATE = new RegExp(
  [
    "^(?:(?:mon|tue|wed|thu|fri|sat|sun)[a-z]*\\.?,?\\s+)?",
    "(?:([a-z]+)\\.?\\s+(\\d{1,2})(?:st|nd|rd|th)?,?\\s+(\\d{4})",
    "|(\\d{1,2})(?:st|nd|rd|th)?\\s+([a-z]+)\\.?,?\\s+(\\d{4}))",
    "(?:,?\\s+(?:at\\s+)?(\\d{1,2}):(\\d{2})(?::(\\d{2}))?(?:\\s*([ap])\\.?m\\.?)?)?",
    "(?:\\s*(z|utc|gmt|(?:utc|gmt)?[+-]\\d{1,2}(?::?\\d{2})?))?$",
  ].join(""),
  "i",
);

function zoneMinutes(zone: string): number | undefined {
  const m = /^(?:utc|gmt)?(?:([+-])(\d{1,2})(?::?(\d{2}))?)?$/i.exec(
    zone === "z" || zone === "Z" ? "" : zone,
  );
  if (!m) return undefined;
  if (!m[1]) return 0;
  const hours = Number(m[2]);
  const minutes = m[3] === undefined ? 0 : Number(m[3]);
  if (hours > 23 || minutes > 59) return undefined;
  return (m[1] === "-" ? -1 : 1) * (hours * 60 + minutes);
}

/**
 * A date as people write it, for exports that show dates rather than store them (Google Keep's
 * pages): the ISO forms of `parseSourceDate`, or an English month name with a day and a year
 * ("Jan 5, 2021, 10:23:45 PM", "5 January 2021 22:23"), local time unless a zone is written.
 * Anything else gives none.
 */
export function parseDateText(text: string | null | undefined): string | undefined {
  const trimmed = (text ?? "").trim();
  const iso = parseSourceDate(trimmed);
  if (iso !== undefined) return iso;
  const m = WRITTEN_DATE.exec(trimmed);
  if (!m) return undefined;
  const month = monthOf(m[1] ?? m[5]!);
  const day = Number(m[2] ?? m[4]);
  const year = Number(m[3] ?? m[6]);
  if (month === undefined || day < 1 || day > daysInMonth(year, month)) return undefined;
  let hours = m[7] === undefined ? 0 : Number(m[7]);
  const minutes = m[8] === undefined ? 0 : Number(m[8]);
  const seconds = m[9] === undefined ? 0 : Number(m[9]);
  if (m[10] !== undefined) {
    if (hours < 1 || hours > 12) return undefined;
    hours = (hours % 12) + (m[10].toLowerCase() === "p" ? 12 : 0);
  }
  if (hours > 23 || minutes > 59 || seconds > 59) return undefined;
  const within = ((hours * 60 + minutes) * 60 + seconds) * 1000;
  if (m[11] !== undefined) {
    const offset = zoneMinutes(m[11]);
    if (offset === undefined) return undefined;
    return utcInstant(year, month, day, within - offset * 60_000);
  }
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  date.setFullYear(year, month - 1, day);
  date.setHours(hours, minutes, seconds, 0);
  return isoOrUndefined(date);
}
