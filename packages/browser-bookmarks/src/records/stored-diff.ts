// Comparing a scan with a previous one that comes back a part at a time, as it was stored: only
// the new scan is held whole, and of the previous one only what the comparison gives out (the
// removed bookmarks, the earlier versions of changed ones, and the reads the next comparison
// keeps in place of failed ones). A later pass of a profile of a million bookmarks so never holds
// two copies of it. The answer is that of `diffScans`.
import { profileFolderOf } from "../node/paths";
import type { FailedRead, GoodRead, ProfileRead, ReadSource } from "../node/profile-read";
import { pauses, runStepsInPieces, type Steps } from "../steps";
import type { Bookmark, BookmarkSource, SkippedBookmark } from "../types";
import { type BookmarkChange, changesBetween, type ScanDiff } from "./diff";

/** A read's own fields, without its entries. */
export type ReadHead = { ok: true; source: ReadSource; sources: BookmarkSource[] } | FailedRead;

/** One part of a stored scan: a read's head, then its entries in as many parts as it takes. */
export type StoredPart =
  { read: ReadHead } | { bookmarks: readonly Bookmark[] } | { skipped: readonly SkippedBookmark[] };

const SEP = "\u0000";
const readKey = (source: ReadSource) => [source.browser, source.profile, source.path].join(SEP);

/** Ids by profile, then by id: the ids are the bookmarks' own texts, no key is made for each. */
class IdsByProfile<T> {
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

  get(folder: string, b: { browser: string; profile: string }, id: string): T | undefined {
    return this.#groupOf(folder, b)?.get(id);
  }
}

const UNMATCHED = 0;
const SAME = 1;
const CHANGED = 2;

/**
 * The comparison of one new scan with a previous one given by `add`, part by part in the order
 * stored. Made by `ScanComparison.of`, which gives null when an id repeats within a profile of the
 * new scan (what no reader gives): such a scan is compared by `diffScans` with the whole previous
 * scan.
 */
export class ScanComparison {
  readonly #current: readonly ProfileRead[];
  /** The new scan's bookmarks in order; an index into it stands for each. */
  readonly #list: Bookmark[];
  readonly #index: IdsByProfile<number>;
  readonly #state: Uint8Array;
  readonly #changed = new Map<number, { before: Bookmark; changes: BookmarkChange["changes"] }>();
  readonly #skippedNow = new IdsByProfile<true>();
  readonly #covered = new Set<string>();
  readonly #listed = new Set<string>();
  readonly #failed = new Set<string>();
  readonly #removed: Bookmark[] = [];
  /** Where each removed identity stands in `removed`: the later of two stored wins its place. */
  readonly #removedAt = new Map<string, number>();
  /** The last good previous read of each source that failed now, and those not read now at all. */
  readonly #lastGood = new Map<string, GoodRead>();
  readonly #unlisted: GoodRead[] = [];
  // The read the parts now belong to.
  #folder = "";
  #ok = false;
  #whole: GoodRead | null = null;

  private constructor(
    current: readonly ProfileRead[],
    list: Bookmark[],
    index: IdsByProfile<number>,
  ) {
    this.#current = current;
    this.#list = list;
    this.#index = index;
    this.#state = new Uint8Array(list.length);
    for (const read of current) {
      this.#listed.add(readKey(read.source));
      if (!read.ok) {
        this.#failed.add(readKey(read.source));
        continue;
      }
      const folder = profileFolderOf(read.source.path);
      for (const source of read.sources)
        this.#covered.add([folder, source.browser, source.profile].join(SEP));
    }
  }

