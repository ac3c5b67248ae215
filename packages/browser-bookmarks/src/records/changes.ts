// The records one comparison sends: the new bookmarks, the changed ones, and a "gone" record for
// each page that no bookmark of this pass holds any longer. A huge comparison is planned and
// counted first, and its records made again one by one as the sending reads them, so no list of
// every record is ever held.
import { Breather, type ImportRecord } from "@brovels/shared";
import type { ProfileRead } from "../node/profile-read";
import type { Bookmark, SkippedBookmark } from "../types";
import type { ScanDiff } from "./diff";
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

function* planSteps(
  diff: ScanDiff,
  current: readonly ProfileRead[],
  options: { live?: boolean },
): Steps<ChangePlan> {
  const pause = pauses();
  // A changed address is the old page going and a new one coming.
  const leaving: Bookmark[] = [
    ...diff.removed,
    ...diff.changed.filter((c) => c.changes.includes("address")).map((c) => c.before),
  ];
  const gone: Bookmark[] = [];
  if (leaving.length > 0) {
    // Only the pages that may have left are looked for among the bookmarks held now: a set of
    // every page of a huge scan would be hundreds of megabytes.
    const ids = new Map<string, boolean>();
    for (const bookmark of leaving) {
      if (pause()) yield;
      const id = bookmarkExternalId(bookmark.address);
      if (id !== undefined) ids.set(id, false);
    }
    for (const read of current) {
      if (!read.ok) continue;
      for (const bookmark of read.bookmarks) {
        if (pause()) yield;
        const id = bookmarkExternalId(bookmark.address);
        if (id !== undefined && ids.has(id)) ids.set(id, true);
      }
    }
    const told = new Set<string>();
    for (const bookmark of leaving) {
      if (pause()) yield;
      const id = bookmarkExternalId(bookmark.address);
      if (id === undefined || ids.get(id) === true || told.has(id)) continue;
      // Only a page that gives a record counts as told.
      if (!goneBookmarkRecord(bookmark)) continue;
      told.add(id);
      gone.push(bookmark);
    }
  }
  return {
    added: diff.added,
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
