// The Apple Notes engine over fakes of its ports: a clock that moves only when told, a
// sender that records what it was given and ends each send as scripted, a Notes library held in
// memory that the reader port compares with a checkpoint as the real reader does, and an access
// probe and folder watch the test sets.
import type {
  DeletedNote,
  NoteAccount,
  NoteFingerprint,
  NoteFolder,
  ReaderNote,
  ScanChanges,
  ScanCheckpoint,
  UnlockReport,
} from "@brovels/apple-notes-reader";
import type { AppleNotesStatus, ImportProgress } from "@brovels/desktop-bridge";
import { MemoryStorage } from "@brovels/import-sender";
import type { AccessWord } from "../../src/apple-notes/access";
import { AppleNotesEngine } from "../../src/apple-notes/engine";
import type { NotesReader, OpenedNotes } from "../../src/apple-notes/reader";
import { countNotes, titleKey } from "../../src/apple-notes/reader";
import type { AppleNotesEngineDeps } from "../../src/apple-notes/engine";
import { FakeClock } from "@brovels/shared/testing";
import { FakeSender, importRow } from "../fake-sender";

export { flush } from "@brovels/shared/testing";

/** Where the harness\'s clock starts. */
export const START = Date.parse("2025-03-01T12:00:00.000Z");

/**
 * One row serves every harness in the test process, so a test that changed it would change it for
 * the others.
 */
export const row = importRow("apple_notes", "sending");

export { FakeSender, type SentJob } from "../fake-sender";

/**
 * Ann and Bob share the install and device ids: two people on one computer, told apart by
 * accountId alone.
 */
export const ANN = { accountId: "ann", installId: "inst", deviceId: "inst", deviceLabel: "Mac" };
export const BOB = { accountId: "bob", installId: "inst", deviceId: "inst", deviceLabel: "Mac" };

export const ICLOUD: NoteAccount = { id: "ACC-I", name: "iCloud", kind: "icloud", typeCode: 1 };
/**
 * Records from this account are expected under "on-my-mac:" and the install id, while iCloud
 * records carry the account's own id.
 */
export const LOCAL: NoteAccount = {
  id: "LocalAccount",
  name: "On My Mac",
  kind: "on_my_mac",
  typeCode: 3,
};

/**
 * The name is the last part of the path, so folder("F", ICLOUD) is named F with path ["F"]. A path
 * passed in must not be empty. The parent stays null even for a deeper path.
 */
export const folder = (id: string, account: NoteAccount, path = [id]): NoteFolder => ({
  id,
  name: path.at(-1)!,
  accountId: account.id,
  parentId: null,
  kind: "folder",
  isDefault: false,
  path,
  smartQuery: null,
  noteCount: 0,
  removed: false,
});

/** A note with one line of words, in the folder given. */
export function note(
  id: string,
  at: NoteFolder | null,
  fields: Partial<ReaderNote> = {},
): ReaderNote {
  // The given fields are spread last and replace whole values, so a body passed in takes the place
  // of the default paragraph. A null folder gives a note with no account and an empty path. The
  // default creation date lies before START.
  return {
    id,
    primaryKey: 0,
    title: `Title ${id}`,
    snippet: null,
    accountId: at?.accountId ?? null,
    folderId: at?.id ?? null,
    folderPath: at?.path ?? [],
    createdAt: "2025-01-01T00:00:00.000Z",
    modifiedAt: "2025-02-01T00:00:00.000Z",
    pinned: false,
    locked: false,
    lock: null,
    deleted: false,
    tags: [],
    mentions: [],
    noteLinks: [],
    body: [
      {
        type: "paragraph",
        style: "body",
        content: [{ type: "text", text: `Words of ${id}` }],
        blockQuote: false,
        indent: 0,
      },
    ],
    unreadable: null,
    attachments: [],
    warnings: [],
    ...fields,
  };
}

/** A locked note that has not been opened. */
export const lockedNote = (id: string, at: NoteFolder, fields: Partial<ReaderNote> = {}) =>
  note(id, at, { locked: true, lock: { state: "needs_password" }, body: null, ...fields });

/**
 * The body is not part of the fingerprint. A test that changes only the words must also move
 * modifiedAt or the mark, or the library reports no edit.
 */
