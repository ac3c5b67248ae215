// The next last read, written as the profiles are read: each bookmark goes to the staged pieces as
// it is read, and the comparison keeps only a summary of it (its place by its identity and a hash
// of its fields). A pass over a profile of a million bookmarks so never holds them all; what it
// needs of them again (the new ones to send, the pages held now) is read back from the pieces.
// Each read begins a piece of its own, so a read that fails part way drops only its own pieces,
// and a read's pieces can be moved whole.
import { randomUUID } from "node:crypto";
import {
  type Bookmark,
  type GoodRead,
  type ProfileRead,
  profileFolderOf,
  type ReadSource,
  ReadSummary,
  type SkippedBookmark,
  type StoredPart,
} from "@brovels/browser-bookmarks";
import type { ImportStorage } from "@brovels/import-sender";
import { Breather } from "@brovels/shared";
import {
  headOf,
  namedPieces,
  partsOfPieces,
  pieceKey,
  pieceTexts,
  removePieces,
  type StagedScan,
} from "./last-read";

/** Where a read's bookmarks lie: its pieces, and its places in the summary. */
interface Streamed {
  from: number;
  to: number;
  first: number;
  last: number;
}

/** A read of the scan as staged: written as read, or (a failure, or its memory) written last. */
type Slot = Streamed | { read: number };

/** The staged scan, and the places of the summed-up bookmarks among its bookmarks. */
export interface StagedRead {
  staged: StagedScan;
  /** Marks over the summary's places, as marks over the staged scan's bookmarks. */
  readonly marksOf: (summaryMarks: Uint8Array) => Uint8Array;
}

type Part = { read: unknown } | { bookmarks: Bookmark[] } | { skipped: SkippedBookmark[] };

/** Texts written but not yet stored beyond which reading waits for the writes. */
const WAITING_WRITES = 2;

export class ScanStager {
  readonly summary = new ReadSummary();
  readonly #storage: ImportStorage;
  readonly #key: string;
  readonly #entries: number;
  #pieces = randomUUID();
  #count = 0;
  readonly #slots: Slot[] = [];
  #writing: Promise<void> = Promise.resolve();
  #waiting = 0;
  #failure: { error: unknown } | null = null;
  // The read being staged.
  #folder = "";
  #head: { ok: true; source: ReadSource | null; sources: unknown[] } | null = null;
  #from = 0;
  #first = 0;
  /** The read's first piece, written once its head is known; null once it is out. */
  #held: Part[] | null = null;
  #parts: Part[] = [];
  #list: Bookmark[] | SkippedBookmark[] | null = null;
  #size = 0;

  private constructor(storage: ImportStorage, key: string, entries: number) {
    this.#storage = storage;
    this.#key = key;
    this.#entries = entries;
  }

  /**
   * A staging under a new name beside the last read under `key`. Pieces of earlier stagings that
   * were never made the last read go first, so they cannot pile up.
   */
  static async open(storage: ImportStorage, key: string, entries: number): Promise<ScanStager> {
    const named = await namedPieces(storage, key).catch(() => null);
    if (named !== null) await removePieces(storage, key, named);
    return new ScanStager(storage, key, entries);
  }

  /** A read of the file at `path` begins: its bookmarks come by `handOver`, or at `endRead`. */
  beginRead(path: string): void {
    this.#folder = profileFolderOf(path);
    this.#head = { ok: true, source: null, sources: [] };
    this.#from = this.#count;
    this.#first = this.summary.size;
    this.#held = null;
    this.#parts = [{ read: this.#head }];
    this.#list = null;
    this.#size = 1;
    // The first piece's place is kept for it.
    this.#count += 1;
  }

