// The bookmarks import's saved state, per person: the run, and the last read the service answered.
// A value that cannot be read back, whatever the cause, reads as absent: the cost is a full read,
// which the service answers as unchanged, and nothing is reported gone from a memory not there.
import type { ProfileRead } from "@brovels/browser-bookmarks";
import { encodeSegment, type ImportStorage } from "@brovels/import-sender";
import * as v from "valibot";
import type { StoredPart } from "@brovels/browser-bookmarks";
import {
  commitLastRead,
  loadLastRead,
  openLastRead,
  PIECE_ENTRIES,
  removePieces,
  saveLastRead,
  stagedParts,
  stageLastRead,
  type StagedScan,
  type StoredScan,
} from "./last-read";
import { ScanStager } from "./stager";

export const BROWSERS_AREA = "browsers/v1/";

export type RunStatus = "active" | "paused" | "finished";

export interface BrowsersRun {
  v: 1;
  importId: string;
  /** Profile ids, each once, in the order first chosen. */
  profiles: string[];
  keepUpToDate: boolean;
  status: RunStatus;
  firstReadDone: boolean;
}

const runSchema = v.object({
  v: v.literal(1),
  importId: v.string(),
  profiles: v.array(v.string()),
  keepUpToDate: v.boolean(),
  status: v.picklist(["active", "paused", "finished"]),
  firstReadDone: v.boolean(),
});

function parsed<S extends v.GenericSchema>(
  schema: S,
  value: string | null,
): v.InferOutput<S> | null {
  if (value === null) return null;
  try {
    const checked = v.safeParse(schema, JSON.parse(value));
    return checked.success ? checked.output : null;
  } catch {
    return null;
  }
}

/** Reads the run back; anything but a whole run of this version is no run. */
export function parseRun(value: string | null): BrowsersRun | null {
  const run = parsed(runSchema, value);
  return run === null ? null : { ...run, profiles: [...run.profiles] };
}

/** The run's JSON, its fields in their fixed order. */
export function runText(run: BrowsersRun): string {
  const { importId, profiles, keepUpToDate, status, firstReadDone } = run;
  return JSON.stringify({ v: 1, importId, profiles, keepUpToDate, status, firstReadDone });
}

/**
 * The engine's storage operations, one after another in the order asked: a write that a pass
 * began before the import was ended can never land after the ending's removal.
 */
export class StorageQueue {
  #tail: Promise<unknown> = Promise.resolve();

  run<T>(operation: () => Promise<T>): Promise<T> {
    const next = this.#tail.then(operation);
    this.#tail = next.catch(() => undefined);
    return next;
  }
}

export class SavedBrowsers {
  readonly #storage: ImportStorage;
  readonly #queue: StorageQueue;
  readonly #prefix: string;
  readonly #pieceEntries: number;

  constructor(
    storage: ImportStorage,
    accountId: string,
    queue: StorageQueue,
    options: { pieceEntries?: number } = {},
  ) {
    this.#storage = storage;
    this.#queue = queue;
    this.#pieceEntries = options.pieceEntries ?? PIECE_ENTRIES;
    this.#prefix = `${BROWSERS_AREA}${encodeSegment(accountId)}/`;
  }

  #load(name: string): Promise<string | null> {
    return this.#queue.run(() => this.#storage.get(this.#prefix + name)).catch(() => null);
  }

  /** Never throws. */
  async loadRun(): Promise<BrowsersRun | null> {
    return parseRun(await this.#load("run"));
  }

  /** Never throws. */
  loadLastRead(): Promise<ProfileRead[] | null> {
    const key = `${this.#prefix}last-read`;
    return this.#queue.run(() => loadLastRead(this.#storage, key)).catch(() => null);
  }

  /**
   * The last read's heads, its entries read again a piece at a time as they are compared; each
   * piece is read in its turn among the other storage operations. Never throws.
   */
  openLastRead(): Promise<StoredScan | null> {
    return openLastRead(this.#get, `${this.#prefix}last-read`).catch(() => null);
  }

  readonly #get = (key: string) => this.#queue.run(() => this.#storage.get(key));

  /** Writes the scan's pieces, to be made the last read by `commitLastRead` once answered. */
  stageLastRead(scan: readonly ProfileRead[]): Promise<StagedScan> {
    const key = `${this.#prefix}last-read`;
    return this.#queue.run(() => stageLastRead(this.#storage, key, scan, this.#pieceEntries));
  }

  /**
   * A staging of the next last read written as the profiles are read. Its writes are dropped once
   * `ended` holds, so none lands after the import's state was cleared.
   */
  stager(ended: () => boolean): Promise<ScanStager> {
    const queued = <T>(operation: () => Promise<T>) => this.#queue.run(operation);
    const unlessEnded = (operation: () => Promise<void>) =>
      queued(() => (ended() ? Promise.resolve() : operation()));
    const storage: ImportStorage = {
      get: (key) => queued(() => this.#storage.get(key)),
      set: (key, value) => unlessEnded(() => this.#storage.set(key, value)),
      delete: (key) => unlessEnded(() => this.#storage.delete(key)),
      keys: (prefix) => queued(() => this.#storage.keys(prefix)),
    };
    return ScanStager.open(storage, `${this.#prefix}last-read`, this.#pieceEntries);
  }

  /** A staged scan's parts read back; throws `DamagedLastRead` where a piece cannot be read. */
  stagedParts(staged: StagedScan): AsyncGenerator<StoredPart, void, undefined> {
    return stagedParts(this.#get, `${this.#prefix}last-read`, staged);
  }

  commitLastRead(staged: StagedScan): Promise<void> {
    const key = `${this.#prefix}last-read`;
    return this.#queue.run(() => commitLastRead(this.#storage, key, staged));
  }

  saveRun(run: BrowsersRun): Promise<void> {
    const value = runText(run);
    return this.#queue.run(() => this.#storage.set(`${this.#prefix}run`, value));
  }

  saveLastRead(scan: readonly ProfileRead[]): Promise<void> {
    const key = `${this.#prefix}last-read`;
    return this.#queue.run(() => saveLastRead(this.#storage, key, scan, this.#pieceEntries));
  }

  /** The person's run, then the person's last read and its pieces. */
  clear(): Promise<void> {
    return this.#queue.run(async () => {
      await this.#storage.delete(`${this.#prefix}run`);
      await this.#storage.delete(`${this.#prefix}last-read`);
      await removePieces(this.#storage, `${this.#prefix}last-read`);
    });
  }

  /** Every person's saved bookmarks state. */
  static clearAll(storage: ImportStorage, queue: StorageQueue): Promise<void> {
    return queue.run(async () => {
      for (const key of await storage.keys(BROWSERS_AREA)) await storage.delete(key);
    });
  }
}