const fingerprintOf = (n: ReaderNote, mark: string | undefined): NoteFingerprint => ({
  title: titleKey(n.title),
  modifiedAt: n.modifiedAt,
  folderId: n.folderId,
  pinned: n.pinned,
  locked: n.locked,
  deleted: n.deleted,
  ...(mark === undefined ? {} : { foundWords: mark }),
});

/**
 * Compared as text, so key order matters; both sides keep the order fingerprintOf writes, with
 * foundWords last. An absent mark becomes null, so absent and null count as equal, while null
 * against "m1" is an edit.
 */
const same = (a: NoteFingerprint, b: NoteFingerprint) =>
  JSON.stringify({ ...a, foundWords: a.foundWords ?? null }) ===
  JSON.stringify({ ...b, foundWords: b.foundWords ?? null });

/** A Notes library in memory, compared with a checkpoint the way the reader compares. */
export class Library {
  accounts: NoteAccount[] = [ICLOUD, LOCAL];
  folders: NoteFolder[] = [];
  notes: ReaderNote[] = [];
  /** Found-words marks by note id. */
  marks = new Map<string, string>();
  /** How many reads in a row come back torn. */
  torn = 0;
  /** Thrown by the next read. */
  failNext: unknown = null;
  reads = 0;
  /** Answered by the next unlock, or thrown when an error. */
  unlockAnswer: UnlockReport | Error = { results: [], counts: emptyCounts() };
  /**
   * While this promise is pending, an unlock stays open; null lets it pass straight through.
   */
  unlockGate: Promise<void> | null = null;
  passwords: string[] = [];

  /**
   * Compares the notes with the previous checkpoint and sorts them into added, edited and deleted,
   * building the next checkpoint on the way. With no previous checkpoint each live note is added
   * and nothing can be deleted.
   */
  changes(previous: ScanCheckpoint | null): ScanChanges {
    // Counted before anything can throw, so a failed read is a read too.
    this.reads += 1;
    if (this.failNext !== null) {
      const error = this.failNext as Error;
      // Cleared before the throw, so one setting fails one read and the next succeeds.
      this.failNext = null;
      throw error;
    }
    const before = previous?.notes ?? {};
    // An object without a prototype, so a note id such as "__proto__" would be stored as an
    // ordinary key.
    const notes: Record<string, NoteFingerprint> = Object.create(null) as Record<
      string,
      NoteFingerprint
    >;
    const added: ReaderNote[] = [];
    const edited: ReaderNote[] = [];
    for (const n of this.notes) {
      const print = fingerprintOf(n, this.marks.get(n.id));
      notes[n.id] = print;
      // Skipped only after its fingerprint is stored. The checkpoint then remembers the note as
      // deleted, and the next read does not report it again.
      if (n.deleted) continue;
      const old = Object.hasOwn(before, n.id) ? before[n.id]! : null;
      // A note that was deleted and is live again counts as added. The copies matter because tests
      // edit their notes in place and later look at what was sent.
      if (old === null || old.deleted) added.push(structuredClone(n));
      else if (!same(old, print)) edited.push(structuredClone(n));
    }
    const deleted = Object.entries(before)
      .filter(([, print]) => !print.deleted)
      .flatMap(([id]): DeletedNote[] => {
        const now = this.notes.find((n) => n.id === id);
        // A note gone altogether leaves only its fingerprint, so no title is given. One still
        // present but flagged as deleted keeps its title.
        if (now === undefined) return [{ id, title: "", reason: "removed" }];
        return now.deleted ? [{ id, title: now.title, reason: "recently_deleted" }] : [];
      });
    // A torn read still returns its changes; only the warning in the report marks it. With torn at
    // 5, five reads carry the warning and the sixth does not.
    const torn = this.torn > 0;
    if (torn) this.torn -= 1;
    return {
      added,
      edited,
      deleted,
      unchangedCount: this.notes.length - added.length - edited.length,
      checkpoint: { version: 1, takenAt: new Date().toISOString(), notes },
      accounts: [...this.accounts],
      folders: [...this.folders],
      report: {
        warnings: torn ? [{ code: "store_changed_during_copy", message: "torn" }] : [],
      } as unknown as ScanChanges["report"],
    };
  }

