// One attempt to get one pass of one import into the service: open, records, files, done.
import { createImportApi, type ImportApi } from "../api/api";
import type { ImportTransport } from "../api/transport";
import { FileSteps } from "../uploads/steps";
import { recordKey, SavedPlace, type WordsResult } from "../place/saved-place";
import type { ImportStorage } from "../storage/file-storage";
import type { ImportFileAnswer, ImportRecordAnswer, ImportRecordsResponse } from "../wire/messages";
import {
  type BatchSize,
  EMPTY_BATCH,
  fitsBatch,
  requestBody,
  tooLargeAlone,
  withRecord,
} from "../wire/records";
import { type ImportRow, isServicePause } from "../wire/row";
import { type Clock, type RetryPolicy, RunControl, RunEnded } from "../requests/control";
import { fingerprint } from "./fingerprint";
import { InflightSearch, type Search } from "./inflight";
import {
  again,
  carriesWords,
  prepare,
  type PreparedRecord,
  shortRecordFor,
  TOO_LARGE_REASON,
  toHold,
  withoutWords,
} from "./prepare";
import { endWith, RequestLoop } from "../requests/loop";
import {
  emptySummary,
  type ImportItem,
  type ImportJob,
  type RunOutcome,
  type SenderEvent,
  type SenderEventBody,
  type SenderIssue,
} from "../job/types";

export const ALREADY_SENDING = "This import is already being sent.";

export interface SenderEnv {
  transport: ImportTransport;
  storage: ImportStorage;
  clock: Clock;
  random: () => number;
  newId: () => string;
  maxRequestBytes: number;
  retry: RetryPolicy;
  onEvent?: (event: SenderEvent) => void;
  /**
   * Slots of the runs under way, shared by the runs made from one env: `execute` adds a slot and
   * `steps` removes it at the end.
   */
  running: Set<string>;
}

/**
 * Answers after which the found words are counted file by file. With another answer `reportWords`
 * gives null, unless the words were left out before sending.
 */
const TOOK_AS_NOTE = new Set(["new", "updated", "unchanged", "adopted"]);

export class Run {
  readonly importId: string;
  /**
   * Import and pass together are what may run once at a time: import `x` without a pass id has the
   * slot `x/main`, and its pass `read` has `x/read`.
   */
  private readonly slot: string;
  private readonly control: RunControl;
  private readonly loop: RequestLoop;
  private readonly api: ImportApi;
  private readonly summary = emptySummary();
  private row: ImportRow | null = null;
  /**
   * Place and files are null until `openAndCreate` sets them. The closing steps therefore use
   * `?.`, while the steps after opening may use `!`.
   */
  private place: SavedPlace | null = null;
  private files: FileSteps | null = null;
  private phase: "reading" | "sending" = "reading";
  /**
   * Records the saved place already knew as answered, against those first answered in this run.
   * Their sum is the `done` of progress, so a record must not be counted in both.
   */
  private answeredEarlier = 0;
  private answeredNow = 0;
  /** The batch being made, its bytes, and whether it is the batch in flight found again. */
  private batch: PreparedRecord[] = [];
  private size: BatchSize = EMPTY_BATCH;
  private sealed = false;
  /** Records held aside while the batch in flight was looked for; they follow it. */
  private deferred: PreparedRecord[] = [];

  constructor(
    private readonly env: SenderEnv,
    private readonly job: ImportJob,
  ) {
    this.importId = job.create.id;
    this.slot = `${this.importId}/${job.passId ?? "main"}`;
    this.control = new RunControl(job.signal);
    this.api = createImportApi(env.transport, job.signal);
    this.loop = new RequestLoop({
      control: this.control,
      clock: env.clock,
      retry: env.retry,
      random: env.random,
      onWait: (reason, attempt, delayMs) => {
        this.summary.retries++;
        this.emit({ type: "waiting", reason, attempt, delayMs });
      },
      onConnected: () => this.emit({ type: "connected" }),
    });
  }

  pause(): void {
    this.control.pause();
  }

  stop(): void {
    this.control.stop();
  }

