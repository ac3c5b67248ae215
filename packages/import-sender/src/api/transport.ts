import { createHttpClient } from "./http-client";
import { parseRetryAfter } from "./retry-after";

export interface PostAnswer {
  status: number;
  /** The answer's body read as JSON; null when empty, unreadable or not JSON. */
  body: unknown;
  retryAfterMs: number | null;
}

export interface PutAnswer {
  status: number;
  etag: string | null;
  retryAfterMs: number | null;
}

/** The HTTP port of the import process. A failure to get any answer is thrown. */
export interface ImportTransport {
  post(request: { path: string; body: string; signal?: AbortSignal }): Promise<PostAnswer>;
  put(request: {
    url: string;
    bytes: Uint8Array;
    contentType: string;
    signal?: AbortSignal;
  }): Promise<PutAnswer>;
}

/** The access token of whoever is signed in, or null; forceRefresh asks for a fresh one. */
export type TokenSource = (options?: { forceRefresh?: boolean }) => Promise<string | null>;

export type FetchPort = (url: string, init: RequestInit) => Promise<Response>;

export interface FetchTransportOptions {
  baseUrl: string;
  getToken: TokenSource;
  headers?: Record<string, string>;
  fetch?: FetchPort;
  now?: () => number;
}

/** A request that got no HTTP answer. */
export class NetworkError extends Error {
  override name = "NetworkError";
}

function describe(error: unknown): string {
  if (!(error instanceof Error)) return "";
  const cause = error.cause instanceof Error ? error.cause.message : "";
  return cause && cause !== error.message ? `${error.message} (${cause})` : error.message;
}

/**
 * Runs one request under a signal of its own that follows the caller's, and unlinks the two once
 * the request has settled. fetch keeps its listener on the signal it is given until garbage
 * collection, so a run's one long-lived signal handed to every request would gather thousands.
 */
async function underOwnSignal<T>(
  signal: AbortSignal | undefined,
  send: (own?: AbortSignal) => Promise<T>,
): Promise<T> {
  if (!signal) return send();
  const own = new AbortController();
  const follow = () => own.abort(signal.reason);
  if (signal.aborted) follow();
  else signal.addEventListener("abort", follow, { once: true });
  try {
    return await send(own.signal);
  } finally {
    signal.removeEventListener("abort", follow);
  }
}

function parseJson(text: string): unknown {
  if (text.trim() === "") return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

async function readJson(response: Response, signal?: AbortSignal): Promise<unknown> {
  let text: string;
  try {
    text = await response.text();
  } catch (error) {
    // Cancelled while the answer came: the request was cancelled, not answered unreadably.
    if (signal?.aborted) throw error;
    return null;
  }
  return parseJson(text);
}

/** What a transport reads of an answer. */
interface Reply {
  status: number;
  header: (name: string) => string | null;
  json: () => Promise<unknown>;
  discard: () => Promise<void>;
}

type Client = (
  url: string,
  init: { method: "POST" | "PUT"; headers: Record<string, string>; body: string | Uint8Array },
  signal: AbortSignal | undefined,
  follow: boolean,
) => Promise<Reply>;

function fetchClient(fetchPort: FetchPort): Client {
  return (url, { method, headers, body }, signal, follow) =>
    // The body is read under the request's own signal too, so a cancel also stops its reading.
    underOwnSignal(signal, async (own) => {
      const response = await fetchPort(url, {
        method,
        headers,
        body,
        ...(follow ? {} : { redirect: "manual" }),
        ...(own ? { signal: own } : {}),
      });
      let json: unknown = null;
      if (method === "POST") json = await readJson(response, own);
      else await response.arrayBuffer().catch(() => undefined);
      return {
        status: response.status,
        header: (name) => response.headers.get(name),
        json: async () => json,
        discard: async () => undefined,
      };
    });
}

function nodeClient(): Client {
  const exchange = createHttpClient();
  return async (url, { method, headers, body }, signal, follow) => {
    const answer = await exchange({
      url,
      method,
      headers,
      body,
      follow,
      ...(signal ? { signal } : {}),
    });
    return {
      status: answer.status,
      header: answer.header,
      json: async () => parseJson(answer.body === null ? "" : answer.body.toString("utf8")),
      discard: async () => undefined,
    };
  };
}

/**
 * The import API and storage transport. It goes through Node's own HTTP client, or through the
 * fetch port when one is given.
 */
export function createFetchTransport(options: FetchTransportOptions): ImportTransport {
  const baseUrl = options.baseUrl.replace(/\/+$/, "");
  const client = options.fetch ? fetchClient(options.fetch) : nodeClient();
  const now = options.now ?? Date.now;
  const extra = options.headers ?? {};

  async function send(
    url: string,
    init: Parameters<Client>[1],
    signal: AbortSignal | undefined,
    follow: boolean,
  ): Promise<Reply> {
    try {
      return await client(url, init, signal, follow);
    } catch (error) {
      if (signal?.aborted) throw error;
      throw new NetworkError(describe(error), { cause: error });
    }
  }

  async function postOnce(path: string, body: string, token: string, signal?: AbortSignal) {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(extra)) headers[name.toLowerCase()] = value;
    headers.authorization = `Bearer ${token}`;
    headers["content-type"] = "application/json";
    // The records body must never go to another address than the one it was meant for.
    const reply = await send(baseUrl + path, { method: "POST", headers, body }, signal, false);
    const json = await reply.json();
    return {
      status: reply.status,
      body: json,
      retryAfterMs: parseRetryAfter(reply.header("retry-after"), now()),
    };
  }

  return {
    async post({ path, body, signal }) {
      const token = await options.getToken();
      if (token === null) return { status: 401, body: null, retryAfterMs: null };
      const first = await postOnce(path, body, token, signal);
      if (first.status !== 401) return first;
      const fresh = await options.getToken({ forceRefresh: true });
      if (fresh === null || fresh === token) return { ...first, retryAfterMs: null };
      return postOnce(path, body, fresh, signal);
    },

    async put({ url, bytes, contentType, signal }) {
      const headers = { "content-type": contentType };
      const reply = await send(url, { method: "PUT", headers, body: bytes }, signal, true);
      await reply.discard();
      return {
        status: reply.status,
        etag: reply.header("etag"),
        retryAfterMs: parseRetryAfter(reply.header("retry-after"), now()),
      };
    },
  };
}
