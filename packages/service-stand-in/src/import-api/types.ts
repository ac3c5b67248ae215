export type Route = "create" | "records" | "confirm" | "control" | "put";

/**
 * A scripted fault, used for the next matching requests (`times`, 1 by default).
 * - `status`: answer this status at once, without doing the work (`body` as the answer, JSON
 *   `{ "error": "scripted" }` when absent).
 * - `body` without `status`: do the work, then answer 200 with "empty" (no body), "malformed"
 *   (text that is not JSON), "other_request" (the answer with another request id) or a given value.
 * - `retryAfter`: the Retry-After header of the answer, as given (seconds or a date).
 * - `delayMs`: answer this much later.
 * - `lose`: close the connection without an answer, "before" or "after" doing the work.
 * - `hold`: never answer, "before" or "after" doing the work, or ("body") do the work and send
 *   the head and half the answer's body but never the rest; the request stays open until
 *   `release` or `close`.
 * - `when`: only requests it accepts match.
 */
export interface Fault {
  route: Route | "any";
  times?: number;
  status?: number;
  body?: "empty" | "malformed" | "other_request" | { json: unknown };
  retryAfter?: string;
  /** Further headers of the answer (a Location for a redirect). */
  headers?: Record<string, string>;
  delayMs?: number;
  lose?: "before" | "after";
  hold?: "before" | "after" | "body";
  when?: (request: RequestInfo) => boolean;
}

export interface RequestInfo {
  route: Route;
  importId: string | null;
  /** The records request's id and record count; for a PUT, the part number (or 0). */
  requestId?: string;
  records?: number;
  /** The external ids of a records request's records, in order. */
  externalIds?: string[];
  endOfRead?: boolean;
  part?: number;
  uploadId?: string;
  /** What a create, confirm or control request asked for, in a few words. */
  asked?: string;
}

export interface LogEntry extends RequestInfo {
  /** The status answered, or 0 when the answer was lost or held. */
  status: number;
  /** The stored answer of an earlier request with the same id was given again. */
  replayed: boolean;
  /** Bytes of the request body. */
  bytes: number;
  fault: boolean;
}

export interface StandInOptions {
  /** Which bearer tokens the API takes; any non-empty one when absent. */
  acceptToken?: (token: string) => boolean;
  /** The largest records request body; 41,943,040 bytes by default. */
  maxRequestBytes?: number;
  /** Files larger than this go in parts of this size; 8 MiB by default. */
  partSize?: number;
  /** Keep the bytes of stored files (off for benchmarks, which only need their hashes). */
  keepBytes?: boolean;
  /** What the service makes of a record; the usual answer when it returns nothing. */
  recordAnswer?: (record: { externalId: string; index: number }) => "failed" | "skip" | undefined;
  /** What became of a file's found words; "kept" when absent. */
  foundWords?: (sha256: string) => "kept" | "not_written" | "absent";
  /** The content type named on a "put" ticket; the file's media type when absent. */
  ticketContentType?: (mime: string) => string;
  now?: () => number;
}