  /** Runs the steps and gives the outcome; never throws. */
  execute(): Promise<RunOutcome> {
    // Checked and marked before anything is awaited, so two starts of one slot cannot both run.
    if (this.env.running.has(this.slot)) {
      // A refused start never reaches `steps`, so its control is disposed here. The slot stays in
      // the set because it belongs to the run already under way.
      this.control.dispose();
      return Promise.resolve({
        status: "error",
        importId: this.importId,
        summary: this.summary,
        row: null,
        message: ALREADY_SENDING,
      });
    }
    this.env.running.add(this.slot);
    return this.steps();
  }

  /**
   * The order matters: records need the import to exist, and the answers to records tell `files`
   * which uploads are wanted. The place is cleared after both are through. A throw from one of
   * these steps skips the rest and becomes the outcome in `endedBy`.
   */
  private async steps(): Promise<RunOutcome> {
    let outcome: RunOutcome;
    try {
      await this.openAndCreate();
      await this.sendRecords();
      await this.files!.sendFiles();
      await this.place!.clear();
      outcome = this.outcome("completed");
    } catch (error) {
      outcome = await this.endedBy(error);
    }
    await this.files?.end();
    this.emit({ type: "finished", outcome });
    // The slot is freed after the "finished" event, so a listener that starts the same job from
    // inside that event is still refused.
    this.env.running.delete(this.slot);
    this.control.dispose();
    return outcome;
  }

  private async endedBy(error: unknown): Promise<RunOutcome> {
    if (error instanceof RunEnded) {
      // A stopped run gives up its saved place. A paused or failed one keeps it here, so the next
      // run of the slot can skip what is done and find the batch in flight.
      if (error.status === "stopped") await this.place?.clear();
      return this.outcome(error.status, error.details);
    }
    const own = error instanceof Error ? error.message : "";
    return this.outcome("error", {
      message: own ? `Sending stopped before the end. ${own}` : "Sending stopped before the end.",
    });
  }

  private outcome(status: RunOutcome["status"], details: RunEnded["details"] = {}): RunOutcome {
    // Optional fields appear only when the details have them. `pausedFor` is tested by presence:
    // given without a value it comes out as null, not given it is left off.
    return {
      status,
      importId: this.importId,
      summary: this.summary,
      row: this.row,
      ...(details.message !== undefined ? { message: details.message } : {}),
      ...("pausedFor" in details ? { pausedFor: details.pausedFor ?? null } : {}),
      ...(details.httpStatus !== undefined ? { httpStatus: details.httpStatus } : {}),
    };
  }

  private emit(body: SenderEventBody): void {
    const event = { ...body, importId: this.importId } as SenderEvent;
    // The job's listener hears first, then the sender's. Each call has its own `try`, so a throw
    // from one does not keep the event from the other.
    for (const listener of [this.job.onEvent, this.env.onEvent]) {
      try {
        listener?.(event);
      } catch {
        // A listener's fault never changes the run.
      }
    }
  }

  private issue(issue: SenderIssue): void {
    this.emit({ type: "issue", issue });
  }

  private tellWords(externalId: string, outcome: WordsResult): void {
    try {
      this.job.onFoundWords?.(externalId, outcome);
    } catch {
      // As with events.
    }
  }

  private progress(): void {
    const files = this.files ?? { done: 0, total: 0 };
    // The total is the larger of the announced count and the records read so far: with 10
    // announced and 12 read it is 12, so reading more than announced raises the total too.
    this.emit({
      type: "progress",
      phase: this.phase,
      done: this.answeredEarlier + this.answeredNow,
      total: Math.max(this.job.create.found ?? 0, this.summary.read),
      files: { done: files.done, total: files.total },
    });
  }

  private noteRow(row: ImportRow): void {
    this.row = row;
    this.emit({ type: "row", row });
  }

  /**
   * Ends the run by throwing when the service's row says it must not go on. Stopped and undone
   * both end as "stopped", which also clears the place in `endedBy`. In other states it simply
   * returns.
   */
  private gateRow(row: ImportRow): void {
    if (row.state === "stopped" || row.state === "undone") throw new RunEnded("stopped");
    if (row.state === "failed")
      throw new RunEnded("error", {
        message: row.error || "Brovels marked this import as failed.",
      });
    if (isServicePause(row)) throw new RunEnded("paused", { pausedFor: row.pausedFor });
  }

