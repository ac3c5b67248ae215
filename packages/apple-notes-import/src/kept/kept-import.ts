// The lifecycle of an import kept up to date on this computer, whatever it reads: one run per
// person, kept on disk so that a quit, a crash or the next day carries it on; read passes one at a
// time with at most one more behind a running one; a halt that touches neither the service nor
// the disk, and the end of an import; the waits for the permission, the service's pause and a
// broken watch; and one whole status, sent after every change. The engine gives it its read pass,
// its words and its saved state.
import type { ImportJob, RunOutcome, SenderEvent } from "@brovels/import-sender";
import type { ImportSession } from "../protocol";
import {
  type KeptEngine,
  type KeptImportPorts,
  type KeptRun,
  NOT_STARTED,
  OK,
  type SavedRun,
  type SendEnd,
} from "./engine";
import { KeptBoard } from "./board";
import { PassQueue } from "./passes";
import { askAboutPause } from "./service-pause";
import { KeptSends } from "./sends";
import {
  type KeptPatch,
  type KeptStatus,
  pausedPatch,
  pauseWords,
  sendEventChange,
} from "./status";
import { KeptWaits } from "./waits";
import { KeptWatch, type StartWatch } from "./watch";
import { SIGNED_OUT_THERE } from "./words";

export { NOT_STARTED, OK } from "./engine";
export type { KeptEngine, KeptRun, PassContext, SavedRun } from "./engine";

export class KeptImport<R extends KeptRun, S extends KeptStatus, Saved extends SavedRun<R>> {
  readonly #ports: KeptImportPorts;
  readonly #engine: KeptEngine<R, S, Saved>;
  readonly #watch: KeptWatch;

  #session: ImportSession | null = null;
  #saved: Saved | null = null;
  #run: R | null = null;
  readonly #board: KeptBoard<S>;
  /** The carrying on of the saved run that the latest change of person began. */
  #resuming: Promise<void> = Promise.resolve();

  readonly #passes: PassQueue;
  #abort: AbortController | null = null;
  readonly #sends: KeptSends;
  readonly #waits: KeptWaits;

