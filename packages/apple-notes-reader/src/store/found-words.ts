// The words Notes found in a file by itself: printed text in pictures and scans, handwriting in
// drawings, the transcript of a recording. Bad values give no words, never a failure.
import { unpack } from "../protobuf";
import type { SqlRow, SqlValue } from "./sqlite";

/** Recognised-text columns, read in this order. */
export const RECOGNISED_TEXT_COLUMNS = ["ZOCRSUMMARY", "ZHANDWRITINGSUMMARY"] as const;

/** Member names, lower-cased, under which a JSON transcript holds its text. */
const TEXT_KEYS = new Set(["transcript", "transcription", "text", "formattedstring", "string"]);

/** Transcripts are shallow; a deeper one is not a transcript we know and gives no words. */
export const MAX_TRANSCRIPT_DEPTH = 64;

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

function decodeStrict(data: Uint8Array): string | null {
  try {
    // The decoder drops a leading byte-order mark.
    return strictUtf8.decode(data);
  } catch {
    return null;
  }
}

// Control characters other than tab, line feed and carriage return.
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

/** The text of a recognised-text column. */
export function columnText(value: SqlValue | undefined): string | null {
  if (typeof value === "string") return value;
  if (!(value instanceof Uint8Array) || value.length === 0) return null;
  const text = decodeStrict(value);
  return text === null || CONTROL.test(text) ? null : text;
}

// String.prototype.trim removes exactly the white space these words are trimmed of: tab, line
// feed, vertical tab, form feed, carriage return, U+FEFF, the space separators, U+2028, U+2029.
const trimmed = (text: string | null): string => (text === null ? "" : text.trim());

function joinDistinct(
  pieces: readonly (string | null)[],
  againstFirstOnly: boolean,
): string | null {
  const taken: string[] = [];
  for (const piece of pieces) {
    const text = trimmed(piece);
    if (text === "") continue;
    const seen = againstFirstOnly ? taken[0] === text : taken.includes(text);
    if (!seen) taken.push(text);
  }
  return taken.length === 0 ? null : taken.join("\n");
}

/** The recognised words of a row: printed text, then handwriting, each once. */
export function recognisedWordsOf(row: SqlRow): string | null {
  return joinDistinct(
    RECOGNISED_TEXT_COLUMNS.map((column) => columnText(row[column])),
    false,
  );
}

/** The found words of one file: its recognised text, then its transcript when it differs. */
export function foundWordsOf(attachment: {
  recognizedText: string | null;
  transcript: string | null;
}): string | null {
  return joinDistinct([attachment.recognizedText, attachment.transcript], true);
}

export interface TranscriptReading {
  text: string | null;
  /** The column whose value decided but could not be read. */
  unreadable: string | null;
}

/** The first transcript value that is not NULL, over the rows and then their columns, decides. */
export function transcriptIn(
  rows: readonly SqlRow[],
  columns: readonly string[],
): TranscriptReading {
  for (const row of rows) {
    for (const column of columns) {
      const value = row[column];
      if (value === null || value === undefined) continue;
      let text: string | null = null;
      if (typeof value === "string") text = value === "" ? null : value;
      else if (value instanceof Uint8Array) text = textFromBlob(value);
      return text === null ? { text: null, unreadable: column } : { text, unreadable: null };
    }
  }
  return { text: null, unreadable: null };
}

const PLAIN_TEXT = /^[\p{L}\p{N}\p{P}\p{S}\p{Z}\n\t]*$/u;

/** The text of a transcript blob: plain text, or the text members of JSON; maybe gzipped. */
export function textFromBlob(blob: Uint8Array): string | null {
  let data: Uint8Array;
  try {
    data = unpack(blob);
  } catch {
    return null;
  }
  const decoded = decodeStrict(data);
  if (decoded === null) return null;
  const text = decoded.trim();
  if (text === "") return null;
  if (text.startsWith("{") || text.startsWith("[")) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return null;
    }
    return findText(parsed);
  }
  return PLAIN_TEXT.test(text) ? text : null;
}

class TooDeep extends Error {}

/**
 * The strings under text keys, joined by one blank per level. A value nested more than
 * `MAX_TRANSCRIPT_DEPTH` levels gives null for the whole, so no input can exhaust the stack.
 */
export function findText(value: unknown, underTextKey = false): string | null {
  try {
    return textUnder(value, underTextKey, 0);
  } catch (error) {
    if (error instanceof TooDeep) return null;
    throw error;
  }
}

function textUnder(value: unknown, underTextKey: boolean, depth: number): string | null {
  if (typeof value === "string") return underTextKey && value.trim() !== "" ? value : null;
  if (typeof value !== "object" || value === null) return null;
  if (depth >= MAX_TRANSCRIPT_DEPTH) throw new TooDeep();
  const found: string[] = [];
  if (Array.isArray(value)) {
    for (const element of value as unknown[]) {
      const text = textUnder(element, underTextKey, depth + 1);
      if (text !== null) found.push(text);
    }
  } else {
    // Object.keys gives the parsed order: whole-number names ascending, then the others.
    for (const name of Object.keys(value)) {
      const member = (value as Record<string, unknown>)[name];
      const text = textUnder(member, TEXT_KEYS.has(name.toLowerCase()), depth + 1);
      if (text !== null) found.push(text);
    }
  }
  return found.length === 0 ? null : found.join(" ");
}
