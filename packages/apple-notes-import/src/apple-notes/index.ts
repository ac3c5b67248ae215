// The Apple Notes import: the engine, its reader port, the note-to-record builder and the state
// it keeps per person.
export { AppleNotesEngine } from "./engine";
export { createAppleNotesEngine, notesReaderLibrary, type AppleNotesEngineOptions } from "./build";
export { explainReadError, probeAppleNotesAccess, type AccessWord } from "./access";
export { createNotesReader, titleKey, type NotesReader, type ReaderLibrary } from "./reader";
export type { AppleNotesEngineDeps } from "./engine";
export {
  appleNoteToItem,
  removedNoteRecord,
  sourceAccountOf,
  type NoteItemContext,
  type NoteItemResult,
} from "./record/note-item";
export { createFileHasher, FileDenied, type NoteFileHasher } from "./record/file-hasher";
export { SavedState, type AppleNotesMemory, type AppleNotesRun } from "./saved-state";
