// The one object through which the import process gets records and files into the service.
import { randomUUID } from "node:crypto";
import { createImportApi, type ImportApiResult, refusedMessage } from "./api/api";
import type { ImportTransport } from "./api/transport";
import { type PlaceEntry, SavedPlace } from "./place/saved-place";
import { type Clock, DEFAULT_RETRY, type RetryPolicy, systemClock } from "./requests/control";
import { SIGNED_OUT_MESSAGE } from "./requests/loop";
import { Run, type SenderEnv } from "./run/run";
import { DEFAULT_MAX_REQUEST_BYTES } from "./wire/records";
import type { ImportItem, ImportJob, RunOutcome, SenderEvent } from "./job/types";
import type { ImportStorage } from "./storage/file-storage";
import type {
  ImportControlRequest,
  ImportControlResult,
  ImportCreateRequest,
} from "./wire/messages";
import type { ImportRow } from "./wire/row";

/**
 * Only the transport and the storage are required; `createImportSender` fills in the rest.
 */
export interface ImportSenderDeps {
  transport: ImportTransport;
  storage: ImportStorage;
  clock?: Clock;
  /** Uniform from 0 up to 1: the random half of retry waits. */
  random?: () => number;
  /** Request ids. */
  newId?: () => string;
  maxRequestBytes?: number;
  /**
   * Laid over the default policy, so a caller gives only the fields that should differ.
   */
  retry?: Partial<RetryPolicy>;
  /** Every event of every run, after the run's own listener. */
  onEvent?: (event: SenderEvent) => void;
}

export interface RunHandle {
  importId: string;
  /** Between requests; a wait ends at once. */
  pause(): void;
  stop(): void;
  /** The outcome; never fails. */
  done: Promise<RunOutcome>;
}

export type ControlAnswer =
  | { ok: true; result: ImportControlResult }
  | { ok: false; reason: "signed_out" | "no_connection" | "refused"; message: string };

/**
 * The same reasons as `ControlAnswer`, but without a message to show.
 */
export type PeekAnswer =
  { ok: true; row: ImportRow } | { ok: false; reason: "signed_out" | "no_connection" | "refused" };

export interface ImportSender {
  start(job: ImportJob): RunHandle;
  control(
    importId: string,
    request: ImportControlRequest,
    signal?: AbortSignal,
  ): Promise<ControlAnswer>;
  peek(create: ImportCreateRequest, signal?: AbortSignal): Promise<PeekAnswer>;
  unfinished(): Promise<PlaceEntry[]>;
  forget(importId: string): Promise<void>;
  forgetEverything(): Promise<void>;
  newestFirst(items: Iterable<ImportItem> | AsyncIterable<ImportItem>): Promise<ImportItem[]>;
}

const NO_CONNECTION_MESSAGE =
  "Brovels could not be reached. Try again when the connection is back.";

/**
 * Meant for results that are not "ok". Busy and aborted requests count as no connection; whatever
 * is not named here, server errors included, falls through to "refused".
 */
function failureReason(result: ImportApiResult<unknown>) {
  if (result.kind === "signed_out") return "signed_out" as const;
  if (result.kind === "network" || result.kind === "busy" || result.kind === "aborted")
    return "no_connection" as const;
  return "refused" as const;
}

/** When an item was last edited, else made; null when it says neither in a readable form. */
export function itemTime(item: ImportItem): number | null {
  for (const date of [item.record.editedAt, item.record.createdAt]) {
    if (date === undefined) continue;
    // Milliseconds since the epoch, so dates written with different offsets compare by instant.
    const ms = Date.parse(date);
    return Number.isNaN(ms) ? null : ms;
  }
  return null;
}

/** The items, latest edit (else creation) first; equal times keep their order, undated go last. */
export async function newestFirst(
  items: Iterable<ImportItem> | AsyncIterable<ImportItem>,
): Promise<ImportItem[]> {
  const timed: { item: ImportItem; time: number | null; at: number }[] = [];
  // Reads the whole input into memory before sorting, and works out each time once instead of at
  // each comparison. `at` is the length before the push, so the first item gets 0.
  for await (const item of items) timed.push({ item, time: itemTime(item), at: timed.length });
  timed.sort(byNewest);
  return timed.map((t) => t.item);
}

/** Latest first; equal times keep the order they came in (`at`), undated go last. */
export function byNewest(
  a: { time: number | null; at: number },
  b: { time: number | null; at: number },
): number {
  // With both undated, arrival decides. With one undated, 1 puts `a` after `b` and -1 puts it
  // before, so the undated one goes last either way.
  if (a.time === null || b.time === null)
    return a.time === b.time ? a.at - b.at : a.time === null ? 1 : -1;
  // Times 100 and 300 give 200, which puts `b` first. Equal times give 0, which is falsy, so `at`
  // decides.
  return b.time - a.time || a.at - b.at;
}

/**
 * One env serves all runs of this sender, so its `running` set is what lets a second start of the
 * same slot be noticed.
 */
export function createImportSender(deps: ImportSenderDeps): ImportSender {
  const env: SenderEnv = {
    transport: deps.transport,
    storage: deps.storage,
    clock: deps.clock ?? systemClock,
    random: deps.random ?? Math.random,
    newId: deps.newId ?? randomUUID,
    maxRequestBytes: deps.maxRequestBytes ?? DEFAULT_MAX_REQUEST_BYTES,
    retry: { ...DEFAULT_RETRY, ...deps.retry },
    ...(deps.onEvent ? { onEvent: deps.onEvent } : {}),
    running: new Set(),
  };

  return {
    // The run begins while the handle is being made, so its slot is marked before `start` returns.
    // A refused start also gives a handle, whose `done` holds the error outcome.
    start(job) {
      const run = new Run(env, job);
      return {
        importId: run.importId,
        pause: () => run.pause(),
        stop: () => run.stop(),
        done: run.execute(),
      };
    },

    // A single request outside the request loop: there is no waiting and no retry, and a failure
    // comes back at once as an answer.
    async control(importId, request, signal) {
      const result = await createImportApi(env.transport, signal).control(importId, request);
      if (result.kind === "ok") return { ok: true, result: result.value };
      const reason = failureReason(result);
      // Only the "refused" kind has a status to choose a message by. Other kinds that end under
      // the reason "refused", such as a server error, get the general sentence.
      const message =
        reason === "signed_out"
          ? SIGNED_OUT_MESSAGE
          : reason === "no_connection"
            ? NO_CONNECTION_MESSAGE
            : result.kind === "refused"
              ? refusedMessage(result.status)
              : "Brovels could not do that right now.";
      return { ok: false, reason, message };
    },

    // Asks by sending the create request, whose answer holds the import's current row. An import
    // paused earlier therefore comes back as paused, but one the service does not know yet is
    // created.
    async peek(create, signal) {
      const result = await createImportApi(env.transport, signal).create(create);
      if (result.kind === "ok") return { ok: true, row: result.value.import };
      return { ok: false, reason: failureReason(result) };
    },

    unfinished: () => SavedPlace.list(env.storage),
    forget: (importId) => SavedPlace.forget(env.storage, importId),
    // Without an import id the places of all imports go.
    forgetEverything: () => SavedPlace.forget(env.storage),
    newestFirst,
  };
}
