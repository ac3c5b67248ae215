// Opening notes locked with a Notes password. The password is used for this one call: it goes to
// the reader and nowhere else, and is never kept, written, logged or put into an answer.
import type { UnlockResult } from "@brovels/apple-notes-reader";
import type { AppleNotesStatus, AppleNotesUnlock } from "@brovels/desktop-bridge";
import type { ImportItem, RunOutcome } from "@brovels/import-sender";
import type { ImportRecord } from "@brovels/shared";
import type { KeptImport } from "../kept/kept-import";
import type { ImportSession } from "../protocol";
import { deniedAnswer, explainReadError } from "./access";
import { createRequest } from "./items";
import type { ProcessMemory } from "./memory";
import type { NotesReading } from "./pass";
import type { OpenedNotes } from "./reader";
import { appleNoteToItem } from "./record/note-item";
import type { AppleNotesRun, SavedState } from "./saved-state";
import { lockedCounts } from "./status";

/**
 * The error word is set in every failure; the message is there only when a read error was
 * explained.
 */
export type UnlockFailure = {
  error:
    | "not_started"
    | "busy"
    | "needs_full_disk_access"
    | "cannot_read"
    | "not_available"
    | "nothing_locked"
    | "wrong_password"
    | "not_sent";
  message?: string;
};

type Opened = Extract<UnlockResult, { status: "opened" }>;

const failure = (error: UnlockFailure["error"], message?: string): UnlockFailure =>
  message === undefined ? { error } : { error, message };

/**
 * Narrowed to what an unlock uses: run, session and saved are read at the start and compared again
 * after awaits, while send and patch carry the result out.
 */
export type UnlockLifecycle = Pick<
  KeptImport<AppleNotesRun, AppleNotesStatus, SavedState>,
  "run" | "session" | "saved" | "send" | "patch"
>;

/** One unlock at a time; a halt ends the one under way. */
export class Unlocker {
  readonly #kept: UnlockLifecycle;
  readonly #reading: NotesReading;
  readonly #memory: ProcessMemory;
  #busy = false;
  #abort: AbortController | null = null;

  constructor(kept: UnlockLifecycle, reading: NotesReading, memory: ProcessMemory) {
    this.#kept = kept;
    this.#reading = reading;
    this.#memory = memory;
  }

  /**
   * Signals the call under way and does nothing when there is none. It does not wait, so a new
   * unlock is still answered "busy" until the old call has unwound.
   */
  abort(): void {
    this.#abort?.abort();
  }

