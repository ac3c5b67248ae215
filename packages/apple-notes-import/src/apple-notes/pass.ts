// One read pass: what changed in the Notes database since the last finished read, made into
// records of the chosen accounts and sent under the run's import. A torn copy is read again, a
// read that looks broken deletes nothing yet, and a note that did not come in whole stays out of
// the checkpoint so that the next pass looks at it again.
import type {
  NoteAccount,
  ReaderNote,
  DeletedNote,
  ScanCheckpoint,
} from "@brovels/apple-notes-reader";
import type {
  ImportCreateRequest,
  ImportItem,
  RunOutcome,
  SenderEvent,
} from "@brovels/import-sender";
import type { ImportSession } from "../protocol";
import { deniedAnswer, explainReadError, NO_PERMISSION, NOT_FOUND, NOT_OPENED } from "./access";
import { finishRead, type Findings } from "./finish";
import { hasNewWords, withUnansweredMarksOff } from "./found-words";

import { appleNoteToItem, removedNoteRecord, sourceAccountOf } from "./record/note-item";
import type { AppleNotesMemory, AppleNotesRun, LockedKind } from "./saved-state";
import { canRead, type EngineState, lockedCounts } from "./state";
import { sendFailedWords, SIGNED_OUT_THERE, WAITING_FOR_CONNECTION } from "../kept/words";
import { startPausePoll, waitForPermission, watchDatabase } from "./waits";

export const TORN_COPY_READS = 5;
const SEND_FAILED = "Brovels could not send these notes.";
const TORN = "store_changed_during_copy";

const isTorn = (changes: { report: { warnings: readonly { code: string }[] } }) =>
  changes.report.warnings.some((warning) => warning.code === TORN);

/** A service pause's sentence for the person, by its reason. */
export function pauseMessage(reason: string | null | undefined): string | null {
  if (reason === "no_connection") return WAITING_FOR_CONNECTION;
  if (reason === "no_permission") return NO_PERMISSION;
  if (reason === "signed_out") return "Signed out. Sign in to carry on.";
  return null;
}

export function wordsLeftOutLine(count: number): string {
  return count === 1
    ? "A note was too large to send with the words found in its pictures, so they were left out."
    : `${count} notes were too large to send with the words found in their pictures, so the words were left out.`;
}

const live = (checkpoint: ScanCheckpoint | null) =>
  checkpoint !== null && Object.values(checkpoint.notes).some((note) => !note.deleted);

/** Whether the gone notes of a read may come from a broken read rather than from the person. */
export function readLooksBroken(
  previous: ScanCheckpoint | null,
  next: ScanCheckpoint,
  folderAccounts: ReadonlyMap<string, string>,
  chosen: readonly string[],
  accountsNow: readonly NoteAccount[],
): boolean {
  if (previous === null || !live(previous)) return false;
  if (!live(next)) return true;
  const present = new Set(accountsNow.map((account) => account.id));
  return Object.values(previous.notes).some((note) => {
    if (note.deleted || note.folderId === null) return false;
    const account = folderAccounts.get(note.folderId);
    return account !== undefined && chosen.includes(account) && !present.has(account);
  });
}

interface ToBuild {
  note: ReaderNote;
  added: boolean;
}

const timeOf = (note: ReaderNote) => note.modifiedAt ?? note.createdAt ?? "";

/** Newest first by modification, else creation time; equal times keep their order. */
export function byNewest(notes: readonly ToBuild[]): ToBuild[] {
  return notes
    .map((entry, at) => ({ entry, at, time: timeOf(entry.note) }))
    .sort((a, b) => (a.time < b.time ? 1 : a.time > b.time ? -1 : a.at - b.at))
    .map(({ entry }) => entry);
}

function readFailed(s: EngineState, error: unknown, abort: AbortController): void {
  if (abort.signal.aborted) return;
  const explained = explainReadError(error);
  s.log(`A read failed: ${explained.error}.`);
  if (explained.error === "needs_full_disk_access") waitForPermission(s);
  else if (explained.error !== "aborted") {
    s.setStatus({ state: "failed", message: explained.message });
  }
}

