// The Apple Notes import of the person signed in on this computer: one run per person, read pass
// by pass, kept up to date by watching the Notes folder, with a wait for Full Disk Access and
// notes opened by their password. Its lifecycle is the kept import's; this gives it the read
// pass, the words and the saved state. It never touches the service or the disk for anyone but
// the person signed in.
import type {
  AppleNotesScan,
  AppleNotesStatus,
  AppleNotesUnlock,
  SourceChoice,
} from "@brovels/desktop-bridge";
import type { ImportRow, ImportSender, ImportStorage } from "@brovels/import-sender";
import type { EngineOf, Takeover } from "../contract";
import { KeptImport, type NOT_STARTED, type OK } from "../kept/kept-import";
import type { ProcessPorts } from "../ports";
import type { appleNotes, ImportSession } from "../protocol";
import { type AccessWord, explainReadError, NEEDS_PERMISSION } from "./access";
import { ProcessMemory } from "./memory";
import { type NotesReading, readNotes } from "./pass";
import { PermissionWait } from "./permission";
import type { NotesReader } from "./reader";
import { createFileHasher, type NoteFileHasher } from "./record/file-hasher";
import { type AppleNotesRun, SavedState } from "./saved-state";
import { canRead, carriedStatus, idleStatus } from "./status";
import { type UnlockFailure, Unlocker } from "./unlock";
import { pauseMessage, READ_FAILED, SIGNED_OUT_HERE, WATCH_BROKEN } from "./words";

export interface AppleNotesEngineDeps extends ProcessPorts {
  sender: ImportSender;
  storage: ImportStorage;
  reader: NotesReader;
  /** The probe of the Notes database. */
  access: () => Promise<AccessWord>;
  /** Watches the folder of the Notes database; returns the stop. */
  watch: (onChange: () => void, onBroken: () => void) => () => void;
  now?: () => number;
  hasher?: NoteFileHasher;
}

type Failure<E extends string> = { error: E; message?: string };

export type StartFailure = Failure<
  | "not_signed_in"
  | "nothing_selected"
  | "needs_full_disk_access"
  | "no_notes_found"
  | "cannot_read"
  | "not_available"
>;
export type ScanFailure = Failure<
  "needs_full_disk_access" | "no_notes_found" | "cannot_read" | "not_available"
>;

/** The answer of the probe when it is anything but "granted", as a call's failure. */
/**
 * A copy that shares nothing with the status kept here. The status is plain JSON data, which a
 * round trip through JSON copies in half the time of structuredClone; a send sends one per file.
 */
const copied = (status: AppleNotesStatus): AppleNotesStatus =>
  JSON.parse(JSON.stringify(status)) as AppleNotesStatus;

function refusal(word: AccessWord): ScanFailure | null {
  if (word === "granted") return null;
  if (word === "needs_full_disk_access" || word === "no_notes_found" || word === "cannot_read") {
    return { error: word };
  }
  return { error: "not_available" };
}

export class AppleNotesEngine implements EngineOf<typeof appleNotes> {
  readonly #deps: AppleNotesEngineDeps;
  readonly #kept: KeptImport<AppleNotesRun, AppleNotesStatus, SavedState>;
  readonly #memory = new ProcessMemory();
  readonly #permission: PermissionWait;
  readonly #unlocker: Unlocker;

