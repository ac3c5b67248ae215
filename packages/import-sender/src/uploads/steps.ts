// The run's files: which are still to be stored, one re-ask when storage refuses an address,
// the confirmation, failures told to the service with size 0, unreadable files left for later.
// What waits is held on disk (`held.ts`), not in memory.
import type { ImportApi } from "../api/api";
import type { SavedPlace } from "../place/saved-place";
import { endWith, type RequestLoop } from "../requests/loop";
import type { ImportItem, RunSummary, SenderIssue } from "../job/types";
import type { ImportFileAnswer, ImportUploadTicket } from "../wire/messages";
import type { ImportRow } from "../wire/row";
import type { ImportFile, UnreadableWhy } from "../job/import-file";
import { type HeldJob, HeldFiles, type SentRecord } from "./held";
import { READ_AHEAD_BYTES, ReadAhead } from "./read-ahead";
import { readRange, STORAGE_WOULD_NOT_TAKE, type TransferContext, transferFile } from "./transfer";

export type { SentRecord } from "./held";

export interface FileStepsDeps {
  place: SavedPlace;
  summary: RunSummary;
  loop: RequestLoop;
  api: ImportApi;
  importId: string;
  transfer: TransferContext;
  issue(issue: SenderIssue): void;
  progress(): void;
  noteRow(row: ImportRow): void;
  gateRow(row: ImportRow): void;
  /** Sends the record alone again, as a re-send ending the read, for fresh tickets. */
  askAgain(record: SentRecord): Promise<void>;
}

export function fileNameOf(item: ImportItem, sha256: string): string {
  return (
    item.files.find((f) => f.sha256 === sha256)?.fileName ||
    item.record.attachments.find((a) => a.sha256 === sha256)?.fileName ||
    ""
  );
}

/** One upload: the job by number, as last asked, and its record. */
interface Upload extends HeldJob {
  readonly index: number;
  readonly record: SentRecord | null;
}

const fileOf = (job: Upload): ImportFile | null =>
  job.record?.item.files.find((f) => f.sha256 === job.sha256) ?? null;

export class FileSteps {
  private readonly held = new HeldFiles();
  private readonly ahead = new ReadAhead<Upload>();
  total = 0;
  done = 0;

  constructor(private readonly deps: FileStepsDeps) {}

  /** An "upload" answer: whether the file is to be listed as still to be stored. */
  async wantFile(
    p: SentRecord,
    sha256: string,
    attachmentId: string,
    ticket: ImportUploadTicket,
  ): Promise<boolean> {
    const { held } = this;
    const job = await held.jobOf(p.key, sha256);
    // A deferred file stays listed, so a later run still asks for it.
    if (job >= 0 && held.isSettled(job)) return held.isDeferred(job);
    const slot = await held.slotOf(p);
    if (job >= 0) {
      await held.retick(job, attachmentId, ticket);
      return true;
    }
    await held.add(slot >= 0 ? slot : await held.hold(p), { sha256, attachmentId, ticket }, p.key);
    this.total++;
    return true;
  }

  /** A "have" or "failed" answer for a file of a record. */
  async answered(p: SentRecord, f: Exclude<ImportFileAnswer, { answer: "upload" }>): Promise<void> {
    const job = await this.held.jobOf(p.key, f.sha256);
    if (job >= 0 && this.held.isSettled(job)) return;
    if (job >= 0) this.close(job);
    else {
      if (p.resend && f.answer !== "failed") return;
      this.total++;
      this.done++;
    }
    if (f.answer === "have") {
      if (!p.resend) this.deps.summary.files.alreadyThere++;
      return;
    }
    this.deps.summary.files.failed++;
    this.deps.issue({
      kind: "file_failed",
      externalId: p.item.record.externalId,
      fileName: fileNameOf(p.item, f.sha256),
      reason: f.reason,
    });
  }

  private close(job: number, deferred = false): void {
    if (this.held.settle(job, deferred)) this.done++;
  }

  async sendFiles(): Promise<void> {
    // Jobs added while going (by a re-ask) are taken too.
    for (let i = 0; i < this.held.jobs; i++) if (!this.held.isSettled(i)) await this.uploadOne(i);
  }

