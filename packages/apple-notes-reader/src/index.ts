export * from "./store/errors";
export * from "./store/sqlite";
export { CREATION_COLUMNS, NOTE_COLUMNS, NotesStore } from "./notes-store";
// The columns of the file rows the store reads, for a measure of the reading under it.
export { FILE_ROW_COLUMNS } from "./store/attachments";
export { coreDataToIso } from "./store/times";
export type * from "./store-types";
export { defaultStorePath } from "./store/copy";
export {
  CheckpointError,
  parseCheckpoint,
  type DeletedNote,
  type NoteFingerprint,
  type ScanCheckpoint,
  type TitleKey,
} from "./checkpoint";
export { readChanges, type ReadChangesOptions, type ScanChanges } from "./read-changes";
export { foundWordsOf } from "./store/found-words";
export type {
  LockAssessment,
  LockFailure,
  LockFailureReason,
  LockMaterial,
  NoteLock,
} from "./lock/lock-values";
export type {
  UnlockCounts,
  UnlockManyOptions,
  UnlockOptions,
  UnlockReport,
  UnlockResult,
  UnlockStatus,
} from "./lock/unlock";
export type { SchemaReport } from "./store/schema";
export type * from "./warnings";
// The note format (the store reader inside this package imports "./protobuf" for the rest).
export {
  decodeMergeableBlob,
  decodeNoteBlob,
  decodeTable,
  galleryChildIds,
  MAX_CELLS,
  MAX_UNPACKED_BYTES,
  NoteDataError,
  TableDecodeError,
  WireError,
  type DecodedMergeable,
  type DecodedNote,
  type DecodedTable,
  type NoteDataErrorCode,
  type TableCell,
  type UnknownFieldHit,
  type UnknownReason,
} from "./protobuf/index";
// Note bodies.
export { buildBody, type AttachmentResolver, type BuiltBody, type InlineItem } from "./body/index";
// The body model is declared in the shared package so that the Markdown conversion can read it.
export type {
  AttachmentFile,
  HashtagSpan,
  InlineSpan,
  LineBreakSpan,
  MentionSpan,
  NoteAttachment,
  NoteAttachmentBlock,
  NoteAttachmentKind,
  NoteBlock,
  NoteHighlight,
  NoteLink,
  NoteLinkSpan,
  NoteListBlock,
  NoteListItem,
  NoteListKind,
  NoteMonospacedBlock,
  NoteParagraphBlock,
  NoteParagraphStyle,
  NoteTableBlock,
  NoteTableCell,
  NoteTableRow,
  SpanFlags,
  TextSpan,
} from "@brovels/shared";
