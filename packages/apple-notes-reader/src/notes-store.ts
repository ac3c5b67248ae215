// The one entry to a Notes database: opened through a copy, read once for its accounts, folders
// and note rows, then answered from memory; a note's body is read only when asked for.
import { dirname } from "node:path";
import { buildBody } from "./body";
import { assessLockValues, type LockAssessment } from "./lock/lock-values";
import {
  type UnlockHost,
  type UnlockManyOptions,
  type UnlockOptions,
  type UnlockReport,
  type UnlockResult,
  unlockNote,
  unlockNotes,
} from "./lock/unlock";
import { NoteDataError, decodeNoteBlob } from "./protobuf";
import type {
  NoteAccount,
  NoteAccountKind,
  NoteFolder,
  NoteFolderKind,
  NoteRow,
  NotesStoreOptions,
  NoteSummary,
  ReaderNote,
  ReadReport,
} from "./store-types";
import { AttachmentIndex } from "./store/attachments";
import { ReadOnce } from "./store/read-once";
import { ByKey } from "./store/by-key";
import { copyStore, defaultStorePath, type StoreCopy } from "./store/copy";
import { Breather, drain, type Steps } from "@brovels/shared";
import { reasonOf } from "@brovels/shared/node";
import { aborted, NotesStoreError } from "./store/errors";
import { inSlices } from "./store/slices";
import {
  inspectSchema,
  NOTE_DATA_TABLE,
  noteMissing,
  OBJECT_TABLE,
  type StoreSchema,
} from "./store/schema";
import { eachRow } from "@brovels/shared/node";
import { loadDefaultDriver, type SqliteConnection, type SqlRow } from "./store/sqlite";
import { coreDataToIso } from "./store/times";
import { bytes, flag, num, present, select, str, text } from "./store/values";
import { UnknownFieldTally } from "./unknown-fields";
import type { ReadWarning } from "./warnings";

const REQUIRED_NOTE_COLUMNS = ["ZIDENTIFIER", "ZTITLE1", "ZFOLDER", "ZMODIFICATIONDATE1"];
export const NOTE_COLUMNS = [
  "Z_PK",
  "ZIDENTIFIER",
  "ZTITLE1",
  "ZSNIPPET",
  "ZFOLDER",
  "ZMODIFICATIONDATE1",
  "ZISPINNED",
  "ZISPASSWORDPROTECTED",
  "ZMARKEDFORDELETION",
];
export const CREATION_COLUMNS = ["ZCREATIONDATE3", "ZCREATIONDATE2", "ZCREATIONDATE1"];
const LOCK_COLUMNS = [
  "ZCRYPTOSALT",
  "ZCRYPTOITERATIONCOUNT",
  "ZCRYPTOWRAPPEDKEY",
  "ZCRYPTOVERIFIER",
];

const MESSAGE_FOLDER_MISSING = "This note points at a folder that is not in the database.";
const MESSAGE_INVALID_UTF8 =
  "Some text in this note was not valid UTF-8. It was decoded with replacement characters.";

export { aborted };
const nonEmpty = (value: string | null) => (value === null || value === "" ? null : value);

/** How a read in pieces goes: the cancel it looks at between slices, and its slices. */
export interface PiecesOptions {
  signal?: AbortSignal | undefined;
  breather?: Breather;
}

interface OpenInfo {
  storePath: string;
  readFromCopy: boolean;
  driver: string;
}

interface FolderModel {
  folders: NoteFolder[];
  idByPk: Map<number, string>;
  byId: Map<string, NoteFolder>;
  inTrash: Set<string>;
}

export class NotesStore {
  private readonly accountIdByPk = new Map<number, string>();
  private readonly accountList: NoteAccount[];
  private readonly folderModel: FolderModel;
  private readonly noteColumns: readonly string[];
  /** By note id, in the order of each id's first row. */
  private readonly noteRows = new Map<string, NoteRow>();
  private readonly index: AttachmentIndex;
  private readonly tally = new UnknownFieldTally();
  private readonly locks = new Map<string, LockAssessment>();
  private readonly unreadableIds = new Set<string>();
  private readonly counts = { locked: 0, lockedCannotOpen: 0, deleted: 0 };
  private closed = false;

