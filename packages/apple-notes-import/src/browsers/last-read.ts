// The last read, stored in pieces. A profile of a million bookmarks is hundreds of megabytes of
// JSON: one text of it would hold the thread for seconds to write or read, and near the longest
// text the engine can hold. So the "last-read" value names a set of pieces, each a few thousand
// entries, written and read one at a time; the value is replaced only once its pieces are all
// written, so a crash at any step leaves the last read before it or the new one whole. The first
// form, the whole scan in the one value, is still read.
import { randomUUID } from "node:crypto";
import type {
  Bookmark,
  ProfileRead,
  ReadHead,
  SkippedBookmark,
  StoredPart,
} from "@brovels/browser-bookmarks";
import type { ImportStorage } from "@brovels/import-sender";
import { Breather } from "@brovels/shared";
import * as v from "valibot";

const text = v.string();
const textOrNull = v.nullable(v.string());
const names = v.array(v.string());
const sourceSchema = v.object({ browser: text, profile: text, profileName: text, path: text });
// The last read is compared field by field with the next one, so every field the comparison
// and the record step touch is checked: a value damaged inside must not fail every later pass.
const bookmarkSchema = v.object({
  address: text,
  title: text,
  folderPath: names,
  root: text,
  dateAdded: textOrNull,
  lastVisited: textOrNull,
  browser: text,
  profile: text,
  sourceId: text,
  previewText: textOrNull,
});
const skippedSchema = v.object({
  address: textOrNull,
  title: text,
  folderPath: names,
  root: text,
  browser: text,
  profile: text,
  sourceId: textOrNull,
  reason: text,
});
const sourcesSchema = v.array(v.object({ browser: text, profile: text }));
const failedSchema = v.object({
  ok: v.literal(false),
  source: sourceSchema,
  reason: text,
  message: text,
});
const readSchema = v.variant("ok", [
  v.object({
    ok: v.literal(true),
    source: sourceSchema,
    bookmarks: v.array(bookmarkSchema),
    skipped: v.array(skippedSchema),
    sources: sourcesSchema,
  }),
  failedSchema,
]);
const wholeSchema = v.object({ v: v.literal(1), scan: v.array(readSchema) });

const readHeadSchema = v.variant("ok", [
  v.object({ ok: v.literal(true), source: sourceSchema, sources: sourcesSchema }),
  failedSchema,
]);
// The reads' heads are in the value too, so that a pass knows them before it reads a piece; a
// value written before they were is read without them.
const headSchema = v.object({
  v: v.literal(2),
  pieces: v.pipe(v.string(), v.regex(/^[0-9a-f-]{1,64}$/)),
  count: v.pipe(v.number(), v.integer(), v.minValue(0)),
  reads: v.optional(v.array(readHeadSchema)),
});
// A piece's parts, in order: a read begins with its head; its bookmarks and left-out entries
// follow in as many parts as the pieces need.
const partSchema = v.union([
  v.object({ read: readHeadSchema }),
  v.object({ bookmarks: v.array(bookmarkSchema) }),
  v.object({ skipped: v.array(skippedSchema) }),
]);
const pieceSchema = v.object({ v: v.literal(2), parts: v.array(partSchema) });

/** Entries a piece holds at most. */
export const PIECE_ENTRIES = 4000;

export const pieceKey = (key: string, pieces: string, index: number) => `${key}/${pieces}/${index}`;

function parsedJson(value: string): unknown {
  try {
    return JSON.parse(value);
  } catch {
    return undefined;
  }
}

/**
 * Gives reads loaded back one list of names per folder and one copy of each short name, as a
 * fresh read has, instead of a copy of each per bookmark.
 */
class Shared {
  readonly #paths = new Map<string, readonly string[]>();
  readonly #names = new Map<string, string>();

  name(value: string): string {
    const known = this.#names.get(value);
    if (known !== undefined) return known;
    if (this.#names.size < 10_000) this.#names.set(value, value);
    return value;
  }

  path(names: readonly string[]): readonly string[] {
    const key = JSON.stringify(names);
    const known = this.#paths.get(key);
    if (known !== undefined) return known;
    const frozen = Object.freeze([...names]);
    this.#paths.set(key, frozen);
    return frozen;
  }

  bookmark(b: v.InferOutput<typeof bookmarkSchema>): Bookmark {
    return this.#share(b) as Bookmark;
  }

  skipped(s: v.InferOutput<typeof skippedSchema>): SkippedBookmark {
    return this.#share(s) as SkippedBookmark;
  }

  #share<T extends { folderPath: string[]; root: string; browser: string; profile: string }>(
    entry: T,
  ): T {
    entry.folderPath = this.path(entry.folderPath) as string[];
    entry.root = this.name(entry.root);
    entry.browser = this.name(entry.browser);
    entry.profile = this.name(entry.profile);
    return entry;
  }
}

