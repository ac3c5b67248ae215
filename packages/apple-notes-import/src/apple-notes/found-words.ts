import type { NoteFingerprint, ScanCheckpoint } from "@brovels/apple-notes-reader";
// The memory of found words: the words macOS recognises in a note's pictures, often hours after
// the note was edited. They are not part of what a note shows, so they go on their own account:
// a note goes again for them only when they change and the service has not answered them finally.
import type { WordsResult } from "@brovels/import-sender";
import { Breather, type ImportRecord, importFoundWordsHash } from "@brovels/shared";
import type { AppleNotesMemory } from "./saved-state";

/** Whether the record carries words that still have to go; words that went away are none. */
export function hasNewWords(
  record: ImportRecord,
  remembered: ReadonlyMap<string, string> | undefined,
  unanswered: ReadonlyMap<string, string>,
): boolean {
  const hash = importFoundWordsHash(record);
  if (hash === null) return false;
  return remembered?.get(record.externalId) !== hash && unanswered.get(record.externalId) !== hash;
}

/**
 * The words memory after a read whose records got these answers. Every record's words are
 * hashed again, so the thread is let go between records now and then.
 */
export async function rememberWords(
  before: ReadonlyMap<string, string> | undefined,
  built: readonly ImportRecord[],
  goneIds: Iterable<string>,
  outcome: ReadonlyMap<string, WordsResult>,
  unanswered: Map<string, string>,
  breather = new Breather(),
): Promise<Map<string, string>> {
  const next = new Map(before);
  for (const record of built) {
    await breather.sometimes();
    const id = record.externalId;
    if (record.state === "deleted") {
      next.delete(id);
      continue;
    }
    const hash = importFoundWordsHash(record);
    if (hash === null) {
      // The service keeps the words a record leaves out, so the entry stays as it was.
      if (!next.has(id)) next.set(id, "");
      continue;
    }
    const answer = outcome.get(id);
    if (answer === "not_answered") {
      next.delete(id);
      unanswered.set(id, hash);
    } else if (answer === undefined && (next.get(id) === hash || unanswered.get(id) === hash)) {
      continue;
    } else {
      next.set(id, hash);
      unanswered.delete(id);
    }
  }
  for (const id of goneIds) next.delete(id);
  return next;
}

/**
 * The memory's checkpoint in which every note this app sent whose words have no final answer
 * loses its found-words mark, so that the reader calls it edited and its words go again.
 */
export function withUnansweredMarksOff(memory: AppleNotesMemory): ScanCheckpoint {
  const notes = checkpointNotes(
    Object.entries(memory.checkpoint.notes).map(([id, entry]) => {
      if (!memory.hashes.has(id) || memory.foundWords?.has(id) === true) return [id, entry];
      const { foundWords: _mark, ...rest } = entry;
      return [id, rest];
    }),
  );
  return { ...memory.checkpoint, notes };
}

/** A checkpoint's notes without a prototype, as the reader makes them: any id is just a note. */
export function checkpointNotes(
  entries: Iterable<readonly [string, NoteFingerprint]>,
): ScanCheckpoint["notes"] {
  const notes = Object.create(null) as ScanCheckpoint["notes"];
  for (const [id, entry] of entries) notes[id] = entry;
  return notes;
}
