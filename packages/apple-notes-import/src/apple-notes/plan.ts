// What a read pass makes of the changes it read: whose notes they are, which notes to build
// (newest first), which gone notes to tell and which to hold back because the read looks broken,
// and the locked notes from now on. Pure: nothing here reads, sends or saves.
import type {
  DeletedNote,
  NoteAccount,
  ReaderNote,
  ScanChanges,
  ScanCheckpoint,
} from "@brovels/apple-notes-reader";
import type { ImportRecord } from "@brovels/shared";
import type { ProcessMemory } from "./memory";
import { removedNoteRecord, sourceAccountOf } from "./record/note-item";
import type { AppleNotesMemory, AppleNotesRun, LockedKind } from "./saved-state";

export interface ToBuild {
  note: ReaderNote;
  added: boolean;
}

/** What the pass builds and tells. */
export interface PassPlan {
  accounts: Map<string, NoteAccount>;
  /** Newest first. */
  toBuild: ToBuild[];
  /** The records of the gone notes that are told now. */
  goneRecords: ImportRecord[];
  /** Gone notes held back for one more read. */
  heldGone: string[];
  /** Notes of the memory's pending map that are gone now. */
  waitingGone: string[];
  lockedNow: Map<string, LockedKind>;
  /** The memory's folder accounts with this read's folders over them. */
  folderAccounts: Map<string, string>;
  /** Locked notes opened here that changed since: they go as locked, and again later. */
  editedAfterOpening: Set<string>;
  /** Whether a note added since the first read is one the person made live. */
  seenLive(entry: ToBuild): boolean;
}

const live = (checkpoint: ScanCheckpoint | null) =>
  checkpoint !== null && Object.values(checkpoint.notes).some((note) => !note.deleted);

/** Whether the gone notes of a read may come from a broken read rather than from the person. */
export function readLooksBroken(
  previous: ScanCheckpoint | null,
  next: ScanCheckpoint,
  folderAccounts: ReadonlyMap<string, string>,
  chosen: readonly string[],
  accountsNow: readonly NoteAccount[],
): boolean {
  if (previous === null || !live(previous)) return false;
  if (!live(next)) return true;
  const present = new Set(accountsNow.map((account) => account.id));
  return Object.values(previous.notes).some((note) => {
    if (note.deleted || note.folderId === null) return false;
    const account = folderAccounts.get(note.folderId);
    return account !== undefined && chosen.includes(account) && !present.has(account);
  });
}

const timeOf = (note: ReaderNote) => note.modifiedAt ?? note.createdAt ?? "";

/** Newest first by modification, else creation time; equal times keep their order. */
export function byNewest(notes: readonly ToBuild[]): ToBuild[] {
  return notes
    .map((entry, at) => ({ entry, at, time: timeOf(entry.note) }))
    .sort((a, b) => (a.time < b.time ? 1 : a.time > b.time ? -1 : a.at - b.at))
    .map(({ entry }) => entry);
}

export function planPass(options: {
  changes: ScanChanges;
  memory: AppleNotesMemory | null;
  previous: ScanCheckpoint | null;
  run: AppleNotesRun;
  installId: string;
  opened: Pick<ProcessMemory, "sentOpened" | "wasOpened">;
}): PassPlan {
  const { changes, memory, previous, run, installId, opened } = options;
  const first = !run.firstReadDone;
  const accounts = new Map(changes.accounts.map((account) => [account.id, account]));
  const chosen = (accountId: string | null) => run.accounts.includes(accountId ?? "");
  const folderAccounts = new Map(memory?.folderAccounts);
  for (const folder of changes.folders) {
    if (folder.accountId !== null) folderAccounts.set(folder.id, folder.accountId);
  }
  const folderAccount = (folderId: string | null | undefined) =>
    folderId === null || folderId === undefined ? null : (folderAccounts.get(folderId) ?? null);
  const accountOfGone = (id: string): string | null => {
    if (memory?.pending.has(id) === true) return folderAccount(memory.pending.get(id));
    const before = memory?.checkpoint.notes;
    return before !== undefined && Object.hasOwn(before, id)
      ? folderAccount(before[id]!.folderId)
      : null;
  };

  const toBuild = byNewest(
    [
      ...changes.added.map((note) => ({ note, added: true })),
      ...changes.edited.map((note) => ({ note, added: false })),
    ].filter(({ note }) => chosen(note.accountId) && !opened.sentOpened(note)),
  );

  const nowNotes = changes.checkpoint.notes;
  const waitingGone: DeletedNote[] = [];
  for (const id of memory?.pending.keys() ?? []) {
    if (!Object.hasOwn(nowNotes, id)) waitingGone.push({ id, title: "", reason: "removed" });
    else if (nowNotes[id]!.deleted) {
      waitingGone.push({ id, title: "", reason: "recently_deleted" });
    }
  }
  const gone = [...changes.deleted, ...waitingGone].filter((g) => chosen(accountOfGone(g.id)));

  const heldBefore = new Set(memory?.heldGone);
  const broken =
    gone.length > 0 &&
    readLooksBroken(previous, changes.checkpoint, folderAccounts, run.accounts, changes.accounts);
  const held = broken ? gone.filter((g) => !heldBefore.has(g.id)) : [];
  const heldIds = new Set(held.map((g) => g.id));

  const firstReadAt = Date.parse(run.firstReadAt ?? "");
  const seenLive = ({ note, added }: ToBuild) =>
    !first &&
    previous !== null &&
    added &&
    !Number.isNaN(firstReadAt) &&
    note.createdAt !== null &&
    Date.parse(note.createdAt) > firstReadAt;

  const lockedNow = new Map<string, LockedKind>(memory?.locked);
  for (const g of [...changes.deleted, ...waitingGone]) lockedNow.delete(g.id);
  const editedAfterOpening = new Set<string>();
  for (const { note } of toBuild) {
    lockedNow.delete(note.id);
    if (!note.locked || note.body !== null) continue;
    lockedNow.set(note.id, note.lock?.state === "cannot_open" ? "cannot_open" : "needs_password");
    if (opened.wasOpened(note.id)) editedAfterOpening.add(note.id);
  }

  const goneRecords = gone
    .filter((g) => !heldIds.has(g.id))
    .map((g) => removedNoteRecord(g, sourceAccountOf(accountOfGone(g.id), accounts, installId)));

  return {
    accounts,
    toBuild,
    goneRecords,
    heldGone: [...heldIds],
    waitingGone: waitingGone.map((g) => g.id),
    lockedNow,
    folderAccounts,
    editedAfterOpening,
    seenLive,
  };
}