/** The first form: the whole scan in one text; anything but a whole scan reads as none. */
export function parseWholeLastRead(value: string | null): ProfileRead[] | null {
  return value === null ? null : wholeLastRead(parsedJson(value));
}

function wholeLastRead(json: unknown): ProfileRead[] | null {
  const checked = v.safeParse(wholeSchema, json);
  if (!checked.success) return null;
  const shared = new Shared();
  return checked.output.scan.map((read) =>
    read.ok
      ? {
          ...read,
          bookmarks: read.bookmarks.map((b) => shared.bookmark(b)),
          skipped: read.skipped.map((s) => shared.skipped(s)),
        }
      : read,
  ) as ProfileRead[];
}

/** A stored part of a piece could not be read, or a piece is gone. */
export class DamagedLastRead extends Error {
  override readonly name = "DamagedLastRead";
}

/** The last read as stored: its reads' heads, and its parts read again a piece at a time. */
export interface StoredScan {
  readonly heads: readonly ReadHead[];
  /** Throws `DamagedLastRead` where a piece cannot be read. */
  parts(): AsyncGenerator<StoredPart, void, undefined>;
}

export type StorageGet = (key: string) => Promise<string | null>;

function* partsOfWhole(scan: readonly ProfileRead[]): Generator<StoredPart, void, undefined> {
  for (const read of scan) {
    if (!read.ok) {
      yield { read };
      continue;
    }
    yield { read: { ok: true, source: read.source, sources: read.sources } };
    yield { bookmarks: read.bookmarks };
    yield { skipped: read.skipped };
  }
}

export const headOf = (read: ProfileRead): ReadHead =>
  read.ok ? { ok: true, source: read.source, sources: read.sources } : read;

/** The parts of the pieces named by a head (those from `from` on), checked as they are read. */
export async function* partsOfPieces(
  get: StorageGet,
  key: string,
  pieces: string,
  count: number,
  from = 0,
): AsyncGenerator<StoredPart, void, undefined> {
  const breather = new Breather();
  const shared = new Shared();
  let readOk: boolean | null = null;
  for (let index = from; index < count; index++) {
    await breather.sometimes();
    const piece = await get(pieceKey(key, pieces, index));
    if (piece === null) throw new DamagedLastRead("a piece is gone");
    const checked = v.safeParse(pieceSchema, parsedJson(piece));
    if (!checked.success) throw new DamagedLastRead("a piece cannot be read");
    for (const part of checked.output.parts) {
      if ("read" in part) {
        readOk = part.read.ok;
        yield { read: part.read as ReadHead };
        continue;
      }
      if (readOk !== true) throw new DamagedLastRead("entries come before their read");
      if ("bookmarks" in part) yield { bookmarks: part.bookmarks.map((b) => shared.bookmark(b)) };
      else yield { skipped: part.skipped.map((s) => shared.skipped(s)) };
    }
    await breather.sometimes();
  }
}

/**
 * The last read stored under `key`, in either form, without its entries: those are read again as
 * they are compared. Anything that cannot be read reads as none.
 */
export async function openLastRead(get: StorageGet, key: string): Promise<StoredScan | null> {
  const value = await get(key);
  if (value === null) return null;
  const json = parsedJson(value);
  if (typeof json === "object" && json !== null && (json as { v?: unknown }).v === 1) {
    const scan = wholeLastRead(json);
    return scan === null
      ? null
      : {
          heads: scan.map(headOf),
          parts: async function* () {
            yield* partsOfWhole(scan);
          },
        };
  }
  const head = v.safeParse(headSchema, json);
  if (!head.success) return null;
  const { pieces, count } = head.output;
  const parts = () => partsOfPieces(get, key, pieces, count);
  let heads = head.output.reads as ReadHead[] | undefined;
  if (heads === undefined) {
    // Written before the heads were kept in the value: the pieces are read once for them.
    heads = [];
    try {
      for await (const part of parts()) if ("read" in part) heads.push(part.read);
    } catch {
      return null;
    }
  }
  return { heads, parts };
}

/** Reads the last read stored under `key`, in either form; anything else reads as none. */
export async function loadLastRead(
  storage: ImportStorage,
  key: string,
): Promise<ProfileRead[] | null> {
  const stored = await openLastRead((k) => storage.get(k), key);
  return stored === null ? null : wholeOf(stored);
}

