// The records one comparison sends: the new bookmarks, the changed ones, and a "gone" record for
// each page that no bookmark of this pass holds any longer. A huge comparison is planned and
// counted first, and its records made again one by one as the sending reads them, so no list of
// every record is ever held.
import { Breather, type ImportRecord } from "@brovels/shared";
import type { ProfileRead } from "../node/profile-read";
import type { Bookmark, SkippedBookmark } from "../types";
import type { ScanDiff } from "./diff";
import type { MarkedDiff } from "./stored-diff";
import { pauses, runSteps, runStepsInPieces, type Steps } from "../steps";
import { bookmarkExternalId, bookmarkToRecord, goneBookmarkRecord, skippedFrom } from "./records";

export interface ChangeRecords {
  records: ImportRecord[];
  skipped: SkippedBookmark[];
  /** How many of the records say a page is gone. */
  gone: number;
}

/** What a comparison sends, as bookmarks: the records are made from these in this order. */
export interface ChangePlan {
  /** The new bookmarks, or where they are read again from in their order. */
  readonly added: readonly Bookmark[] | (() => AsyncIterable<Bookmark>);
  readonly changed: readonly Bookmark[];
  /** The bookmarks whose page is gone, each page once. */
  readonly gone: readonly Bookmark[];
  readonly live: boolean;
}

/** A plan's counts: what the records will be, without holding them. */
export interface ChangeCounts {
  records: number;
  gone: number;
  skipped: number;
}

type Made = { record: ImportRecord; gone: boolean } | { skipped: SkippedBookmark };

export function recordsForChanges(
  diff: ScanDiff,
  current: readonly ProfileRead[],
  options: { live?: boolean } = {},
): ChangeRecords {
  const plan = runSteps(planSteps(diff, current, options));
  const out: ChangeRecords = { records: [], skipped: [], gone: 0 };
  for (const made of madeSteps({ ...plan, added: diff.added })) {
    if (made === undefined) continue;
    if ("skipped" in made) out.skipped.push(made.skipped);
    else {
      out.records.push(made.record);
      if (made.gone) out.gone += 1;
    }
  }
  return out;
}

/** The plan of `recordsForChanges`, letting the thread go between pieces. */
export function planChangesInPieces(
  diff: ScanDiff,
  current: readonly ProfileRead[],
  options: { live?: boolean } = {},
): Promise<ChangePlan> {
  return runStepsInPieces(planSteps(diff, current, options));
}

/** Makes every record of the plan once to count them, letting the thread go between pieces. */
export async function countChangesInPieces(plan: ChangePlan): Promise<ChangeCounts> {
  const counts: ChangeCounts = { records: 0, gone: 0, skipped: 0 };
  const breather = new Breather();
  for await (const made of madeInPieces(plan)) {
    if (made === undefined) {
      await breather.sometimes();
      continue;
    }
    if ("skipped" in made) counts.skipped += 1;
    else {
      counts.records += 1;
      if (made.gone) counts.gone += 1;
    }
  }
  return counts;
}

/** The plan's records, made again one by one in the order `recordsForChanges` gives them. */
export async function* changeRecords(plan: ChangePlan): AsyncGenerator<ImportRecord> {
  const breather = new Breather();
  for await (const made of madeInPieces(plan)) {
    if (made === undefined) await breather.sometimes();
    else if ("record" in made) yield made.record;
  }
}

/** The bookmarks whose page may have left: a changed address is the old page going. */
const leavingOf = (diff: Pick<ScanDiff, "removed" | "changed">): Bookmark[] => [
  ...diff.removed,
  ...diff.changed.filter((c) => c.changes.includes("address")).map((c) => c.before),
];

/**
 * Which of the leaving bookmarks' pages are gone: told each leaving one, then each bookmark held
 * now, then asked of each leaving one in order. Only the pages that may have left are looked for
 * among those held now: a set of every page of a huge scan would be hundreds of megabytes.
 */
class GonePages {
  readonly #ids = new Map<string, boolean>();
  readonly #told = new Set<string>();

  leaving(bookmark: Bookmark): void {
    const id = bookmarkExternalId(bookmark.address);
    if (id !== undefined) this.#ids.set(id, false);
  }

