// One HTTP/1.1 exchange over a kept connection. A run sends thousands of small files and
// confirmations one after another, each paid on the import process's one thread: Node's own
// client costs about twice the request itself there, fetch's web streams more again.
import { isIP, type Socket, connect as connectTcp } from "node:net";
import { connect as connectTls } from "node:tls";
import { AnswerReader, type AnswerLimits } from "./http-answer";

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
/** A kept connection unused this long is closed, before the server drops it mid-request. */
const KEPT_FOR_MS = 4_000;
const KEPT_PER_ORIGIN = 8;
const LIMITS: AnswerLimits = { head: 64 * 1024, body: 64 * 1024 * 1024 };
/** Up to this size the head and the body go to the socket as one piece. */
const ONE_WRITE = 64 * 1024;
// Names the exchange sets itself, so that nothing given can change the framing.
const FRAMING = new Set(["host", "content-length", "transfer-encoding", "connection"]);
const HEADER_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;

const cancelled = (signal: AbortSignal): Error =>
  signal.reason instanceof Error ? signal.reason : new Error("The request was cancelled.");

export type HttpClient = (exchange: Exchange) => Promise<Answered>;

interface Answer {
  status: number;
  headers: Map<string, string>;
  body: Buffer | null;
}

interface Pending {
  reader: AnswerReader;
  resolve: (answer: Answer) => void;
  reject: (error: Error) => void;
}

/** One kept connection: at most one exchange on it at a time. */
class Connection {
  private pending: Pending | null = null;
  private failure: Error | null = null;

  constructor(
    readonly socket: Socket,
    private readonly idleTimeoutMs: number,
    private readonly park: (connection: Connection) => void,
    private readonly drop: (connection: Connection) => void,
  ) {
    socket.setNoDelay(true);
    socket.on("data", (bytes: Buffer) => this.data(bytes));
    socket.on("end", () => this.ended());
    socket.on("error", (error) => (this.failure ??= error));
    socket.on("close", () => this.closed());
    socket.on("timeout", () => {
      if (this.pending) socket.destroy(new Error("No answer came in time."));
      else socket.destroy();
    });
  }

  get idle(): boolean {
    return this.pending === null && !this.socket.destroyed;
  }

  send(request: Buffer, body: Uint8Array | null): Promise<Answer> {
    return new Promise((resolve, reject) => {
      this.pending = { reader: new AnswerReader(LIMITS), resolve, reject };
      const { socket } = this;
      socket.ref();
      socket.setTimeout(this.idleTimeoutMs);
      if (body === null) socket.write(request);
      else {
        socket.cork();
        socket.write(request);
        socket.write(body);
        socket.uncork();
      }
    });
  }

  /** Ends the exchange under way with this error, and the connection with it. */
  abort(error: Error): void {
    const pending = this.pending;
    this.pending = null;
    this.socket.destroy();
    pending?.reject(error);
  }

  private data(bytes: Buffer): void {
    const pending = this.pending;
    // Bytes nobody asked for: the connection cannot be trusted for the next answer.
    if (!pending) return void this.socket.destroy();
    let whole;
    try {
      whole = pending.reader.push(bytes);
    } catch (error) {
      return this.broken(error as Error);
    }
    if (whole) this.finish(pending.reader.reusable);
  }

  private finish(reusable: boolean): void {
    const { reader, resolve } = this.pending!;
    this.pending = null;
    resolve({ status: reader.status, headers: reader.headers, body: reader.bodyBuffer() });
    if (reusable && !this.socket.destroyed) {
      this.socket.setTimeout(KEPT_FOR_MS);
      this.socket.unref();
      this.park(this);
    } else this.socket.destroy();
  }

  /** The answer cannot be read on: after its head it still answered, with no body. */
  private broken(error: Error): void {
    const { reader, resolve, reject } = this.pending!;
    this.pending = null;
    this.socket.destroy();
    if (reader.headRead) resolve({ status: reader.status, headers: reader.headers, body: null });
    else reject(error);
  }

  private ended(): void {
    if (this.pending?.reader.end()) this.finish(false);
    else if (this.pending) this.broken(new Error("The connection closed before the answer came."));
    else this.socket.destroy();
  }

