// The import API and its upload storage on two loopback servers, with scripted faults.
import { createHash, randomUUID } from "node:crypto";
import { EventEmitter } from "node:events";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import * as v from "valibot";
import { ImportService, type Row, sha256Hex } from "./service";
import type { Fault, LogEntry, RequestInfo, Route, StandInOptions } from "./types";
import {
  confirmRequest,
  type ControlRequest,
  controlRequest,
  createRequest,
  readRecordsBody,
} from "./wire";

export const DEFAULT_MAX_REQUEST_BYTES = 41_943_040;
const MAX_RECORDS = 63;

interface Answer {
  status: number;
  text: string;
  headers?: Record<string, string>;
}

export interface ImportApiStandIn {
  /** The API origin, e.g. http://127.0.0.1:port. */
  readonly url: string;
  /** The origin of the upload storage. */
  readonly storageUrl: string;
  readonly service: ImportService;
  /** Every request, in order of answering. */
  readonly log: LogEntry[];
  /** What the service found wrong with requests: each is a fault of the client. */
  readonly violations: string[];
  /** "request" (LogEntry) after each answer, "held" (RequestInfo) when a request is held,
   * "violation" (string) for each violation. */
  readonly events: EventEmitter;
  fault(fault: Fault): void;
  /** Lay fields over an import's row (now, or when it is made). */
  setRow(importId: string, patch: Partial<Row>): void;
  /** Resolves with the first request (already logged or still to come) that matches. */
  waitFor(match: (entry: LogEntry) => boolean): Promise<LogEntry>;
  waitForHeld(match: (info: RequestInfo) => boolean): Promise<RequestInfo>;
  /** Lets held requests go: their connections are closed without an answer. */
  release(): void;
  /** Stops listening, so connections are refused, until acceptConnections. */
  refuseConnections(): Promise<void>;
  acceptConnections(): Promise<void>;
  close(): Promise<void>;
}

