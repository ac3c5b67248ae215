// What the Notes store answers: accounts, folders, note summaries, notes with their bodies, and
// the report of a read.
import type { NoteAttachment, NoteBlock, NoteLink } from "@brovels/shared";
import type { NoteLock, RawLockValues } from "./lock/lock-values";
import type { UnknownReason } from "./protobuf";
import type { CopyOps } from "./store/copy";
import type { SchemaReport } from "./store/schema";
import type { SqliteDriver } from "./store/sqlite";
import type { ReadWarning } from "./warnings";

export interface NotesStoreOptions {
  /** Default: `defaultStorePath()`. */
  storePath?: string;
  /** Default: the first that `loadDefaultDriver` makes. */
  driver?: SqliteDriver;
  /** Looked at before and after the copy. */
  signal?: AbortSignal;
  /** Read a copy (default) or the database itself, read-only. */
  copy?: boolean;
  /** The Notes folder under which attachment files are searched; default: the database's folder. */
  container?: string;
  /** The file operations of the copy; default: the real ones. */
  copyOps?: CopyOps;
}

export type NoteAccountKind = "on_my_mac" | "icloud" | "other";

export interface NoteAccount {
  id: string;
  name: string;
  kind: NoteAccountKind;
  typeCode: number | null;
}

export type NoteFolderKind = "folder" | "smart" | "recently_deleted";

export interface NoteFolder {
  id: string;
  name: string;
  accountId: string | null;
  parentId: string | null;
  kind: NoteFolderKind;
  isDefault: boolean;
  /** Folder names from the account's top down to this one. */
  path: string[];
  smartQuery: string | null;
  /** Note rows filed here, deleted and locked ones included. */
  noteCount: number;
  /** Apple's deletion mark on the folder row. */
  removed: boolean;
}

export interface NoteSummary {
  id: string;
  primaryKey: number;
  title: string;
  modifiedAt: string | null;
  createdAt: string | null;
  folderId: string | null;
  accountId: string | null;
  pinned: boolean;
  locked: boolean;
  /** Set for locked notes only. */
  lock: NoteLock | null;
  /** In Recently Deleted, or marked for deletion. */
  deleted: boolean;
  /** Present only when asked for: the found-words mark, or null. */
  foundWords?: string | null;
}

export interface NoteUnreadable {
  code: string;
  message: string;
}

export interface ReaderNote {
  id: string;
  primaryKey: number;
  title: string;
  snippet: string | null;
  accountId: string | null;
  folderId: string | null;
  folderPath: string[];
  createdAt: string | null;
  modifiedAt: string | null;
  pinned: boolean;
  locked: boolean;
  lock: NoteLock | null;
  deleted: boolean;
  tags: string[];
  mentions: string[];
  noteLinks: NoteLink[];
  /** null for a locked note not opened, and for content that could not be decoded. */
  body: NoteBlock[] | null;
  unreadable: NoteUnreadable | null;
  attachments: NoteAttachment[];
  warnings: ReadWarning[];
}

export interface UnknownFieldEntry {
  path: string;
  field: number;
  wireType: number;
  reason: UnknownReason;
  /** Times met over every note read so far. */
  count: number;
  noteCount: number;
  /** The first five notes met with it, in reading order. */
  noteIds: string[];
}

export interface ReadReport {
  storePath: string;
  readFromCopy: boolean;
  driver: string;
  schema: SchemaReport;
  counts: {
    accounts: number;
    folders: number;
    notes: number;
    locked: number;
    lockedCannotOpen: number;
    deleted: number;
    unreadable: number;
  };
  warnings: ReadWarning[];
  unknownFields: UnknownFieldEntry[];
}

/** What the store keeps of one note row. */
export interface NoteRow {
  pk: number;
  id: string;
  title: string;
  snippet: string | null;
  folderKey: number | null;
  /** Core Data seconds. */
  created: number | null;
  modified: number | null;
  pinned: boolean;
  locked: boolean;
  /** Locked notes only: the lock values of the note row (the content row holds the others). */
  lockValues: Omit<RawLockValues, "iv" | "tag"> | null;
  markedForDeletion: boolean;
}