  /** Steps that index the new scan; null when an id repeats within a profile of it. */
  static *of(current: readonly ProfileRead[]): Steps<ScanComparison | null> {
    const pause = pauses();
    const list: Bookmark[] = [];
    const index = new IdsByProfile<number>();
    for (const read of current) {
      if (!read.ok) continue;
      const folder = profileFolderOf(read.source.path);
      for (const bookmark of read.bookmarks) {
        if (pause()) yield;
        if (!index.add(folder, bookmark, bookmark.sourceId, list.length)) return null;
        list.push(bookmark);
      }
    }
    const comparison = new ScanComparison(current, list, index);
    for (const read of current) {
      if (!read.ok) continue;
      const folder = profileFolderOf(read.source.path);
      for (const entry of read.skipped) {
        if (pause()) yield;
        if (entry.sourceId !== null)
          comparison.#skippedNow.add(folder, entry, entry.sourceId, true);
      }
    }
    return comparison;
  }

  /** `of`, letting the thread go between pieces. */
  static ofInPieces(current: readonly ProfileRead[]): Promise<ScanComparison | null> {
    return runStepsInPieces(ScanComparison.of(current));
  }

  /** `finish`, letting the thread go between pieces. */
  finishInPieces(): Promise<ScanDiff> {
    return runStepsInPieces(this.finish());
  }

  /** One part of the previous scan; entries belong to the last read begun. */
  add(part: StoredPart): void {
    if ("read" in part) {
      this.#begin(part.read);
      return;
    }
    if (!this.#ok) throw new Error("a stored read's entries came before its head");
    if ("skipped" in part) {
      if (this.#whole !== null) this.#whole.skipped.push(...part.skipped);
      return;
    }
    if (this.#whole !== null) for (const b of part.bookmarks) this.#whole.bookmarks.push(b);
    for (const before of part.bookmarks) this.#compare(before);
  }

  #begin(head: ReadHead): void {
    this.#ok = head.ok;
    this.#whole = null;
    if (!head.ok) return;
    this.#folder = profileFolderOf(head.source.path);
    const key = readKey(head.source);
    // Only what the next comparison keeps of it is held whole.
    if (this.#failed.has(key) || !this.#listed.has(key)) {
      const whole: GoodRead = { ...head, bookmarks: [], skipped: [] };
      this.#whole = whole;
      if (this.#failed.has(key)) this.#lastGood.set(key, whole);
      else this.#unlisted.push(whole);
    }
  }

  #compare(before: Bookmark): void {
    const folder = this.#folder;
    const { sourceId } = before;
    const at = this.#index.get(folder, before, sourceId);
    if (at !== undefined) {
      // The later of two stored with one identity is the one compared.
      const changes = changesBetween(before, this.#list[at]!);
      if (changes.length === 0) {
        this.#state[at] = SAME;
        this.#changed.delete(at);
      } else {
        this.#state[at] = CHANGED;
        this.#changed.set(at, { before, changes });
      }
      return;
    }
    if (this.#skippedNow.get(folder, before, sourceId)) return;
    if (!this.#covered.has([folder, before.browser, before.profile].join(SEP))) return;
    const key = [folder, before.browser, before.profile, sourceId].join(SEP);
    const known = this.#removedAt.get(key);
    if (known === undefined) {
      this.#removedAt.set(key, this.#removed.length);
      this.#removed.push(before);
    } else this.#removed[known] = before;
  }

  /** Steps to the comparison, once every part was given. */
  *finish(): Steps<ScanDiff> {
    const pause = pauses();
    const added: Bookmark[] = [];
    const changed: BookmarkChange[] = [];
    let unchanged = 0;
    for (let at = 0; at < this.#list.length; at++) {
      if (pause()) yield;
      const state = this.#state[at];
      if (state === UNMATCHED) added.push(this.#list[at]!);
      else if (state === SAME) unchanged += 1;
      else {
        const { before, changes } = this.#changed.get(at)!;
        changed.push({ before, after: this.#list[at]!, changes });
      }
    }
    const unread: FailedRead[] = [];
    const next: ProfileRead[] = [];
    for (const read of this.#current) {
      if (read.ok) next.push(read);
      else {
        unread.push(read);
        next.push(this.#lastGood.get(readKey(read.source)) ?? read);
      }
    }
    next.push(...this.#unlisted);
    return { added, changed, removed: this.#removed, unchanged, unread, next };
  }
}