export async function onePass(s: EngineState): Promise<void> {
  const { session, saved, run } = s;
  if (session === null || saved === null || run === null || !canRead(run)) return;
  const stale = () => s.run !== run;

  const word = await s.deps.access();
  if (stale()) return;
  if (word === "no_notes_found") return s.setStatus({ state: "failed", message: NOT_FOUND });
  if (word === "cannot_read") return s.setStatus({ state: "failed", message: NOT_OPENED });
  if (word !== "granted") return waitForPermission(s);

  if (run.keepUpToDate) watchDatabase(s);
  const abort = new AbortController();
  s.abort = abort;
  s.permissionLost = false;
  s.deferred.clear();
  s.deferredDenied = false;
  const ended = () => stale() || abort.signal.aborted;

  const first = !run.firstReadDone;
  if (first && (run.firstReadAt ?? null) === null) {
    run.firstReadAt = new Date(s.now()).toISOString();
    await saved.saveRun(run);
    if (ended()) return;
  }
  if (run.status === "active") {
    s.setStatus({ state: s.status.state === "watching" ? "watching" : "reading", pausedBy: null });
  }

  let memory: AppleNotesMemory | null = null;
  let previous: ScanCheckpoint | null = null;
  if (!first) {
    memory = await saved.loadCheckpoint();
    if (ended()) return;
    if (memory !== null) {
      previous = s.retriedUnanswered ? memory.checkpoint : withUnansweredMarksOff(memory);
    }
  }
  s.wordsOutcome.clear();

  let changes;
  try {
    let reads = 0;
    do {
      changes = await s.deps.reader.changes(previous, abort.signal);
      reads += 1;
    } while (isTorn(changes) && reads < TORN_COPY_READS && !abort.signal.aborted);
  } catch (error) {
    return readFailed(s, error, abort);
  }
  if (ended()) return;
  if (isTorn(changes)) {
    run.pendingRetry = true;
    await saved.saveRun(run);
    if (ended()) return;
    const when = run.keepUpToDate ? "at the next change." : "when the Mac wakes or the app starts.";
    return s.setStatus({
      state: "failed",
      message: `Apple Notes was changing too much to be read just now. Brovels reads it again ${when}`,
    });
  }
  s.retriedUnanswered = true;

  // Whose notes they are.
  const accounts = new Map(changes.accounts.map((account) => [account.id, account]));
  const chosen = (accountId: string | null) => run.accounts.includes(accountId ?? "");
  const folderAccounts = new Map(memory?.folderAccounts);
  for (const folder of changes.folders) {
    if (folder.accountId !== null) folderAccounts.set(folder.id, folder.accountId);
  }
  const folderAccount = (folderId: string | null | undefined) =>
    folderId === null || folderId === undefined ? null : (folderAccounts.get(folderId) ?? null);
  const accountOfGone = (id: string): string | null => {
    if (memory?.pending.has(id) === true) return folderAccount(memory.pending.get(id));
    const before = memory?.checkpoint.notes;
    return before !== undefined && Object.hasOwn(before, id)
      ? folderAccount(before[id]!.folderId)
      : null;
  };

  const opened = (note: ReaderNote) =>
    note.locked &&
    note.body === null &&
    s.unlockedIds.has(note.id) &&
    s.unlockedIds.get(note.id) === note.modifiedAt;
  const toBuild = byNewest(
    [
      ...changes.added.map((note) => ({ note, added: true })),
      ...changes.edited.map((note) => ({ note, added: false })),
    ].filter(({ note }) => chosen(note.accountId) && !opened(note)),
  );

  const nowNotes = changes.checkpoint.notes;
  const waitingGone: DeletedNote[] = [];
  for (const id of memory?.pending.keys() ?? []) {
    if (!Object.hasOwn(nowNotes, id)) waitingGone.push({ id, title: "", reason: "removed" });
    else if (nowNotes[id]!.deleted) {
      waitingGone.push({ id, title: "", reason: "recently_deleted" });
    }
  }
  const gone = [...changes.deleted, ...waitingGone].filter((g) => chosen(accountOfGone(g.id)));

  const heldBefore = new Set(memory?.heldGone);
  const broken =
    gone.length > 0 &&
    readLooksBroken(previous, changes.checkpoint, folderAccounts, run.accounts, changes.accounts);
  const held = broken ? gone.filter((g) => !heldBefore.has(g.id)) : [];
  const heldIds = new Set(held.map((g) => g.id));

  const firstReadAt = Date.parse(run.firstReadAt ?? "");
  const seenLive = ({ note, added }: ToBuild) =>
    !first &&
    previous !== null &&
    added &&
    !Number.isNaN(firstReadAt) &&
    note.createdAt !== null &&
    Date.parse(note.createdAt) > firstReadAt;

  const lockedNow = new Map<string, LockedKind>(memory?.locked);
  for (const g of [...changes.deleted, ...waitingGone]) lockedNow.delete(g.id);
  const editedAfterOpening = new Set<string>();
  for (const { note } of toBuild) {
    lockedNow.delete(note.id);
    if (!note.locked || note.body !== null) continue;
    lockedNow.set(note.id, note.lock?.state === "cannot_open" ? "cannot_open" : "needs_password");
    if (s.unlockedIds.has(note.id)) editedAfterOpening.add(note.id);
  }

  const goneRecords = gone
    .filter((g) => !heldIds.has(g.id))
    .map((g) =>
      removedNoteRecord(g, sourceAccountOf(accountOfGone(g.id), accounts, session.installId)),
    );

  const findings: Findings = {
    changes,
    memory,
    built: [],
    lockedNow,
    folderAccounts,
    incomplete: new Set(),
    missingFiles: new Set(),
    refusedFiles: 0,
    heldBack: held.length > 0,
    goneHeld: [...heldIds],
    waitingGone: waitingGone.map((g) => g.id),
  };
  const onDenied = () => deniedAnswer(s.deps.access);
  const buildOne = async (entry: ToBuild): Promise<ImportItem> => {
    try {
      const { item, missing, refused } = await appleNoteToItem(
        entry.note,
        {
          accounts,
          installId: session.installId,
          hasher: s.hasher,
          firstSeenLive: seenLive(entry),
          onDenied,
        },
        abort.signal,
      );
      const id = entry.note.id;
      findings.built.push(item.record);
      if (missing.length > 0) {
        findings.incomplete.add(id);
        findings.missingFiles.add(id);
      }
      if (item.record.state === "unreadable" || editedAfterOpening.has(id)) {
        findings.incomplete.add(id);
      }
      findings.refusedFiles += refused.length;
      return item;
    } catch (error) {
      if ((error as Error | null)?.name === "FileDenied") s.permissionLost = true;
      throw error;
    }
  };

  let items: () => AsyncIterable<ImportItem> | Iterable<ImportItem>;
  let found: number;
  if (first) {
    found = toBuild.length;
    items = async function* () {
      findings.built.length = 0;
      findings.incomplete.clear();
      findings.missingFiles.clear();
      findings.refusedFiles = 0;
      for (const entry of toBuild) {
        // An ended pass must never look like a finished read to the sender.
        abort.signal.throwIfAborted();
        yield await buildOne(entry);
      }
      for (const record of goneRecords) {
        findings.built.push(record);
        yield { record, files: [] };
      }
    };
  } else {
    const ready: ImportItem[] = [];
    try {
      for (const entry of toBuild) {
        const item = await buildOne(entry);
        if (ended()) return;
        const { record } = item;
        const known = memory?.hashes.get(record.externalId);
        if (
          record.contentHash !== known ||
          hasNewWords(record, memory?.foundWords, s.wordsUnanswered)
        ) {
          ready.push(item);
        }
      }
    } catch (error) {
      return readFailed(s, error, abort);
    }
    findings.built.push(...goneRecords);
    for (const record of goneRecords) ready.push({ record, files: [] });
    found = ready.filter((item) => item.record.state !== "deleted").length;
    if (ready.length === 0) return finishRead(s, run, findings);
    items = () => ready;
  }

  const passId = run.openPassId ?? (first ? "first" : `read-${s.deps.newId()}`);
  if (run.openPassId !== passId) {
    run.openPassId = passId;
    await saved.saveRun(run);
  }
  if (ended() || !canRead(run)) return;

  s.setStatus(lockedCounts(lockedNow));
  const create = createRequest(run, accounts, session, found);
  s.lastCreate = create;
  const handle = s.deps.sender.start({
    accountId: session.accountId,
    create,
    items,
    passId,
    signal: abort.signal,
    // A send that was stopped, halted or paused meanwhile changes the status no more.
    onEvent: (event) => {
      if (!ended()) onSenderEvent(s, event, run.status === "active");
    },
    onFoundWords: (externalId, outcome) => s.wordsOutcome.set(externalId, outcome),
  });
  s.handles.add(handle);
  let outcome: RunOutcome;
  try {
    outcome = await handle.done;
  } finally {
    s.handles.delete(handle);
  }
  if (stale()) return;
  const leftOut = outcome.summary.foundWords.leftOut;
  if (leftOut > 0) s.log(wordsLeftOutLine(leftOut));
  await afterSend(s, run, outcome, findings, abort);
}