function readBody(req: IncomingMessage, limit: number): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) over = true;
      if (!over) chunks.push(chunk);
    });
    req.on("end", () => resolve(over ? null : Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

function listen(server: Server, port = 0): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => {
      server.off("error", reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

const json = (status: number, value: unknown, headers?: Record<string, string>): Answer => ({
  status,
  text: JSON.stringify(value),
  ...(headers ? { headers } : {}),
});

export async function startImportApiStandIn(
  options: StandInOptions = {},
): Promise<ImportApiStandIn> {
  const service = new ImportService(options);
  const maxBytes = options.maxRequestBytes ?? DEFAULT_MAX_REQUEST_BYTES;
  const log: LogEntry[] = [];
  const violations: string[] = [];
  const events = new EventEmitter();
  const faults: Fault[] = [];
  const held = new Set<ServerResponse>();
  const sockets = new Set<Socket>();
  const violation = (message: string) => {
    violations.push(message);
    events.emit("violation", message);
  };

  function takeFault(info: RequestInfo): Fault | null {
    const i = faults.findIndex(
      (f) => (f.route === "any" || f.route === info.route) && (!f.when || f.when(info)),
    );
    if (i < 0) return null;
    const fault = faults[i]!;
    const left = (fault.times ?? 1) - 1;
    if (left <= 0) faults.splice(i, 1);
    else faults[i] = { ...fault, times: left };
    return fault;
  }

  function finish(info: RequestInfo, entry: Omit<LogEntry, keyof RequestInfo>) {
    const logged: LogEntry = { ...info, ...entry };
    log.push(logged);
    events.emit("request", logged);
  }

  /** Answers through the fault, if any; `work` does the request's work and gives its answer. */
  async function respond(
    res: ServerResponse,
    info: RequestInfo,
    bytes: number,
    work: () => Answer & { replayed?: boolean },
  ): Promise<void> {
    const fault = takeFault(info);
    const send = (answer: Answer, replayed: boolean) => {
      res.writeHead(answer.status, {
        ...(answer.text ? { "content-type": "application/json" } : {}),
        ...(fault?.retryAfter !== undefined ? { "retry-after": fault.retryAfter } : {}),
        ...answer.headers,
        ...fault?.headers,
      });
      res.end(answer.text);
      finish(info, { status: answer.status, replayed, bytes, fault: fault !== null });
    };
    const stall = (when: "before" | "after") => {
      if (fault?.lose === when) {
        finish(info, { status: 0, replayed: false, bytes, fault: true });
        res.socket?.destroy();
        return true;
      }
      if (fault?.hold === when) {
        held.add(res);
        events.emit("held", info);
        return true;
      }
      return false;
    };
    if (fault?.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
    if (stall("before")) return;
    if (fault?.status !== undefined) {
      const body = fault.body;
      const text =
        body === undefined
          ? JSON.stringify({ error: "scripted" })
          : body === "empty"
            ? ""
            : body === "malformed"
              ? "{not json"
              : body === "other_request"
                ? JSON.stringify({ error: "scripted" })
                : JSON.stringify(body.json);
      send({ status: fault.status, text }, false);
      return;
    }
    const answer = work();
    if (stall("after")) return;
    if (fault?.hold === "body") {
      res.writeHead(answer.status, {
        ...(answer.text ? { "content-type": "application/json" } : {}),
        ...answer.headers,
      });
      res.write(answer.text.slice(0, Math.floor(answer.text.length / 2)));
      held.add(res);
      events.emit("held", info);
      return;
    }
    if (fault?.body !== undefined && answer.status < 300) {
      const body = fault.body;
      let text = "";
      if (body === "malformed") text = "{not json";
      else if (body === "other_request") {
        const value = JSON.parse(answer.text) as { requestId?: string };
        value.requestId = randomUUID();
        text = JSON.stringify(value);
      } else if (body !== "empty") text = JSON.stringify(body.json);
      send({ status: answer.status, text }, answer.replayed ?? false);
      return;
    }
    send(answer, answer.replayed ?? false);
  }

  function routeOf(method: string, path: string): { route: Route; importId: string | null } | null {
    if (method !== "POST") return null;
    if (path === "/v1/imports") return { route: "create", importId: null };
    const m = /^\/v1\/imports\/([^/]+)\/(records|files\/confirm|control)$/.exec(path);
    if (!m) return null;
    let importId: string;
    try {
      importId = decodeURIComponent(m[1]!);
    } catch {
      return null;
    }
    const route = m[2] === "records" ? "records" : m[2] === "control" ? "control" : "confirm";
    return { route, importId };
  }

  async function handleApi(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = (req.url ?? "").split("?")[0]!;
    const found = routeOf(req.method ?? "", path);
    const body = await readBody(req, maxBytes);
    // The service's sign-out lives on the same API; a development run signs out against it.
    if (req.method === "POST" && path === "/v1/auth/sign-out") {
      const signedIn = /^Bearer .+$/.test(req.headers.authorization ?? "");
      res.writeHead(signedIn ? 204 : 401).end();
      return;
    }
    if (!found) {
      res.writeHead(404, { "content-type": "application/json" }).end('{"error":"not_found"}');
      return;
    }
    const info: RequestInfo = { route: found.route, importId: found.importId };
    const bytes = body?.length ?? maxBytes + 1;
    const token = /^Bearer (.+)$/.exec(req.headers.authorization ?? "")?.[1];
    const tokenOk = token !== undefined && (options.acceptToken?.(token) ?? true);
    if (body !== null && found.route === "records") {
      const m = /^\{"requestId":"([^"]*)"/.exec(body.subarray(0, 64).toString("utf8"));
      if (m) info.requestId = m[1]!;
    }
    await respond(res, info, bytes, () => {
      if (!tokenOk) return json(401, { error: "unauthorized" });
      if (body === null) return json(413, { error: "too_large" });
      if (req.headers["content-type"] !== "application/json") {
        violation(`${found.route}: content-type is ${req.headers["content-type"]}`);
        return json(415, { error: "unsupported_media_type" });
      }
      const text = body.toString("utf8");
      if (found.route === "create") {
        const parsed = v.safeParse(createRequest, parseJson(text));
        if (!parsed.success) return invalid(found.route, parsed.issues[0].message);
        info.importId = parsed.output.id;
        info.asked = `${parsed.output.source}, ${parsed.output.mode}`;
        return json(200, service.create(parsed.output));
      }
      const imp = service.imports.get(found.importId!);
      if (!imp) return json(404, { error: "not_found" });
      if (imp.row.state === "stopped" || imp.row.state === "undone")
        if (found.route !== "control") return json(409, { error: "import_closed" });
      if (found.route === "records") {
        const bodyHash = sha256Hex(body);
        const requestId = info.requestId ?? "";
        const replay = service.replay(found.importId!, requestId, bodyHash);
        if (replay !== null) return { status: 200, text: replay, replayed: true };
        const read = readRecordsBody(text);
        if (typeof read === "string") return invalid("records", read);
        info.records = read.records.length;
        info.externalIds = read.records.map((r) => r.externalId);
        info.endOfRead = read.endOfRead;
        if (read.records.length > MAX_RECORDS) return json(413, { error: "too_many_records" });
        const answer = JSON.stringify(service.records(found.importId!, read));
        service.remember(found.importId!, read.requestId, bodyHash, answer);
        return { status: 200, text: answer };
      }
      if (found.route === "confirm") {
        const parsed = v.safeParse(confirmRequest, parseJson(text));
        if (!parsed.success) return invalid(found.route, parsed.issues[0].message);
        const files = parsed.output.files.length;
        info.asked = `${files} ${files === 1 ? "file" : "files"}`;
        return json(200, service.confirm(found.importId!, parsed.output, violation));
      }
      const parsed = v.safeParse(controlRequest, parseJson(text));
      if (!parsed.success) return invalid(found.route, parsed.issues[0].message);
      info.asked = controlWords(parsed.output);
      return json(200, service.control(found.importId!, parsed.output));
    });
  }

  function parseJson(text: string): unknown {
    try {
      return JSON.parse(text);
    } catch {
      return undefined;
    }
  }

  function controlWords(request: ControlRequest): string {
    const why = "reason" in request ? request.reason : "what" in request ? request.what : undefined;
    const dryRun = "dryRun" in request && request.dryRun ? "dry run" : undefined;
    const more = [why, dryRun].filter((w) => w !== undefined);
    return more.length > 0 ? `${request.action} (${more.join(", ")})` : request.action;
  }

  function invalid(route: Route, message: string): Answer {
    violation(`${route}: ${message}`);
    return json(400, { error: "invalid_request", message });
  }

  async function handleStorage(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = (req.url ?? "").split("?")[0]!;
    const object = /^\/objects\/([0-9a-f-]{36})$/.exec(path);
    const part = /^\/parts\/([0-9a-f-]{36})\/(\d+)$/.exec(path);
    const info: RequestInfo = {
      route: "put",
      importId: null,
      part: part ? Number(part[2]) : 0,
      ...(part ? { uploadId: part[1]! } : {}),
    };
    const body = await readBody(req, Number.MAX_SAFE_INTEGER);
    await respond(res, info, body?.length ?? 0, () => {
      if (req.method !== "PUT" || (!object && !part)) return json(404, { error: "not_found" });
      if (req.headers.authorization !== undefined) {
        violation("put: a storage request carried an authorization header");
        return json(400, { error: "no_token_here" });
      }
      const bytes = new Uint8Array(body!);
      const etag = `"${createHash("md5").update(bytes).digest("hex")}"`;
      if (object) {
        const key = object[1]!;
        const ticket = service.putAddresses.get(key);
        if (!ticket) return json(404, { error: "unknown_address" });
        ticket.putKey = key;
        const wanted = options.ticketContentType?.(ticket.mime) || ticket.mime;
        if (req.headers["content-type"] !== wanted)
          violation(`put: content-type ${req.headers["content-type"]}, ticket says ${wanted}`);
        service.puts.set(
          key,
          options.keepBytes === false ? { size: bytes.length, sha256: sha256Hex(bytes) } : bytes,
        );
      } else {
        const uploadId = part![1]!;
        const stored =
          service.parts.get(uploadId) ?? new Map<number, { bytes: Uint8Array; etag: string }>();
        service.parts.set(uploadId, stored);
        stored.set(Number(part![2]), { bytes, etag });
      }
      return { status: 200, text: "", headers: { etag } };
    });
  }

  const api = createServer((req, res) => {
    handleApi(req, res).catch((error: unknown) => {
      violation(`stand-in failed: ${String(error)}`);
      if (!res.headersSent) res.writeHead(500).end();
    });
  });
  const storage = createServer((req, res) => {
    handleStorage(req, res).catch((error: unknown) => {
      violation(`storage stand-in failed: ${String(error)}`);
      if (!res.headersSent) res.writeHead(500).end();
    });
  });
  for (const server of [api, storage])
    server.on("connection", (socket: Socket) => {
      sockets.add(socket);
      socket.once("close", () => sockets.delete(socket));
    });
  const apiPort = await listen(api);
  const storagePort = await listen(storage);
  service.storageUrl = `http://127.0.0.1:${storagePort}`;

  const release = () => {
    for (const res of held) res.socket?.destroy();
    held.clear();
  };

  return {
    url: `http://127.0.0.1:${apiPort}`,
    storageUrl: service.storageUrl,
    service,
    log,
    violations,
    events,
    fault: (fault) => void faults.push(fault),
    setRow: (id, patch) => service.setRow(id, patch),
    waitFor(match) {
      const seen = log.find(match);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve) => {
        const on = (entry: LogEntry) => {
          if (!match(entry)) return;
          events.off("request", on);
          resolve(entry);
        };
        events.on("request", on);
      });
    },
    waitForHeld(match) {
      return new Promise((resolve) => {
        const on = (info: RequestInfo) => {
          if (!match(info)) return;
          events.off("held", on);
          resolve(info);
        };
        events.on("held", on);
      });
    },
    release,
    async refuseConnections() {
      release();
      await closeServer(api);
    },
    async acceptConnections() {
      if (!api.listening) await listen(api, apiPort);
    },
    async close() {
      release();
      for (const s of sockets) s.destroy();
      await Promise.all([api.listening ? closeServer(api) : null, closeServer(storage)]);
    },
  };
}
