// The items a read pass sends: each chosen note made into a record (with its files), the gone
// notes' records after them, and what the building found on the way. The first read builds while
// it sends; a later read builds first and sends only the notes that changed.
import type { ScanChanges } from "@brovels/apple-notes-reader";
import type { ImportCreateRequest, ImportItem, WordsResult } from "@brovels/import-sender";
import { Breather, type ImportRecord } from "@brovels/shared";
import type { ImportSession } from "../protocol";
import { deniedAnswer } from "./access";
import { hasNewWords } from "./found-words";
import type { ProcessMemory } from "./memory";
import type { PassPlan, ToBuild } from "./plan";
import { appleNoteToItem, sourceAccountOf } from "./record/note-item";
import type { NoteFileHasher } from "./record/file-hasher";
import type { AccessWord } from "./access";
import type { AppleNotesMemory, AppleNotesRun } from "./saved-state";

/** What a pass found while it built and sent, for its end. */
export interface Findings {
  changes: ScanChanges;
  /** As loaded at the start; none on the first read. */
  memory: AppleNotesMemory | null;
  plan: PassPlan;
  /** Every record made, notes and gone notes, in the order made. */
  built: ImportRecord[];
  /** Notes that did not come in whole. */
  incomplete: Set<string>;
  missingFiles: Set<string>;
  refusedFiles: number;
  /** Notes whose files the sender could not open just now. */
  deferred: Set<string>;
  /** One of those files was refused to this app. */
  deferredDenied: boolean;
  wordsOutcome: Map<string, WordsResult>;
  /** A file was refused while the permission went away. */
  permissionLost: boolean;
}

export function newFindings(
  changes: ScanChanges,
  memory: AppleNotesMemory | null,
  plan: PassPlan,
): Findings {
  return {
    changes,
    memory,
    plan,
    built: [],
    incomplete: new Set(),
    missingFiles: new Set(),
    refusedFiles: 0,
    deferred: new Set(),
    deferredDenied: false,
    wordsOutcome: new Map(),
    permissionLost: false,
  };
}

export interface Building {
  readonly session: ImportSession;
  readonly signal: AbortSignal;
  readonly hasher: NoteFileHasher;
  access(): Promise<AccessWord>;
}

/** Builds one note's item, and notes down what the findings need of it. */
export function noteBuilder(
  building: Building,
  plan: PassPlan,
  findings: Findings,
): (entry: ToBuild) => Promise<ImportItem> {
  const onDenied = () => deniedAnswer(() => building.access());
  return async (entry) => {
    try {
      const { item, missing, refused } = await appleNoteToItem(
        entry.note,
        {
          accounts: plan.accounts,
          installId: building.session.installId,
          hasher: building.hasher,
          firstSeenLive: plan.seenLive(entry),
          onDenied,
        },
        building.signal,
      );
      const id = entry.note.id;
      findings.built.push(item.record);
      if (missing.length > 0) {
        findings.incomplete.add(id);
        findings.missingFiles.add(id);
      }
      if (item.record.state === "unreadable" || plan.editedAfterOpening.has(id)) {
        findings.incomplete.add(id);
      }
      findings.refusedFiles += refused.length;
      return item;
    } catch (error) {
      if ((error as Error | null)?.name === "FileDenied") findings.permissionLost = true;
      throw error;
    }
  };
}

/** The first read's items: every note, built as the sender pulls them, then the gone notes. */
export function firstItems(
  signal: AbortSignal,
  plan: PassPlan,
  findings: Findings,
  build: (entry: ToBuild) => Promise<ImportItem>,
): () => AsyncIterable<ImportItem> {
  return async function* () {
    // The sender may pull the items again from the start.
    findings.built.length = 0;
    findings.incomplete.clear();
    findings.missingFiles.clear();
    findings.refusedFiles = 0;
    const breather = new Breather();
    for (const entry of plan.toBuild) {
      // An ended pass must never look like a finished read to the sender.
      signal.throwIfAborted();
      yield await build(entry);
      await breather.sometimes();
    }
    for (const record of plan.goneRecords) {
      findings.built.push(record);
      yield { record, files: [] };
    }
  };
}

/**
 * A later read's items: the notes whose record or found words changed, then the gone notes; null
 * once the pass ended. Throws what building a note threw.
 */
export async function changedItems(
  ended: () => boolean,
  plan: PassPlan,
  findings: Findings,
  memory: ProcessMemory,
  build: (entry: ToBuild) => Promise<ImportItem>,
): Promise<ImportItem[] | null> {
  const ready: ImportItem[] = [];
  // A note without files builds without waiting on anything: the thread is given away now and
  // then, so that the other engines and the token answers are not held up.
  const breather = new Breather();
  for (const entry of plan.toBuild) {
    const item = await build(entry);
    await breather.sometimes();
    if (ended()) return null;
    const { record } = item;
    const known = findings.memory?.hashes.get(record.externalId);
    if (
      record.contentHash !== known ||
      hasNewWords(record, findings.memory?.foundWords, memory.unanswered)
    ) {
      ready.push(item);
    }
  }
  findings.built.push(...plan.goneRecords);
  for (const record of plan.goneRecords) ready.push({ record, files: [] });
  return ready;
}

/** The import a send of the run creates: its one account, else none, on this device. */
export function createRequest(
  run: AppleNotesRun,
  accounts: PassPlan["accounts"],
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
