// A scriptable HTTP double on 127.0.0.1 for the fault cases a real server will not produce:
// each route answers from its own script, and every request is recorded as it came.
import type { IncomingMessage, ServerResponse } from "node:http";
import { listenOnLoopback, readBody } from "./listen";

export type Reply =
  | {
      readonly status: number;
      readonly json?: unknown;
      readonly text?: string;
      readonly headers?: Readonly<Record<string, string>>;
    }
  /** Takes the request and never answers it. */
  | { readonly stall: true }
  /** Drops the connection without an answer. */
  | { readonly drop: true };

export interface RecordedRequest {
  readonly method: string;
  /** The path with its query. */
  readonly url: string;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly body: string;
}

export interface ScriptedServer {
  readonly origin: string;
  readonly requests: RecordedRequest[];
  /**
   * Sets the answers of one route (method and path without query), used in turn; the last one
   * repeats. A route without a script answers 404.
   */
  on(method: string, path: string, ...replies: Reply[]): void;
  close(): Promise<void>;
}

function answer(res: ServerResponse, reply: Reply): void {
  if ("stall" in reply) return;
  if ("drop" in reply) {
    res.socket?.destroy();
    return;
  }
  const body = reply.json !== undefined ? JSON.stringify(reply.json) : (reply.text ?? "");
  res.writeHead(reply.status, {
    ...(reply.json !== undefined ? { "Content-Type": "application/json" } : {}),
    ...reply.headers,
  });
  res.end(body);
}

export async function startScriptedServer(): Promise<ScriptedServer> {
  const scripts = new Map<string, Reply[]>();
  const requests: RecordedRequest[] = [];
  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const body = await readBody(req);
    const url = req.url ?? "/";
    requests.push({ method: req.method ?? "", url, headers: { ...req.headers }, body });
    const key = `${req.method} ${url.split("?")[0]}`;
    const script = scripts.get(key);
    const reply = script && script.length > 1 ? script.shift()! : script?.[0];
    answer(res, reply ?? { status: 404, json: { error: "not_found" } });
  };
  const listening = await listenOnLoopback((req, res) => void handle(req, res));
  return {
    origin: listening.origin,
    requests,
    on(method, path, ...replies) {
      scripts.set(`${method} ${path}`, replies);
    },
    close: () => listening.close(),
  };
}

export interface ServiceSignOutStandIn extends ScriptedServer {
  /** The bearer tokens that reached the sign-out, in order. */
  signOuts(): string[];
}

/** The service's `POST /v1/auth/sign-out`: 204 unless scripted otherwise. */
export async function startServiceSignOutStandIn(): Promise<ServiceSignOutStandIn> {
  const server = await startScriptedServer();
  server.on("POST", "/v1/auth/sign-out", { status: 204 });
  return Object.assign(server, {
    signOuts: () =>
      server.requests
        .filter((r) => r.method === "POST" && r.url === "/v1/auth/sign-out")
        .map((r) => String(r.headers.authorization ?? "").replace(/^Bearer /, "")),
  });
}