  private constructor(
    private readonly connection: SqliteConnection,
    private readonly schema: StoreSchema,
    private readonly info: OpenInfo,
    private readonly copy: StoreCopy | null,
    container: string,
    private readonly warnings: ReadWarning[],
  ) {
    this.accountList = this.readAccounts();
    this.folderModel = this.readFolders();
    this.noteColumns = this.noteColumnsOf();
    this.index = new AttachmentIndex(connection, schema, container);
  }

  /** What the store holds of every note, a note each step: a large library takes long. */
  private *noteSteps(): Steps<void> {
    const folderRows = yield* this.readNotes();
    for (const folder of this.folderModel.folders) {
      folder.noteCount = folderRows.get(folder.id) ?? 0;
    }
    // A lock is judged with its content row's values.
    if ([...this.noteRows.values()].some((row) => row.locked)) yield* this.contentKeyRead.steps();
    for (const row of this.noteRows.values()) {
      if (row.locked) {
        this.counts.locked++;
        const assessment = this.assessLock(row);
        this.locks.set(row.id, assessment);
        if (assessment.lock.state === "cannot_open") this.counts.lockedCannotOpen++;
      }
      if (this.isDeleted(row)) this.counts.deleted++;
      yield;
    }
  }

  static async open(options: NotesStoreOptions = {}): Promise<NotesStore> {
    const storePath = options.storePath ?? defaultStorePath();
    const driver = options.driver ?? loadDefaultDriver();
    const { signal } = options;
    if (signal?.aborted) throw aborted();
    const readFromCopy = options.copy !== false;
    const copy = readFromCopy ? await copyStore(storePath, options.copyOps) : null;
    let connection: SqliteConnection | null = null;
    try {
      if (signal?.aborted) throw aborted();
      connection = driver.open(copy?.dbPath ?? storePath);
      const schema = inspectSchema(connection);
      // A page cache of 256 KiB rather than the driver's 16 MiB: every page is read about once
      // per open, so a larger cache only grows with the database; the b-tree's inner pages it
      // goes back to stay in it.
      connection.all("PRAGMA cache_size = -256");
      const store = new NotesStore(
        connection,
        schema,
        { storePath, readFromCopy, driver: driver.name },
        copy,
        options.container ?? dirname(storePath),
        [...(copy?.warnings ?? [])],
      );
      await store.inSlices(store.noteSteps(), { signal });
      return store;
    } catch (error) {
      try {
        connection?.close();
      } catch {
        // The failure that brought us here is the one to tell.
      }
      await copy?.cleanup().catch(() => undefined);
      if (error instanceof NotesStoreError) throw error;
      throw new NotesStoreError(
        "not_a_notes_database",
        `${storePath} could not be opened as a SQLite database (${reasonOf(error)}).`,
        { cause: error },
      );
    }
  }

  /** The rows of one entity, one at a time. */
  private entityRows(entity: string, columns: readonly string[]): Iterable<SqlRow> {
    return eachRow(
      this.connection,
      `SELECT ${select(columns, this.schema.objectColumns)} FROM ${OBJECT_TABLE} ` +
        "WHERE Z_ENT = ? ORDER BY Z_PK",
      [this.schema.entities.get(entity)!],
    );
  }

  private readAccounts(): NoteAccount[] {
    const rows = [
      ...this.entityRows("ICAccount", [
        "Z_PK",
        "ZIDENTIFIER",
        "ZNAME",
        "ZACCOUNTTYPE",
        "ZUSERRECORDNAME",
      ]),
    ];
    return rows
      .map((row) => {
        const identifier = nonEmpty(str(row.ZIDENTIFIER));
        const name = text(row.ZNAME) ?? "";
        let kind: NoteAccountKind = "other";
        if (identifier === "LocalAccount") kind = "on_my_mac";
        else if (nonEmpty(str(row.ZUSERRECORDNAME)) !== null) kind = "icloud";
        else if (name.toLowerCase() === "icloud") kind = "icloud";
        return {
          id: identifier ?? `account-pk-${str(row.Z_PK)}`,
          name,
          kind,
          typeCode: num(row.ZACCOUNTTYPE),
          pk: num(row.Z_PK),
        };
      })
      .map(({ pk, ...account }) => {
        if (pk !== null) this.accountIdByPk.set(pk, account.id);
        return account;
      });
  }

