// The top of the import process: one storage, one sender over one transport, the engines that
// share them, and the port through which calls, tokens, events and log lines travel.
import { join } from "node:path";
import {
  createFetchTransport,
  createFileStorage,
  createImportSender,
  type FetchPort,
  type ImportSender,
  type ImportStorage,
} from "@brovels/import-sender";
import {
  dispatch,
  engineMethods,
  INTERNAL_ERROR,
  shutdownAll,
  type MethodTable,
} from "./dispatcher";
import type { EngineBuilders, Engines, ImportProcessContext } from "./contract";
import { ENGINE_BUILDERS } from "./engines";
import type { ParentPort } from "./parent-port";
import { HeldPerson } from "./person";
import { later, newId, oneLine, RepeatingTimers } from "./ports";
import { inOrder, isToBackground, type ImportProcessConfig, type ToMainMessage } from "./protocol";
import { TokenRequests } from "./tokens";

export interface RunImportProcessOptions {
  storage?: ImportStorage;
  sender?: ImportSender;
  /** The transport's fetch. */
  fetch?: FetchPort;
  /** The engines' builders; by default `ENGINE_BUILDERS`. */
  engines?: EngineBuilders;
  /** The held person; by default a new one, holding nobody. */
  person?: HeldPerson;
  /** Methods answered besides the engines' own, over them where both name one. */
  methods?: (context: ImportProcessContext, engines: Engines) => MethodTable;
}

export interface ImportProcess {
  readonly storage: ImportStorage;
  readonly sender: ImportSender;
  readonly engines: Engines;
  readonly person: HeldPerson;
  /** Shuts the engines down, stops the repeating timers and answers waiting token requests. */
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

  // One person for the whole process: token requests name it, and the engines take it from here.
  const person = options.person ?? new HeldPerson();
  const tokens = new TokenRequests(post, () => person.accountId);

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
    person,
  };

  const builders = options.engines ?? ENGINE_BUILDERS;
  const built: Record<string, unknown> = {};
  for (const spec of inOrder("build")) {
    const build = (builders as Record<string, ((c: ImportProcessContext) => unknown) | undefined>)[
      spec.name
    ];
    if (build !== undefined) built[spec.name] = build(context);
  }
  const engines = built as Engines;
  const table: MethodTable = {
    ...engineMethods(engines, person),
    ...options.methods?.(context, engines),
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
    engines,
    person,
    async dispose() {
      await shutdownAll(engines);
      repeating.stopAll();
      tokens.end();
    },
  };
}