/** The whole scan of a stored last read, or none when a piece cannot be read. */
export async function wholeOf(stored: StoredScan): Promise<ProfileRead[] | null> {
  const scan: ProfileRead[] = [];
  try {
    for await (const part of stored.parts()) {
      if ("read" in part) {
        scan.push(part.read.ok ? { ...part.read, bookmarks: [], skipped: [] } : part.read);
        continue;
      }
      const read = scan[scan.length - 1];
      if (read === undefined || !read.ok) return null;
      if ("bookmarks" in part) for (const b of part.bookmarks) read.bookmarks.push(b);
      else for (const s of part.skipped) read.skipped.push(s);
    }
  } catch {
    return null;
  }
  return scan;
}

/** The pieces' texts, each made only when asked for. */
export function* pieceTexts(
  scan: readonly ProfileRead[],
  entries = PIECE_ENTRIES,
): Generator<string, void, undefined> {
  let parts: unknown[] = [];
  let size = 0;
  const piece = () => {
    const made = JSON.stringify({ v: 2, parts });
    parts = [];
    size = 0;
    return made;
  };
  for (const read of scan) {
    if (!read.ok) {
      parts.push({ read });
      size += 1;
    } else {
      parts.push({ read: { ok: true, source: read.source, sources: read.sources } });
      size += 1;
      for (const [name, list] of [
        ["bookmarks", read.bookmarks],
        ["skipped", read.skipped],
      ] as const) {
        for (let at = 0; at < list.length;) {
          if (size >= entries) yield piece();
          const part = list.slice(at, at + entries - size);
          parts.push({ [name]: part });
          size += part.length;
          at += part.length;
        }
      }
    }
    if (size >= entries) yield piece();
  }
  if (parts.length > 0) yield piece();
}

/** A scan's pieces written under a new name that no value names yet. */
export interface StagedScan {
  readonly pieces: string;
  readonly count: number;
  readonly reads: readonly ReadHead[];
}

/** The name of the pieces the value under `key` names, or null. */
export async function namedPieces(storage: ImportStorage, key: string): Promise<string | null> {
  const value = await storage.get(key);
  const head = v.safeParse(headSchema, value === null ? undefined : parsedJson(value));
  return head.success ? head.output.pieces : null;
}

/**
 * Writes the scan's pieces under a new name, the last read left as it is. Pieces of earlier
 * stagings that were never made the last read (a send that did not end) go first, so they
 * cannot pile up. Storage failures pass on.
 */
export async function stageLastRead(
  storage: ImportStorage,
  key: string,
  scan: readonly ProfileRead[],
  entries = PIECE_ENTRIES,
): Promise<StagedScan> {
  const named = await namedPieces(storage, key).catch(() => null);
  if (named !== null) await removePieces(storage, key, named);
  const breather = new Breather();
  const pieces = randomUUID();
  let count = 0;
  for (const made of pieceTexts(scan, entries)) {
    await storage.set(pieceKey(key, pieces, count), made);
    count += 1;
    await breather.sometimes();
  }
  return { pieces, count, reads: scan.map(headOf) };
}

/** A staged scan's parts, read back a piece at a time. */
export const stagedParts = (get: StorageGet, key: string, staged: StagedScan) =>
  partsOfPieces(get, key, staged.pieces, staged.count);

/**
 * Makes a staged scan the last read: the value that names its pieces is written, then the pieces
 * no value names are removed. Storage failures before the value is written pass on.
 */
export async function commitLastRead(
  storage: ImportStorage,
  key: string,
  staged: StagedScan,
): Promise<void> {
  const { pieces, count, reads } = staged;
  await storage.set(key, JSON.stringify({ v: 2, pieces, count, reads }));
  // The last read is whole now; pieces of an earlier one, or of a write a crash cut short, go.
  await removePieces(storage, key, pieces).catch(() => undefined);
}

/** Writes the scan's pieces under a new name, then makes them the last read. */
export async function saveLastRead(
  storage: ImportStorage,
  key: string,
  scan: readonly ProfileRead[],
  entries = PIECE_ENTRIES,
): Promise<void> {
  await commitLastRead(storage, key, await stageLastRead(storage, key, scan, entries));
}

/** Every piece under `key` but those of `kept`. */
export async function removePieces(
  storage: ImportStorage,
  key: string,
  kept?: string,
): Promise<void> {
  const keep = kept === undefined ? null : `${key}/${kept}/`;
  for (const stored of await storage.keys(`${key}/`)) {
    if (keep === null || !stored.startsWith(keep)) await storage.delete(stored);
  }
}
