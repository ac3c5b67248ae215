// Text taken from another app's files, made safe to store and send, and the short hash that names
// bookmarks of files without ids.
import { cyrb53, safeText } from "@brovels/shared";

const NUL = /\u0000/g;

/**
 * Text made safe to keep and send: NULs go and lone surrogates (a browser leaves one when it cuts
 * a long title at a fixed length) become U+FFFD. A value that is not text becomes "".
 */
export function cleanText(value: unknown): string {
  return typeof value === "string" ? safeText(value) : "";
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
