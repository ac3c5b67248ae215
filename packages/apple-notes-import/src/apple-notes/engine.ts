// The Apple Notes import of the person signed in on this computer: one run per person, kept in
// the import process's storage so that a quit, a crash or the next day carries on where it
// stopped; read passes one at a time; waits for the permission, the service and the watch; and
// one whole status, sent again after every change. It never touches the service or the disk
// for anyone but the person signed in.
import type {
  AppleNotesScan,
  AppleNotesStatus,
  AppleNotesUnlock,
  SourceChoice,
} from "@brovels/desktop-bridge";
import type { EngineOf } from "../contract";
import type { appleNotes, ImportSession } from "../protocol";
import { type AccessWord, explainReadError, NEEDS_PERMISSION } from "./access";
import { onePass } from "./pass";
import { createFileHasher } from "./record/file-hasher";
import { type AppleNotesRun, SavedState } from "./saved-state";
import {
  type AppleNotesEngineDeps,
  canRead,
  EngineState,
  lockedCounts,
  SIGNED_OUT_HERE,
} from "./state";
import { SIGNED_OUT_THERE } from "../kept/words";
import { type UnlockFailure, unlock } from "./unlock";
import { activeState, checkPaused, recheckAccess } from "./waits";

const OK = Object.freeze({ ok: true as const });
type Ok = typeof OK;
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
function refusal(word: AccessWord): ScanFailure | null {
  if (word === "granted") return null;
  if (word === "needs_full_disk_access" || word === "no_notes_found" || word === "cannot_read") {
    return { error: word };
  }
  return { error: "not_available" };
}

export class AppleNotesEngine implements EngineOf<typeof appleNotes> {
  readonly #s: EngineState;
  /** The carrying on of the saved run that the latest change of person began. */
  #resuming: Promise<void> = Promise.resolve();

  constructor(deps: AppleNotesEngineDeps) {
    this.#s = new EngineState(deps, deps.hasher ?? createFileHasher());
    this.#s.runPass = () => onePass(this.#s);
  }

  /** The person the engine works for. */
  get accountId(): string | null {
    return this.#s.session?.accountId ?? null;
  }

  getStatus(): AppleNotesStatus {
    return structuredClone(this.#s.status);
  }

  /** Resolves once the saved run is carried on and no pass runs or waits. */
  async settled(): Promise<void> {
    await this.#resuming;
    await this.#s.settled();
  }

  /**
   * Takes up the person at once; the saved run is carried on without holding up the importers
   * that take up the person after this one.
   */
  setSession(session: ImportSession | null): void {
    const s = this.#s;
    if ((session?.accountId ?? null) === (s.session?.accountId ?? null)) {
      s.session = session;
      return;
    }
    s.halt();
    s.session = session;
    s.saved = session === null ? null : new SavedState(s.deps.storage, session.accountId);
    s.run = null;
    s.lastCreate = null;
    s.unlockedIds.clear();
    s.resetToIdle();
    if (session === null) {
      s.setStatus({ state: "signed_out", message: SIGNED_OUT_HERE });
      return;
    }
    s.setStatus({});
    this.#resuming = this.#resumeSaved();
  }

  /** Carries on the person's saved run. */
  async #resumeSaved(): Promise<void> {
    const s = this.#s;
    const saved = s.saved;
    if (saved === null) return;
    const run = await saved.loadRun();
    if (run === null || s.saved !== saved || s.run !== null) return;
    s.run = run;
    const memory = await saved.loadCheckpoint();
    if (s.run !== run) return;
    s.resetToIdle();
    s.setStatus({
      importId: run.importId,
      keepUpToDate: run.keepUpToDate,
      problems: null,
      ...(memory === null
        ? { lockedNeedPassword: null, lockedCannotOpen: null }
        : lockedCounts(memory.locked)),
      state:
        run.status === "paused" ? "paused" : run.status === "finished" ? "done" : activeState(s),
      pausedBy: run.status === "paused" ? "you" : null,
    });
    if (run.status === "active") s.schedulePass();
  }

  async signOut(): Promise<void> {
    const s = this.#s;
    s.halt();
    s.session = null;
    s.saved = null;
    s.run = null;
    s.lastCreate = null;
    s.unlockedIds.clear();
    await s.deps.sender.forgetEverything().catch(() => undefined);
    await SavedState.clearAll(s.deps.storage).catch(() => undefined);
    s.resetToIdle();
    s.setStatus({});
  }

