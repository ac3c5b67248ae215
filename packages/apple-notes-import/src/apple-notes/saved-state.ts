// What the Apple Notes import remembers of one person between runs of the app: the run, and the
// memory of the last finished read. Neither holds a note's words, a title or a password. A value
// that cannot be read back counts as absent: the cost is a full read, never a lost note.
import { encodeSegment, type ImportStorage } from "@brovels/import-sender";
import { parseCheckpoint, type ScanCheckpoint } from "@brovels/apple-notes-reader";

export const NOTES_AREA = "apple-notes/v1/";

export type RunState = "active" | "paused" | "finished";
export type LockedKind = "needs_password" | "cannot_open";

export interface AppleNotesRun {
  v: 1;
  importId: string;
  /** The chosen account ids, each once, in the order chosen. */
  accounts: string[];
  keepUpToDate: boolean;
  status: RunState;
  firstReadDone: boolean;
  /** The pass id of a read not yet finished, so that a restarted read carries on under it. */
  openPassId: string | null;
  firstReadAt?: string | null;
  pendingRetry?: boolean;
  retryOnWake?: boolean;
}

/** The memory of the last finished read. Maps are keyed by note (or folder) id. */
export interface AppleNotesMemory {
  v: 1;
  /** Titles replaced by their keys. */
  checkpoint: ScanCheckpoint;
  /** The content hash of the last record made for each note. */
  hashes: Map<string, string>;
  locked: Map<string, LockedKind>;
  folderAccounts: Map<string, string>;
  /** Notes that did not come in whole, with their folder. */
  pending: Map<string, string | null>;
  heldGone: string[];
  /** The found-words hash with a final answer, or "" for a note sent without words. */
  foundWords?: Map<string, string>;
}

export type MemoryFields = Omit<AppleNotesMemory, "v">;

const RUN_STATES: readonly unknown[] = ["active", "paused", "finished"];
const LOCKED_KINDS: readonly unknown[] = ["needs_password", "cannot_open"];

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const optional = (value: unknown, test: (v: unknown) => boolean) =>
  value === undefined || test(value);
const isText = (value: unknown): value is string => typeof value === "string";
const isBoolean = (value: unknown) => typeof value === "boolean";

export function isRun(value: unknown): value is AppleNotesRun {
  return (
    isObject(value) &&
    value.v === 1 &&
    isText(value.importId) &&
    Array.isArray(value.accounts) &&
    value.accounts.every(isText) &&
    isBoolean(value.keepUpToDate) &&
    RUN_STATES.includes(value.status) &&
    isBoolean(value.firstReadDone) &&
    (value.openPassId === null || isText(value.openPassId)) &&
    optional(value.firstReadAt, (at) => at === null || isText(at)) &&
    optional(value.pendingRetry, isBoolean) &&
    optional(value.retryOnWake, isBoolean)
  );
}

/** Entries of an object whose values pass the test; anything but an object gives none. */
function mapOf<T>(value: unknown, test: (v: unknown) => v is T): Map<string, T> {
  if (!isObject(value)) return new Map();
  return new Map(Object.entries(value).filter((entry): entry is [string, T] => test(entry[1])));
}

function memoryOf(value: unknown): AppleNotesMemory | null {
  if (!isObject(value) || value.v !== 1 || !isObject(value.hashes)) return null;
  let checkpoint: ScanCheckpoint;
  try {
    checkpoint = parseCheckpoint(value.checkpoint);
  } catch {
    return null;
  }
  const isPlain =
    isObject(value.foundWords) && Object.getPrototypeOf(value.foundWords) === Object.prototype;
  const memory: AppleNotesMemory = {
    v: 1,
    checkpoint,
    // Taken as it stands: a damaged hash only makes its note go again.
    hashes: new Map(Object.entries(value.hashes) as [string, string][]),
    locked: mapOf(value.locked, (kind): kind is LockedKind => LOCKED_KINDS.includes(kind)),
    folderAccounts: mapOf(value.folderAccounts, isText),
    pending: mapOf(
      value.pending,
      (folder): folder is string | null => folder === null || isText(folder),
    ),
    heldGone: Array.isArray(value.heldGone) ? value.heldGone.filter(isText) : [],
  };
  if (isPlain) memory.foundWords = mapOf(value.foundWords, isText);
  return memory;
}

/** A run in the order its fields are written, optional ones only when present. */
function runText(run: AppleNotesRun): string {
  const { v, importId, accounts, keepUpToDate, status, firstReadDone, openPassId } = run;
  const ordered: Record<string, unknown> = {
    v,
    importId,
    accounts,
    keepUpToDate,
    status,
    firstReadDone,
    openPassId,
  };
  if (run.firstReadAt !== undefined) ordered.firstReadAt = run.firstReadAt;
  if (run.pendingRetry !== undefined) ordered.pendingRetry = run.pendingRetry;
  if (run.retryOnWake !== undefined) ordered.retryOnWake = run.retryOnWake;
  return JSON.stringify(ordered);
}

function memoryText(fields: MemoryFields): string {
  const ordered: Record<string, unknown> = {
    v: 1,
    checkpoint: fields.checkpoint,
    hashes: Object.fromEntries(fields.hashes),
    locked: Object.fromEntries(fields.locked),
    folderAccounts: Object.fromEntries(fields.folderAccounts),
    pending: Object.fromEntries(fields.pending),
    heldGone: fields.heldGone,
  };
  if (fields.foundWords !== undefined) ordered.foundWords = Object.fromEntries(fields.foundWords);
  return JSON.stringify(ordered);
}

export class SavedState {
  readonly #storage: ImportStorage;
  readonly #runKey: string;
  readonly #memoryKey: string;

  constructor(storage: ImportStorage, accountId: string) {
    this.#storage = storage;
    const base = NOTES_AREA + encodeSegment(accountId) + "/";
    this.#runKey = base + "run";
    this.#memoryKey = base + "checkpoint";
  }

  async #read(key: string): Promise<unknown> {
    try {
      const text = await this.#storage.get(key);
      return text === null ? undefined : (JSON.parse(text) as unknown);
    } catch {
      return undefined;
    }
  }

  async loadRun(): Promise<AppleNotesRun | null> {
    const value = await this.#read(this.#runKey);
    return isRun(value) ? value : null;
  }

  saveRun(run: AppleNotesRun): Promise<void> {
    return this.#storage.set(this.#runKey, runText(run));
  }

  async loadCheckpoint(): Promise<AppleNotesMemory | null> {
    return memoryOf(await this.#read(this.#memoryKey));
  }

  saveCheckpoint(fields: MemoryFields): Promise<void> {
    return this.#storage.set(this.#memoryKey, memoryText(fields));
  }

  clearCheckpoint(): Promise<void> {
    return this.#storage.delete(this.#memoryKey);
  }

  async clear(): Promise<void> {
    await this.#storage.delete(this.#runKey);
    await this.#storage.delete(this.#memoryKey);
  }

  /** Removes the saved runs and memories of every person. */
  static async clearAll(storage: ImportStorage): Promise<void> {
    for (const key of await storage.keys(NOTES_AREA)) await storage.delete(key);
  }
}
