// The record's two hashes. The service computes them again from what it receives, so the text
// hashed here is a wire format: change nothing without a new version tag.
import { Breather } from "./breather";
import { wordsOf } from "./found-words";
import type { ImportRecordDraft } from "./record";
import { Sha256, sha256Hex } from "./sha256";

const CONTENT_VERSION = "import-content-v1";
const FOUND_WORDS_VERSION = "import-found-words-v1";

type Json = string | number | boolean | readonly Json[];

// JSON.stringify of a string is exactly the escaping the hash input wants: quote, backslash,
// \b \t \n \f \r, \u00xx for other controls and for unpaired surrogates, everything else as is.
function writeJson(value: Json): string {
  if (typeof value === "string") return JSON.stringify(value);
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return `[${value.map(writeJson).join(",")}]`;
}

/** Compares as UTF-16 code units, as every sort of the hash input does. */
function byUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The content hash's input: what the record shows, without identity, dates or found words. */
export function importContentText(record: ImportRecordDraft): string {
  const files = (record.attachments ?? [])
    .map(
      (file) =>
        [
          file.sha256,
          file.size,
          file.mime ?? "application/octet-stream",
          file.fileName ?? "",
        ] as const,
    )
    .sort((a, b) => byUnits(a[0], b[0]) || byUnits(a[3], b[3]));
  return writeJson([
    CONTENT_VERSION,
    record.kind ?? "note",
    record.title ?? "",
    record.body ?? "",
    record.folderPath ?? [],
    [...(record.tags ?? [])].sort(byUnits),
    record.pinned ?? false,
    record.archived ?? false,
    record.color ?? "",
    record.url ?? "",
    record.bookmarkTitle ?? "",
    record.readingList ?? false,
    record.browser ?? "",
    files,
    [...(record.links ?? [])].sort(byUnits),
    record.state ?? "readable",
    record.stateReason ?? "",
  ]);
}

export function importContentHash(record: ImportRecordDraft): string {
  return sha256Hex(importContentText(record));
}

// Code units hashed between two looks at the clock: a few milliseconds of hashing.
const HASH_PIECE = 1 << 16;

/**
 * `importContentHash`, letting the thread go between pieces of a long input: a body of a few MiB
 * takes some 100 ms to hash. A short input is hashed in one go.
 */
export async function importContentHashInPieces(
  record: ImportRecordDraft,
  breather = new Breather(),
): Promise<string> {
  const text = importContentText(record);
  if (text.length <= HASH_PIECE) return sha256Hex(text);
  const hash = new Sha256();
  for (let at = 0; at < text.length; at += HASH_PIECE) {
    await breather.sometimes();
    hash.update(text.slice(at, at + HASH_PIECE));
  }
  return hash.hex();
}

/** The hash of the files' found words, or null when no file carries any. */
export function importFoundWordsHash(record: ImportRecordDraft): string | null {
  const words = new Map<string, string>();
  for (const file of record.attachments ?? []) {
    if (words.has(file.sha256)) continue;
    const found = wordsOf(file);
    if (found !== undefined) words.set(file.sha256, found);
  }
  if (words.size === 0) return null;
  const pairs = [...words].sort((a, b) => byUnits(a[0], b[0]));
  return sha256Hex(writeJson([FOUND_WORDS_VERSION, pairs]));
}
