// The records one comparison sends: the new bookmarks, the changed ones, and a "gone" record for
// each page that no bookmark of this pass holds any longer.
import type { ImportRecord } from "@brovels/shared";
import type { ProfileRead } from "../node/profile-read";
import type { Bookmark, SkippedBookmark } from "../types";
import type { ScanDiff } from "./diff";
import { pauses, runSteps, runStepsInPieces, type Steps } from "../steps";
import { bookmarkExternalId, goneBookmarkRecord, recordSteps } from "./records";

export interface ChangeRecords {
  records: ImportRecord[];
  skipped: SkippedBookmark[];
  /** How many of the records say a page is gone. */
  gone: number;
}

export function recordsForChanges(
  diff: ScanDiff,
  current: readonly ProfileRead[],
  options: { live?: boolean } = {},
): ChangeRecords {
  return runSteps(changeSteps(diff, current, options));
}

/** `recordsForChanges`, letting the thread go between pieces. */
export function recordsForChangesInPieces(
  diff: ScanDiff,
  current: readonly ProfileRead[],
  options: { live?: boolean } = {},
): Promise<ChangeRecords> {
  return runStepsInPieces(changeSteps(diff, current, options));
}

function* changeSteps(
  diff: ScanDiff,
  current: readonly ProfileRead[],
  options: { live?: boolean },
): Steps<ChangeRecords> {
  const pause = pauses();
  const held = new Set<string>();
  for (const read of current) {
    if (!read.ok) continue;
    for (const bookmark of read.bookmarks) {
      if (pause()) yield;
      const id = bookmarkExternalId(bookmark.address);
      if (id !== undefined) held.add(id);
    }
  }

  const added = yield* recordSteps(diff.added, { firstSeenLive: options.live === true });
  const changed = yield* recordSteps(
    diff.changed.map((change) => change.after),
    {},
  );

  // A changed address is the old page going and a new one coming.
  const leaving: Bookmark[] = [
    ...diff.removed,
    ...diff.changed.filter((c) => c.changes.includes("address")).map((c) => c.before),
  ];
  const gone: ImportRecord[] = [];
  const told = new Set<string>();
  for (const bookmark of leaving) {
    if (pause()) yield;
    const id = bookmarkExternalId(bookmark.address);
    if (id === undefined || held.has(id) || told.has(id)) continue;
    const record = goneBookmarkRecord(bookmark);
    if (!record) continue;
    told.add(id);
    gone.push(record);
  }

  return {
    records: [...added.records, ...changed.records, ...gone],
    skipped: [...added.skipped, ...changed.skipped],
    gone: gone.length,
  };
}