  reader(): NotesReader {
    return {
      scan: async () =>
        countNotes(
          this.notes.map((n) => ({ ...n, foundWords: null })),
          this.accounts,
          this.folders,
        ),
      // Checked before the read, so a call already cancelled does not raise the read count.
      changes: async (previous, signal) => {
        signal.throwIfAborted();
        return this.changes(previous);
      },
      unlock: async (password, signal): Promise<OpenedNotes> => {
        this.passwords.push(password);
        await this.unlockGate;
        // Checked after the gate, so a cancel that comes while the unlock is held rejects it. The
        // password has been recorded by then.
        signal.throwIfAborted();
        if (this.unlockAnswer instanceof Error) throw this.unlockAnswer;
        return {
          report: structuredClone(this.unlockAnswer),
          accounts: [...this.accounts],
          accountOfNote: new Map(this.notes.map((n) => [n.id, n.accountId])),
        };
      },
    };
  }
}

/**
 * A new object each time, so one test's counts cannot leak into another. Library's field
 * initialiser calls it, which works because libraries are built after this module has finished
 * loading.
 */
export const emptyCounts = () => ({
  opened: 0,
  wrongPassword: 0,
  contentDamaged: 0,
  cannotOpen: 0,
});

export interface Harness {
  engine: AppleNotesEngine;
  clock: FakeClock;
  sender: FakeSender;
  storage: MemoryStorage;
  library: Library;
  /**
   * Read at each probe, so a test can change it in mid-run, or replace it with a getter.
   */
  access: AccessWord;
  /** Calls of the watch's change and broken callbacks, for the latest watch. */
  watcher: { change: () => void; broken: () => void; stopped: boolean } | null;
  watches: number;
  statuses: AppleNotesStatus[];
  progress: ImportProgress[];
  logs: string[];
  status(): AppleNotesStatus;
}

export function harness(deps: Partial<AppleNotesEngineDeps> = {}): Harness {
  const clock = new FakeClock(START);
  const sender = new FakeSender(row);
  const storage = new MemoryStorage();
  const library = new Library();
  // Ids start again in each harness: the first ends in 000000000001. Two harnesses over one
  // storage can therefore hand out the same id.
  let ids = 0;
  // Built before the engine because the engine's callbacks write into it. The engine is optional
  // in this type until the next statement sets it.
  const h: Omit<Harness, "engine"> & { engine?: AppleNotesEngine } = {
    clock,
    sender,
    storage,
    library,
    access: "granted",
    watcher: null,
    watches: 0,
    statuses: [],
    progress: [],
    logs: [],
    status: () => h.engine!.getStatus(),
  };
  // The given deps are spread last and win. If they bring a storage, the engine uses that one,
  // while h.storage remains the fresh one it never touches. Read saved state through the harness
  // whose storage was passed on.
  h.engine = new AppleNotesEngine({
    sender,
    storage,
    reader: library.reader(),
    access: async () => h.access,
    // Each new watch replaces h.watcher. A stopped one stays there with its flag set until then,
    // which is how tests see that a pause ended the watch.
    watch: (change, broken) => {
      h.watches += 1;
      const watcher = { change, broken, stopped: false };
      h.watcher = watcher;
      return () => void (watcher.stopped = true);
    },
    later: clock.later,
    every: clock.every,
    emit: (event) => {
      if (event.type === "status") h.statuses.push(event.status);
      else if (event.type === "progress") h.progress.push(event.progress);
    },
    log: (line) => h.logs.push(line),
    newId: () => `00000000-0000-4000-8000-${String(++ids).padStart(12, "0")}`,
    now: clock.now,
    ...deps,
  });
  return h as Harness;
}

/** Starts an import of these accounts for Ann and waits for its first read to end. */
export async function started(
  h: Harness,
  accounts: string[] = [ICLOUD.id],
  keepUpToDate = true,
): Promise<string> {
  h.engine.setSession(ANN);
  const answer = await h.engine.start({ accounts, keepUpToDate });
  // A refused start throws here, so the test fails at its setup and not at some later check.
  if (!("ok" in answer)) throw new Error(`not started: ${answer.error}`);
  await h.engine.settled();
  return h.status().importId!;
}
