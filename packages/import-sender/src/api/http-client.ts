// One HTTP exchange over Node's own client. Per request it costs a fraction of fetch's web
// streams, which a run sending thousands of small files and confirmations pays on the import
// process's one thread.
import { Agent as HttpAgent, type IncomingMessage, request as httpRequest } from "node:http";
import { Agent as HttpsAgent, request as httpsRequest } from "node:https";

export interface Exchange {
  url: string;
  method: "POST" | "PUT";
  headers: Record<string, string>;
  body: string | Uint8Array;
  signal?: AbortSignal;
  /** Follow redirects as fetch does by default (at most 20); else a 3xx is the answer. */
  follow: boolean;
}

export interface Answered {
  status: number;
  header: (name: string) => string | null;
  /** The body; null when there was none or it could not be read whole. */
  body: Buffer | null;
}

const MAX_REDIRECTS = 20;
// As long as fetch waits for an answer's head or the next piece of its body.
const IDLE_TIMEOUT_MS = 300_000;

const cancelled = (signal: AbortSignal): Error =>
  signal.reason instanceof Error ? signal.reason : new Error("The request was cancelled.");

export type HttpClient = (exchange: Exchange) => Promise<Answered>;

/** Throws when no answer came, or the signal's reason once it has fired. */
export function createHttpClient(idleTimeoutMs = IDLE_TIMEOUT_MS): HttpClient {
  // Connections kept alive between requests, as fetch keeps them. The agents' timeout is each
  // socket's, whether it carries a request or waits for one: set once, not per request.
  const agents = {
    http: new HttpAgent({ keepAlive: true, timeout: idleTimeoutMs }),
    https: new HttpsAgent({ keepAlive: true, timeout: idleTimeoutMs }),
  };

  function once(
    target: URL,
    method: string,
    headers: Record<string, string>,
    bytes: Uint8Array,
    signal: AbortSignal | undefined,
  ): Promise<{ res: IncomingMessage; body: Buffer | null }> {
    return new Promise((resolve, reject) => {
      if (signal?.aborted) {
        reject(cancelled(signal));
        return;
      }
      const secure = target.protocol === "https:";
      if (!secure && target.protocol !== "http:") {
        reject(new Error(`${target.protocol} is not a protocol of the import API`));
        return;
      }
      let settled = false;
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        signal?.removeEventListener("abort", onAbort);
        outcome();
      };
      const fail = (error: Error) =>
        settle(() => reject(signal?.aborted ? cancelled(signal) : error));
      const req = (secure ? httpsRequest : httpRequest)(
        {
          protocol: target.protocol,
          hostname: target.hostname.replace(/^\[|\]$/g, ""),
          port: target.port,
          path: target.pathname + target.search,
          ...(target.username || target.password
            ? {
                auth: `${decodeURIComponent(target.username)}:${decodeURIComponent(target.password)}`,
              }
            : {}),
          method,
          agent: secure ? agents.https : agents.http,
          headers: { ...headers, "content-length": String(bytes.byteLength) },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (chunk: Buffer) => chunks.push(chunk));
          res.on("end", () =>
            settle(() => resolve({ res, body: chunks.length ? Buffer.concat(chunks) : null })),
          );
          // An answer whose body broke off still answered; its body reads as unreadable.
          res.on("close", () => {
            if (signal?.aborted) fail(cancelled(signal));
            else settle(() => resolve({ res, body: null }));
          });
          res.on("error", () => undefined);
        },
      );
      const onAbort = () => {
        fail(cancelled(signal!));
        req.destroy();
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      req.on("timeout", () => req.destroy(new Error("No answer came in time.")));
      req.on("error", fail);
      req.end(bytes);
    });
  }

  return async (exchange) => {
    let target = new URL(exchange.url);
    let method: string = exchange.method;
    let bytes: Uint8Array =
      typeof exchange.body === "string" ? Buffer.from(exchange.body, "utf8") : exchange.body;
    let headers = exchange.headers;
    for (let redirects = 0; ; redirects++) {
      const { res, body } = await once(target, method, headers, bytes, exchange.signal);
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      const redirect = [301, 302, 303, 307, 308].includes(status) && location !== undefined;
      if (!exchange.follow || !redirect) {
        return {
          status,
          header: (name) => {
            const value = res.headers[name.toLowerCase()];
            return Array.isArray(value) ? (value[0] ?? null) : (value ?? null);
          },
          body,
        };
      }
      if (redirects === MAX_REDIRECTS) throw new Error("Too many redirects.");
      target = new URL(location, target);
      // As fetch: a 303 turns into a GET without a body; the others keep the method and body.
      if (status === 303) {
        method = "GET";
        bytes = new Uint8Array(0);
        headers = Object.fromEntries(
          Object.entries(headers).filter(([name]) => name.toLowerCase() !== "content-type"),
        );
      }
    }
  };
}