  private readFolders(): FolderModel {
    const rows = [
      ...this.entityRows("ICFolder", [
        "Z_PK",
        "ZIDENTIFIER",
        "ZTITLE2",
        "ZPARENT",
        "ZOWNER",
        "ZFOLDERTYPE",
        "ZSMARTFOLDERQUERYJSON",
        "ZMARKEDFORDELETION",
      ]),
    ].filter((row) => str(row.ZTITLE2) !== null);
    const rowByPk = new Map<number, SqlRow>();
    const idByPk = new Map<number, string>();
    for (const row of rows) {
      const pk = num(row.Z_PK);
      if (pk === null) continue;
      rowByPk.set(pk, row);
      idByPk.set(pk, nonEmpty(str(row.ZIDENTIFIER)) ?? `folder-pk-${str(row.Z_PK)}`);
    }
    const folders: NoteFolder[] = rows.map((row) => {
      const pk = num(row.Z_PK);
      const id = (pk !== null ? idByPk.get(pk) : undefined) ?? `folder-pk-${str(row.Z_PK)}`;
      const smart = str(row.ZSMARTFOLDERQUERYJSON);
      const smartQuery = smart !== null && smart.trim() !== "" ? smart : null;
      const type = num(row.ZFOLDERTYPE);
      const kind: NoteFolderKind =
        type === 1 ? "recently_deleted" : type === 3 || smartQuery !== null ? "smart" : "folder";
      const parentKey = num(row.ZPARENT);
      const path: string[] = [];
      const seen = new Set<number>();
      for (let at: SqlRow | undefined = row; at !== undefined;) {
        const atPk = num(at.Z_PK);
        if (atPk !== null) {
          if (seen.has(atPk)) break;
          seen.add(atPk);
        }
        path.unshift(text(at.ZTITLE2)!);
        const up = num(at.ZPARENT);
        at = up === null ? undefined : rowByPk.get(up);
      }
      const owner = num(row.ZOWNER);
      return {
        id,
        name: text(row.ZTITLE2)!,
        accountId: owner === null ? null : (this.accountIdByPk.get(owner) ?? null),
        parentId: parentKey === null ? null : (idByPk.get(parentKey) ?? null),
        kind,
        isDefault: id.startsWith("DefaultFolder"),
        path,
        smartQuery,
        noteCount: 0,
        removed: flag(row.ZMARKEDFORDELETION),
      };
    });
    const byId = new Map(folders.map((folder) => [folder.id, folder]));
    const inTrash = new Set<string>();
    for (const folder of folders) {
      const seen = new Set<string>();
      for (let at: NoteFolder | undefined = folder; at !== undefined && !seen.has(at.id);) {
        seen.add(at.id);
        if (at.kind === "recently_deleted") {
          inTrash.add(folder.id);
          break;
        }
        at = at.parentId === null ? undefined : byId.get(at.parentId);
      }
    }
    return { folders, idByPk, byId, inTrash };
  }

  /** The columns read of every note row; a database without a required one is refused. */
  private noteColumnsOf(): string[] {
    const columns = this.schema.objectColumns;
    for (const column of REQUIRED_NOTE_COLUMNS) {
      if (!columns.has(column)) {
        throw new NotesStoreError(
          "not_a_notes_database",
          `This database has no ${column} column, so its notes cannot be read.`,
        );
      }
    }
    const report = this.schema.report;
    for (const column of NOTE_COLUMNS) if (!columns.has(column)) noteMissing(report, column);
    const creation = present(CREATION_COLUMNS, columns);
    if (creation.length === 0) noteMissing(report, "ZCREATIONDATE3");
    return [...NOTE_COLUMNS, ...present(LOCK_COLUMNS, columns), ...creation];
  }

