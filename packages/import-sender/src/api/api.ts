/*
 * Turns each exchange with the import service into a value whose `kind` the caller can switch on,
 * so failed requests and unexpected answers come back as results and not as exceptions. All
 * requests go through one inner function, which posts the text, sorts the status, and only then
 * checks the body against the schema for that route. An error answer is therefore never held
 * against the shape of a success. What the transport throws becomes `aborted` or `network`.
 */
import * as v from "valibot";
import {
  type ImportControlRequest,
  type ImportControlResult,
  importControlResultSchema,
  type ImportCreateRequest,
  type ImportCreateResponse,
  importCreateResponseSchema,
  type ImportFileConfirmation,
  type ImportFilesConfirmResponse,
  importFilesConfirmResponseSchema,
  type ImportRecordsResponse,
  importRecordsResponseSchema,
} from "../wire/messages";
import type { ImportTransport } from "./transport";

/**
 * `retryAfterMs` is null when the answer gave no usable wait. `code` is there only when a
 * refusal's JSON body had a string under `error`.
 */
export type ImportApiFailure =
  | { kind: "network"; message: string }
  | { kind: "aborted" }
  | { kind: "signed_out" }
  | { kind: "too_large" }
  | { kind: "busy"; status: number; retryAfterMs: number | null }
  | { kind: "server_error"; status: number }
  | { kind: "refused"; status: number; message: string; code?: string }
  | { kind: "bad_answer"; status: number };

export type ImportApiResult<T> = { kind: "ok"; value: T } | ImportApiFailure;

/**
 * Looked up before the general test for 500 and above, so a 503 is `busy` while a 500 is
 * `server_error`.
 */
export const BUSY_STATUSES: ReadonlySet<number> = new Set([408, 425, 429, 502, 503, 504]);
export const NO_ANSWER = "No answer came.";

/**
 * The first test can take everything under 400 for a redirect because `classifyStatus` asks only
 * for statuses from 300 up.
 */
export function refusedMessage(status: number): string {
  if (status < 400) return "Brovels answered with a redirect it cannot follow.";
  if (status === 403) return "Brovels would not accept this from this computer.";
  if (status === 404) return "Brovels does not know this import.";
  return "Brovels refused the request.";
}

/** The failing class of a status, or null for a success. */
export function classifyStatus(
  status: number,
  retryAfterMs: number | null,
): Exclude<ImportApiFailure, { kind: "network" | "aborted" | "bad_answer" }> | null {
  if (status === 401) return { kind: "signed_out" };
  if (status === 413) return { kind: "too_large" };
  if (BUSY_STATUSES.has(status)) return { kind: "busy", status, retryAfterMs };
  if (status >= 500) return { kind: "server_error", status };
  // What reaches this line lies between 300 and 499, without the statuses handled above. Redirects
  // count as refusals here.
  if (status >= 300) return { kind: "refused", status, message: refusedMessage(status) };
  return null;
}

const utf8 = new TextEncoder();
const UNRESERVED = /^[A-Za-z0-9\-_.!~*'()]$/;

/** Percent-encodes a path segment like encodeURIComponent, but a lone surrogate never throws. */
export function encodeSegment(text: string): string {
  let out = "";
  // Goes by code point, so a surrogate pair stays together and becomes four bytes. "é" gives the
  // bytes C3 A9 and so "%C3%A9"; a newline needs the padding to become "%0A". The encoder replaces
  // a lone surrogate with U+FFFD, giving "%EF%BF%BD".
  for (const ch of text) {
    if (UNRESERVED.test(ch)) out += ch;
    else
      for (const byte of utf8.encode(ch))
        out += "%" + byte.toString(16).toUpperCase().padStart(2, "0");
  }
  return out;
}

export interface ImportApi {
  create(request: ImportCreateRequest): Promise<ImportApiResult<ImportCreateResponse>>;
  /**
   * `body` is JSON text already and is sent unchanged, while the other methods serialize their
   * requests themselves.
   */
  sendRecords(importId: string, body: string): Promise<ImportApiResult<ImportRecordsResponse>>;
  confirmFiles(
    importId: string,
    files: ImportFileConfirmation[],
  ): Promise<ImportApiResult<ImportFilesConfirmResponse>>;
  control(
    importId: string,
    request: ImportControlRequest,
  ): Promise<ImportApiResult<ImportControlResult>>;
}

/**
 * The one signal covers every request made through the returned object, so cancelling is not per
 * call.
 */
export function createImportApi(transport: ImportTransport, signal?: AbortSignal): ImportApi {
  async function call<S extends v.GenericSchema>(
    path: string,
    body: string,
    schema: S,
  ): Promise<ImportApiResult<v.InferOutput<S>>> {
    let answer;
    try {
      answer = await transport.post({ path, body, ...(signal ? { signal } : {}) });
    } catch (error) {
      // Goes by the signal and not by the kind of error, so whatever is thrown once the caller has
      // cancelled counts as `aborted`.
      if (signal?.aborted) return { kind: "aborted" };
      const message = error instanceof Error && error.message ? error.message : NO_ANSWER;
      return { kind: "network", message };
    }
    const failure = classifyStatus(answer.status, answer.retryAfterMs);
    if (failure) {
      if (failure.kind === "refused") {
        const b = answer.body;
        // The body of a refusal has not been checked by a schema, so its shape is tested before
        // `error` is read. Without a string there, the refusal goes back with no `code`.
        if (b && typeof b === "object" && !Array.isArray(b)) {
          const code = (b as { error?: unknown }).error;
          if (typeof code === "string") return { ...failure, code };
        }
      }
      return failure;
    }
    const checked = v.safeParse(schema, answer.body);
    return checked.success
      ? { kind: "ok", value: checked.output }
      : { kind: "bad_answer", status: answer.status };
  }

  const base = (id: string) => `/v1/imports/${encodeSegment(id)}`;
  return {
    create: (request) => call("/v1/imports", JSON.stringify(request), importCreateResponseSchema),
    sendRecords: (id, body) => call(`${base(id)}/records`, body, importRecordsResponseSchema),
    confirmFiles: (id, files) =>
      call(
        `${base(id)}/files/confirm`,
        JSON.stringify({ files }),
        importFilesConfirmResponseSchema,
      ),
    control: (id, request) =>
      call(`${base(id)}/control`, JSON.stringify(request), importControlResultSchema),
  };
}
