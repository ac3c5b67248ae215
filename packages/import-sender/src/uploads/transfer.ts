// One file against its upload ticket: one PUT, or numbered parts, each PUT with its own retries.
import { createHash } from "node:crypto";
import { BUSY_STATUSES } from "../api/api";
import type { ImportTransport } from "../api/transport";
import type { SavedPlace } from "../place/saved-place";
import { RunEnded } from "../requests/control";
import type { RequestLoop } from "../requests/loop";
import type { ImportUploadTicket } from "../wire/messages";
import { type ImportFile, isFileUnreadable, type UnreadableWhy } from "../job/import-file";

export interface TransferContext {
  transport: ImportTransport;
  /**
   * Handed to each PUT; once it is aborted, a PUT that throws ends the run instead of being tried
   * again.
   */
  signal?: AbortSignal;
  maxServerErrorAttempts: number;
  /**
   * Keeps the tags of stored parts by upload id, so that a later transfer with the same id can
   * skip sending them.
   */
  place: SavedPlace;
  loop: RequestLoop;
}

export const CHANGED = "The file has changed since Brovels looked at it.";
export const STORAGE_WOULD_NOT_TAKE = "The place where files are kept would not take this file.";

/**
 * `why` is set only when the source itself reported the file unreadable. Its presence decides
 * between leaving the file for later and failing it.
 */
export type ReadResult =
  { ok: true; bytes: Uint8Array } | { ok: false; reason: string; why?: UnreadableWhy };

/**
 * "rejected" means the address was refused, and a fresh ticket may help; "failed" is final for
 * this file.
 */
export type PutResult =
  { kind: "ok"; etag: string | null } | { kind: "rejected" } | { kind: "failed"; reason: string };

/**
 * `parts` is there only for a parts ticket, in rising part number, ready for the confirmation.
 */
export type TransferResult =
  | { kind: "stored"; parts?: { partNumber: number; etag: string }[] }
  | { kind: "rejected" }
  | { kind: "unreadable"; why: UnreadableWhy }
  | { kind: "failed"; reason: string };

/** The bytes from start to end; without `slice` the whole file is read once per transfer. */
export async function readRange(
  file: ImportFile,
  start: number,
  end: number,
  whole: { bytes?: Uint8Array },
): Promise<ReadResult> {
  let bytes: Uint8Array;
  try {
    if (file.slice) bytes = await file.slice(start, end);
    else {
      // Kept in the caller's `whole`, so the parts of one transfer share a single read; `subarray`
      // then gives views of it without copying.
      whole.bytes ??= await file.open();
      bytes = whole.bytes.subarray(start, end);
    }
  } catch (error) {
    if (isFileUnreadable(error)) return { ok: false, reason: error.message, why: error.why };
    return { ok: false, reason: "The file could not be read from this computer." };
  }
  // `subarray` stops at the end of the data without an error, so a file that shrank shows only as
  // a short length.
  if (bytes.length !== end - start) return { ok: false, reason: CHANGED };
  return { ok: true, bytes };
}

/**
 * Tries one address until it gets a final answer. Lost connections and busy answers are retried
 * with no limit here; only other server errors are counted against one.
 */
export async function putWithRetry(
  ctx: TransferContext,
  url: string,
  bytes: Uint8Array,
  contentType: string,
): Promise<PutResult> {
  let attempt = 0;
  let serverErrors = 0;
  for (;;) {
    ctx.loop.checkpoint();
    let answer;
    try {
      answer = await ctx.transport.put({
        url,
        bytes,
        contentType,
        ...(ctx.signal ? { signal: ctx.signal } : {}),
      });
    } catch {
      // An abort makes the PUT throw just as a lost connection does, so the signal is asked first;
      // otherwise the run would wait and try again.
      if (ctx.signal?.aborted) throw new RunEnded("aborted");
      await ctx.loop.wait("no_connection", ++attempt, null);
      continue;
    }
    const { status } = answer;
    const busy = BUSY_STATUSES.has(status);
    if (!busy && status < 500) ctx.loop.connected();
    if (status >= 200 && status < 300) return { kind: "ok", etag: answer.etag };
    // These statuses speak against the address or its permission, so the same PUT is not repeated;
    // the caller may ask for new tickets.
    if (status === 400 || status === 401 || status === 403 || status === 404)
      return { kind: "rejected" };
    if (busy) {
      await ctx.loop.wait("server_busy", ++attempt, answer.retryAfterMs);
      continue;
    }
    if (status >= 500) {
      // Counted apart from `attempt`, which also grows with lost connections and busy answers.
      // With a limit of 5, four errors are each followed by a wait and the fifth returns; a busy
      // answer in between does not reset the count.
      if (++serverErrors >= ctx.maxServerErrorAttempts)
        return { kind: "failed", reason: STORAGE_WOULD_NOT_TAKE };
      await ctx.loop.wait("server_busy", ++attempt, null);
      continue;
    }
    return { kind: "failed", reason: "The place where files are kept refused this file." };
  }
}

