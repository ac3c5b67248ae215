// What the Apple Notes import remembers while the process runs and forgets with it: the found
// words that got no final answer, and the locked notes that this process opened.
import type { ReaderNote } from "@brovels/apple-notes-reader";

export class ProcessMemory {
  /** Note id to the found-words hash sent without a final answer. */
  readonly unanswered = new Map<string, string>();
  #retried = false;
  /** Note id to the modification time at which this process opened it. */
  readonly #unlocked = new Map<string, string | null>();

  /** Whether a read already went back over the notes whose words had no final answer. */
  get retried(): boolean {
    return this.#retried;
  }

  markRetried(): void {
    this.#retried = true;
  }

  /** Notes opened by a password, entered before they are sent. */
  opened(notes: Iterable<{ id: string; modifiedAt: string | null }>): void {
    for (const note of notes) this.#unlocked.set(note.id, note.modifiedAt);
  }

  forgetOpened(ids: Iterable<string>): void {
    for (const id of ids) this.#unlocked.delete(id);
  }

  forgetAllOpened(): void {
    this.#unlocked.clear();
  }

  wasOpened(id: string): boolean {
    return this.#unlocked.has(id);
  }

  /** A locked note that was opened here and has not changed since: it went already. */
  sentOpened(note: ReaderNote): boolean {
    return (
      note.locked &&
      note.body === null &&
      this.#unlocked.has(note.id) &&
      this.#unlocked.get(note.id) === note.modifiedAt
    );
  }
}
