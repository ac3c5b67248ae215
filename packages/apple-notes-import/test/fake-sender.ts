// The sender for the engines' tests: it records every call, takes all of a send's items, then
// ends the send with the next scripted outcome, else "completed".
import {
  type ControlAnswer,
  emptySummary,
  type ImportCreateRequest,
  type ImportItem,
  type ImportJob,
  type ImportRow,
  type ImportSender,
  type PeekAnswer,
  type RunOutcome,
} from "@brovels/import-sender";
import type { ImportRecord } from "@brovels/shared";

/** The service's row of an import of this source, in this state unless the fields say other. */
export const importRow =
  (source: ImportRow["source"], state: string) =>
  (importId: string, fields: Partial<ImportRow> = {}): ImportRow =>
    ({
      id: importId,
      source,
      sourceAccount: "",
      mode: "keep_up",
      state,
      pausedFor: null,
      createdAt: "2025-01-01T00:00:00.000Z",
      updatedAt: "2025-01-01T00:00:00.000Z",
      ...fields,
    }) as ImportRow;

export interface SentJob {
  job: ImportJob;
  records: ImportRecord[];
  items: ImportItem[];
}

type Outcome = Partial<RunOutcome>;
/** A send's end: at once, when the promise settles, or when the function's promise settles. */
export type ScriptedOutcome = Outcome | Promise<Outcome> | (() => Promise<Outcome>);

export class FakeSender implements ImportSender {
  readonly jobs: SentJob[] = [];
  readonly controls: { importId: string; action: string; reason?: string }[] = [];
  readonly peeks: ImportCreateRequest[] = [];
  readonly forgotten: string[] = [];
  readonly outcomes: ScriptedOutcome[] = [];
  forgotEverything = 0;
  pauses = 0;
  stops = 0;
  controlAnswer: (importId: string) => ControlAnswer | Promise<ControlAnswer>;
  peekAnswer: (create: ImportCreateRequest) => PeekAnswer;

  constructor(row: (importId: string) => ImportRow) {
    this.controlAnswer = (importId) => ({ ok: true, result: { import: row(importId) } as never });
    this.peekAnswer = (create) => ({ ok: true, row: row(create.id) });
  }

  start(job: ImportJob) {
    const sent: SentJob = { job, records: [], items: [] };
    this.jobs.push(sent);
    const scripted = this.outcomes.shift() ?? {};
    const done = (async (): Promise<RunOutcome> => {
      const base = { importId: job.create.id, summary: emptySummary(), row: null };
      try {
        for await (const item of job.items()) {
          sent.items.push(item);
          sent.records.push(item.record);
        }
      } catch (error) {
        return { ...base, status: "error", message: `Sending stopped. ${(error as Error).name}` };
      }
      const outcome = await (typeof scripted === "function" ? scripted() : scripted);
      return { ...base, status: "completed", ...outcome };
    })();
    return {
      importId: job.create.id,
      pause: () => void (this.pauses += 1),
      stop: () => void (this.stops += 1),
      done,
    };
  }

  async control(importId: string, request: { action: string; reason?: string }) {
    this.controls.push({ importId, ...request });
    return this.controlAnswer(importId);
  }

  async peek(create: ImportCreateRequest): Promise<PeekAnswer> {
    this.peeks.push(create);
    return this.peekAnswer(create);
  }

  async unfinished() {
    return [];
  }

  async forget(importId: string): Promise<void> {
    this.forgotten.push(importId);
  }

  async forgetEverything(): Promise<void> {
    this.forgotEverything += 1;
  }

  async newestFirst(items: Iterable<ImportItem> | AsyncIterable<ImportItem>) {
    const all: ImportItem[] = [];
    for await (const item of items) all.push(item);
    return all;
  }

  /**
   * What a send (the latest by default) carried: each record's address, else its external id,
   * with "gone " before a deleted one.
   */
  sent(index = this.jobs.length - 1): string[] {
    return (this.jobs[index]?.records ?? []).map(
      (r) => `${r.state === "deleted" ? "gone " : ""}${r.url ?? r.externalId}`,
    );
  }

  /** Every control's action, with its reason after it. */
  actions(): string[] {
    return this.controls.map(({ action, reason }) =>
      [action, reason].filter((part) => part !== undefined).join(" "),
    );
  }
}