const sha256Of = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

function readFailure(read: Extract<ReadResult, { ok: false }>): TransferResult {
  return read.why ? { kind: "unreadable", why: read.why } : { kind: "failed", reason: read.reason };
}

/**
 * Sends one file; a whole read of it made earlier stands for the read of a "put" ticket. The
 * bytes are hashed as they go, and a file whose bytes are not the ones its
 * SHA-256 names (rewritten since it was read) fails before its last bytes are stored.
 */
export async function transferFile(
  ctx: TransferContext,
  file: ImportFile | null,
  ticket: ImportUploadTicket,
  readEarlier: Promise<ReadResult> | null = null,
): Promise<TransferResult> {
  if (!file) return { kind: "failed", reason: "The file is no longer on this computer." };
  const whole: { bytes?: Uint8Array } = {};
  if (ticket.kind === "put") {
    // Checked before an earlier read is awaited, so a ticket for another size fails without a byte
    // being sent.
    if (ticket.contentLength !== file.size)
      return { kind: "failed", reason: "The file is not the size Brovels expected." };
    const read = await (readEarlier ?? readRange(file, 0, file.size, whole));
    if (!read.ok) return readFailure(read);
    // All the bytes are at hand here, so a changed file is caught before its PUT.
    if (sha256Of(read.bytes) !== file.sha256) return { kind: "failed", reason: CHANGED };
    const put = await putWithRetry(ctx, ticket.url, read.bytes, ticket.contentType || file.mime);
    return put.kind === "ok" ? { kind: "stored" } : put;
  }
  if (file.size === 0) return { kind: "failed", reason: "The file is empty." };
  // A size of 10 with parts of 4 gives 3.
  const count = Math.ceil(file.size / ticket.partSize);
  const urls = new Map(ticket.parts.map((p) => [p.partNumber, p.url]));
  for (let n = 1; n <= count; n++)
    if (!urls.has(n))
      return {
        kind: "failed",
        reason: "Brovels did not give an address for every part of the file.",
      };
  const saved = ctx.place.partsFor(ticket.uploadId);
  const hash = createHash("sha256");
  const parts: { partNumber: number; etag: string }[] = [];
  for (let n = 1; n <= count; n++) {
    const savedTag = saved.get(n);
    // A part already stored is only read and hashed, so it needs no stop here. For the others, a
    // stop comes before the read and not only before the PUT.
    if (savedTag === undefined) ctx.loop.checkpoint();
    // Parts stored before are read again only to be hashed.
    const start = (n - 1) * ticket.partSize;
    // The last part is cut at the file's size: for 10 bytes in parts of 4, part 3 runs from 8 to
    // 10.
    const read = await readRange(file, start, Math.min(file.size, n * ticket.partSize), whole);
    if (!read.ok) return readFailure(read);
    hash.update(read.bytes);
    // The digest can be taken only once, and `n === count` guards that. Parts must be hashed in
    // order, stored ones included, or the result would not match the file's SHA-256. On a mismatch
    // earlier parts may already be stored, but the last is not sent.
    if (n === count && hash.digest("hex") !== file.sha256)
      return { kind: "failed", reason: CHANGED };
    if (savedTag !== undefined) {
      parts.push({ partNumber: n, etag: savedTag });
      continue;
    }
    const put = await putWithRetry(ctx, urls.get(n)!, read.bytes, "application/octet-stream");
    // A rejected part ends the whole transfer. The parts before it keep their saved tags, so a new
    // ticket with the same upload id goes on from there.
    if (put.kind !== "ok") return put;
    if (!put.etag)
      return {
        kind: "failed",
        reason: "The place where files are kept did not return a tag for a part of the file.",
      };
    // Saved as soon as the part is stored and before the next one starts, so a run that ends in
    // between loses no finished part.
    await ctx.place.partStored(ticket.uploadId, n, put.etag);
    parts.push({ partNumber: n, etag: put.etag });
  }
  return { kind: "stored", parts };
}