  constructor(deps: AppleNotesEngineDeps) {
    this.#deps = deps;
    const reading: NotesReading = {
      reader: deps.reader,
      hasher: deps.hasher ?? createFileHasher(),
      access: () => deps.access(),
      watch: (onChange, onBroken) => deps.watch(onChange, onBroken),
      now: deps.now ?? Date.now,
      newId: () => deps.newId(),
      log: (line) => deps.log(line),
    };
    const kept: KeptImport<AppleNotesRun, AppleNotesStatus, SavedState> = new KeptImport(
      {
        sender: deps.sender,
        later: (ms, run) => deps.later(ms, run),
        every: (ms, run) => deps.every(ms, run),
        now: reading.now,
        emitProgress: (progress) => deps.emit({ type: "progress", progress }),
      },
      {
        source: "apple_notes",
        signedOutHere: SIGNED_OUT_HERE,
        watchBroken: WATCH_BROKEN,
        idle: idleStatus,
        emit: (status) => deps.emit({ type: "status", status: copied(status) }),
        savedFor: (accountId) => new SavedState(deps.storage, accountId),
        clearAll: async () => {
          await deps.sender.forgetEverything().catch(() => undefined);
          await SavedState.clearAll(deps.storage);
        },
        carried: async (run, saved) => carriedStatus(run, await saved.loadCheckpoint()),
        read: (pass) =>
          readNotes({ ...pass, kept, reading, memory: this.#memory, permission: this.#permission }),
        readFailed: (error) => {
          deps.log(`A read failed unexpectedly: ${(error as Error | null)?.name || "error"}.`);
          kept.patch({ state: "failed", message: READ_FAILED });
        },
        readable: canRead,
        readsAtWake: (run) =>
          run.keepUpToDate || run.pendingRetry === true || run.retryOnWake === true,
        wake: () => {
          if (kept.status.state !== "needs_permission") return false;
          void this.#permission.recheck();
          return true;
        },
        readsAgain: () => kept.status.state !== "needs_permission",
        halted: () => {
          this.#permission.drop();
          this.#unlocker.abort();
        },
        forgot: () => this.#memory.forgetAllOpened(),
        pauseWords: pauseMessage,
        liftPause: (run, row) => this.#liftPermissionPause(run, row),
      },
    );
    this.#kept = kept;
    this.#permission = new PermissionWait(kept, deps.sender, () => deps.access());
    this.#unlocker = new Unlocker(kept, reading, this.#memory);
  }

  /** The person the engine works for. */
  get accountId(): string | null {
    return this.#kept.session?.accountId ?? null;
  }

  getStatus(): AppleNotesStatus {
    return copied(this.#kept.status);
  }

  /** Resolves once the saved run is carried on and no pass runs or waits. */
  settled(): Promise<void> {
    return this.#kept.settled();
  }

  /**
   * Takes up the person at once; the saved run is carried on without holding up the importers
   * that take up the person after this one.
   */
  setSession(session: ImportSession | null, takeover?: Takeover): void {
    if (takeover && !takeover.current()) return;
    void this.#kept.setSession(session);
  }

  signOut(): Promise<void> {
    return this.#kept.signOut();
  }

  /** The process is ending: stops everything without touching the service or the disk. */
  shutdown(): void {
    this.#kept.shutdown();
  }

  wake(): void {
    this.#kept.wake();
  }

  getAccess(): Promise<AccessWord> {
    return this.#deps.access();
  }

  recheckAccess(): Promise<AccessWord> {
    return this.#permission.recheck();
  }

  /** The counts of the Notes database; sends nothing and writes nothing. */
  async scan(): Promise<AppleNotesScan | ScanFailure> {
    const refused = refusal(await this.#deps.access());
    if (refused !== null) return refused;
    try {
      return await this.#deps.reader.scan();
    } catch (error) {
      const explained = explainReadError(error);
      this.#deps.log(`Scan failed: ${explained.error}.`);
      const code = explained.error === "aborted" ? "cannot_read" : explained.error;
      return { error: code, message: explained.message };
    }
  }

  async start(choice: SourceChoice): Promise<typeof OK | StartFailure> {
    const kept = this.#kept;
    await kept.resuming;
    const saved = kept.saved;
    if (kept.session === null || saved === null) return { error: "not_signed_in" };
    if (choice.accounts.length === 0) return { error: "nothing_selected" };
    const word = await this.#deps.access();
    if (kept.saved !== saved) return { error: "not_signed_in" };
    if (word === "needs_full_disk_access") {
      kept.patch({ state: "needs_permission", message: NEEDS_PERMISSION });
      return { error: word };
    }
    const refused = refusal(word);
    if (refused !== null) return refused;

    await kept.endCurrent(kept.run !== null && kept.run.status !== "finished");
    const run: AppleNotesRun = {
      v: 1,
      importId: this.#deps.newId(),
      accounts: [...new Set(choice.accounts)],
      keepUpToDate: choice.keepUpToDate,
      status: "active",
      firstReadDone: false,
      openPassId: null,
    };
    // Everything is read again for a new import.
    await saved.clearCheckpoint();
    await saved.saveRun(run);
    if (kept.saved !== saved) return { error: "not_signed_in" };
    this.#memory.forgetAllOpened();
    kept.begin(run, {
      ...idleStatus(),
      state: "reading",
      importId: run.importId,
      keepUpToDate: run.keepUpToDate,
    });
    return { ok: true };
  }

  pause(): Promise<typeof OK | typeof NOT_STARTED> {
    this.#permission.drop();
    return this.#kept.pause();
  }

  resume(): Promise<typeof OK | typeof NOT_STARTED> {
    return this.#kept.resume();
  }

  stop(): Promise<typeof OK> {
    return this.#kept.stop();
  }

  async unlock(password: string): Promise<AppleNotesUnlock | UnlockFailure> {
    await this.#kept.resuming;
    return this.#unlocker.unlock(password);
  }

  /** A pause the service holds for the permission is lifted once the permission is back. */
  async #liftPermissionPause(run: AppleNotesRun, row: ImportRow): Promise<ImportRow | null> {
    if (row.pausedFor !== "no_permission" || (await this.#deps.access()) !== "granted") return null;
    const resumed = await this.#deps.sender
      .control(run.importId, { action: "resume", reason: "no_permission" })
      .catch(() => null);
    return resumed?.ok === true ? resumed.result.import : null;
  }
}