  held(bookmark: Bookmark): void {
    const id = bookmarkExternalId(bookmark.address);
    if (id !== undefined && this.#ids.has(id)) this.#ids.set(id, true);
  }

  /** Whether the leaving bookmark's page is gone and not told yet. */
  gone(bookmark: Bookmark): boolean {
    const id = bookmarkExternalId(bookmark.address);
    if (id === undefined || this.#ids.get(id) === true || this.#told.has(id)) return false;
    // Only a page that gives a record counts as told.
    if (!goneBookmarkRecord(bookmark)) return false;
    this.#told.add(id);
    return true;
  }
}

function* planSteps(
  diff: ScanDiff,
  current: readonly ProfileRead[],
  options: { live?: boolean },
): Steps<ChangePlan> {
  const pause = pauses();
  const leaving = leavingOf(diff);
  const gone: Bookmark[] = [];
  if (leaving.length > 0) {
    const pages = new GonePages();
    for (const bookmark of leaving) {
      if (pause()) yield;
      pages.leaving(bookmark);
    }
    for (const read of current) {
      if (!read.ok) continue;
      for (const bookmark of read.bookmarks) {
        if (pause()) yield;
        pages.held(bookmark);
      }
    }
    for (const bookmark of leaving) {
      if (pause()) yield;
      if (pages.gone(bookmark)) gone.push(bookmark);
    }
  }
  return {
    added: diff.added,
    changed: diff.changed.map((change) => change.after),
    gone,
    live: options.live === true,
  };
}

/**
 * The plan of a comparison whose new bookmarks are marks: `added` reads them again in their
 * order, and `held` every bookmark of the next scan, which is read only when a page may have
 * left. The plan of `recordsForChanges` of the same comparison.
 */
export async function planMarkedInPieces(
  diff: MarkedDiff,
  reads: { added: () => AsyncIterable<Bookmark>; held: () => AsyncIterable<Bookmark> },
  options: { live?: boolean } = {},
): Promise<ChangePlan> {
  const breather = new Breather();
  const leaving = leavingOf(diff);
  const gone: Bookmark[] = [];
  if (leaving.length > 0) {
    const pages = new GonePages();
    for (const bookmark of leaving) {
      pages.leaving(bookmark);
      await breather.sometimes();
    }
    let turns = 0;
    for await (const bookmark of reads.held()) {
      pages.held(bookmark);
      if ((++turns & 0xff) === 0) await breather.sometimes();
    }
    for (const bookmark of leaving) {
      if (pages.gone(bookmark)) gone.push(bookmark);
      await breather.sometimes();
    }
  }
  return {
    added: diff.addedCount === 0 ? [] : reads.added,
    changed: diff.changed.map((change) => change.after),
    gone,
    live: options.live === true,
  };
}

const madeOf = (bookmark: Bookmark, options: { firstSeenLive?: boolean }): Made => {
  const made = bookmarkToRecord(bookmark, options);
  return made.ok
    ? { record: made.record, gone: false }
    : { skipped: skippedFrom(bookmark, made.reason) };
};

/** Each record or left-out entry of the plan in order, with a pause (undefined) every few. */
function* madeSteps(
  plan: ChangePlan & { added: readonly Bookmark[] },
): Generator<Made | undefined, void, undefined> {
  const pause = pauses();
  for (const bookmark of plan.added) {
    if (pause()) yield undefined;
    yield madeOf(bookmark, { firstSeenLive: plan.live });
  }
  yield* laterSteps(plan, pause);
}

/** `madeSteps` of a plan whose new bookmarks may be read again. */
async function* madeInPieces(plan: ChangePlan): AsyncGenerator<Made | undefined, void, undefined> {
  const pause = pauses();
  const added = typeof plan.added === "function" ? plan.added() : plan.added;
  for await (const bookmark of added) {
    if (pause()) yield undefined;
    yield madeOf(bookmark, { firstSeenLive: plan.live });
  }
  yield* laterSteps(plan, pause);
}

/** The changed bookmarks' records, then the gone ones. */
function* laterSteps(
  plan: ChangePlan,
  pause: () => boolean,
): Generator<Made | undefined, void, undefined> {
  for (const bookmark of plan.changed) {
    if (pause()) yield undefined;
    yield madeOf(bookmark, {});
  }
  for (const bookmark of plan.gone) {
    if (pause()) yield undefined;
    const record = goneBookmarkRecord(bookmark);
    if (record) yield { record, gone: true };
  }
}
