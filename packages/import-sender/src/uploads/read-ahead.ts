// The next upload's held job and bytes, read while the file before it is confirmed and saved as
// settled: for the small files a note holds, reading the job back and the file (open, read) waits
// about as long as their PUT. One upload at a time, and only once the file before it has gone, so
// no more bytes are held than when each file is read at its turn.
import type { ReadResult } from "./transfer";

/** Above this size the read's wait is small beside the file's own send. */
export const READ_AHEAD_BYTES = 8 * 1024 * 1024;

export interface Ahead<J> {
  job: J;
  /** The whole file's read, when the job sends it whole. */
  read: Promise<ReadResult> | null;
}

export class ReadAhead<J> {
  private pending: { index: number; next: Promise<Ahead<J>> } | null = null;

  /** Starts on the upload of this index; nothing else may be started before it is taken. */
  start(index: number, next: Promise<Ahead<J>>): void {
    // A failure reaches whoever takes it; untaken, it ends quietly.
    next.catch(() => undefined);
    this.pending = { index, next };
  }

  /**
   * What was started for this index, once; null when nothing was. A start for another index is
   * waited out first, so its reads of what is held are over before the caller's begin.
   */
  async take(index: number): Promise<Ahead<J> | null> {
    const pending = this.pending;
    this.pending = null;
    if (pending === null) return null;
    if (pending.index === index) return pending.next;
    await pending.next.catch(() => undefined);
    return null;
  }
}