  /** Reads the note rows, a row each step; answers the count of rows filed in each folder. */
  private *readNotes(): Steps<Map<string, number>> {
    const creation = present(CREATION_COLUMNS, this.schema.objectColumns);
    const perFolder = new Map<string, number>();
    for (const row of this.entityRows("ICNote", this.noteColumns)) {
      yield;
      const pk = num(row.Z_PK) ?? 0;
      const folderKey = num(row.ZFOLDER);
      const folderId = folderKey === null ? undefined : this.folderModel.idByPk.get(folderKey);
      if (folderId !== undefined) perFolder.set(folderId, (perFolder.get(folderId) ?? 0) + 1);
      const created = creation.map((c) => num(row[c])).find((t) => t !== null && t !== 0);
      const locked = flag(row.ZISPASSWORDPROTECTED);
      const id = nonEmpty(str(row.ZIDENTIFIER)) ?? `note-pk-${pk}`;
      this.noteRows.set(id, {
        pk,
        id,
        title: text(row.ZTITLE1) ?? "",
        snippet: text(row.ZSNIPPET),
        folderKey,
        created: created ?? null,
        modified: num(row.ZMODIFICATIONDATE1),
        pinned: flag(row.ZISPINNED),
        locked,
        lockValues: locked
          ? {
              salt: bytes(row.ZCRYPTOSALT),
              iterations: num(row.ZCRYPTOITERATIONCOUNT),
              wrappedKey: bytes(row.ZCRYPTOWRAPPEDKEY),
              verifier: bytes(row.ZCRYPTOVERIFIER),
            }
          : null,
        markedForDeletion: flag(row.ZMARKEDFORDELETION),
      });
    }
    return perFolder;
  }

  private folderOf(row: NoteRow): NoteFolder | undefined {
    const id = row.folderKey === null ? undefined : this.folderModel.idByPk.get(row.folderKey);
    return id === undefined ? undefined : this.folderModel.byId.get(id);
  }

  private isDeleted(row: NoteRow): boolean {
    const folder = this.folderOf(row);
    return (
      row.markedForDeletion || (folder !== undefined && this.folderModel.inTrash.has(folder.id))
    );
  }

  /**
   * The key of each note's first content row that has content, read once: the note column
   * carries no index we can count on, and a look-up by note would scan the table every time.
   */
  private readonly contentKeys = new ByKey<number>();
  private readonly contentKeyRead = new ReadOnce(
    () => this.readContentKeys(),
    () => this.contentKeys.clear(),
  );

  private *readContentKeys(): Steps<void> {
    const available = this.schema.noteDataColumns;
    if (!available.has("ZDATA") || !available.has("ZNOTE")) return;
    const rows = eachRow(
      this.connection,
      `SELECT rowid AS k, ZNOTE FROM ${NOTE_DATA_TABLE} WHERE ZDATA IS NOT NULL ORDER BY rowid`,
    );
    for (const row of rows) {
      const note = num(row.ZNOTE);
      const key = num(row.k);
      if (note !== null && key !== null && !this.contentKeys.has(note)) {
        this.contentKeys.set(note, key);
      }
      yield;
    }
  }

  /** The first content row of a note that has content. */
  private contentRow(pk: number, columns: readonly string[]): SqlRow | undefined {
    const available = this.schema.noteDataColumns;
    if (!available.has("ZDATA") || !available.has("ZNOTE")) return undefined;
    this.contentKeyRead.now();
    const key = this.contentKeys.get(pk);
    if (key === undefined) return undefined;
    const [row] = this.connection.all(
      `SELECT ${select(columns, available)} FROM ${NOTE_DATA_TABLE} WHERE rowid = ?`,
      [key],
    );
    return row;
  }

  /**
   * Reads in slices what the first `readNote` would otherwise read in one go (the rows that may
   * describe a file, the first key of each identifier, where each note's content is), letting
   * the thread go between them. A cancel seen between slices ends it with "aborted".
   */
  async loadInPieces(options: PiecesOptions = {}): Promise<void> {
    this.open();
    const index = this.index;
    const contentKeys = this.contentKeyRead;
    await this.inSlices(
      (function* () {
        yield* index.loadSteps();
        yield* index.firstKeySteps();
        yield* contentKeys.steps();
      })(),
      options,
    );
  }