  /**
   * The create request goes out on each run, resumed or new, and the row it brings back decides at
   * once whether records may be sent.
   */
  private async openAndCreate(): Promise<void> {
    const place = await SavedPlace.open({
      storage: this.env.storage,
      importId: this.importId,
      passId: this.job.passId ?? "main",
      accountId: this.job.accountId,
      now: this.env.clock.now(),
      onProblem: (reason) => this.issue({ kind: "place_not_saved", reason }),
    });
    this.place = place;
    this.files = new FileSteps({
      place,
      summary: this.summary,
      loop: this.loop,
      api: this.api,
      importId: this.importId,
      transfer: {
        transport: this.env.transport,
        ...(this.job.signal ? { signal: this.job.signal } : {}),
        maxServerErrorAttempts: this.env.retry.maxServerErrorAttempts,
        place,
        loop: this.loop,
      },
      issue: (issue) => this.issue(issue),
      progress: () => this.progress(),
      noteRow: (row) => this.noteRow(row),
      gateRow: (row) => this.gateRow(row),
      // A re-ask is a batch of one through `sendBatch`, so `accept` treats its answer and updates
      // the place as for other batches.
      askAgain: (record) => this.sendBatch([again(record)], true),
    });
    const created = await this.loop.call(() => this.api.create(this.job.create));
    if (created.kind !== "ok") throw endWith(created);
    this.noteRow(created.value.import);
    this.gateRow(created.value.import);
  }

  private tooLargeAlone(p: PreparedRecord): boolean {
    return tooLargeAlone(p.bytes, this.env.maxRequestBytes);
  }

  /** The short record in place of one too large, or null when even that cannot go. */
  private shrink(p: PreparedRecord): PreparedRecord | null {
    const short = shortRecordFor(p);
    this.summary.tooLarge++;
    const goes = !this.tooLargeAlone(short);
    const record = p.item.record;
    this.issue({
      kind: "record_too_large",
      externalId: record.externalId,
      title: record.title ?? null,
      reason: TOO_LARGE_REASON,
      toldTheServer: goes,
    });
    // Told here only when nothing is sent. If the short record goes, `reportWords` tells the same
    // thing once it is answered, and telling it here too would double it.
    if (!goes && carriesWords(record)) this.tellWords(record.externalId, "left_out");
    return goes ? short : null;
  }

  /**
   * Tries three forms in turn: the whole record, the record without its found words, then the
   * short one. Null means that none fits and the record is dropped from the run.
   */
  private fitAlone(p: PreparedRecord): PreparedRecord | null {
    if (!this.tooLargeAlone(p)) return p;
    if (carriesWords(p.item.record)) {
      const bare = withoutWords(p);
      if (!this.tooLargeAlone(bare)) return bare;
    }
    return this.shrink(p);
  }

  private async sendRecords(): Promise<void> {
    const place = this.place!;
    this.progress();
    const inflight = place.inflight;
    // While a search is open, records go into it and not into a batch, so that the earlier batch
    // can be rebuilt with the same records. With nothing in flight they are batched at once.
    let search = inflight && inflight.count > 0 ? new InflightSearch(inflight) : null;
    for await (const item of this.job.items()) {
      this.control.checkpoint();
      const p = this.take(item);
      if (!p) continue;
      if (!search) {
        await this.add(p);
        continue;
      }
      const result = search.take(p);
      if (result) {
        search = null;
        await this.resume(result);
      }
    }
    // The items ran out before the search had its result, so it is closed and whatever it held is
    // batched or sealed.
    if (search) await this.resume(search.end());
    // Batches also go out during the loop above; the phase changes once there is nothing left to
    // read.
    this.phase = "sending";
    // Still sealed here means that no later record pushed the found batch out through `add`. In
    // the other branch a batch goes out even with no records, if the end of the read was not
    // acknowledged yet.
    if (this.sealed) {
      // The batch in flight was the last of the read, so it ended the read then as now.
      await this.giveOut(true);
      for (const p of this.deferred.splice(0)) await this.add(p);
      if (this.batch.length > 0) await this.giveOut(true);
    } else if (this.batch.length > 0 || !place.endOfReadAcked) await this.giveOut(true);
    this.progress();
  }

