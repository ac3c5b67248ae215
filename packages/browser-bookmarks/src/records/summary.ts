// What a comparison keeps of a new scan whose bookmarks went to disk as they were read: each
// bookmark's place, found by its identity, and a 64-bit hash of the fields a change is told by.
// A profile of a million bookmarks so costs its ids and eight bytes each, not every bookmark.
import type { Bookmark } from "../types";

const SEP = "\u0000";

/** Ids by profile, then by id: the ids are the bookmarks' own texts, no key is made for each. */
export class IdsByProfile<T> {
  readonly #groups = new Map<string, Map<string, T>>();
  #last = "";
  #group: Map<string, T> | undefined;

  #groupOf(folder: string, b: { browser: string; profile: string }) {
    const key = [folder, b.browser, b.profile].join(SEP);
    if (key !== this.#last || this.#group === undefined) {
      this.#last = key;
      this.#group = this.#groups.get(key);
    }
    return this.#group;
  }

  /** False when the id is held already. */
  add(folder: string, b: { browser: string; profile: string }, id: string, value: T): boolean {
    let group = this.#groupOf(folder, b);
    if (group === undefined) {
      group = new Map<string, T>();
      this.#groups.set(this.#last, group);
      this.#group = group;
    }
    if (group.has(id)) return false;
    group.set(id, value);
    return true;
  }

  /** Holds the id for `value`, in place of what it held. */
  set(folder: string, b: { browser: string; profile: string }, id: string, value: T): void {
    if (!this.add(folder, b, id, value)) this.#group!.set(id, value);
  }

  get(folder: string, b: { browser: string; profile: string }, id: string): T | undefined {
    return this.#groupOf(folder, b)?.get(id);
  }
}

// Two 32-bit hashes run side by side over the same values.
let h1 = 0;
let h2 = 0;

function mixNumber(n: number): void {
  h1 = Math.imul(h1 ^ n, 0x01000193);
  h2 = Math.imul(h2 ^ n, 0x5bd1e995);
  h2 ^= h2 >>> 13;
}

function mixText(text: string): void {
  // The length first: no two lists of texts run together into one.
  mixNumber(text.length);
  for (let i = 0; i < text.length; i++) mixNumber(text.charCodeAt(i));
}

function fmix(h: number): number {
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  return h ^ (h >>> 16);
}

/** Hashes the fields `changesBetween` looks at; sets `h1` and `h2`. */
function hashFields(b: Bookmark): void {
  h1 = 0x811c9dc5 | 0;
  h2 = 0x9747b28c | 0;
  mixText(b.title);
  mixText(b.address);
  mixText(b.root);
  mixNumber(b.folderPath.length);
  for (const name of b.folderPath) mixText(name);
  if (b.previewText === null) mixNumber(-1);
  else mixText(b.previewText);
  h1 = fmix(h1);
  h2 = fmix(h2);
}

/** The fields' hash as two numbers, for tests. */
export function fieldsHash(b: Bookmark): [number, number] {
  hashFields(b);
  return [h1, h2];
}

/**
 * The bookmarks of a new scan in the order met: each one's place by its identity, and its fields'
 * hash. Equal hashes count as the same bookmark; unequal ones only as maybe changed, told for
 * certain once the bookmark is read back (an address may differ only by a tracking tag).
 */
export class ReadSummary {
  readonly #index = new IdsByProfile<number>();
  #first = new Int32Array(1024);
  #second = new Int32Array(1024);
  #size = 0;
  /** Places of reads dropped part way (a file that failed to read): no bookmark of the scan. */
  readonly #dropped: { from: number; to: number }[] = [];
  /** An id came twice within a profile (what no reader gives). */
  repeats = false;

  /** Places given, the dropped among them. */
  get size(): number {
    return this.#size;
  }

  /** The next bookmark of a read of `folder` (the read's profile folder). */
  add(folder: string, bookmark: Bookmark): void {
    const { sourceId } = bookmark;
    if (!this.#index.add(folder, bookmark, sourceId, this.#size)) {
      const at = this.#index.get(folder, bookmark, sourceId)!;
      if (this.live(at)) this.repeats = true;
      else this.#index.set(folder, bookmark, sourceId, this.#size);
    }
    if (this.#size === this.#first.length) {
      const first = new Int32Array(this.#size * 2);
      first.set(this.#first);
      this.#first = first;
      const second = new Int32Array(this.#size * 2);
      second.set(this.#second);
      this.#second = second;
    }
    hashFields(bookmark);
    this.#first[this.#size] = h1;
    this.#second[this.#size] = h2;
    this.#size += 1;
  }

  /** The places from `from` on are no bookmarks of the scan: their read failed part way. */
  drop(from: number): void {
    if (from < this.#size) this.#dropped.push({ from, to: this.#size });
  }

  live(at: number): boolean {
    for (const range of this.#dropped) if (at >= range.from && at < range.to) return false;
    return true;
  }

  /** The place of the bookmark of this identity. */
  find(folder: string, b: { browser: string; profile: string }, id: string): number | undefined {
    const at = this.#index.get(folder, b, id);
    return at === undefined || !this.live(at) ? undefined : at;
  }

  /** Whether the bookmark at `at` has the fields of `other`, as far as their hash tells. */
  same(at: number, other: Bookmark): boolean {
    hashFields(other);
    return this.#first[at] === h1 && this.#second[at] === h2;
  }
}