  /** The lock of a locked note, judged from its stored values without a password. */
  assessLock(row: NoteRow): LockAssessment {
    const content = this.contentRow(row.pk, ["ZCRYPTOINITIALIZATIONVECTOR", "ZCRYPTOTAG"]);
    const values = row.lockValues ?? {
      salt: null,
      iterations: null,
      wrappedKey: null,
      verifier: null,
    };
    return assessLockValues({
      ...values,
      iv: bytes(content?.ZCRYPTOINITIALIZATIONVECTOR),
      tag: bytes(content?.ZCRYPTOTAG),
    });
  }

  private open(): void {
    if (this.closed) throw new Error("This Notes store is closed.");
  }

  accounts(): NoteAccount[] {
    this.open();
    return this.accountList.map((account) => ({ ...account }));
  }

  folders(): NoteFolder[] {
    this.open();
    return this.folderModel.folders.map((folder) => ({ ...folder, path: [...folder.path] }));
  }

  private summaryOf(row: NoteRow): NoteSummary {
    const folder = this.folderOf(row);
    return {
      id: row.id,
      primaryKey: row.pk,
      title: row.title,
      modifiedAt: coreDataToIso(row.modified),
      createdAt: coreDataToIso(row.created),
      folderId: folder?.id ?? null,
      accountId: folder?.accountId ?? null,
      pinned: row.pinned,
      locked: row.locked,
      lock: row.locked ? (this.locks.get(row.id)?.lock ?? null) : null,
      deleted: this.isDeleted(row),
    };
  }

  summaries(options: { foundWords?: boolean } = {}): NoteSummary[] {
    this.open();
    return drain(this.summarySteps(options.foundWords === true));
  }

  /**
   * `summaries`, letting the thread go between slices: the marks of a large library take long.
   * A cancel seen between slices ends it with "aborted".
   */
  async summariesInPieces(
    options: PiecesOptions & { foundWords?: boolean } = {},
  ): Promise<NoteSummary[]> {
    this.open();
    const steps = this.summarySteps(options.foundWords === true);
    return this.inSlices(steps, options);
  }

  /** Steps run in slices until they end, the read is cancelled or the store is closed. */
  private readonly running = new Set<Steps<unknown>>();

  private async inSlices<T>(steps: Steps<T>, options: PiecesOptions): Promise<T> {
    this.running.add(steps);
    try {
      const breather = options.breather ?? new Breather();
      return await inSlices(steps, breather, options.signal, () => this.open());
    } finally {
      this.running.delete(steps);
    }
  }

  private *summarySteps(foundWords: boolean): Steps<NoteSummary[]> {
    const rows = [...this.noteRows.values()];
    const summaries: NoteSummary[] = [];
    if (!foundWords) {
      for (const row of rows) {
        summaries.push(this.summaryOf(row));
        yield;
      }
      return summaries;
    }
    const lockedKeys = new Set(rows.filter((row) => row.locked).map((row) => row.pk));
    const marks = yield* this.index.foundWordsMarkSteps(lockedKeys);
    for (const row of rows) {
      // Set on the summary rather than spread into a copy: V8 gives every spread copy a hidden
      // class of its own, some 400 bytes a note.
      const summary = this.summaryOf(row);
      summary.foundWords = row.locked ? null : (marks.get(row.pk) ?? null);
      summaries.push(summary);
      yield;
    }
    return summaries;
  }

  /** A note without its body: what every reading of a note starts from. */
  baseNote(row: NoteRow): ReaderNote {
    const summary = this.summaryOf(row);
    const folder = this.folderOf(row);
    const warnings: ReadWarning[] = [];
    if (row.folderKey !== null && folder === undefined) {
      warnings.push({ code: "folder_missing", message: MESSAGE_FOLDER_MISSING, noteId: row.id });
    }
    return {
      id: summary.id,
      primaryKey: summary.primaryKey,
      title: summary.title,
      snippet: row.snippet,
      accountId: summary.accountId,
      folderId: summary.folderId,
      folderPath: folder ? [...folder.path] : [],
      createdAt: summary.createdAt,
      modifiedAt: summary.modifiedAt,
      pinned: summary.pinned,
      locked: summary.locked,
      lock: summary.lock,
      deleted: summary.deleted,
      tags: [],
      mentions: [],
      noteLinks: [],
      body: null,
      unreadable: null,
      attachments: [],
      warnings,
    };
  }

