// Comparing a scan with a previous one that comes back a part at a time, as it was stored: only
// the new scan is held whole, and of the previous one only what the comparison gives out (the
// removed bookmarks, the earlier versions of changed ones, and the reads the next comparison
// keeps in place of failed ones). A later pass of a profile of a million bookmarks so never holds
// two copies of it. The answer is that of `diffScans`.
import { profileFolderOf } from "../node/paths";
import type { FailedRead, GoodRead, ProfileRead, ReadSource } from "../node/profile-read";
import { pauses, runStepsInPieces, type Steps } from "../steps";
import type { Bookmark, BookmarkSource, SkippedBookmark } from "../types";
import { Breather } from "@brovels/shared";
import { type BookmarkChange, changesBetween, type ScanDiff } from "./diff";
import { IdsByProfile, type ReadSummary } from "./summary";

/** A read's own fields, without its entries. */
export type ReadHead = { ok: true; source: ReadSource; sources: BookmarkSource[] } | FailedRead;

/** One part of a stored scan: a read's head, then its entries in as many parts as it takes. */
export type StoredPart =
  { read: ReadHead } | { bookmarks: readonly Bookmark[] } | { skipped: readonly SkippedBookmark[] };

const SEP = "\u0000";
const readKey = (source: ReadSource) => [source.browser, source.profile, source.path].join(SEP);

const UNMATCHED = 0;
const SAME = 1;
const CHANGED = 2;

/** How a new scan's bookmarks are found and compared with a previous version. */
interface Matcher {
  find(folder: string, b: { browser: string; profile: string }, id: string): number | undefined;
  readonly size: number;
  /** Whether a place is one of the scan's bookmarks. */
  readonly live: (at: number) => boolean;
  /** What differs from `before`: none when the same, null when only told once read back. */
  readonly changes: (at: number, before: Bookmark) => BookmarkChange["changes"] | null;
}

/** A `ScanDiff` whose new bookmarks are marks by their places in the new scan. */
export type MarkedDiff = Omit<ScanDiff, "added"> & {
  /** 1 at the place of each new bookmark, over the summary's places. */
  added: Uint8Array;
  addedCount: number;
};

/**
 * The comparison of one new scan with a previous one given by `add`, part by part in the order
 * stored. Made by `ScanComparison.of`, which gives null when an id repeats within a profile of the
 * new scan (what no reader gives): such a scan is compared by `diffScans` with the whole previous
 * scan. `ScanComparison.ofSummary` compares a scan whose bookmarks were kept out of memory.
 */
export class ScanComparison {
  readonly #current: readonly ProfileRead[];
  readonly #matcher: Matcher;
  readonly #state: Uint8Array;
  readonly #changed = new Map<
    number,
    { before: Bookmark; changes: BookmarkChange["changes"] | null }
  >();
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

  private constructor(current: readonly ProfileRead[], matcher: Matcher) {
    this.#current = current;
    this.#matcher = matcher;
    this.#state = new Uint8Array(matcher.size);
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
    const matcher: Matcher = {
      find: (folder, b, id) => index.get(folder, b, id),
      size: list.length,
      live: () => true,
      changes: (at, before) => changesBetween(before, list[at]!),
    };
    return yield* ScanComparison.#made(current, matcher);
  }

  /**
   * Steps to the comparison of a scan whose bookmarks `summary` holds, in the order of its good
   * reads (whose own lists are left empty); null when an id repeated within a profile.
   */
  static *ofSummary(
    current: readonly ProfileRead[],
    summary: ReadSummary,
  ): Steps<ScanComparison | null> {
    if (summary.repeats) return null;
    const matcher: Matcher = {
      find: (folder, b, id) => summary.find(folder, b, id),
      size: summary.size,
      live: (at) => summary.live(at),
      changes: (at, before) => (summary.same(at, before) ? [] : null),
    };
    return yield* ScanComparison.#made(current, matcher);
  }

  static *#made(current: readonly ProfileRead[], matcher: Matcher): Steps<ScanComparison> {
    const pause = pauses();
    const comparison = new ScanComparison(current, matcher);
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

  /** `ofSummary`, letting the thread go between pieces. */
  static ofSummaryInPieces(
    current: readonly ProfileRead[],
    summary: ReadSummary,
  ): Promise<ScanComparison | null> {
    return runStepsInPieces(ScanComparison.ofSummary(current, summary));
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
    const at = this.#matcher.find(folder, before, sourceId);
    if (at !== undefined) {
      // The later of two stored with one identity is the one compared.
      const changes = this.#matcher.changes(at, before);
      if (changes !== null && changes.length === 0) {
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

  /** Steps to the comparison, once every part was given (of `of`). */
  *finish(): Steps<ScanDiff> {
    const pause = pauses();
    const list: Bookmark[] = [];
    for (const read of this.#current) if (read.ok) for (const b of read.bookmarks) list.push(b);
    const added: Bookmark[] = [];
    const changed: BookmarkChange[] = [];
    let unchanged = 0;
    for (let at = 0; at < list.length; at++) {
      if (pause()) yield;
      const state = this.#state[at];
      if (state === UNMATCHED) added.push(list[at]!);
      else if (state === SAME) unchanged += 1;
      else {
        const { before, changes } = this.#changed.get(at)!;
        changed.push({ before, after: list[at]!, changes: changes! });
      }
    }
    return { added, changed, removed: this.#removed, ...this.#nextScan(), unchanged };
  }

  /**
   * The comparison (of `ofSummary`) once every part was given. `afters` reads the new scan's
   * bookmarks back in their order; it is read only when some bookmark may have changed.
   */
  async finishMarked(afters: () => AsyncIterable<Bookmark>): Promise<MarkedDiff> {
    const breather = new Breather();
    const { size, live } = this.#matcher;
    const afterOf = new Map<number, Bookmark>();
    if (this.#changed.size > 0) {
      let at = 0;
      for await (const after of afters()) {
        while (at < size && !live(at)) at += 1;
        const change = this.#changed.get(at);
        if (change !== undefined) {
          change.changes ??= changesBetween(change.before, after);
          if (change.changes.length === 0) {
            this.#state[at] = SAME;
            this.#changed.delete(at);
          } else afterOf.set(at, after);
        }
        at += 1;
        if ((at & 0xff) === 0) await breather.sometimes();
      }
      while (at < size && !live(at)) at += 1;
      // A read back that gives other bookmarks than were summed up is a fault, not a change.
      if (at !== size) throw new Error("the new scan came back with other bookmarks");
    }
    const added = new Uint8Array(size);
    let addedCount = 0;
    const changed: BookmarkChange[] = [];
    let unchanged = 0;
    for (let at = 0; at < size; at++) {
      if ((at & 0xfff) === 0) await breather.sometimes();
      if (!live(at)) continue;
      const state = this.#state[at];
      if (state === UNMATCHED) {
        added[at] = 1;
        addedCount += 1;
      } else if (state === SAME) unchanged += 1;
      else {
        const { before, changes } = this.#changed.get(at)!;
        changed.push({ before, after: afterOf.get(at)!, changes: changes! });
      }
    }
    return { added, addedCount, changed, removed: this.#removed, ...this.#nextScan(), unchanged };
  }

  #nextScan(): { unread: FailedRead[]; next: ProfileRead[] } {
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
    return { unread, next };
  }
}
