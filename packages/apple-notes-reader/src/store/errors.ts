// The error of the Notes store as a whole. A problem of one note is never one of these but a
// value on the note.

export type NotesStoreErrorCode =
  "not_a_notes_database" | "not_found" | "permission_denied" | "no_sqlite_driver" | "aborted";

export class NotesStoreError extends Error {
  override readonly name = "NotesStoreError";
  readonly code: NotesStoreErrorCode;

  constructor(code: NotesStoreErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.code = code;
  }
}

/** The store's error for a read the caller cancelled. */
export const aborted = () => new NotesStoreError("aborted", "The scan was cancelled.");