  readNote(id: string): ReaderNote | null {
    this.open();
    const row = this.noteRows.get(id);
    if (row === undefined) return null;
    const note = this.baseNote(row);
    if (row.locked) return note;
    this.fillBody(note, bytes(this.contentRow(row.pk, ["ZDATA"])?.ZDATA) ?? null);
    return note;
  }

  /** Decodes a note's content into its body, with its attachments resolved. */
  fillBody(note: ReaderNote, content: Uint8Array | null): void {
    let decoded;
    try {
      decoded = decodeNoteBlob(content);
    } catch (error) {
      if (!(error instanceof NoteDataError)) throw error;
      note.unreadable = { code: error.code, message: error.message };
      this.unreadableIds.add(note.id);
      return;
    }
    note.warnings.push(...this.tally.record(note.id, decoded.unknown));
    if (decoded.invalidUtf8 > 0) {
      note.warnings.push({
        code: "invalid_utf8",
        message: MESSAGE_INVALID_UTF8,
        noteId: note.id,
        detail: { count: decoded.invalidUtf8 },
      });
    }
    const resolver = this.index.forNote(note.id, note.accountId, note.warnings);
    const built = buildBody(decoded.text, decoded.runs, resolver, note.id);
    note.body = built.blocks;
    note.tags = built.tags;
    note.mentions = built.mentions;
    note.noteLinks = built.noteLinks;
    note.attachments = built.attachments;
    note.warnings.push(...built.warnings);
  }

  /** Opens one locked note with a password; the store goes on showing it locked. */
  unlockNote(id: string, password: string, options?: UnlockOptions): Promise<UnlockResult | null> {
    return unlockNote(this.unlockHost, id, password, options);
  }

  /** Tries the password on every locked note (or those named), one after the other. */
  unlockNotes(password: string, options?: UnlockManyOptions): Promise<UnlockReport> {
    return unlockNotes(this.unlockHost, password, options);
  }

  private readonly unlockHost: UnlockHost = {
    noteIds: () => [...this.noteRows.keys()],
    row: (id) => this.noteRows.get(id),
    isDeleted: (row) => this.isDeleted(row),
    assessment: (row) => this.locks.get(row.id),
    sealedContent: (row) => bytes(this.contentRow(row.pk, ["ZDATA"])?.ZDATA) ?? null,
    readNote: (id) => this.readNote(id),
    baseNote: (row) => this.baseNote(row),
    fillBody: (note, content) => this.fillBody(note, content),
    loadInPieces: () => this.loadInPieces(),
    ensureOpen: () => this.open(),
    aborted,
  };

  report(): ReadReport {
    const schema = this.schema.report;
    return {
      storePath: this.info.storePath,
      readFromCopy: this.info.readFromCopy,
      driver: this.info.driver,
      schema: {
        osGeneration: schema.osGeneration,
        missingColumns: [...schema.missingColumns],
        hints: [...schema.hints],
      },
      counts: {
        accounts: this.accountList.length,
        folders: this.folderModel.folders.length,
        notes: this.noteRows.size,
        locked: this.counts.locked,
        lockedCannotOpen: this.counts.lockedCannotOpen,
        deleted: this.counts.deleted,
        unreadable: this.unreadableIds.size,
      },
      warnings: this.warnings.map((warning) => ({ ...warning })),
      unknownFields: this.tally.report(),
    };
  }

  /** Closes the database and removes the copy; later calls do nothing. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    // A read in slices holds its statement open between them; the database closes only then.
    for (const steps of this.running) steps.return(undefined);
    try {
      this.connection.close();
    } finally {
      await this.copy?.cleanup();
    }
  }
}