  constructor(ports: KeptImportPorts, engine: KeptEngine<R, S, Saved>) {
    this.#ports = ports;
    this.#engine = engine;
    this.#board = new KeptBoard(
      () => engine.idle(),
      (status) => engine.emit(status),
    );
    this.#sends = new KeptSends(ports.sender);
    this.#waits = new KeptWaits(ports);
    this.#passes = new PassQueue(
      () => this.#onePass(),
      () => this.#run?.status === "active" && (engine.readsAgain?.() ?? true),
      (error) => engine.readFailed(error),
    );
    this.#watch = new KeptWatch({
      later: (ms, run) => ports.later(ms, run),
      now: ports.now,
      keepsUp: () => this.#run?.status === "active" && this.#run.keepUpToDate,
      read: () => this.schedule(),
      broke: () => this.patch({ message: engine.watchBroken }),
      ...(engine.pace === undefined ? {} : { pace: engine.pace }),
    });
  }

  get session(): ImportSession | null {
    return this.#session;
  }

  get saved(): Saved | null {
    return this.#saved;
  }

  get run(): R | null {
    return this.#run;
  }

  get status(): S {
    return this.#board.status;
  }

  get watchBroken(): boolean {
    return this.#watch.broken;
  }

  /** Settles once the saved run of the latest person is carried on (or found absent). */
  get resuming(): Promise<void> {
    return this.#resuming;
  }

  /** Resolves once the saved run is carried on and no pass runs or waits its turn. */
  async settled(): Promise<void> {
    await this.#resuming;
    await this.#passes.settled();
  }

  // The status: a patch merged into the current one, the whole sent after every change.

  patch(patch: Partial<S> | KeptPatch): void {
    this.#board.patch(patch);
  }

  /** The idle status with the patch over it. */
  reset(patch: Partial<S> | KeptPatch = {}): void {
    this.#board.reset(patch);
  }

  /** The state a run shows while it goes on: watching once its first read is done. */
  activeState(run: KeptRun): "watching" | "reading" {
    return run.firstReadDone ? "watching" : "reading";
  }

  /** A read begins: watching stays watching, anything else is reading. */
  showReading(): void {
    this.patch({
      state: this.status.state === "watching" ? "watching" : "reading",
      pausedBy: null,
    });
  }

  // The person.

  /**
   * Takes up the person at once; a saved run is carried on after, without holding up what takes
   * up the person after this. Settles when it is carried on.
   */
  setSession(session: ImportSession | null): Promise<void> {
    if ((session?.accountId ?? null) === (this.#session?.accountId ?? null)) {
      this.#session = session;
      return Promise.resolve();
    }
    this.#halt();
    this.#session = session;
    this.#saved = session === null ? null : this.#engine.savedFor(session.accountId);
    this.#forgetRun();
    if (session === null) {
      this.reset({ state: "signed_out", message: this.#engine.signedOutHere });
      this.#resuming = Promise.resolve();
    } else {
      this.reset();
      this.#resuming = this.#resumeSaved();
    }
    return this.#resuming;
  }

  async #resumeSaved(): Promise<void> {
    const saved = this.#saved;
    if (saved === null) return;
    const run = await saved.loadRun();
    if (run === null || this.#saved !== saved || this.#run !== null) return;
    this.#run = run;
    const status = await this.#engine.carried(run, saved);
    if (this.#run !== run || status === null) return;
    this.#board.show(status);
    if (run.status === "active") this.schedule();
  }

  async signOut(): Promise<void> {
    this.#halt();
    this.#session = null;
    this.#saved = null;
    this.#forgetRun();
    await this.#engine.clearAll().catch(() => undefined);
    this.reset();
  }

  /** The process is ending: stops everything without touching the service or the disk. */
  shutdown(): void {
    this.#halt();
  }

  wake(): void {
    const run = this.#run;
    if (run === null || !this.#engine.readable(run)) return;
    if (this.#engine.wake?.(run) === true) return;
    if (this.#waits.pausePolling) void this.#checkPaused();
    else if (this.#engine.readsAtWake(run)) this.schedule();
  }

  // The calls every kept import answers alike.

  async pause(): Promise<typeof OK | typeof NOT_STARTED> {
    await this.#resuming;
    const run = this.#run;
    const saved = this.#saved;
    if (run === null || saved === null || run.status === "finished") return NOT_STARTED;
    // Paused here at once; the disk and the service follow.
    run.status = "paused";
    this.#quiet();
    this.#sends.pauseAll();
    this.patch({ state: "paused", pausedBy: "you", message: null });
    await saved.saveRun(run);
    await this.#ports.sender.control(run.importId, { action: "pause" }).catch(() => undefined);
    return OK;
  }

  async resume(): Promise<typeof OK | typeof NOT_STARTED> {
    await this.#resuming;
    const run = this.#run;
    const saved = this.#saved;
    if (run === null || saved === null || this.#session === null || run.status === "finished") {
      return NOT_STARTED;
    }
    const answer = await this.#ports.sender
      .control(run.importId, { action: "resume" })
      .catch(() => null);
    if (this.#run !== run) return OK;
    if (answer !== null && !answer.ok && answer.reason === "signed_out") {
      this.patch({ state: "signed_out", message: SIGNED_OUT_THERE });
      return OK;
    }
    run.status = "active";
    await saved.saveRun(run);
    if (this.#run === run) this.#goOn(run);
    return OK;
  }

  async stop(): Promise<typeof OK> {
    await this.#resuming;
    const run = this.#run;
    if (run === null) return OK;
    const ending = this.endCurrent(true);
    this.reset({ state: "stopped", importId: run.importId });
    await ending;
    return OK;
  }

  /** A new run of a start, saved already: it takes over, shows this status and reads. */
  begin(run: R, status: S): void {
    this.#halt();
    this.#run = run;
    this.#board.show(status);
    this.schedule();
  }

  // Ending and halting.

  /** Stops the watch, the polls and the waits. */
  #quiet(): void {
    this.#watch.stop();
    this.#waits.stopAll();
  }

  /** Stops what runs and drops what is in memory, touching neither the service nor the disk. */
  #halt(): void {
    this.#quiet();
    this.#watch.reset();
    this.#abort?.abort();
    this.#abort = null;
    this.#sends.pauseAll();
    this.#passes.drop();
    this.#engine.halted?.();
  }

  #forgetRun(): void {
    this.#run = null;
    this.#sends.forget();
    this.#engine.forgot?.();
  }

  /** Ends the import: forgets its place, and tells the service when asked. */
  async endCurrent(tell: boolean): Promise<void> {
    this.#halt();
    this.#sends.stopAll();
    const run = this.#run;
    const saved = this.#saved;
    this.#forgetRun();
    if (run !== null) {
      const { sender } = this.#ports;
      if (tell) await sender.control(run.importId, { action: "stop" }).catch(() => undefined);
      await sender.forget(run.importId).catch(() => undefined);
    }
    await saved?.clear().catch(() => undefined);
  }

  /** The service stopped or undid the import: it ends here without telling the service. */
  async #endedByService(run: R): Promise<void> {
    const ending = this.endCurrent(false);
    this.reset({ state: "stopped", importId: run.importId });
    await ending;
  }

  // Passes.

  /** The one way a read pass starts: a request while one runs makes exactly one more. */
  schedule(): void {
    this.#passes.schedule();
  }

  async #onePass(): Promise<void> {
    const session = this.#session;
    const saved = this.#saved;
    const run = this.#run;
    if (session === null || saved === null || run === null || !this.#engine.readable(run)) return;
    this.#waits.cancelRetry();
    const abort = new AbortController();
    this.#abort = abort;
    this.#watch.readStarted();
    await this.#engine.read({
      session,
      saved,
      run,
      signal: abort.signal,
      ended: () => abort.signal.aborted || this.#run !== run,
    });
  }

  /** Watches what `key` names while the run keeps up to date. */
  watch(key: string, start: StartWatch): void {
    this.#watch.watch(key, start);
  }

  /** A read finished while the watch works: its next break waits the shortest time again. */
  watchHeld(): void {
    this.#watch.held();
  }

  stopWatch(): void {
    this.#watch.stop();
  }

  /** Reads again after this wait, once, unless a pass comes first. */
  readAgainIn(ms: number): void {
    this.#waits.readAgainIn(ms, () => {
      if (this.#run?.status === "active") this.schedule();
    });
  }

  // Sending.

  /**
   * Sends under the run's import; the send is paused or stopped with the run. With `told`, the
   * send's events change the status while the pass has not ended.
   */
  async send(
    run: R,
    job: Omit<ImportJob, "onEvent">,
    told?: { ended: () => boolean; also?: (event: SenderEvent) => Partial<S> | KeptPatch | null },
  ): Promise<SendEnd> {
    const onEvent =
      told === undefined
        ? {}
        : { onEvent: (event: SenderEvent) => this.#told(run, event, told.ended, told.also) };
    const { outcome, pausedHere } = await this.#sends.send(
      { ...job, ...onEvent },
      told !== undefined,
    );
    // Paused here and resumed since: the pass that follows sends it all again.
    return { outcome, counts: this.#run === run && !pausedHere };
  }

  #told(
    run: R,
    event: SenderEvent,
    ended: () => boolean,
    also?: (event: SenderEvent) => Partial<S> | KeptPatch | null,
  ): void {
    // A send that was stopped, halted or paused meanwhile changes the status no more.
    if (ended()) return;
    const active = run.status === "active";
    const { progress, patch } = sendEventChange(this.status, event, this.#engine.source, active);
    if (progress !== undefined) this.#ports.emitProgress(progress);
    const extra = also?.(event) ?? null;
    if (patch !== undefined || extra !== null) this.patch({ ...patch, ...extra });
  }

  /**
   * The end of a send that neither completed nor failed: paused, stopped, signed out or
   * aborted. False for the ends that are the engine's to take.
   */
  async sendEnded(run: R, outcome: RunOutcome): Promise<boolean> {
    switch (outcome.status) {
      case "paused": {
        // Paused here: the person's pause, not the service's.
        if (run.status === "paused") return true;
        const reason = outcome.pausedFor ?? null;
        const words = (this.#engine.pauseWords ?? pauseWords)(reason);
        this.patch(pausedPatch(reason, words));
        this.#waits.pollPause(() => void this.#checkPaused());
        return true;
      }
      case "stopped":
        await this.#endedByService(run);
        return true;
      case "signed_out":
        this.patch({ state: "signed_out", message: SIGNED_OUT_THERE });
        return true;
      case "aborted":
        return true;
      default:
        return false;
    }
  }

  // The waits.

  /** Looks again every few seconds while the import waits for the permission; started once. */
  pollPermission(look: () => void): void {
    this.#waits.pollPermission(look);
  }

  stopPermissionPoll(): void {
    this.#waits.stopPermissionPoll();
  }

  /** The run goes on after a pause: the pause poll ends and the next pass is planned. */
  #goOn(run: R): void {
    this.#waits.stopPausePoll();
    this.patch({ state: this.activeState(run), pausedBy: null, message: null });
    this.schedule();
  }

  /** Asks the service whether its pause was lifted. */
  async #checkPaused(): Promise<void> {
    const run = this.#run;
    const create = this.#sends.lastCreate;
    if (run === null || run.status !== "active" || create === null) return;
    if (this.status.state !== "paused") return;
    const verdict = await askAboutPause(
      this.#ports.sender,
      create,
      () => this.#run === run,
      async (row) => (await this.#engine.liftPause?.(run, row)) ?? null,
    );
    if (verdict === "signed_out") this.patch({ state: "signed_out", message: SIGNED_OUT_THERE });
    else if (verdict === "ended") await this.#endedByService(run);
    else if (verdict === "go_on") this.#goOn(run);
  }
}
