// The engine's port to the Notes reader: counts of the database, the changes since a checkpoint,
// and the notes a password opens. Every operation opens the store and always closes it again.
import { createHash } from "node:crypto";
import type {
  NoteAccount,
  NoteFolder,
  NoteSummary,
  NotesStoreOptions,
  ScanChanges,
  ScanCheckpoint,
  UnlockReport,
} from "@brovels/apple-notes-reader";
import type { AppleNotesScan } from "@brovels/desktop-bridge";

/** What a password opened, with what the engine needs to tell whose notes they are. */
export interface OpenedNotes {
  report: UnlockReport;
  accounts: NoteAccount[];
  /** Every note's account id, or null. */
  accountOfNote: ReadonlyMap<string, string | null>;
}

export interface NotesReader {
  scan(signal?: AbortSignal): Promise<AppleNotesScan>;
  changes(previous: ScanCheckpoint | null, signal: AbortSignal): Promise<ScanChanges>;
  unlock(password: string, signal: AbortSignal): Promise<OpenedNotes>;
}

/** The opened store, as far as the port uses it. */
export interface OpenStore {
  /** Lets the thread go between slices: a large library takes long. */
  summaries(): Promise<NoteSummary[]>;
  accounts(): NoteAccount[];
  folders(): NoteFolder[];
  unlockNotes(password: string, options: { signal?: AbortSignal }): Promise<UnlockReport>;
  close(): Promise<void>;
}

export type ReaderOptions = Pick<NotesStoreOptions, "storePath" | "driver" | "container">;

/** The reader's calls the port makes: the real reader's, or a test's. */
export interface ReaderLibrary {
  open(options: ReaderOptions & { signal?: AbortSignal }): Promise<OpenStore>;
  readChanges(
    options: ReaderOptions & {
      signal?: AbortSignal;
      previous: ScanCheckpoint | null;
      titleKey: (title: string) => string;
    },
  ): Promise<ScanChanges>;
}

/** What the checkpoint keeps in place of a title: its SHA-256 in hex. */
export function titleKey(title: string): string {
  return createHash("sha256").update(title, "utf8").digest("hex");
}

const collator = new Intl.Collator();

/** The counts of the database: accounts in the order first met, their folders by path. */
export function countNotes(
  summaries: readonly NoteSummary[],
  accounts: readonly NoteAccount[],
  folders: readonly NoteFolder[],
): AppleNotesScan {
  const accountById = new Map(accounts.map((account) => [account.id, account]));
  const pathOf = new Map(folders.map((folder) => [folder.id, folder.path]));
  const totals = { notes: 0, locked: 0, lockedCannotOpen: 0, recentlyDeleted: 0 };
  const groups = new Map<string, Map<string, { path: string[]; notes: number; locked: number }>>();
  for (const summary of summaries) {
    if (summary.deleted) {
      totals.recentlyDeleted += 1;
      continue;
    }
    totals.notes += 1;
    if (summary.locked) totals.locked += 1;
    if (summary.locked && summary.lock?.state === "cannot_open") totals.lockedCannotOpen += 1;
    const accountId = summary.accountId ?? "";
    let byPath = groups.get(accountId);
    if (byPath === undefined) {
      byPath = new Map();
      groups.set(accountId, byPath);
    }
    const path = (summary.folderId === null ? undefined : pathOf.get(summary.folderId)) ?? [];
    const key = JSON.stringify(path);
    let group = byPath.get(key);
    if (group === undefined) byPath.set(key, (group = { path: [...path], notes: 0, locked: 0 }));
    group.notes += 1;
    if (summary.locked) group.locked += 1;
  }
  return {
    accounts: [...groups].map(([id, byPath]) => {
      const account = accountById.get(id);
      return {
        id,
        name: account?.name || "Other notes",
        kind: account?.kind ?? "other",
        folders: [...byPath.values()].sort((a, b) =>
          collator.compare(a.path.join("/"), b.path.join("/")),
        ),
      };
    }),
    ...totals,
  };
}

export function createNotesReader(
  library: ReaderLibrary,
  options: ReaderOptions = {},
): NotesReader {
  const opened = async <T>(
    signal: AbortSignal | undefined,
    use: (store: OpenStore) => Promise<T>,
  ) => {
    const store = await library.open({ ...options, ...(signal === undefined ? {} : { signal }) });
    try {
      return await use(store);
    } finally {
      await store.close();
    }
  };
  return {
    scan: (signal) =>
      opened(signal, async (store) =>
        countNotes(await store.summaries(), store.accounts(), store.folders()),
      ),
    changes: (previous, signal) => library.readChanges({ ...options, signal, previous, titleKey }),
    unlock: (password, signal) =>
      opened(signal, async (store) => {
        const report = await store.unlockNotes(password, { signal });
        const summaries = await store.summaries();
        const accountOfNote = new Map(summaries.map((note) => [note.id, note.accountId]));
        return { report, accounts: store.accounts(), accountOfNote };
      }),
  };
}
