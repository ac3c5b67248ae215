// Text taken from another app's files, made safe to store and send, and the short hash that names
// bookmarks of files without ids.
import { cyrb53 } from "@brovels/shared";

const NUL = /\u0000/g;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/**
 * Databases refuse the NUL and a JSON column refuses a lone surrogate (a browser leaves one when it
 * cuts a long title at a fixed length), so NULs go and lone surrogates become U+FFFD. A value that
 * is not text becomes "".
 */
export function cleanText(value: unknown): string {
  if (typeof value !== "string") return "";
  return value.replace(NUL, "").replace(LONE_SURROGATE, "\ufffd");
}

export function withoutNul(text: string): string {
  return text.replace(NUL, "");
}

export function hasNul(text: string): boolean {
  return text.includes("\u0000");
}

/** cyrb53 with seed 0 over the UTF-16 code units, in base 36. */
export function hashText(text: string): string {
  return cyrb53([text]);
}

/** Every run of white space as one space, trimmed. */
export function squeezeSpace(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}
