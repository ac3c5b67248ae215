// Comparing two scans of the computer: what was added, changed and removed. A profile whose read
// failed keeps its last good read, so a failure is never taken for deletions.
//
// Two profiles of one browser can share a name (a distribution's package and a sandboxed one both
// have "Default"), so bookmarks and covered profiles are keyed by the read's folder as well.
import { addressKey } from "@brovels/shared";
import { profileFolderOf } from "../node/paths";
import type { FailedRead, ProfileRead, ReadSource } from "../node/profile-read";
import type { Bookmark } from "../types";
import { pauses, runSteps, runStepsInPieces, type Steps } from "../steps";

export type ChangeKind = "title" | "address" | "folder" | "preview_text";

export interface BookmarkChange {
  before: Bookmark;
  after: Bookmark;
  changes: ChangeKind[];
}

export interface ScanDiff {
  added: Bookmark[];
  changed: BookmarkChange[];
  removed: Bookmark[];
  unchanged: number;
  unread: FailedRead[];
  /** The scan to compare the next one with: failed reads hold their last good read. */
  next: ProfileRead[];
}

const SEP = "\u0000";

const sourceKey = (folder: string, browser: string, profile: string) =>
  [folder, browser, profile].join(SEP);
const identityKey = (folder: string, b: { browser: string; profile: string }, id: string) =>
  [folder, b.browser, b.profile, id].join(SEP);
/** One read's source; the path is part of it, so two files never count as one source. */
const readKey = (source: ReadSource) => [source.browser, source.profile, source.path].join(SEP);

function sameAddress(a: string, b: string): boolean {
  // The same text has the same key; most bookmarks of a read are unchanged.
  if (a === b) return true;
  const keyA = addressKey(a);
  const keyB = addressKey(b);
  return keyA !== null && keyB !== null ? keyA === keyB : a === b;
}

/** What differs between two versions of one bookmark, in a fixed order. */
export function changesBetween(before: Bookmark, after: Bookmark): ChangeKind[] {
  const changes: ChangeKind[] = [];
  if (before.title !== after.title) changes.push("title");
  if (!sameAddress(before.address, after.address)) changes.push("address");
  if (
    before.root !== after.root ||
    before.folderPath.length !== after.folderPath.length ||
    before.folderPath.some((name, i) => name !== after.folderPath[i])
  ) {
    changes.push("folder");
  }
  if (before.previewText !== after.previewText) changes.push("preview_text");
  return changes;
}

export function diffScans(
  previous: readonly ProfileRead[],
  current: readonly ProfileRead[],
): ScanDiff {
  return runSteps(diffSteps(previous, current));
}

/** `diffScans`, letting the thread go between pieces. */
export function diffScansInPieces(
  previous: readonly ProfileRead[],
  current: readonly ProfileRead[],
): Promise<ScanDiff> {
  return runStepsInPieces(diffSteps(previous, current));
}

/**
 * Bookmarks by profile, then by id: the ids are the bookmarks' own texts, so a huge read makes no
 * key of its own per bookmark. Consecutive bookmarks of one profile share one lookup of it.
 */
class ByProfile<T> {
  readonly #groups = new Map<string, Map<string, T>>();
  #folder: string | undefined;
  #browser: string | undefined;
  #profile: string | undefined;
  #key = "";
  #group: Map<string, T> | undefined;

  /** The profile's key, which `covered` uses too. */
  keyOf(folder: string, b: { browser: string; profile: string }): string {
    if (folder !== this.#folder || b.browser !== this.#browser || b.profile !== this.#profile) {
      this.#folder = folder;
      this.#browser = b.browser;
      this.#profile = b.profile;
      this.#key = sourceKey(folder, b.browser, b.profile);
      this.#group = this.#groups.get(this.#key);
    }
    return this.#key;
  }