  /** One item of the read, counted and looked up: the record to send, or null. */
  private take(item: ImportItem): PreparedRecord | null {
    const place = this.place!;
    this.summary.read++;
    const key = recordKey(item.record);
    const state = place.stateOf(key);
    if (state === "done") {
      this.summary.resumed++;
      this.answeredEarlier++;
      // The outcome saved with the earlier answer is told again, so this run's listener hears of
      // records that are not sent a second time.
      const words = place.wordsOf(key);
      if (words) this.tellWords(item.record.externalId, words);
      return null;
    }
    // Answered before, but its files are not through, so it is sent again. It is counted here, and
    // `accept` leaves records marked `resend` out of its own count.
    if (state === "files_waiting") this.answeredEarlier++;
    return this.fitAlone(prepare(item, state === "files_waiting", key));
  }

  /** Where the search for the batch in flight ended. */
  private async resume(search: Search): Promise<void> {
    if (!search.found) {
      for (const p of search.others) await this.add(p);
      return;
    }
    // Sealed: it goes out as it was, and the records held aside follow it.
    this.batch = search.found;
    // `size` needs no value for a sealed batch: `add` gives the batch out before it measures
    // anything, and `giveOut` resets the size.
    this.sealed = true;
    this.deferred = search.others;
  }

  private async add(p: PreparedRecord): Promise<void> {
    // The first record after a sealed batch sends that batch unchanged, then queues the held
    // records, then itself, which keeps that order. `giveOut` has cleared `sealed` by then, so the
    // inner calls to `add` do not enter this branch again.
    if (this.sealed) {
      await this.giveOut(false);
      for (const d of this.deferred.splice(0)) await this.add(d);
    }
    // A full batch goes out before the new record joins the next one. The length check lets a
    // record into an empty batch whatever its size, and keeps an empty request from being sent.
    if (this.batch.length > 0 && !fitsBatch(this.size, p.bytes, this.env.maxRequestBytes))
      await this.giveOut(false);
    this.size = withRecord(this.size, p.bytes);
    this.batch.push(p);
  }

  private async giveOut(endOfRead: boolean): Promise<void> {
    // The fields are emptied before the request is awaited, so the records added next start a new
    // batch.
    const batch = this.batch;
    this.batch = [];
    this.size = EMPTY_BATCH;
    this.sealed = false;
    await this.sendBatch(batch, endOfRead);
  }

  private async sendBatch(records: PreparedRecord[], endOfRead: boolean): Promise<void> {
    const place = this.place!;
    const fp = fingerprint(records.map((r) => r.key));
    const inflight = place.inflight;
    // The same records in flight keep their request id, so the service sees the earlier request
    // again. If the count or the fingerprint differs, as after a split, a new id is made.
    const requestId =
      inflight && inflight.count === records.length && inflight.fingerprint === fp
        ? inflight.requestId
        : this.env.newId();
    // Saved before the request leaves, so a run that ends without an answer can be followed by one
    // that finds the batch and its id. An empty batch has no records to find again.
    if (records.length > 0) await place.begin(requestId, records.length, fp);
    const body = requestBody(requestId, records, endOfRead);
    const result = await this.loop.call(() => this.api.sendRecords(this.importId, body));
    if (result.kind === "ok") return this.accept(records, endOfRead, requestId, result.value);
    if (result.kind === "too_large" && records.length > 1) {
      // Five records go as three and then two, and each part may be split again. Only the second
      // part can carry the end of the read, since records still follow the first.
      const half = Math.ceil(records.length / 2);
      await this.sendBatch(records.slice(0, half), false);
      await this.sendBatch(records.slice(half), endOfRead);
      return;
    }
    const only = records[0];
    // A single record can pass the local limit and still be too large for the service. The words
    // go first, then the short form; the `wordsLeftOut` and `shortRecord` marks keep a form from
    // being tried twice.
    if (result.kind === "too_large" && only && !only.shortRecord) {
      if (!only.wordsLeftOut && carriesWords(only.item.record)) {
        const bare = withoutWords(only);
        if (!this.tooLargeAlone(bare)) return this.sendBatch([bare], endOfRead);
      }
      const short = this.shrink(only);
      if (short) return this.sendBatch([short], endOfRead);
      // The record cannot go in any form, but the end of the read must still reach the service, so
      // an empty batch carries it.
      if (endOfRead) return this.sendBatch([], true);
      return;
    }
    throw endWith(result);
  }