  async unlock(password: string): Promise<AppleNotesUnlock | UnlockFailure> {
    // Taken once, so that the whole call works with a run, session and saved state that belong
    // together. Later steps compare the current run with this one to notice that the import ended
    // or was replaced.
    const { run, session, saved } = this.#kept;
    if (run === null || session === null || saved === null) return failure("not_started");
    if (this.#busy) return failure("busy");
    // Marked before anything is awaited, so that two unlocks that arrive together never both run.
    this.#busy = true;
    const abort = new AbortController();
    this.#abort = abort;
    try {
      return await this.#unlock(password, run, session, saved, abort);
    } finally {
      this.#busy = false;
      if (this.#abort === abort) this.#abort = null;
    }
  }

  /**
   * Goes from the access check to the reader, keeps only the chosen accounts' results, enters the
   * opened notes in the process memory, sends them, and only after a completed send drops them
   * from the saved locked map. A failure before that last step leaves the saved map as it was.
   */
  async #unlock(
    password: string,
    run: AppleNotesRun,
    session: ImportSession,
    saved: SavedState,
    abort: AbortController,
  ): Promise<AppleNotesUnlock | UnlockFailure> {
    const reading = this.#reading;
    // Asked before the password goes to the reader, so a missing permission is answered without
    // trying to open anything.
    const word = await reading.access();
    if (word === "needs_full_disk_access") return failure("needs_full_disk_access");
    if (word === "no_notes_found" || word === "cannot_read") return failure("cannot_read");
    if (word !== "granted") return failure("not_available");
    // The import may have ended or been replaced during the await. Comparing the run by identity
    // catches a replacement even when the signal was not fired.
    if (abort.signal.aborted || this.#kept.run !== run) return failure("not_started");

    let opened: OpenedNotes;
    try {
      opened = await reading.reader.unlock(password, abort.signal);
    } catch (error) {
      const explained = explainReadError(error);
      // Only the explained error word is logged, not the error itself.
      reading.log(`Unlock failed: ${explained.error}.`);
      return explained.error === "needs_full_disk_access"
        ? failure("needs_full_disk_access", explained.message)
        : failure("cannot_read", explained.message);
    }
    if (abort.signal.aborted || this.#kept.run !== run) return failure("not_started");

    // The reader's report can name notes of accounts this import does not include. They are
    // dropped before anything is counted, so they affect neither the answer nor what is sent.
    const results = opened.report.results.filter((result) =>
      run.accounts.includes(opened.accountOfNote.get(result.noteId) ?? ""),
    );
    const count = (status: UnlockResult["status"]) =>
      results.filter((result) => result.status === status).length;
    const openedNotes = results.filter((result): result is Opened => result.status === "opened");
    const answer: AppleNotesUnlock = {
      ok: true,
      unlocked: openedNotes.length,
      wrongPassword: count("wrong_password"),
      cannotOpen: count("cannot_open"),
      damaged: count("content_damaged"),
    };
    // Must come before the next check: with no results every count is 0, and that check would
    // return an ok answer.
    if (results.length === 0) return failure("nothing_locked");
    // With nothing opened, 2 wrong passwords and 1 note that cannot be opened give 2 + 0 > 0, so
    // "wrong_password". With 3 notes that cannot be opened and no others the sum is 0, and the
    // answer is ok with unlocked 0 and cannotOpen 3.
    if (openedNotes.length === 0) {
      return answer.wrongPassword + answer.damaged > 0 ? failure("wrong_password") : answer;
    }

    // Entered before the send, so that a pass reading meanwhile does not send them as locked.
    this.#memory.opened(
      openedNotes.map((result) => ({ id: result.noteId, modifiedAt: result.note.modifiedAt })),
    );
    // Takes the entry back when making or sending the items fails, since notes that did not go out
    // must not stay marked as opened.
    const forget = () => this.#memory.forgetOpened(openedNotes.map((result) => result.noteId));
    let sent: { outcome: RunOutcome; records: ImportRecord[] };
    try {
      sent = await this.#sendOpened(openedNotes, run, session, opened, abort);
    } catch (error) {
      forget();
      const name = (error as Error | null)?.name;
      if (name === "FileDenied") return failure("needs_full_disk_access");
      // The signal is checked besides the name, because work cut short by an abort can also fail
      // with a different error.
      if (name === "AbortError" || abort.signal.aborted) return failure("not_started");
      reading.log("Making the opened notes ready failed.");
      return failure("not_sent");
    }
    if (sent.outcome.status !== "completed") {
      forget();
      reading.log(`Sending the unlocked notes ended: ${sent.outcome.status}.`);
      return failure("not_sent");
    }
    // If the import ended or changed during the send, its checkpoint is left alone, so that state
    // of an ended import is not written again. The answer still counts the notes, because the send
    // completed.
    if (this.#kept.run === run) await this.#forgetLocked(saved, sent.records);
    return answer;
  }

  /** Sends the opened notes under the running import, as a pass of their own. */
  async #sendOpened(
    openedNotes: readonly Opened[],
    run: AppleNotesRun,
    session: ImportSession,
    opened: OpenedNotes,
    abort: AbortController,
  ): Promise<{ outcome: RunOutcome; records: ImportRecord[] }> {
    const reading = this.#reading;
    const accounts = new Map(opened.accounts.map((account) => [account.id, account]));
    const onDenied = () => deniedAnswer(() => reading.access());
    const items: ImportItem[] = [];
    // Every item is built before the send starts, so one note that fails to convert ends the
    // unlock with nothing sent.
    for (const result of openedNotes) {
      const { item } = await appleNoteToItem(
        result.note,
        {
          accounts,
          installId: session.installId,
          hasher: reading.hasher,
          firstSeenLive: false,
          onDenied,
        },
        abort.signal,
      );
      items.push(item);
    }
    // The create request carries the number of opened notes, not of all notes read. The signal
    // lets a halt end the send as well.
    const { outcome } = await this.#kept.send(run, {
      accountId: session.accountId,
      create: createRequest(run, accounts, session, openedNotes.length),
      items: () => items,
      passId: `unlock-${reading.newId()}`,
      signal: abort.signal,
    });
    return { outcome, records: items.map((item) => item.record) };
  }

  /**
   * Drops opened notes from the saved locked map, and shows the new counts. The memory also takes
   * the hashes of the records sent, so that a note edited elsewhere after it was opened differs
   * from what the service holds and goes to it as locked again.
   */
  async #forgetLocked(saved: SavedState, records: readonly ImportRecord[]): Promise<void> {
    // Loaded now rather than before the send, because a read pass may have saved a newer
    // checkpoint in the meantime. With none saved there is no locked map to correct.
    const memory = await saved.loadCheckpoint();
    if (memory === null) return;
    const { v: _v, ...fields } = memory;
    for (const record of records) {
      fields.locked.delete(record.externalId);
      fields.hashes.set(record.externalId, record.contentHash);
    }
    await saved.saveCheckpoint(fields);
    // Saving was awaited, so the saved state is compared again, or one import's counts could land
    // in another's status. If 3 notes needed a password and 1 could not be opened, opening 2 shows
    // 1 and 1.
    if (this.#kept.saved === saved) this.#kept.patch(lockedCounts(fields.locked));
  }
}
