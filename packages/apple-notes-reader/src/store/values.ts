// Column values as plain values, and select lists that read on every layout of the database: a
// column the table lacks reads as NULL under its wanted name, so no query fails for want of it.
import { safeText } from "@brovels/shared";
import type { SqlValue } from "./sqlite";

type Value = SqlValue | undefined;

/** A finite number, or null. */
export function num(value: Value): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "bigint") return Number(value);
  if (typeof value === "string") {
    const trimmed = value.trim();
    if (trimmed === "") return null;
    const n = Number(trimmed);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** Text as stored, or the decimal text of a number; null for bytes and NULL. */
export function str(value: Value): string | null {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "bigint") return String(value);
  return null;
}

export function flag(value: Value): boolean {
  if (typeof value === "bigint") return value !== 0n;
  if (typeof value === "number") return Number.isFinite(value) && value !== 0;
  if (typeof value === "string") {
    const n = num(value);
    return n !== null && n !== 0;
  }
  return false;
}

export function bytes(value: Value): Uint8Array | null {
  return value instanceof Uint8Array ? value : null;
}

/** `str`, made safe. */
export function text(value: Value): string | null {
  const found = str(value);
  return found === null ? null : safeText(found);
}

const quoted = (name: string) => `"${name.replaceAll('"', '""')}"`;

/** The select list of `wanted`, with a missing column read as NULL under its own name. */
export function select(wanted: readonly string[], available: ReadonlySet<string>): string {
  return wanted
    .map((name) => (available.has(name) ? quoted(name) : `NULL AS ${quoted(name)}`))
    .join(", ");
}

/** The alternatives the table has, in the order given. */
export function present(alternatives: readonly string[], available: ReadonlySet<string>): string[] {
  return alternatives.filter((name) => available.has(name));
}

export { quoted as quoteName };