/** The import a send of the run creates: its one account, else none, on this device. */
export function createRequest(
  run: AppleNotesRun,
  accounts: ReadonlyMap<string, NoteAccount>,
  session: ImportSession,
  found: number,
): ImportCreateRequest {
  return {
    id: run.importId,
    source: "apple_notes",
    sourceAccount:
      run.accounts.length === 1
        ? sourceAccountOf(run.accounts[0]!, accounts, session.installId)
        : "",
    mode: run.keepUpToDate ? "keep_up" : "one_off",
    deviceId: session.deviceId,
    deviceLabel: session.deviceLabel,
    found,
  };
}

async function afterSend(
  s: EngineState,
  run: AppleNotesRun,
  outcome: RunOutcome,
  findings: Findings,
  abort: AbortController,
): Promise<void> {
  switch (outcome.status) {
    case "completed":
      return finishRead(s, run, findings);
    case "paused": {
      if (run.status === "paused") return;
      const reason = outcome.pausedFor ?? null;
      s.setStatus({
        state: "paused",
        pausedBy: reason === null || reason === "by_you" ? "you" : "brovels",
        message: pauseMessage(reason),
      });
      return startPausePoll(s);
    }
    case "stopped": {
      const importId = run.importId;
      await s.endCurrent(false);
      s.resetToIdle();
      return s.setStatus({ state: "stopped", importId });
    }
    case "signed_out":
      return s.setStatus({ state: "signed_out", message: SIGNED_OUT_THERE });
    case "aborted":
      return;
    case "error": {
      if (s.permissionLost) return waitForPermission(s);
      if (abort.signal.aborted) return;
      s.log("A send ended with an error.");
      return s.setStatus({
        state: "failed",
        message: sendFailedWords(outcome.message, SEND_FAILED, run.keepUpToDate),
      });
    }
  }
}