  readonly handOver = (bookmark: Bookmark): void => {
    this.summary.add(this.#folder, bookmark);
    this.#entry("bookmarks", bookmark);
  };

  /** Lets the reading wait while the pieces written meanwhile are stored. */
  readonly settle = async (): Promise<void> => {
    if (this.#waiting > WAITING_WRITES) await this.#writing;
  };

  /** The read, whole, gives its head and the entries it kept in its lists; its light form. */
  async endRead(read: GoodRead): Promise<GoodRead> {
    const breather = new Breather();
    for (const [name, list] of [
      ["bookmarks", read.bookmarks],
      ["skipped", read.skipped],
    ] as const) {
      for (const entry of list) {
        if (name === "bookmarks") this.handOver(entry as Bookmark);
        else this.#entry(name, entry);
        if (breather.due) {
          await this.settle();
          await breather.breathe();
        }
      }
    }
    this.#head!.source = read.source;
    this.#head!.sources = read.sources;
    this.#out();
    if (this.#held !== null) this.#write(this.#from, JSON.stringify({ v: 2, parts: this.#held }));
    this.#held = null;
    this.#head = null;
    this.#slots.push({
      from: this.#from,
      to: this.#count,
      first: this.#first,
      last: this.summary.size,
    });
    await this.#settled();
    return { ...read, bookmarks: [] };
  }

  /** The read failed after all: its pieces and its bookmarks' places go. */
  async dropRead(): Promise<void> {
    await this.#settled();
    for (let index = this.#from + 1; index < this.#count; index++)
      await this.#storage.delete(pieceKey(this.#key, this.#pieces, index));
    this.summary.drop(this.#first);
    this.#count = this.#from;
    this.#head = null;
    this.#held = null;
  }

  /** A read staged only at `finish`: the failed read at this place in the scan. */
  later(place: number): void {
    this.#slots.push({ read: place });
  }

  /** The staged reads' bookmarks read back, in the summary's order. */
  async *bookmarks(): AsyncGenerator<Bookmark, void, undefined> {
    for (const slot of this.#slots) {
      if (!("from" in slot)) continue;
      for await (const part of this.#partsOf(slot.from, slot.to))
        if ("bookmarks" in part) yield* part.bookmarks;
    }
  }

  /**
   * Stages the scan `next` (the comparison's): the reads written as read are at their places,
   * and the others (failed reads or their memory, then the reads not listed now) are written.
   */
  async finish(next: readonly ProfileRead[]): Promise<StagedRead> {
    await this.#settled();
    const order: Slot[] = [...this.#slots];
    for (let place = this.#slots.length; place < next.length; place++) order.push({ read: place });
    const later = order.filter((s): s is { read: number } => !("from" in s));
    const firstLater = order.findIndex((s) => !("from" in s));
    // The reads written as read come first (the common case): the rest follow them.
    if (firstLater < 0 || order.slice(firstLater).every((s) => !("from" in s)))
      await this.#writeReads(later.map((s) => next[s.read]!));
    else await this.#moved(order, next);
    const places = order.map((slot) =>
      "from" in slot ? slot : { count: readBookmarks(next[slot.read]!) },
    );
    let total = 0;
    for (const p of places) total += "count" in p ? p.count : p.last - p.first;
    return {
      staged: { pieces: this.#pieces, count: this.#count, reads: next.map(headOf) },
      marksOf: (summaryMarks) => {
        const marks = new Uint8Array(total);
        let at = 0;
        for (const place of places) {
          if ("count" in place) at += place.count;
          else {
            marks.set(summaryMarks.subarray(place.first, place.last), at);
            at += place.last - place.first;
          }
        }
        return marks;
      },
    };
  }

  /** The good reads with their bookmarks read back: for a scan compared whole. */
  async wholeReads(reads: readonly ProfileRead[]): Promise<ProfileRead[]> {
    const whole: ProfileRead[] = [];
    for (const [place, read] of reads.entries()) {
      const slot = this.#slots[place];
      if (!read.ok || slot === undefined || !("from" in slot)) {
        whole.push(read);
        continue;
      }
      const bookmarks: Bookmark[] = [];
      for await (const part of this.#partsOf(slot.from, slot.to))
        if ("bookmarks" in part) for (const b of part.bookmarks) bookmarks.push(b);
      whole.push({ ...read, bookmarks });
    }
    return whole;
  }

  /** Writes the scan's reads in `order` under a new name, the pieces written as read moved. */
  async #moved(order: readonly Slot[], next: readonly ProfileRead[]): Promise<void> {
    const from = this.#pieces;
    const written = this.#count;
    this.#pieces = randomUUID();
    this.#count = 0;
    const breather = new Breather();
    for (const slot of order) {
      if ("from" in slot) {
        const start = this.#count;
        for (let index = slot.from; index < slot.to; index++) {
          const text = await this.#storage.get(pieceKey(this.#key, from, index));
          if (text === null) throw new Error("a staged piece is gone");
          await this.#storage.set(pieceKey(this.#key, this.#pieces, this.#count++), text);
          await breather.sometimes();
        }
        slot.to = this.#count;
        slot.from = start;
      } else await this.#writeReads([next[slot.read]!]);
    }
    // Only the pieces moved go: the last read's stay until the new one is made the last read.
    for (let index = 0; index < written; index++)
      await this.#storage.delete(pieceKey(this.#key, from, index));
  }

  async #writeReads(reads: readonly ProfileRead[]): Promise<void> {
    const breather = new Breather();
    for (const text of pieceTexts(reads, this.#entries)) {
      await this.#storage.set(pieceKey(this.#key, this.#pieces, this.#count++), text);
      await breather.sometimes();
    }
  }

  #partsOf(from: number, to: number): AsyncGenerator<StoredPart, void, undefined> {
    return partsOfPieces((k) => this.#storage.get(k), this.#key, this.#pieces, to, from);
  }

  #entry(name: "bookmarks" | "skipped", entry: Bookmark | SkippedBookmark): void {
    if (this.#size >= this.#entries) this.#out();
    if (this.#list === null || !(name in this.#parts[this.#parts.length - 1]!)) {
      this.#list = [];
      this.#parts.push({ [name]: this.#list } as Part);
    }
    (this.#list as unknown[]).push(entry);
    this.#size += 1;
  }

  /** The piece so far: the read's first waits for its head, the others are written now. */
  #out(): void {
    const parts = this.#parts;
    this.#parts = [];
    this.#list = null;
    this.#size = 0;
    if (this.#head !== null && parts[0] !== undefined && "read" in parts[0]) this.#held = parts;
    else this.#write(this.#count++, JSON.stringify({ v: 2, parts }));
  }

  #write(index: number, text: string): void {
    this.#waiting += 1;
    const key = pieceKey(this.#key, this.#pieces, index);
    this.#writing = this.#writing
      .then(() => this.#storage.set(key, text))
      .catch((error: unknown) => {
        this.#failure ??= { error };
      })
      .finally(() => {
        this.#waiting -= 1;
      });
  }

  async #settled(): Promise<void> {
    await this.#writing;
    if (this.#failure !== null) throw this.#failure.error;
  }
}

const readBookmarks = (read: ProfileRead) => (read.ok ? read.bookmarks.length : 0);
