// The bookmarks import of the import process: one import of the profiles the person chose, read
// pass by pass, each sending only what changed since the last read the service answered; kept up
// to date by watching the profiles' files at a settled pace; locked, unreadable and
// permission-blocked profiles read again; a pause set on the service polled.
import {
  diffScans,
  type FoundProfile,
  type ProfileRead,
  recordsForChanges,
} from "@brovels/browser-bookmarks";
import type { BrowsersChoice, BrowsersScan } from "@brovels/desktop-bridge";
import {
  type ImportCreateRequest,
  type ImportSender,
  type ImportStorage,
  type RunHandle,
  type RunOutcome,
  type SenderEvent,
  isServicePause,
} from "@brovels/import-sender";
import type { EngineOf, Takeover } from "../contract";
import type { ProcessPorts } from "../ports";
import type { browsers, ImportSession } from "../protocol";
import { chooseProfiles, distinctProfiles, failedResult, profileIds } from "./profile-ids";
import { type BrowsersRun, SavedBrowsers, StorageQueue } from "./saved";
import {
  carriedStatus,
  type FailedRead,
  failureWords,
  finishedPatch,
  idleStatus,
  outcomePatch,
  profileEntry,
  sendEventChange,
  startedStatus,
  type Status,
} from "./status";
import { ProfileWatch, type WatchProfiles } from "./watcher";
import { scanAnswer } from "./scan";
import { LOOKING_FAILED, PASS_FAILED, RETRY_MS, SIGNED_OUT_HERE, WATCH_BROKEN } from "./words";
import { PAUSE_CHECK_MS, PERMISSION_CHECK_MS, SIGNED_OUT_THERE } from "../kept/words";

export interface BrowsersEngineDeps extends ProcessPorts {
  sender: Pick<ImportSender, "start" | "control" | "peek" | "forget">;
  storage: ImportStorage;
  discover(): Promise<FoundProfile[]>;
  /** Never throws. */
  read(profile: FoundProfile): Promise<ProfileRead>;
  /** Watches the profiles' bookmarks files; returns the stop. */
  watch: WatchProfiles;
  now?: () => number;
  /** Shown as "~" in the places of same-named profiles. */
  homeDir?: string;
}

type Failed = FailedRead;

const OK = Object.freeze({ ok: true as const });
const NOT_SIGNED_IN = Object.freeze({ error: "not_signed_in" as const });
const NOT_STARTED = Object.freeze({ error: "not_started" as const });
const NOTHING_SELECTED = Object.freeze({ error: "nothing_selected" as const });

const errorName = (error: unknown): string =>
  error instanceof Error && typeof error.name === "string" && error.name !== ""
    ? error.name
    : "error";

export class BrowsersEngine implements EngineOf<typeof browsers> {
  readonly #deps: BrowsersEngineDeps;
  readonly #now: () => number;
  readonly #queue = new StorageQueue();

  #session: ImportSession | null = null;
  #saved: SavedBrowsers | null = null;
  #run: BrowsersRun | null = null;
  #status: Status = idleStatus();

  #stopPermissionPoll: (() => void) | null = null;
  #stopPausePoll: (() => void) | null = null;
  #cancelRetry: (() => void) | null = null;
  readonly #watch: ProfileWatch;

  #pass: "idle" | "queued" | "running" = "idle";
  #dirty = false;
  #chain: Promise<void> = Promise.resolve();
  #abort: AbortController | null = null;
  readonly #handles = new Set<RunHandle>();
  /** Sends paused from here, whose end as paused is no pause set on the service. */
  readonly #pausedHere = new WeakSet<RunHandle>();
  #lastCreate: ImportCreateRequest | null = null;