  private async accept(
    records: PreparedRecord[],
    endOfRead: boolean,
    requestId: string,
    answer: ImportRecordsResponse,
  ): Promise<void> {
    if (answer.requestId !== requestId)
      throw new RunEnded("error", {
        message: "Brovels answered a different request from the one that was sent.",
      });
    this.summary.requests++;
    const answers = new Map<number, ImportRecordAnswer>();
    // `index` is the position of the record in the request. If an index is answered twice, the
    // first answer counts.
    for (const a of answer.answers) if (!answers.has(a.index)) answers.set(a.index, a);
    const fileAnswers = new Map<number, ImportFileAnswer[]>();
    for (const f of answer.files) {
      const list = fileAnswers.get(f.index);
      if (list) list.push(f);
      else fileAnswers.set(f.index, [f]);
    }
    const files = this.files!;
    let unanswered = 0;
    const entries = [];
    for (const [index, p] of records.entries()) {
      const a = answers.get(index);
      if (!a) {
        unanswered++;
        continue;
      }
      // A record sent again already has its place in the counts, so only first answers are added.
      if (!p.resend) {
        this.summary.answers[a.answer]++;
        this.answeredNow++;
      }
      if (a.answer === "failed")
        this.issue({
          kind: "record_refused",
          externalId: p.item.record.externalId,
          reason: a.reason ?? "Brovels could not take this note.",
        });
      const waiting = new Set<string>();
      const own = fileAnswers.get(index) ?? [];
      // Held without its text while its files wait; a re-ask makes the text again.
      const held = own.length > 0 ? toHold(p) : null;
      for (const f of own) {
        if (f.answer === "upload") {
          if (await files.wantFile(held!, f.sha256, f.attachmentId, f.upload))
            waiting.add(f.sha256);
        } else await files.answered(held!, f);
      }
      entries.push({ key: p.key, waiting: [...waiting], words: this.reportWords(p, a, own) });
    }
    // Saved before missing answers end the run, so the records that were answered are not lost.
    // The end of the read is acknowledged only if none is missing; otherwise a later run sends it
    // again.
    await this.place!.answeredBatch(entries, endOfRead && unanswered === 0);
    this.noteRow(answer.import);
    this.progress();
    if (unanswered > 0)
      throw new RunEnded("error", {
        message: `Brovels did not answer for ${unanswered} ${unanswered === 1 ? "note" : "notes"}. Try again to send them.`,
      });
    // The row is checked last, when this batch's answers are already saved and counted.
    this.gateRow(answer.import);
  }

  /**
   * Gives one outcome per record, tells it to the listener and returns it for the saved place. The
   * worst file decides: two kept and one not written add 2 and 1 to the summary, and the record is
   * "not_written".
   */
  private reportWords(
    p: PreparedRecord,
    answer: ImportRecordAnswer,
    files: ImportFileAnswer[],
  ): WordsResult | null {
    const record = p.item.record;
    // Attachments with the same content share a sha and count once.
    const shas = [
      ...new Set(record.attachments.filter((a) => a.foundWords !== undefined).map((a) => a.sha256)),
    ];
    if (shas.length === 0) return null;
    if (p.wordsLeftOut || p.shortRecord) {
      // A short record without this mark is not counted here; `shrink` has already counted it as
      // too large.
      if (p.wordsLeftOut) this.summary.foundWords.leftOut++;
      this.tellWords(record.externalId, "left_out");
      return "left_out";
    }
    if (!TOOK_AS_NOTE.has(answer.answer)) return null;
    let kept = 0;
    let notWritten = 0;
    let notAnswered = 0;
    for (const sha of shas) {
      const f = files.find((x) => x.sha256 === sha);
      // A file missing from the answer counts as not written. One that is answered without "kept"
      // or "not_written" counts as not answered.
      if (!f || f.foundWords === "not_written") notWritten++;
      else if (f.foundWords === "kept") kept++;
      else notAnswered++;
    }
    const counts = this.summary.foundWords;
    counts.kept += kept;
    counts.notWritten += notWritten;
    counts.notAnswered += notAnswered;
    const outcome = notWritten > 0 ? "not_written" : notAnswered > 0 ? "not_answered" : "kept";
    this.tellWords(record.externalId, outcome);
    return outcome;
  }
}