  /** Removes what is held; the run has ended. */
  end(): Promise<void> {
    return this.held.end();
  }

  private async upload(index: number): Promise<Upload> {
    const job = await this.held.job(index);
    return { ...job, index, record: await this.held.recordOf(index, job.key) };
  }

  /**
   * Reads the next waiting upload, and its file when it goes whole, while this one is
   * confirmed. Nothing changes a waiting job meanwhile: only a records answer does.
   */
  private readNext(after: number): void {
    let next = after + 1;
    while (next < this.held.jobs && this.held.isSettled(next)) next++;
    if (next >= this.held.jobs) return;
    const ahead = this.upload(next).then((job) => {
      const file = fileOf(job);
      const { ticket } = job;
      const whole =
        file !== null &&
        ticket.kind === "put" &&
        ticket.contentLength === file.size &&
        file.size <= READ_AHEAD_BYTES;
      return { job, read: whole ? readRange(file, 0, file.size, {}) : null };
    });
    this.ahead.start(next, ahead);
  }

  private async uploadOne(index: number): Promise<void> {
    let rejected = false;
    for (;;) {
      this.deps.loop.checkpoint();
      const early = await this.ahead.take(index);
      const job = early?.job ?? (await this.upload(index));
      const file = fileOf(job);
      const result = await transferFile(this.deps.transfer, file, job.ticket, early?.read);
      if (result.kind === "stored") {
        this.readNext(index);
        return this.confirm(job, file!.size, result.parts);
      }
      if (result.kind === "rejected" && !rejected && job.record) {
        rejected = true;
        await this.deps.askAgain(job.record);
        if (this.held.isSettled(index)) return;
        continue;
      }
      if (result.kind === "unreadable") return this.defer(job, result.why);
      return this.fail(
        job,
        result.kind === "failed" ? result.reason : STORAGE_WOULD_NOT_TAKE,
        true,
      );
    }
  }

  private async confirm(
    job: Upload,
    size: number,
    parts?: { partNumber: number; etag: string }[],
  ): Promise<void> {
    const { api, loop, importId, summary, place } = this.deps;
    const confirmation = { attachmentId: job.attachmentId, size, ...(parts ? { parts } : {}) };
    // A finishing call: stored bytes are confirmed even when a pause came while they went.
    const result = await loop.call(() => api.confirmFiles(importId, [confirmation]), true);
    if (result.kind === "refused" && !(result.status === 409 && result.code === "import_closed"))
      return this.fail(job, result.message, false);
    if (result.kind !== "ok") throw endWith(result);
    summary.requests++;
    this.deps.noteRow(result.value.import);
    const first = result.value.files[0];
    if (first?.status === "ready") {
      this.close(job.index);
      await place.fileSettled(job.key, job.sha256, true);
      summary.files.uploaded++;
      summary.files.bytes += size;
      this.deps.progress();
    } else {
      await this.fail(job, first?.reason ?? "Brovels could not check the stored file.", false);
    }
    this.deps.gateRow(result.value.import);
  }

  private defer(job: Upload, why: UnreadableWhy): void {
    this.deps.summary.files.unreadable++;
    const held = job.record;
    if (held)
      this.deps.issue({
        kind: "file_unreadable",
        externalId: held.item.record.externalId,
        fileName: fileNameOf(held.item, job.sha256),
        why,
      });
    this.close(job.index, true);
    this.deps.progress();
  }

  private async fail(job: Upload, reason: string, tell: boolean): Promise<void> {
    const { api, loop, importId, summary, place } = this.deps;
    summary.files.failed++;
    const held = job.record;
    if (held)
      this.deps.issue({
        kind: "file_failed",
        externalId: held.item.record.externalId,
        fileName: fileNameOf(held.item, job.sha256),
        reason,
      });
    this.close(job.index);
    await place.fileSettled(job.key, job.sha256, false);
    if (tell) {
      // Size 0: the service marks its waiting file failed instead of waiting for it for ever.
      const told = await loop.call(() =>
        api.confirmFiles(importId, [{ attachmentId: job.attachmentId, size: 0 }]),
      );
      if (told.kind === "ok") this.deps.noteRow(told.value.import);
    }
    this.deps.progress();
  }
}