  constructor(deps: BrowsersEngineDeps) {
    this.#deps = deps;
    this.#now = deps.now ?? Date.now;
    const keepsUp = () => this.#run?.status === "active" && this.#run.keepUpToDate;
    this.#watch = new ProfileWatch({
      watch: deps.watch,
      later: (ms, run) => deps.later(ms, run),
      now: this.#now,
      keepsUp,
      read: () => this.#schedulePass(),
      broke: () => this.#patch({ message: WATCH_BROKEN }),
    });
  }

  get accountId(): string | null {
    return this.#session?.accountId ?? null;
  }

  /** True while a read or a send is under way. */
  get busy(): boolean {
    const { state } = this.#status;
    return state === "reading" || state === "sending" || state === "waiting_for_connection";
  }

  getStatus(): Status {
    return this.#status;
  }

  /** Resolves once no pass runs or waits its turn. */
  async settled(): Promise<void> {
    while (this.#pass !== "idle") await this.#chain;
  }

  // The status: a patch merged into the current one, the whole sent after every change.

  #patch(patch: Partial<Status>): void {
    this.#status = { ...this.#status, ...patch };
    this.#deps.emit({ type: "browsers", status: this.#status });
  }

  #reset(patch: Partial<Status>): void {
    this.#status = idleStatus();
    this.#patch(patch);
  }

  // The person.

  async setSession(session: ImportSession | null, takeover?: Takeover): Promise<void> {
    // A later session call brought someone else: this one no longer counts.
    if (takeover && !takeover.current()) return;
    if ((session?.accountId ?? null) === this.accountId) {
      this.#session = session;
      return;
    }
    this.#halt();
    this.#session = session;
    this.#saved = session
      ? new SavedBrowsers(this.#deps.storage, session.accountId, this.#queue)
      : null;
    this.#forgetRun();
    if (!session) {
      this.#reset({ state: "signed_out", message: SIGNED_OUT_HERE });
      return;
    }
    this.#reset({});
    await this.#resumeSaved();
  }

  async #resumeSaved(): Promise<void> {
    const saved = this.#saved;
    if (!saved) return;
    const run = await saved.loadRun();
    if (!run || this.#saved !== saved || this.#run !== null) return;
    this.#run = run;
    this.#status = carriedStatus(run);
    this.#patch({});
    if (run.status === "active") this.#schedulePass();
  }

  async signOut(): Promise<void> {
    this.#halt();
    this.#session = null;
    this.#saved = null;
    this.#forgetRun();
    await SavedBrowsers.clearAll(this.#deps.storage, this.#queue).catch(() => undefined);
    this.#reset({});
  }

  shutdown(): void {
    this.#halt();
  }

  wake(): void {
    const run = this.#run;
    if (!run || run.status !== "active") return;
    if (this.#stopPausePoll) void this.#checkPaused();
    // A full read, which also finds bookmarks removed while the computer slept.
    else if (run.keepUpToDate || !run.firstReadDone) this.#schedulePass();
  }

  // The calls.

  async scan(): Promise<BrowsersScan> {
    const found = distinctProfiles(await this.#deps.discover());
    const reads: ProfileRead[] = [];
    for (const profile of found) reads.push(await this.#deps.read(profile));
    return scanAnswer(found, profileIds(found), reads, this.#deps.homeDir);
  }

  async start(
    choice: BrowsersChoice,
  ): Promise<{ ok: true; importId: string } | typeof NOT_SIGNED_IN | typeof NOTHING_SELECTED> {
    const saved = this.#saved;
    if (!this.#session || !saved) return NOT_SIGNED_IN;
    const profiles = [...new Set(choice.profiles)];
    if (profiles.length === 0) return NOTHING_SELECTED;
    // Another start may slip in while the service is told: end that one too.
    do {
      const current = this.#run;
      await this.#endCurrent(current !== null && current.status !== "finished");
      if (this.#saved !== saved) return NOT_SIGNED_IN;
    } while (this.#run !== null);
    const run: BrowsersRun = {
      v: 1,
      importId: this.#deps.newId(),
      profiles,
      keepUpToDate: choice.keepUpToDate,
      status: "active",
      firstReadDone: false,
    };
    await saved.saveRun(run);
    if (this.#saved !== saved) return NOT_SIGNED_IN;
    this.#halt();
    this.#run = run;
    this.#status = startedStatus(run);
    this.#patch({});
    this.#schedulePass();
    return { ok: true, importId: run.importId };
  }

  async pause(): Promise<typeof OK | typeof NOT_STARTED> {
    const run = this.#run;
    const saved = this.#saved;
    if (!run || !saved || run.status === "finished") return NOT_STARTED;
    // Paused here at once; the disk and the service follow.
    run.status = "paused";
    this.#quiet();
    this.#pauseSends();
    this.#patch({ state: "paused", pausedBy: "you", message: null });
    await saved.saveRun(run);
    await this.#deps.sender.control(run.importId, { action: "pause" }).catch(() => undefined);
    return OK;
  }

  async resume(): Promise<typeof OK | typeof NOT_STARTED> {
    const run = this.#run;
    const saved = this.#saved;
    if (!run || !saved || !this.#session || run.status === "finished") return NOT_STARTED;
    const answer = await this.#deps.sender
      .control(run.importId, { action: "resume" })
      .catch(() => null);
    if (this.#run !== run) return OK;
    if (answer && !answer.ok && answer.reason === "signed_out") {
      this.#patch({ state: "signed_out", message: SIGNED_OUT_THERE });
      return OK;
    }
    run.status = "active";
    await saved.saveRun(run);
    if (this.#run !== run) return OK;
    this.#goOn(run);
    return OK;
  }

  async stop(): Promise<typeof OK> {
    const run = this.#run;
    if (!run) return OK;
    const ending = this.#endCurrent(true);
    this.#reset({ state: "stopped", importId: run.importId });
    await ending;
    return OK;
  }

  // Ending and halting.

  /** Stops the watch, the polls and the waits. */
  #quiet(): void {
    this.#watch.stop();
    this.#stopPermissionPoll?.();
    this.#stopPermissionPoll = null;
    this.#stopPausePoll?.();
    this.#stopPausePoll = null;
    this.#cancelRetry?.();
    this.#cancelRetry = null;
  }

  /** Stops what runs and drops what is in memory, touching neither the service nor the disk. */
  #halt(): void {
    this.#quiet();
    this.#watch.reset();
    this.#abort?.abort();
    this.#abort = null;
    this.#pauseSends();
    this.#dirty = false;
  }

  #pauseSends(): void {
    for (const handle of this.#handles) {
      this.#pausedHere.add(handle);
      handle.pause();
    }
  }

  #forgetRun(): void {
    this.#run = null;
    this.#lastCreate = null;
  }

  async #endCurrent(tell: boolean): Promise<void> {
    this.#halt();
    for (const handle of this.#handles) handle.stop();
    const run = this.#run;
    const saved = this.#saved;
    this.#forgetRun();
    if (run) {
      const { sender } = this.#deps;
      if (tell) await sender.control(run.importId, { action: "stop" }).catch(() => undefined);
      await sender.forget(run.importId).catch(() => undefined);
    }
    await saved?.clear().catch(() => undefined);
  }

  // Passes: one at a time, and at most one more behind a running one.

  #schedulePass(): void {
    if (this.#pass === "running") {
      this.#dirty = true;
      return;
    }
    if (this.#pass === "queued") return;
    this.#pass = "queued";
    this.#chain = this.#chain.then(() => this.#runPass());
  }

  async #runPass(): Promise<void> {
    this.#pass = "running";
    try {
      await this.#onePass();
    } catch (error) {
      this.#deps.log(`A read failed: ${errorName(error)}.`);
      if (this.#run?.status === "active") this.#patch({ state: "failed", message: PASS_FAILED });
    } finally {
      this.#pass = "idle";
      if (this.#dirty) {
        this.#dirty = false;
        this.#schedulePass();
      }
    }
  }

  async #onePass(): Promise<void> {
    const session = this.#session;
    const saved = this.#saved;
    const run = this.#run;
    if (!session || !saved || !run || run.status !== "active") return;
    const abort = new AbortController();
    this.#abort = abort;
    // Paused, replaced or halted meanwhile: what this pass found is dropped.
    const live = () => !abort.signal.aborted && this.#run === run && run.status === "active";
    const first = !run.firstReadDone;

    this.#cancelRetry?.();
    this.#cancelRetry = null;
    this.#watch.readStarted();
    this.#patch({
      state: this.#status.state === "watching" ? "watching" : "reading",
      pausedBy: null,
    });

    let found: FoundProfile[];
    try {
      found = distinctProfiles(await this.#deps.discover());
    } catch {
      if (!live()) return;
      this.#deps.log("Looking for browsers failed.");
      this.#patch({ state: "failed", message: LOOKING_FAILED });
      this.#armRetry();
      return;
    }
    if (!live()) return;

    const lastRead = (await saved.loadLastRead()) ?? [];
    if (!live()) return;
    const chosen = chooseProfiles(run.profiles, found, lastRead);
    const chosenProfiles = [...chosen.values()].filter((p): p is FoundProfile => p !== null);
    if (run.keepUpToDate && !this.#watch.broken) this.#watch.watch(chosenProfiles);

    const readOf = new Map<string, ProfileRead>();
    for (const [id, profile] of chosen) {
      if (!profile) continue;
      if (!live()) return;
      readOf.set(id, await this.#deps.read(profile));
    }
    const chosenPaths = new Set(chosenProfiles.map((p) => p.path));
    for (const [id, profile] of chosen) {
      if (!profile) readOf.set(id, failedResult(id, lastRead, chosenPaths));
    }
    if (!live()) return;

    const reads = run.profiles.map((id) => readOf.get(id)!);
    const failures = reads.filter((read): read is Failed => !read.ok);
    const profiles = run.profiles.map((id) => profileEntry(id, readOf.get(id)));

    if (!reads.some((read) => read.ok) && !lastRead.some((read) => read.ok)) {
      this.#patch({
        state: "failed",
        profiles,
        message: failureWords(failures),
        pausedBy: null,
      });
      this.#afterFailures(run, failures);
      return;
    }

    const diff = diffScans(lastRead, reads);
    // A page is gone only when no profile holds it: a profile that could not be read now holds
    // what its last good read held.
    const made = recordsForChanges(diff, diff.next, { live: !first });
    let leftOut = made.skipped.length;
    for (const read of reads) if (read.ok) leftOut += read.skipped.length;
    this.#patch({ profiles, leftOut });

    if (made.records.length === 0) {
      await this.#finishRead(run, saved, diff.next, failures);
      return;
    }

    const create: ImportCreateRequest = {
      id: run.importId,
      source: "bookmarks",
      sourceAccount: "",
      mode: run.keepUpToDate ? "keep_up" : "one_off",
      deviceId: session.deviceId,
      deviceLabel: session.deviceLabel,
      found: made.records.length - made.gone,
    };
    this.#lastCreate = create;
    const items = made.records.map((record) => ({ record, files: [] }));
    const handle = this.#deps.sender.start({
      accountId: session.accountId,
      create,
      items: () => items,
      passId: `${first ? "first-" : "read-"}${this.#deps.newId()}`,
      signal: abort.signal,
      onEvent: (event) => this.#onSenderEvent(run, event),
    });
    this.#handles.add(handle);
    let outcome: RunOutcome;
    try {
      outcome = await handle.done;
    } finally {
      this.#handles.delete(handle);
    }
    if (this.#run !== run) return;
    // Paused here and resumed since: the pass that follows sends it all again.
    if (outcome.status === "paused" && this.#pausedHere.has(handle)) return;
    await this.#afterSend(run, saved, outcome, diff.next, failures);
  }

  async #afterSend(
    run: BrowsersRun,
    saved: SavedBrowsers,
    outcome: RunOutcome,
    next: ProfileRead[],
    failures: Failed[],
  ): Promise<void> {
    // Only a completed send moves the last read on: otherwise the next pass finds the same
    // changes and sends them again.
    if (outcome.status === "completed") {
      await this.#finishRead(run, saved, next, failures);
      return;
    }
    if (outcome.status === "stopped") {
      this.#endedByService(run);
      return;
    }
    // Paused here: the person's pause, not the service's.
    if (outcome.status === "paused" && run.status === "paused") return;
    if (outcome.status === "error") this.#deps.log("A send ended with an error.");
    const patch = outcomePatch(outcome, run.keepUpToDate);
    if (patch) this.#patch(patch);
    if (outcome.status === "paused") this.#startPausePoll();
  }

  /** The service stopped or undid the import: it ends here without telling the service. */
  #endedByService(run: BrowsersRun): void {
    void this.#endCurrent(false);
    this.#reset({ state: "stopped", importId: run.importId });
  }

  async #finishRead(
    run: BrowsersRun,
    saved: SavedBrowsers,
    next: ProfileRead[],
    failures: Failed[],
  ): Promise<void> {
    if (this.#run !== run) return;
    await saved.saveLastRead(next);
    if (this.#run !== run) return;
    run.firstReadDone = true;
    // Paused meanwhile: the read counts, and the run stays as the person left it.
    if (run.status === "active" && !run.keepUpToDate) run.status = "finished";
    await saved.saveRun(run);
    if (this.#run !== run || run.status === "paused") return;

    this.#patch(finishedPatch(run.keepUpToDate, failures, this.#watch.broken));
    this.#afterFailures(run, failures);
  }

  #afterFailures(run: BrowsersRun, failures: readonly Failed[]): void {
    if (run.status === "finished") return;
    if (failures.some((f) => f.reason === "needs_full_disk_access")) {
      this.#stopPermissionPoll ??= this.#deps.every(PERMISSION_CHECK_MS, () => {
        if (this.#run?.status === "active") this.#schedulePass();
      });
    } else {
      this.#stopPermissionPoll?.();
      this.#stopPermissionPoll = null;
    }
    if (failures.some((f) => f.reason === "locked" || f.reason === "unreadable")) this.#armRetry();
  }

  #armRetry(): void {
    if (this.#cancelRetry) return;
    this.#cancelRetry = this.#deps.later(RETRY_MS, () => {
      this.#cancelRetry = null;
      if (this.#run?.status === "active") this.#schedulePass();
    });
  }

  #onSenderEvent(run: BrowsersRun, event: SenderEvent): void {
    if (this.#run !== run) return;
    const { progress, patch } = sendEventChange(this.#status, event);
    if (progress) this.#deps.emit({ type: "progress", progress });
    if (patch) this.#patch(patch);
  }

  // The service's pause.

  /** The run goes on after a pause: the pause poll ends and the next pass is planned. */
  #goOn(run: BrowsersRun): void {
    this.#stopPausePoll?.();
    this.#stopPausePoll = null;
    this.#patch({
      state: run.firstReadDone ? "watching" : "reading",
      pausedBy: null,
      message: null,
    });
    this.#schedulePass();
  }

  #startPausePoll(): void {
    this.#stopPausePoll ??= this.#deps.every(PAUSE_CHECK_MS, () => void this.#checkPaused());
  }

  async #checkPaused(): Promise<void> {
    const run = this.#run;
    const create = this.#lastCreate;
    if (!run || run.status !== "active" || !create || this.#status.state !== "paused") return;
    const answer = await this.#deps.sender.peek(create).catch(() => null);
    if (!answer || this.#run !== run) return;
    if (!answer.ok) {
      if (answer.reason === "signed_out")
        this.#patch({ state: "signed_out", message: SIGNED_OUT_THERE });
      return;
    }
    const { row } = answer;
    if (row.state === "stopped" || row.state === "undone") {
      this.#endedByService(run);
      return;
    }
    if (isServicePause(row)) return;
    this.#goOn(run);
  }
}