/**
 * What the sender tells during a pass: progress, waits and the issues the status counts. While
 * the run is not active (paused here), nothing changes the state it shows.
 */
export function onSenderEvent(s: EngineState, event: SenderEvent, active = true): void {
  switch (event.type) {
    case "progress": {
      s.deps.emit({
        type: "progress",
        progress: {
          source: "apple_notes",
          phase: event.phase,
          done: event.done,
          ...(event.total > 0 ? { total: event.total } : {}),
        },
      });
      const state =
        !active || s.status.state === "waiting_for_connection"
          ? s.status.state
          : event.phase === "reading"
            ? "reading"
            : "sending";
      return s.setStatus({ files: { ...event.files }, state });
    }
    case "waiting":
      if (active && event.reason === "no_connection") {
        s.setStatus({ state: "waiting_for_connection", message: WAITING_FOR_CONNECTION });
      }
      return;
    case "connected":
      if (active) s.setStatus({ state: "sending", message: null });
      return;
    case "issue": {
      const { issue } = event;
      if (issue.kind === "file_unreadable") {
        s.deferred.add(issue.externalId);
        if (issue.why === "denied") s.deferredDenied = true;
        return;
      }
      const field =
        issue.kind === "record_too_large"
          ? "tooLarge"
          : issue.kind === "record_refused"
            ? "refused"
            : issue.kind === "file_failed"
              ? "filesFailed"
              : null;
      const problems = s.status.problems;
      if (field === null || problems === null) return;
      const count = problems[field];
      return s.setStatus({ problems: { ...problems, [field]: count === null ? null : count + 1 } });
    }
    default:
      return;
  }
}
