// The run's files: which are still to be stored, one re-ask when storage refuses an address,
// the confirmation, failures told to the service with size 0, unreadable files left for later.
import type { ImportApi } from "../api/api";
import type { SavedPlace } from "../place/saved-place";
import { endWith, type RequestLoop } from "../requests/loop";
import type { ImportItem, RunSummary, SenderIssue } from "../job/types";
import type { ImportFileAnswer, ImportUploadTicket } from "../wire/messages";
import type { ImportRow } from "../wire/row";
import type { UnreadableWhy } from "../job/import-file";
import { STORAGE_WOULD_NOT_TAKE, type TransferContext, transferFile } from "./transfer";

interface FileJob {
  id: string;
  key: string;
  sha256: string;
  attachmentId: string;
  ticket: ImportUploadTicket;
  state: "waiting" | "settled";
  /** Settled for this run only: the saved place still has it waiting. */
  deferred: boolean;
}

/** What the file steps read of a record the run sent: its key, item, and whether it was a re-send. */
export interface SentRecord {
  readonly item: ImportItem;
  readonly key: string;
  readonly resend: boolean;
}

export interface FileStepsDeps<R extends SentRecord> {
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
  askAgain(record: R): Promise<void>;
}

export function fileNameOf(item: ImportItem, sha256: string): string {
  return (
    item.files.find((f) => f.sha256 === sha256)?.fileName ||
    item.record.attachments.find((a) => a.sha256 === sha256)?.fileName ||
    ""
  );
}

export class FileSteps<R extends SentRecord> {
  private readonly jobs = new Map<string, FileJob>();
  private readonly order: FileJob[] = [];
  private readonly held = new Map<string, { record: R; open: number }>();
  total = 0;
  done = 0;

  constructor(private readonly deps: FileStepsDeps<R>) {}

  /** An "upload" answer: whether the file is to be listed as still to be stored. */
  wantFile(p: R, sha256: string, attachmentId: string, ticket: ImportUploadTicket): boolean {
    const id = `${p.key}\u0000${sha256}`;
    const job = this.jobs.get(id);
    // A deferred file stays listed, so a later run still asks for it.
    if (job?.state === "settled") return job.deferred;
    const held = this.held.get(p.key);
    if (held) held.record = p;
    if (job) {
      job.attachmentId = attachmentId;
      job.ticket = ticket;
      return true;
    }
    if (held) held.open++;
    else this.held.set(p.key, { record: p, open: 1 });
    const fresh: FileJob = {
      id,
      key: p.key,
      sha256,
      attachmentId,
      ticket,
      state: "waiting",
      deferred: false,
    };
    this.jobs.set(id, fresh);
    this.order.push(fresh);
    this.total++;
    return true;
  }

  /** A "have" or "failed" answer for a file of a record. */
  answered(p: R, f: Exclude<ImportFileAnswer, { answer: "upload" }>): void {
    const job = this.jobs.get(`${p.key}\u0000${f.sha256}`);
    if (job?.state === "settled") return;
    if (job) this.close(job);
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

  private close(job: FileJob): void {
    if (job.state === "settled") return;
    job.state = "settled";
    this.done++;
    const held = this.held.get(job.key);
    if (held && --held.open === 0) this.held.delete(job.key);
  }

  async sendFiles(): Promise<void> {
    // Jobs added while going (by a re-ask) are taken too.
    for (let i = 0; i < this.order.length; i++) {
      const job = this.order[i]!;
      if (job.state === "waiting") await this.uploadOne(job);
    }
  }

  private async uploadOne(job: FileJob): Promise<void> {
    let rejected = false;
    for (;;) {
      this.deps.loop.checkpoint();
      const held = this.held.get(job.key);
      const file = held?.record.item.files.find((f) => f.sha256 === job.sha256) ?? null;
      const result = await transferFile(this.deps.transfer, file, job.ticket);
      if (result.kind === "stored") return this.confirm(job, file!.size, result.parts);
      if (result.kind === "rejected" && !rejected && held) {
        rejected = true;
        await this.deps.askAgain(held.record);
        if (job.state === "settled") return;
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
    job: FileJob,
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
      this.close(job);
      await place.fileSettled(job.key, job.sha256, true);
      summary.files.uploaded++;
      summary.files.bytes += size;
      this.deps.progress();
    } else {
      await this.fail(job, first?.reason ?? "Brovels could not check the stored file.", false);
    }
    this.deps.gateRow(result.value.import);
  }

  private defer(job: FileJob, why: UnreadableWhy): void {
    this.deps.summary.files.unreadable++;
    const held = this.held.get(job.key);
    if (held)
      this.deps.issue({
        kind: "file_unreadable",
        externalId: held.record.item.record.externalId,
        fileName: fileNameOf(held.record.item, job.sha256),
        why,
      });
    job.deferred = true;
    this.close(job);
    this.deps.progress();
  }

  private async fail(job: FileJob, reason: string, tell: boolean): Promise<void> {
    const { api, loop, importId, summary, place } = this.deps;
    summary.files.failed++;
    const held = this.held.get(job.key);
    if (held)
      this.deps.issue({
        kind: "file_failed",
        externalId: held.record.item.record.externalId,
        fileName: fileNameOf(held.record.item, job.sha256),
        reason,
      });
    this.close(job);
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
