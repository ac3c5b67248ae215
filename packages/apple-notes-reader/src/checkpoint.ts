// The checkpoint a scan leaves behind: one short line per note, kept by the caller and handed
// back at the next scan, so that only new and changed notes need their bodies read.
import { drain, type Steps } from "@brovels/shared";
import type { NoteSummary } from "./store-types";

/** One note's line: what a scan compares to tell whether the note changed. */
export interface NoteFingerprint {
  /** The title, or the caller's key of it. */
  title: string;
  modifiedAt: string | null;
  folderId: string | null;
  pinned: boolean;
  locked: boolean;
  deleted: boolean;
  /** Present only when the note has a found-words mark. */
  foundWords?: string;
}

export interface ScanCheckpoint {
  version: 1;
  takenAt: string;
  /**
   * Note id to fingerprint. The object has no prototype, so that a note named like one of
   * Object's own members ("__proto__", "constructor") is a note like any other.
   */
  notes: Record<string, NoteFingerprint>;
}

export interface DeletedNote {
  id: string;
  title: string;
  reason: "recently_deleted" | "removed";
}

/** A checkpoint that cannot be trusted; it is refused whole. */
export class CheckpointError extends Error {
  override readonly name = "CheckpointError";
}

export type TitleKey = (title: string) => string;

export function fingerprintOf(summary: NoteSummary, titleKey?: TitleKey): NoteFingerprint {
  const fingerprint: NoteFingerprint = {
    title: titleKey ? titleKey(summary.title) : summary.title,
    modifiedAt: summary.modifiedAt,
    folderId: summary.folderId,
    pinned: summary.pinned,
    locked: summary.locked,
    deleted: summary.deleted,
  };
  if (typeof summary.foundWords === "string" && summary.foundWords !== "") {
    fingerprint.foundWords = summary.foundWords;
  }
  return fingerprint;
}

export function sameFingerprint(a: NoteFingerprint, b: NoteFingerprint): boolean {
  return (
    a.title === b.title &&
    a.modifiedAt === b.modifiedAt &&
    a.folderId === b.folderId &&
    a.pinned === b.pinned &&
    a.locked === b.locked &&
    a.deleted === b.deleted &&
    (a.foundWords ?? null) === (b.foundWords ?? null)
  );
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const textOrNull = (value: unknown): value is string | null =>
  value === null || typeof value === "string";

export const emptyNotes = (): Record<string, NoteFingerprint> =>
  Object.create(null) as Record<string, NoteFingerprint>;

/** A value found in a checkpoint, for a message; never throws, whatever the value holds. */
function asText(value: unknown): string {
  if (typeof value !== "object" || value === null) return String(value);
  try {
    return JSON.stringify(value);
  } catch {
    return "of an unknown kind";
  }
}

/** Checks a checkpoint, given as its JSON text or as a value, and rebuilds it from what it holds. */
export function parseCheckpoint(input: unknown): ScanCheckpoint {
  let value = input;
  // A checkpoint saved as a JSON text inside another JSON text is read all the same.
  while (typeof value === "string") {
    try {
      value = JSON.parse(value) as unknown;
    } catch {
      throw new CheckpointError("The checkpoint is not valid JSON.");
    }
  }
  if (!isRecord(value)) throw new CheckpointError("The checkpoint is not an object.");
  if (value.version !== 1) {
    throw new CheckpointError(
      `The checkpoint has version ${asText(value.version)}; this package reads version 1.`,
    );
  }
  if (typeof value.takenAt !== "string") {
    throw new CheckpointError("The checkpoint has no takenAt time.");
  }
  if (!isRecord(value.notes)) throw new CheckpointError("The checkpoint has no list of notes.");
  const notes = emptyNotes();
  for (const [id, entry] of Object.entries(value.notes)) {
    if (
      !isRecord(entry) ||
      typeof entry.title !== "string" ||
      !textOrNull(entry.modifiedAt) ||
      !textOrNull(entry.folderId) ||
      typeof entry.pinned !== "boolean" ||
      typeof entry.locked !== "boolean" ||
      typeof entry.deleted !== "boolean" ||
      (entry.foundWords !== undefined && typeof entry.foundWords !== "string")
    ) {
      throw new CheckpointError(`The checkpoint entry for note ${id} is damaged.`);
    }
    const fingerprint: NoteFingerprint = {
      title: entry.title,
      modifiedAt: entry.modifiedAt,
      folderId: entry.folderId,
      pinned: entry.pinned,
      locked: entry.locked,
      deleted: entry.deleted,
    };
    if (entry.foundWords !== undefined && entry.foundWords !== "") {
      fingerprint.foundWords = entry.foundWords;
    }
    notes[id] = fingerprint;
  }
  return { version: 1, takenAt: value.takenAt, notes };
}

export interface NoteDiff {
  /** Note ids, in the summaries' order. */
  added: string[];
  edited: string[];
  /** The recently deleted in the summaries' order, then the removed. */
  deleted: DeletedNote[];
  unchangedCount: number;
  checkpoint: ScanCheckpoint;
}

/** Compares the store's notes with the previous checkpoint. */
export function diffNotes(
  previous: ScanCheckpoint | null,
  summaries: readonly NoteSummary[],
  now: Date = new Date(),
  titleKey?: TitleKey,
): NoteDiff {
  return drain(diffSteps(previous, summaries, now, titleKey));
}

/** `diffNotes` as steps, a note each: a large library takes long to compare. */
export function* diffSteps(
  previous: ScanCheckpoint | null,
  summaries: readonly NoteSummary[],
  now: Date = new Date(),
  titleKey?: TitleKey,
): Steps<NoteDiff> {
  const old = new Map<string, NoteFingerprint>(Object.entries(previous?.notes ?? {}));
  const wasLive = (id: string) => old.get(id)?.deleted === false;
  const notes = emptyNotes();
  const added: string[] = [];
  const edited: string[] = [];
  const deleted: DeletedNote[] = [];
  let unchangedCount = 0;
  for (const summary of summaries) {
    yield;
    const fingerprint = fingerprintOf(summary, titleKey);
    notes[summary.id] = fingerprint;
    if (!summary.deleted) {
      if (!wasLive(summary.id)) added.push(summary.id);
      else if (!sameFingerprint(fingerprint, old.get(summary.id)!)) edited.push(summary.id);
      else unchangedCount++;
    } else if (wasLive(summary.id)) {
      // The title itself: a key would tell the person nothing.
      deleted.push({ id: summary.id, title: summary.title, reason: "recently_deleted" });
    } else {
      unchangedCount++;
    }
  }
  const present = new Set(summaries.map((summary) => summary.id));
  for (const [id, fingerprint] of old) {
    yield;
    if (present.has(id) || fingerprint.deleted) continue;
    deleted.push({ id, title: titleKey ? "" : fingerprint.title, reason: "removed" });
  }
  return {
    added,
    edited,
    deleted,
    unchangedCount,
    checkpoint: { version: 1, takenAt: now.toISOString(), notes },
  };
}