  /** False when the id is held already. */
  add(folder: string, b: { browser: string; profile: string }, id: string, value: T): boolean {
    const key = this.keyOf(folder, b);
    if (this.#group === undefined) this.#groups.set(key, (this.#group = new Map<string, T>()));
    if (this.#group.has(id)) return false;
    this.#group.set(id, value);
    return true;
  }

  get(folder: string, b: { browser: string; profile: string }, id: string): T | undefined {
    this.keyOf(folder, b);
    return this.#group?.get(id);
  }
}

function* diffSteps(
  previous: readonly ProfileRead[],
  current: readonly ProfileRead[],
): Steps<ScanDiff> {
  return (yield* byProfileSteps(previous, current)) ?? (yield* byKeySteps(previous, current));
}

/**
 * The comparison when no id repeats within a profile of either scan (what the collector gives):
 * each map then holds its bookmarks in the scans' order, so walking the scans gives the order of
 * `byKeySteps`. Undefined when an id repeats.
 */
function* byProfileSteps(
  previous: readonly ProfileRead[],
  current: readonly ProfileRead[],
): Generator<void, ScanDiff | undefined, undefined> {
  const pause = pauses();
  const old = new ByProfile<Bookmark>();
  for (const read of previous) {
    if (!read.ok) continue;
    const folder = profileFolderOf(read.source.path);
    for (const bookmark of read.bookmarks) {
      if (pause()) yield;
      if (!old.add(folder, bookmark, bookmark.sourceId, bookmark)) return undefined;
    }
  }

  const unread: FailedRead[] = [];
  const covered = new Set<string>();
  const now = new ByProfile<Bookmark>();
  const skippedNow = new ByProfile<true>();
  for (const read of current) {
    if (!read.ok) {
      unread.push(read);
      continue;
    }
    const folder = profileFolderOf(read.source.path);
    for (const source of read.sources)
      covered.add(sourceKey(folder, source.browser, source.profile));
    for (const bookmark of read.bookmarks) {
      if (pause()) yield;
      if (!now.add(folder, bookmark, bookmark.sourceId, bookmark)) return undefined;
    }
    for (const entry of read.skipped) {
      if (pause()) yield;
      if (entry.sourceId !== null) skippedNow.add(folder, entry, entry.sourceId, true);
    }
  }

  const added: Bookmark[] = [];
  const changed: BookmarkChange[] = [];
  let unchanged = 0;
  for (const read of current) {
    if (!read.ok) continue;
    const folder = profileFolderOf(read.source.path);
    for (const after of read.bookmarks) {
      if (pause()) yield;
      const before = old.get(folder, after, after.sourceId);
      if (!before) {
        added.push(after);
        continue;
      }
      const changes = changesBetween(before, after);
      if (changes.length === 0) unchanged += 1;
      else changed.push({ before, after, changes });
    }
  }

  const removed: Bookmark[] = [];
  for (const read of previous) {
    if (!read.ok) continue;
    const folder = profileFolderOf(read.source.path);
    for (const bookmark of read.bookmarks) {
      if (pause()) yield;
      const { sourceId } = bookmark;
      if (now.get(folder, bookmark, sourceId) || skippedNow.get(folder, bookmark, sourceId))
        continue;
      if (covered.has(old.keyOf(folder, bookmark))) removed.push(bookmark);
    }
  }

  return { added, changed, removed, unchanged, unread, next: nextScan(previous, current) };
}

/** The comparison by one key per bookmark, whatever repeats. */
function* byKeySteps(
  previous: readonly ProfileRead[],
  current: readonly ProfileRead[],
): Steps<ScanDiff> {
  const pause = pauses();
  const old = new Map<string, { bookmark: Bookmark; folder: string }>();
  for (const read of previous) {
    if (!read.ok) continue;
    const folder = profileFolderOf(read.source.path);
    for (const bookmark of read.bookmarks) {
      if (pause()) yield;
      old.set(identityKey(folder, bookmark, bookmark.sourceId), { bookmark, folder });
    }
  }

  const unread: FailedRead[] = [];
  const covered = new Set<string>();
  const now = new Map<string, Bookmark>();
  const skippedNow = new Set<string>();
  for (const read of current) {
    if (!read.ok) {
      unread.push(read);
      continue;
    }
    const folder = profileFolderOf(read.source.path);
    for (const source of read.sources)
      covered.add(sourceKey(folder, source.browser, source.profile));
    for (const bookmark of read.bookmarks) {
      if (pause()) yield;
      now.set(identityKey(folder, bookmark, bookmark.sourceId), bookmark);
    }
    for (const entry of read.skipped) {
      if (pause()) yield;
      if (entry.sourceId !== null) skippedNow.add(identityKey(folder, entry, entry.sourceId));
    }
  }

  const added: Bookmark[] = [];
  const changed: BookmarkChange[] = [];
  let unchanged = 0;
  for (const [key, after] of now) {
    if (pause()) yield;
    const before = old.get(key)?.bookmark;
    if (!before) {
      added.push(after);
      continue;
    }
    const changes = changesBetween(before, after);
    if (changes.length === 0) unchanged += 1;
    else changed.push({ before, after, changes });
  }

  const removed: Bookmark[] = [];
  for (const [key, { bookmark, folder }] of old) {
    if (pause()) yield;
    if (now.has(key) || skippedNow.has(key)) continue;
    if (covered.has(sourceKey(folder, bookmark.browser, bookmark.profile))) removed.push(bookmark);
  }

  return { added, changed, removed, unchanged, unread, next: nextScan(previous, current) };
}

/** The scan to compare the next one with: failed reads hold their last good read. */
function nextScan(previous: readonly ProfileRead[], current: readonly ProfileRead[]) {
  const lastGood = new Map<string, ProfileRead>();
  for (const read of previous) if (read.ok) lastGood.set(readKey(read.source), read);
  const listed = new Set(current.map((read) => readKey(read.source)));
  const next: ProfileRead[] = current.map((read) =>
    read.ok ? read : (lastGood.get(readKey(read.source)) ?? read),
  );
  for (const read of previous) {
    if (read.ok && !listed.has(readKey(read.source))) next.push(read);
  }
  return next;
}

/** `diffScans` by one key per bookmark only, for tests that hold the two ways to each other. */
export function diffScansByKey(
  previous: readonly ProfileRead[],
  current: readonly ProfileRead[],
): ScanDiff {
  return runSteps(byKeySteps(previous, current));
}
