// The end of a read that came through: the memory moves forward (without the notes that did not
// come in whole, which the next pass looks at again), the run is saved, and the status settles.
import type { ImportRecord } from "@brovels/shared";
import { checkpointNotes, rememberWords } from "./found-words";
import type { ScanChanges } from "@brovels/apple-notes-reader";
import type { AppleNotesMemory, AppleNotesRun, LockedKind } from "./saved-state";
import { type EngineState, lockedCounts, WATCH_BROKEN } from "./state";
import { waitForPermission } from "./waits";

/** What a pass gathered for its end. */
export interface Findings {
  changes: ScanChanges;
  /** As loaded at the start; none on the first read. */
  memory: AppleNotesMemory | null;
  /** Every record made, notes and gone notes, in the order made. */
  built: ImportRecord[];
  lockedNow: Map<string, LockedKind>;
  /** The memory's folder accounts with this read's folders over them. */
  folderAccounts: Map<string, string>;
  /** Notes that did not come in whole. */
  incomplete: Set<string>;
  missingFiles: Set<string>;
  refusedFiles: number;
  heldBack: boolean;
  goneHeld: string[];
  /** Notes of the memory's pending map that are gone now. */
  waitingGone: string[];
}

const several = (count: number, one: string, many: string) =>
  count === 1 ? one : `${count}${many}`;

/** The notices of a finished read, in their order, joined by one blank. */
export function readNotices(options: {
  deferred: number;
  missing: number;
  keepUpToDate: boolean;
  heldBack: boolean;
  watchBroken: boolean;
}): string | null {
  const { deferred, missing, keepUpToDate } = options;
  const notices: string[] = [];
  if (deferred > 0) {
    const when = keepUpToDate
      ? "Apple Notes changes or the Mac wakes"
      : "the Mac wakes or the app starts";
    notices.push(
      `${several(deferred, "A picture or file", " pictures or files")} could not be opened just now. Brovels tries again when ${when}.`,
    );
  }
  if (missing > 0) {
    const start = several(missing, "A note is", " notes are");
    notices.push(
      keepUpToDate
        ? `${start} missing a picture or file that is not on this Mac yet. Brovels tries again when Apple Notes changes or the Mac wakes.`
        : `${start} missing a picture or file that is not on this Mac. ${missing === 1 ? "It" : "They"} came in without it, and the note says which.`,
    );
  }
  if (options.heldBack) {
    notices.push(
      "Apple Notes looked empty, or an account was missing, so Brovels waits for one more read before it says notes are gone.",
    );
  }
  if (options.watchBroken) notices.push(WATCH_BROKEN);
  return notices.length === 0 ? null : notices.join(" ");
}

export async function finishRead(s: EngineState, run: AppleNotesRun, f: Findings): Promise<void> {
  const saved = s.saved;
  if (s.run !== run || saved === null) return;
  const { changes, memory } = f;
  const waitingGone = new Set(f.waitingGone);
  const deletedIds = changes.deleted.map((g) => g.id);

  const notWhole = new Set([...f.incomplete, ...s.deferred].filter((id) => !waitingGone.has(id)));

  const hashes = new Map(memory?.hashes);
  for (const record of f.built) {
    if (record.state === "deleted") hashes.delete(record.externalId);
    else hashes.set(record.externalId, record.contentHash);
  }
  for (const id of [...deletedIds, ...s.deferred, ...waitingGone]) hashes.delete(id);

  const foundWords = rememberWords(
    memory?.foundWords,
    f.built,
    [...deletedIds, ...waitingGone],
    s.wordsOutcome,
    s.wordsUnanswered,
  );
  for (const id of s.deferred) foundWords.delete(id);

  const before = memory?.checkpoint.notes ?? {};
  const notes = checkpointNotes(
    Object.entries(changes.checkpoint.notes).filter(([id]) => !notWhole.has(id)),
  );
  for (const id of f.goneHeld) {
    if (Object.hasOwn(before, id)) notes[id] = before[id]!;
  }

  const pending = new Map<string, string | null>();
  const nowNotes = changes.checkpoint.notes;
  for (const id of notWhole) {
    const folder = Object.hasOwn(nowNotes, id) ? nowNotes[id]!.folderId : undefined;
    pending.set(id, folder ?? memory?.pending.get(id) ?? null);
  }
  for (const id of f.goneHeld) {
    if (memory?.pending.has(id) === true) pending.set(id, memory.pending.get(id) ?? null);
  }

  await saved.saveCheckpoint({
    checkpoint: { ...changes.checkpoint, notes },
    hashes,
    locked: f.lockedNow,
    folderAccounts: f.folderAccounts,
    pending,
    heldGone: f.goneHeld,
    foundWords,
  });
  if (s.run !== run) return;

  run.firstReadDone = true;
  run.openPassId = null;
  run.pendingRetry = s.deferred.size > 0;
  run.retryOnWake = !run.keepUpToDate && f.missingFiles.size > 0;
  if (!run.keepUpToDate && s.deferred.size === 0) run.status = "finished";
  await saved.saveRun(run);
  if (s.run !== run) return;

  const waiting = new Set([...f.missingFiles, ...s.deferred]).size;
  const problems = s.status.problems;
  if (s.deferred.size > 0 && s.deferredDenied && (await s.deps.access()) !== "granted") {
    if (s.run !== run) return;
    s.setStatus({
      ...lockedCounts(f.lockedNow),
      ...(problems === null ? {} : { problems: { ...problems, filesMissing: waiting } }),
    });
    return waitForPermission(s);
  }

  if (!run.keepUpToDate) s.stopWatch();
  s.setStatus({
    state: run.keepUpToDate ? "watching" : run.pendingRetry ? "failed" : "done",
    pausedBy: null,
    message: readNotices({
      deferred: s.deferred.size,
      missing: f.missingFiles.size,
      keepUpToDate: run.keepUpToDate,
      heldBack: f.heldBack,
      watchBroken: s.watchBroken,
    }),
    ...lockedCounts(f.lockedNow),
    // Known from now on, even after a restart: what this read found waiting.
    problems: {
      tooLarge: problems?.tooLarge ?? null,
      refused: problems?.refused ?? null,
      filesFailed:
        problems === null || problems.filesFailed === null
          ? null
          : problems.filesFailed + f.refusedFiles,
      filesMissing: waiting,
    },
  });
  if (run.keepUpToDate && s.stopWatching !== null && !s.watchBroken) s.watchFailures = 0;
}
