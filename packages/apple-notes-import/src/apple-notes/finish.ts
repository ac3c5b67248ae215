// The end of a read that came through: the memory moves forward (without the notes that did not
// come in whole, which the next pass looks at again), the run is saved, and the status settles.
import { checkpointNotes, rememberWords } from "./found-words";
import type { Findings } from "./items";
import type { NotesPass } from "./pass";
import { lockedCounts } from "./status";
import { WATCH_BROKEN } from "./words";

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

export async function finishRead(pass: NotesPass, f: Findings): Promise<void> {
  const { run, saved, kept } = pass;
  if (kept.run !== run) return;
  const { changes, memory, plan, deferred } = f;
  const waitingGone = new Set(plan.waitingGone);
  const deletedIds = changes.deleted.map((g) => g.id);

  const notWhole = new Set([...f.incomplete, ...deferred].filter((id) => !waitingGone.has(id)));

  const hashes = new Map(memory?.hashes);
  for (const record of f.built) {
    if (record.state === "deleted") hashes.delete(record.externalId);
    else hashes.set(record.externalId, record.contentHash);
  }
  for (const id of [...deletedIds, ...deferred, ...waitingGone]) hashes.delete(id);

  const foundWords = await rememberWords(
    memory?.foundWords,
    f.built,
    [...deletedIds, ...waitingGone],
    f.wordsOutcome,
    pass.memory.unanswered,
  );
  for (const id of deferred) foundWords.delete(id);

  const before = memory?.checkpoint.notes ?? {};
  const notes = checkpointNotes(
    Object.entries(changes.checkpoint.notes).filter(([id]) => !notWhole.has(id)),
  );
  for (const id of plan.heldGone) {
    if (Object.hasOwn(before, id)) notes[id] = before[id]!;
  }

  const pending = new Map<string, string | null>();
  const nowNotes = changes.checkpoint.notes;
  for (const id of notWhole) {
    const folder = Object.hasOwn(nowNotes, id) ? nowNotes[id]!.folderId : undefined;
    pending.set(id, folder ?? memory?.pending.get(id) ?? null);
  }
  for (const id of plan.heldGone) {
    if (memory?.pending.has(id) === true) pending.set(id, memory.pending.get(id) ?? null);
  }

  await saved.saveCheckpoint({
    checkpoint: { ...changes.checkpoint, notes },
    hashes,
    locked: plan.lockedNow,
    folderAccounts: plan.folderAccounts,
    pending,
    heldGone: plan.heldGone,
    foundWords,
  });
  if (kept.run !== run) return;

  run.firstReadDone = true;
  run.openPassId = null;
  run.pendingRetry = deferred.size > 0;
  run.retryOnWake = !run.keepUpToDate && f.missingFiles.size > 0;
  if (!run.keepUpToDate && deferred.size === 0) run.status = "finished";
  await saved.saveRun(run);
  if (kept.run !== run) return;

  const waiting = new Set([...f.missingFiles, ...deferred]).size;
  const problems = kept.status.problems;
  if (deferred.size > 0 && f.deferredDenied && (await pass.reading.access()) !== "granted") {
    if (kept.run !== run) return;
    kept.patch({
      ...lockedCounts(plan.lockedNow),
      ...(problems === null ? {} : { problems: { ...problems, filesMissing: waiting } }),
    });
    return pass.permission.wait();
  }

  if (!run.keepUpToDate) kept.stopWatch();
  kept.patch({
    state: run.keepUpToDate ? "watching" : run.pendingRetry ? "failed" : "done",
    pausedBy: null,
    message: readNotices({
      deferred: deferred.size,
      missing: f.missingFiles.size,
      keepUpToDate: run.keepUpToDate,
      heldBack: plan.heldGone.length > 0,
      watchBroken: kept.watchBroken,
    }),
    ...lockedCounts(plan.lockedNow),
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
  if (run.keepUpToDate) kept.watchHeld();
}
