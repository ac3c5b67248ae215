// The top of the import process: one storage, one sender over one transport, the importers that
// share them, and the port through which calls, tokens, events and log lines travel.
import { join } from "node:path";
import {
  createFetchTransport,
  createFileStorage,
  createImportSender,
  type FetchPort,
  type ImportSender,
  type ImportStorage,
  type TokenSource,
} from "@brovels/import-sender";
import type { ImportProcessConfig } from "./config";
import {
  dispatch,
  importerMethods,
  INTERNAL_ERROR,
  shutdownAll,
  type Importers,
  type MethodTable,
} from "./dispatcher";
import type { ParentPort } from "./parent-port";
import { later, newId, oneLine, RepeatingTimers, type ProcessPorts } from "./ports";
import { isToBackground, type ToMainMessage } from "./protocol";
import { TokenRequests } from "./tokens";

/** What the importers are built over. */
export interface ImportProcessContext extends ProcessPorts {
  readonly config: ImportProcessConfig;
  readonly storage: ImportStorage;
  readonly sender: ImportSender;
  /** An access token for the person the Apple Notes importer holds, or null. */
  readonly getToken: TokenSource;
}

export interface RunImportProcessOptions {
  storage?: ImportStorage;
  sender?: ImportSender;
  /** The transport's fetch. */
  fetch?: FetchPort;
  /** The importers, built over the shared parts. */
  importers?: (context: ImportProcessContext) => Importers;
  /** Methods answered besides the importers' own, over them where both name one. */
  methods?: (context: ImportProcessContext, importers: Importers) => MethodTable;
}

export interface ImportProcess {
  readonly storage: ImportStorage;
  readonly sender: ImportSender;
  readonly importers: Importers;
  /** Shuts the importers down, stops the repeating timers and answers waiting token requests. */
  dispose(): Promise<void>;
}

export function runImportProcess(
  port: ParentPort,
  config: ImportProcessConfig,
  options: RunImportProcessOptions = {},
): ImportProcess {
  const post = (message: ToMainMessage): void => port.postMessage(message);
  const postQuietly = (message: ToMainMessage): void => {
    try {
      post(message);
    } catch {
      // Not plain data: nothing the main process could read.
    }
  };

  // Token requests name the person held by the Apple Notes importer, once there is one.
  let importers: Importers = {};
  const tokens = new TokenRequests(post, () => importers.appleNotes?.heldAccountId?.() ?? null);

  const storage = options.storage ?? createFileStorage(join(config.dataDir, "imports"));
  const sender =
    options.sender ??
    createImportSender({
      storage,
      transport: createFetchTransport({
        baseUrl: config.apiUrl,
        getToken: tokens.get,
        ...(options.fetch === undefined ? {} : { fetch: options.fetch }),
      }),
    });

  const repeating = new RepeatingTimers();
  const context: ImportProcessContext = {
    config,
    storage,
    sender,
    getToken: tokens.get,
    later,
    every: (ms, run) => repeating.every(ms, run),
    emit: (event) => postQuietly({ kind: "event", event }),
    log: (line) => postQuietly({ kind: "log", line: oneLine(line) }),
    newId,
  };

  importers = options.importers?.(context) ?? {};
  const table: MethodTable = {
    ...importerMethods(importers),
    ...options.methods?.(context, importers),
  };

  const reply = (id: number, value: unknown): void => {
    try {
      post({ kind: "reply", id, value });
    } catch {
      postQuietly({ kind: "reply", id, value: INTERNAL_ERROR });
    }
  };

  port.onMessage((message) => {
    if (!isToBackground(message)) return;
    if (message.kind === "token-reply") {
      tokens.answer(message.id, message.token);
      return;
    }
    // Calls run side by side: each is answered when it is done, whatever came before it.
    void dispatch(table, message.method, message.args).then((value) => reply(message.id, value));
  });

  return {
    storage,
    sender,
    importers,
    async dispose() {
      await shutdownAll(importers);
      repeating.stopAll();
      tokens.end();
    },
  };
}
