// One scan against the previous checkpoint: a fresh copy of the database, every note's
// fingerprint compared, and bodies read only for the notes that are new or changed.
import { Breather } from "@brovels/shared";
import {
  type DeletedNote,
  diffSteps,
  parseCheckpoint,
  type ScanCheckpoint,
  type TitleKey,
} from "./checkpoint";
import { aborted, NotesStore } from "./notes-store";
import { inSlices } from "./store/slices";
import type {
  NoteAccount,
  NoteFolder,
  NotesStoreOptions,
  ReaderNote,
  ReadReport,
} from "./store-types";

export interface ReadChangesOptions extends NotesStoreOptions {
  /** The checkpoint of the last scan, or its JSON text; absent, null or "" for a first scan. */
  previous?: ScanCheckpoint | string | null;
  /** What the checkpoint keeps of a title; without it, the title itself. */
  titleKey?: TitleKey;
}

export interface ScanChanges {
  /** With their bodies, in the store's note order. */
  added: ReaderNote[];
  edited: ReaderNote[];
  deleted: DeletedNote[];
  unchangedCount: number;
  checkpoint: ScanCheckpoint;
  accounts: NoteAccount[];
  folders: NoteFolder[];
  /** Taken after the bodies were read. */
  report: ReadReport;
}

export async function readChanges(options: ReadChangesOptions = {}): Promise<ScanChanges> {
  const { previous: given, titleKey, ...storeOptions } = options;
  // Checked before anything is copied: a damaged checkpoint is refused whole.
  const previous =
    given === undefined || given === null || given === "" ? null : parseCheckpoint(given);
  const store = await NotesStore.open(storeOptions);
  let changes: ScanChanges;
  try {
    // A large library takes seconds to read: the thread is given away now and then while every
    // note is summed up and compared and between the bodies, so that the process's other work and
    // its token answers are not held up.
    const breather = new Breather();
    const { signal } = storeOptions;
    const summaries = await store.summariesInPieces({ foundWords: true, signal, breather });
    const diff = await inSlices(
      diffSteps(previous, summaries, new Date(), titleKey),
      breather,
      signal,
    );
    const read = async (ids: readonly string[]) => {
      const notes: ReaderNote[] = [];
      for (const id of ids) {
        await breather.sometimes();
        if (signal?.aborted) throw aborted();
        const note = store.readNote(id);
        if (note !== null) notes.push(note);
      }
      return notes;
    };
    if (diff.added.length + diff.edited.length > 0) await store.loadInPieces({ signal, breather });
    const added = await read(diff.added);
    const edited = await read(diff.edited);
    changes = {
      added,
      edited,
      deleted: diff.deleted,
      unchangedCount: diff.unchangedCount,
      checkpoint: diff.checkpoint,
      accounts: store.accounts(),
      folders: store.folders(),
      report: store.report(),
    };
  } catch (error) {
    // The failure of the scan is the one to tell, not one of tidying up after it.
    await store.close().catch(() => undefined);
    throw error;
  }
  await store.close();
  return changes;
}