  private closed(): void {
    this.drop(this);
    if (this.pending)
      this.broken(this.failure ?? new Error("The connection closed before the answer came."));
  }
}

function headerLines(headers: Record<string, string>): string {
  let lines = "";
  for (const [name, value] of Object.entries(headers)) {
    if (FRAMING.has(name.toLowerCase())) continue;
    if (!HEADER_NAME.test(name) || !HEADER_VALUE.test(value))
      throw new TypeError(`The header ${JSON.stringify(name)} cannot be sent.`);
    lines += `${name}: ${value}\r\n`;
  }
  return lines;
}

export interface HttpClientOptions {
  /** How long an answer may keep the connection silent. */
  idleTimeoutMs?: number;
  /** Certificates trusted in place of the system's, for a test server. */
  ca?: string;
}

/** Throws when no answer came, or the signal's reason once it has fired. */
export function createHttpClient(options: HttpClientOptions = {}): HttpClient {
  const idleTimeoutMs = options.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
  // Connections kept between requests, by origin, the last parked taken first.
  const kept = new Map<string, Connection[]>();

  const park = (origin: string) => (connection: Connection) => {
    const list = kept.get(origin) ?? [];
    if (list.length >= KEPT_PER_ORIGIN) return void connection.socket.destroy();
    list.push(connection);
    kept.set(origin, list);
  };
  const drop = (origin: string) => (connection: Connection) => {
    const list = kept.get(origin);
    const at = list?.indexOf(connection) ?? -1;
    if (at >= 0) list!.splice(at, 1);
    if (list?.length === 0) kept.delete(origin);
  };

  function connection(target: URL): Connection {
    const secure = target.protocol === "https:";
    if (!secure && target.protocol !== "http:")
      throw new Error(`${target.protocol} is not a protocol of the import API`);
    const origin = target.origin;
    const list = kept.get(origin);
    while (list && list.length > 0) {
      const reused = list.pop()!;
      if (reused.idle) return reused;
    }
    const host = target.hostname.replace(/^\[|\]$/g, "");
    const port = Number(target.port) || (secure ? 443 : 80);
    const socket = secure
      ? connectTls({
          host,
          port,
          ...(isIP(host) ? {} : { servername: host }),
          ALPNProtocols: ["http/1.1"],
          ...(options.ca === undefined ? {} : { ca: options.ca }),
        })
      : connectTcp({ host, port });
    return new Connection(socket, idleTimeoutMs, park(origin), drop(origin));
  }

  async function once(
    target: URL,
    method: string,
    headers: Record<string, string>,
    bytes: Uint8Array,
    signal: AbortSignal | undefined,
  ): Promise<Answer> {
    if (signal?.aborted) throw cancelled(signal);
    const head =
      `${method} ${target.pathname}${target.search} HTTP/1.1\r\nhost: ${target.host}\r\n` +
      `${headerLines(headers)}content-length: ${bytes.byteLength}\r\n\r\n`;
    const conn = connection(target);
    const onAbort = () => conn.abort(cancelled(signal!));
    signal?.addEventListener("abort", onAbort, { once: true });
    try {
      const request = Buffer.from(head, "latin1");
      if (bytes.byteLength <= ONE_WRITE)
        return await conn.send(
          Buffer.concat([request, bytes], request.length + bytes.length),
          null,
        );
      return await conn.send(request, bytes);
    } catch (error) {
      throw signal?.aborted ? cancelled(signal) : error;
    } finally {
      signal?.removeEventListener("abort", onAbort);
    }
  }

  return async (exchange) => {
    let target = new URL(exchange.url);
    let method: string = exchange.method;
    let bytes: Uint8Array =
      typeof exchange.body === "string" ? Buffer.from(exchange.body, "utf8") : exchange.body;
    let headers = exchange.headers;
    for (let redirects = 0; ; redirects++) {
      const answer = await once(target, method, headers, bytes, exchange.signal);
      const { status } = answer;
      const location = answer.headers.get("location");
      const redirect = [301, 302, 303, 307, 308].includes(status) && location !== undefined;
      if (!exchange.follow || !redirect) {
        return {
          status,
          header: (name) => answer.headers.get(name.toLowerCase()) ?? null,
          body: answer.body,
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
