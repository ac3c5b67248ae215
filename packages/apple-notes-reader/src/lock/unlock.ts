// Unlocking notes with the password the person typed. The store keeps nothing an unlock gives:
// the opened note goes to the caller only, and the password serves the one call.
import type { NoteRow, ReaderNote } from "../store-types";
import type { LockAssessment, LockFailureReason } from "./lock-values";
import { MESSAGE_INCOMPLETE, MESSAGE_UNRECOGNIZED } from "./lock-values";
import { MESSAGE_CONTENT_DAMAGED, MESSAGE_WRONG_PASSWORD, openSealedContent } from "./seal";

interface ResultBase {
  noteId: string;
  title: string;
}

export type UnlockResult =
  | (ResultBase & { status: "opened"; note: ReaderNote })
  | (ResultBase & { status: "wrong_password" | "content_damaged"; message: string })
  | (ResultBase & {
      status: "cannot_open";
      reason: LockFailureReason;
      message: string;
      parts: string[];
    })
  /** Only `unlockNote` gives it: the note as it is read without a password. */
  | (ResultBase & { status: "not_locked"; note: ReaderNote });

export type UnlockStatus = UnlockResult["status"];

export interface UnlockCounts {
  opened: number;
  wrongPassword: number;
  contentDamaged: number;
  cannotOpen: number;
}

export interface UnlockReport {
  /** In the order the notes were tried. */
  results: UnlockResult[];
  counts: UnlockCounts;
}

export interface UnlockOptions {
  signal?: AbortSignal;
}

export interface UnlockManyOptions extends UnlockOptions {
  /** Default: every note, in the store's note order. */
  noteIds?: readonly string[];
  /** Try the notes in Recently Deleted too; default false. */
  includeDeleted?: boolean;
}

/** What unlocking needs of the store. */
export interface UnlockHost {
  /** Every note id, in the store's note order. */
  noteIds(): string[];
  row(id: string): NoteRow | undefined;
  isDeleted(row: NoteRow): boolean;
  assessment(row: NoteRow): LockAssessment | undefined;
  /** The bytes of the note's content row, or null without one. */
  sealedContent(row: NoteRow): Uint8Array | null;
  readNote(id: string): ReaderNote | null;
  baseNote(row: NoteRow): ReaderNote;
  fillBody(note: ReaderNote, content: Uint8Array | null): void;
  /** Reads what the first body needs, letting the thread go between slices. */
  loadInPieces(): Promise<void>;
  /** Throws once the store is closed. */
  ensureOpen(): void;
  /** The store's "aborted" error. */
  aborted(): Error;
}

export function countUnlocks(results: readonly UnlockResult[]): UnlockCounts {
  const counts: UnlockCounts = { opened: 0, wrongPassword: 0, contentDamaged: 0, cannotOpen: 0 };
  for (const result of results) {
    if (result.status === "opened") counts.opened++;
    else if (result.status === "wrong_password") counts.wrongPassword++;
    else if (result.status === "content_damaged") counts.contentDamaged++;
    else if (result.status === "cannot_open") counts.cannotOpen++;
  }
  return counts;
}

export async function unlockNote(
  host: UnlockHost,
  id: string,
  password: string,
  options: UnlockOptions = {},
): Promise<UnlockResult | null> {
  host.ensureOpen();
  if (options.signal?.aborted) throw host.aborted();
  const row = host.row(id);
  if (row === undefined) return null;
  const base = { noteId: row.id, title: row.title };
  if (!row.locked) {
    await host.loadInPieces();
    host.ensureOpen();
    return { ...base, status: "not_locked", note: host.readNote(id)! };
  }
  const assessment = host.assessment(row);
  if (assessment === undefined || assessment.material === null) {
    const lock = assessment?.lock;
    if (lock?.state === "cannot_open") {
      return {
        ...base,
        status: "cannot_open",
        reason: lock.reason,
        message: lock.message,
        parts: [...lock.parts],
      };
    }
    // Every locked note is assessed when the store opens; this is only a guard.
    return { ...base, status: "cannot_open", ...unrecognized([]) };
  }
  const sealed = host.sealedContent(row);
  if (sealed === null || sealed.length === 0) {
    return {
      ...base,
      status: "cannot_open",
      reason: "lock_data_incomplete",
      message: MESSAGE_INCOMPLETE,
      parts: ["content"],
    };
  }
  const outcome = await openSealedContent(assessment.material, sealed, password);
  // The store may have been closed while the key was being made.
  host.ensureOpen();
  if ("failure" in outcome) {
    switch (outcome.failure) {
      case "wrong_password":
        return { ...base, status: "wrong_password", message: MESSAGE_WRONG_PASSWORD };
      case "content_damaged":
        return { ...base, status: "content_damaged", message: MESSAGE_CONTENT_DAMAGED };
      case "lock_data_unrecognized":
        return {
          ...base,
          status: "cannot_open",
          ...unrecognized(["iteration count refused by the key function"]),
        };
    }
  }
  // The first body of a store reads the rows its files are found in: in slices, not at once.
  await host.loadInPieces();
  host.ensureOpen();
  const note = host.baseNote(row);
  note.lock = { state: "unlocked" };
  host.fillBody(note, outcome.opened);
  return { ...base, status: "opened", note };
}

const unrecognized = (parts: string[]) => ({
  reason: "lock_data_unrecognized" as const,
  message: MESSAGE_UNRECOGNIZED,
  parts,
});

export async function unlockNotes(
  host: UnlockHost,
  password: string,
  options: UnlockManyOptions = {},
): Promise<UnlockReport> {
  host.ensureOpen();
  const { signal } = options;
  if (signal?.aborted) throw host.aborted();
  const results: UnlockResult[] = [];
  for (const id of options.noteIds ?? host.noteIds()) {
    const row = host.row(id);
    if (row === undefined || !row.locked) continue;
    if (host.isDeleted(row) && !options.includeDeleted) continue;
    // One note at a time: each derivation ends before the next begins.
    const result = await unlockNote(host, id, password, { signal });
    if (result !== null) results.push(result);
  }
  return { results, counts: countUnlocks(results) };
}
