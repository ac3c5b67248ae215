// What the Apple Notes engine holds while the process runs (nothing of it survives the process),
// its ports, its status, the pass queue, and the two ways of ending work: a halt that touches
// neither the service nor the disk, and the end of an import.
import type { AppleNotesStatus } from "@brovels/desktop-bridge";
import { IDLE_STATUS } from "@brovels/desktop-bridge";
import type {
  ImportCreateRequest,
  ImportSender,
  ImportStorage,
  RunHandle,
} from "@brovels/import-sender";
import type { WordsResult } from "@brovels/import-sender";
import type { ImportProcessEvent, ImportSession } from "../protocol";
import type { AccessWord } from "./access";
import type { NotesReader } from "./reader";
import type { NoteFileHasher } from "./record/file-hasher";
import type { AppleNotesRun, LockedKind, SavedState } from "./saved-state";

export interface AppleNotesEngineDeps {
  sender: ImportSender;
  storage: ImportStorage;
  reader: NotesReader;
  /** The probe of the Notes database. */
  access: () => Promise<AccessWord>;
  /** Watches the folder of the Notes database; returns the stop. */
  watch: (onChange: () => void, onBroken: () => void) => () => void;
  later: (ms: number, run: () => void) => () => void;
  every: (ms: number, run: () => void) => () => void;
  emit: (event: ImportProcessEvent) => void;
  log: (line: string) => void;
  newId: () => string;
  now?: () => number;
  hasher?: NoteFileHasher;
}

export const WATCH_BROKEN =
  "Brovels cannot watch Apple Notes for changes right now. It keeps trying, and reads again when the Mac wakes.";
export const SIGNED_OUT_HERE = "Sign in to Brovels to bring in Apple Notes.";
export const READ_FAILED = "Brovels could not read Apple Notes.";

export type PassQueue = "idle" | "queued" | "running";
export type PermissionPause = "none" | "owed" | "sent";

export type StatusPatch = Partial<AppleNotesStatus>;

const idle = (): AppleNotesStatus => ({
  ...IDLE_STATUS,
  problems: IDLE_STATUS.problems === null ? null : { ...IDLE_STATUS.problems },
  files: { ...IDLE_STATUS.files },
});

/** A run that may be read: an active one, or a finished one that reads again at a wake. */
export const canRead = (run: AppleNotesRun): boolean =>
  run.status === "active" || (run.status === "finished" && run.retryOnWake === true);

/** The locked counts a status shows for a locked map. */
export function lockedCounts(locked: ReadonlyMap<string, LockedKind>): StatusPatch {
  let needPassword = 0;
  let cannotOpen = 0;
  for (const kind of locked.values()) {
    if (kind === "cannot_open") cannotOpen += 1;
    else needPassword += 1;
  }
  return { lockedNeedPassword: needPassword, lockedCannotOpen: cannotOpen };
}

export class EngineState {
  readonly deps: AppleNotesEngineDeps;
  readonly now: () => number;
  readonly hasher: NoteFileHasher;

  session: ImportSession | null = null;
  saved: SavedState | null = null;
  run: AppleNotesRun | null = null;
  status: AppleNotesStatus = idle();
  pass: PassQueue = "idle";
  dirty = false;
  abort: AbortController | null = null;
  readonly handles = new Set<RunHandle>();
  permissionPause: PermissionPause = "none";
  permissionReport: Promise<void> | null = null;
  stopPolling: (() => void) | null = null;
  stopPausePoll: (() => void) | null = null;
  stopWatching: (() => void) | null = null;
  cancelWatchRetry: (() => void) | null = null;
  watchFailures = 0;
  watchBroken = false;
  lastCreate: ImportCreateRequest | null = null;

  // The read pass's memory.
  permissionLost = false;
  readonly deferred = new Set<string>();
  deferredDenied = false;
  readonly wordsOutcome = new Map<string, WordsResult>();
  readonly wordsUnanswered = new Map<string, string>();
  retriedUnanswered = false;

  // The unlock's memory.
  unlocking = false;
  unlockAbort: AbortController | null = null;
  /** Note id to the modification time at which this process opened it. */
  readonly unlockedIds = new Map<string, string | null>();

  /** Runs one read pass; set by the engine. */
  runPass: () => Promise<void> = async () => undefined;
  #tail: Promise<void> = Promise.resolve();

  constructor(deps: AppleNotesEngineDeps, hasher: NoteFileHasher) {
    this.deps = deps;
    this.now = deps.now ?? Date.now;
    this.hasher = hasher;
  }

  /** Merges the patch and sends the whole status, every time. */
  setStatus(patch: StatusPatch): void {
    this.status = { ...this.status, ...patch };
    this.deps.emit({ type: "status", status: structuredClone(this.status) });
  }

  /** The status becomes idle without being sent; the next patch goes out merged into it. */
  resetToIdle(): void {
    this.status = idle();
  }

  log(line: string): void {
    this.deps.log(line);
  }

  /** The one way a read pass starts: a request while one runs makes exactly one more. */
  schedulePass(): void {
    if (this.pass === "queued") return;
    if (this.pass === "running") {
      this.dirty = true;
      return;
    }
    this.pass = "queued";
    this.#tail = this.#tail.then(async () => {
      this.pass = "running";
      try {
        do {
          this.dirty = false;
          await this.runPass();
        } while (
          this.dirty &&
          this.run?.status === "active" &&
          this.status.state !== "needs_permission"
        );
      } catch (error) {
        this.log(`A read failed unexpectedly: ${(error as Error | null)?.name || "error"}.`);
        this.setStatus({ state: "failed", message: READ_FAILED });
      } finally {
        this.pass = "idle";
      }
    });
  }

  /** Resolves once no pass runs or waits. */
  async settled(): Promise<void> {
    while (this.pass !== "idle") await this.#tail;
  }

  stopPoll(): void {
    this.stopPolling?.();
    this.stopPolling = null;
  }

  stopPausePolling(): void {
    this.stopPausePoll?.();
    this.stopPausePoll = null;
  }

  stopWatch(): void {
    this.stopWatching?.();
    this.stopWatching = null;
  }

  /** Stops what runs without touching the service or the disk. */
  halt(): void {
    this.stopWatch();
    this.stopPoll();
    this.stopPausePolling();
    this.cancelWatchRetry?.();
    this.cancelWatchRetry = null;
    this.watchBroken = false;
    this.watchFailures = 0;
    this.abort?.abort();
    this.permissionPause = "none";
    this.unlockAbort?.abort();
    for (const handle of this.handles) handle.pause();
    this.dirty = false;
  }

  /** Ends the import: forgets its place, and tells the service when asked. */
  async endCurrent(tellService: boolean): Promise<void> {
    this.halt();
    this.permissionPause = "none";
    for (const handle of this.handles) handle.stop();
    const run = this.run;
    const saved = this.saved;
    this.run = null;
    this.unlockedIds.clear();
    if (run !== null) {
      const { sender } = this.deps;
      if (tellService) await sender.control(run.importId, { action: "stop" }).catch(() => null);
      await sender.forget(run.importId).catch(() => undefined);
    }
    await saved?.clear().catch(() => undefined);
  }
}