  /** The process is ending: stops everything without touching the service or the disk. */
  shutdown(): void {
    this.#s.halt();
  }

  getAccess(): Promise<AccessWord> {
    return this.#s.deps.access();
  }

  recheckAccess(): Promise<AccessWord> {
    return recheckAccess(this.#s);
  }

  /** The counts of the Notes database; sends nothing and writes nothing. */
  async scan(): Promise<AppleNotesScan | ScanFailure> {
    const s = this.#s;
    const refused = refusal(await s.deps.access());
    if (refused !== null) return refused;
    try {
      return await s.deps.reader.scan();
    } catch (error) {
      const explained = explainReadError(error);
      s.log(`Scan failed: ${explained.error}.`);
      const code = explained.error === "aborted" ? "cannot_read" : explained.error;
      return { error: code, message: explained.message };
    }
  }

  async start(choice: SourceChoice): Promise<Ok | StartFailure> {
    const s = this.#s;
    await this.#resuming;
    const saved = s.saved;
    if (s.session === null || saved === null) return { error: "not_signed_in" };
    if (choice.accounts.length === 0) return { error: "nothing_selected" };
    const word = await s.deps.access();
    if (s.saved !== saved) return { error: "not_signed_in" };
    if (word === "needs_full_disk_access") {
      s.setStatus({ state: "needs_permission", message: NEEDS_PERMISSION });
      return { error: word };
    }
    const refused = refusal(word);
    if (refused !== null) return refused;

    await s.endCurrent(s.run !== null && s.run.status !== "finished");
    const run: AppleNotesRun = {
      v: 1,
      importId: s.deps.newId(),
      accounts: [...new Set(choice.accounts)],
      keepUpToDate: choice.keepUpToDate,
      status: "active",
      firstReadDone: false,
      openPassId: null,
    };
    // Everything is read again for a new import.
    await saved.clearCheckpoint();
    await saved.saveRun(run);
    if (s.saved !== saved) return { error: "not_signed_in" };
    s.run = run;
    s.unlockedIds.clear();
    s.resetToIdle();
    s.setStatus({ state: "reading", importId: run.importId, keepUpToDate: run.keepUpToDate });
    s.schedulePass();
    return OK;
  }

  async pause(): Promise<Ok | Failure<"not_started">> {
    const s = this.#s;
    await this.#resuming;
    const { run, saved } = s;
    if (run === null || saved === null || run.status === "finished") {
      return { error: "not_started" };
    }
    run.status = "paused";
    await saved.saveRun(run);
    s.permissionPause = "none";
    s.stopWatch();
    s.stopPoll();
    s.stopPausePolling();
    for (const handle of s.handles) handle.pause();
    s.setStatus({ state: "paused", pausedBy: "you", message: null });
    await s.deps.sender.control(run.importId, { action: "pause" }).catch(() => null);
    return OK;
  }

  async resume(): Promise<Ok | Failure<"not_started">> {
    const s = this.#s;
    await this.#resuming;
    const { run, saved } = s;
    if (run === null || saved === null || s.session === null || run.status === "finished") {
      return { error: "not_started" };
    }
    const answer = await s.deps.sender
      .control(run.importId, { action: "resume" })
      .catch(() => null);
    if (s.run !== run) return OK;
    if (answer !== null && !answer.ok && answer.reason === "signed_out") {
      s.setStatus({ state: "signed_out", message: SIGNED_OUT_THERE });
      return OK;
    }
    run.status = "active";
    await saved.saveRun(run);
    s.stopPausePolling();
    s.setStatus({ state: activeState(s), pausedBy: null, message: null });
    s.schedulePass();
    return OK;
  }

  async stop(): Promise<Ok> {
    const s = this.#s;
    await this.#resuming;
    const run = s.run;
    if (run === null) return OK;
    await s.endCurrent(true);
    s.resetToIdle();
    s.setStatus({ state: "stopped", importId: run.importId });
    return OK;
  }

  wake(): void {
    const s = this.#s;
    const run = s.run;
    if (run === null || !canRead(run)) return;
    if (s.status.state === "needs_permission") void recheckAccess(s);
    else if (s.stopPausePoll !== null) void checkPaused(s);
    else if (run.keepUpToDate || run.pendingRetry === true || run.retryOnWake === true) {
      s.schedulePass();
    }
  }

  async unlock(password: string): Promise<AppleNotesUnlock | UnlockFailure> {
    await this.#resuming;
    return unlock(this.#s, password);
  }
}
