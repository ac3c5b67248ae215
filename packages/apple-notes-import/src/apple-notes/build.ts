// The Apple Notes engine as the import process builds it: over the real Notes reader, the
// access probe and the watch of the database's folder, on the process's own ports.
import { defaultStorePath, NotesStore, readChanges } from "@brovels/apple-notes-reader";
import type { ImportProcessContext } from "../contract";
import { watchAppleNotesFiles } from "../watch";
import { probeAppleNotesAccess } from "./access";
import { AppleNotesEngine } from "./engine";
import { createNotesReader, type ReaderLibrary } from "./reader";

/** The real reader's calls. */
export const notesReaderLibrary: ReaderLibrary = {
  async open(options) {
    const store = await NotesStore.open(options);
    return {
      summaries: () => store.summariesInPieces({ signal: options.signal }),
      accounts: () => store.accounts(),
      folders: () => store.folders(),
      unlockNotes: (password, unlockOptions) => store.unlockNotes(password, unlockOptions),
      close: () => store.close(),
    };
  },
  readChanges: (options) => readChanges(options),
};

export interface AppleNotesEngineOptions {
  /** Default: the running system. */
  platform?: NodeJS.Platform;
  /** Default: where Notes keeps its database on a Mac. */
  storePath?: string;
  /** Default: the real reader. */
  library?: ReaderLibrary;
}

export function createAppleNotesEngine(
  context: ImportProcessContext,
  options: AppleNotesEngineOptions = {},
): AppleNotesEngine {
  const storePath = options.storePath ?? defaultStorePath();
  return new AppleNotesEngine({
    sender: context.sender,
    storage: context.storage,
    reader: createNotesReader(options.library ?? notesReaderLibrary, { storePath }),
    access: () =>
      probeAppleNotesAccess({
        storePath,
        ...(options.platform === undefined ? {} : { platform: options.platform }),
      }),
    watch: (onChange, onBroken) => watchAppleNotesFiles(storePath, onChange, onBroken),
    later: (ms, run) => context.later(ms, run),
    every: (ms, run) => context.every(ms, run),
    emit: (event) => context.emit(event),
    log: (line) => context.log(line),
    newId: () => context.newId(),
  });
}
