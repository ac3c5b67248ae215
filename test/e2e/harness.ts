// The whole shell started through its entry on the fake runtime, against the service's stand-ins
// on loopback, with the built import process as a real child.
import { join } from "node:path";
import {
  StandInBrowser,
  startImportApiStandIn,
  startSignInServer,
  type ImportApiStandIn,
  type SignInServer,
} from "@brovels/service-stand-in";
import { expect, inject, vi } from "vitest";
import { startDesktopApp, type DesktopApp } from "../../src/main/start/desktop-app";
import { runEntry } from "../../src/main/start/entry";
import { createNodeFork } from "../../src/main/testing/node-fork";
import type { IpcSender } from "../../src/main/ports/ipc";
import type { ChildHandle, ForkOptions, ForkPort } from "../../src/main/ports/process";
import { createFakeRuntime, type FakeRuntime } from "../../src/main/testing/fake-runtime";
import { FakeSecrets } from "../../src/main/testing/fake-secrets";
import type { FakePage, FakeWindow } from "../../src/main/testing/fake-windows";
import { MemoryLogger } from "../../src/main/testing/memory-logger";

export const WEB_APP_URL = "https://app.brovels.test";

export interface Peers {
  readonly signIn: SignInServer;
  readonly api: ImportApiStandIn;
  close(): Promise<void>;
}

/**
 * The sign-in server and the import API (which also answers the service's sign-out), given to
 * the app as the addresses fixed at build time, so that installed and development runs both
 * find them.
 */
export async function startPeers(): Promise<Peers> {
  const [signIn, api] = await Promise.all([startSignInServer(), startImportApiStandIn()]);
  vi.stubGlobal("__BROVELS_BUILD_DEFAULTS__", {
    authIssuer: signIn.issuer,
    desktopOAuthClientId: signIn.clientId,
    apiOAuthAudience: signIn.audience,
    apiUrl: api.url,
    webAppUrl: WEB_APP_URL,
  });
  return {
    signIn,
    api,
    close: async () => {
      vi.unstubAllGlobals();
      await Promise.all([signIn.close(), api.close()]);
    },
  };
}

type Maybe<T> = T | undefined | null | false;

/** Polls until `probe` gives something; real time, bounded. */
export async function eventually<T>(
  probe: () => Maybe<T> | Promise<Maybe<T>>,
  what: string,
  timeoutMs = 5_000,
): Promise<T> {
  // performance.now, not Date: some tests move the clock.
  const end = performance.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== null && value !== false) return value;
    if (performance.now() > end) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

export interface RecordedChild {
  readonly script: string;
  readonly args: readonly string[];
  readonly options: ForkOptions;
  /** The sign-in state when the process was started. */
  readonly authStateAtStart: string | undefined;
  /** Every message sent to the process, in order. */
  readonly posted: unknown[];
  /** Every message the process sent, in order. */
  readonly received: unknown[];
  killed: boolean;
  exitCode: number | null | undefined;
  /** Kills the process as a crash would (SIGKILL), behind the host's back. */
  crash(): void;
  /** Posts a message to the process behind the host's back (a test entry's own messages). */
  post(message: unknown): void;
  readonly exited: Promise<number | null>;
}

interface Call {
  kind: "call";
  id: number;
  method: string;
  args: unknown[];
}
const isCall = (m: unknown): m is Call =>
  typeof m === "object" && m !== null && (m as Call).kind === "call";

/** Node's own child processes, as the fake runtime uses them, with every message recorded. */
export class RecordingFork implements ForkPort {
  readonly children: RecordedChild[] = [];
  readonly #inner = createNodeFork();
  constructor(
    private readonly timeline: string[],
    private readonly authState: () => string | undefined,
  ) {}

  fork(script: string, args: readonly string[], options: ForkOptions): ChildHandle {
    const handle = this.#inner.fork(script, args, options);
    let exited!: (code: number | null) => void;
    const child: RecordedChild = {
      script,
      args,
      options,
      authStateAtStart: this.authState(),
      posted: [],
      received: [],
      killed: false,
      exitCode: undefined,
      exited: new Promise((resolve) => (exited = resolve)),
      crash: () => handle.kill(),
      post: (message) => handle.postMessage(message),
    };
    this.children.push(child);
    handle.onMessage((message) => child.received.push(message));
    handle.onExit((code) => {
      child.exitCode = code;
      exited(code);
    });
    return {
      postMessage: (message) => {
        child.posted.push(message);
        if (isCall(message)) this.timeline.push(`import ${message.method}`);
        handle.postMessage(message);
      },
      onMessage: (listener) => handle.onMessage(listener),
      onExit: (listener) => handle.onExit(listener),
      kill: () => {
        child.killed = true;
        this.timeline.push("import kill");
        handle.kill();
      },
    };
  }

  /** The methods of the calls sent to a process, in order. */
  static methods(child: RecordedChild): string[] {
    return child.posted.filter(isCall).map((call) => call.method);
  }

  /** The process's own answer to the first call of `method`. */
  static async replyTo(child: RecordedChild, method: string): Promise<unknown> {
    const call = await eventually(
      () => child.posted.filter(isCall).find((m) => m.method === method),
      `a ${method} call`,
    );
    const reply = await eventually(
      () =>
        child.received.find(
          (m) =>
            typeof m === "object" &&
            m !== null &&
            (m as { kind?: unknown }).kind === "reply" &&
            (m as { id?: unknown }).id === call.id,
        ) as { value?: unknown } | undefined,
      `the reply to ${method}`,
    );
    return reply.value;
  }

  /** The arguments of every call of `method`, in order. */
  static argsOf(child: RecordedChild, method: string): unknown[][] {
    return child.posted
      .filter(isCall)
      .filter((m) => m.method === method)
      .map((m) => m.args);
  }

  /** The process's own answers to every call of `method`, once they have all come. */
  static async repliesTo(child: RecordedChild, method: string): Promise<unknown[]> {
    const ids = child.posted
      .filter(isCall)
      .filter((m) => m.method === method)
      .map((m) => m.id);
    const replyOf = (id: number) =>
      child.received.find(
        (m) =>
          typeof m === "object" &&
          m !== null &&
          (m as { kind?: unknown }).kind === "reply" &&
          (m as { id?: unknown }).id === id,
      ) as { value?: unknown } | undefined;
    return eventually(() => {
      const replies = ids.map(replyOf);
      return replies.every((r) => r !== undefined) && replies.map((r) => r.value);
    }, `the replies to ${method}`);
  }
}

export interface LaunchOptions {
  peers: Peers;
  /** The platform's application-data folder; the user-data folder lies in it. */
  appData: string;
  secrets?: FakeSecrets;
  isPackaged?: boolean;
  openedAtLogin?: boolean;
  /** The system the shell believes it runs on; Linux by default. */
  platform?: NodeJS.Platform;
  homeDir?: string;
  /** The import process's entry; by default the built one. */
  importProcessPath?: string;
}

/** What a run of the entry left, however start-up ended. */
export interface Booted {
  readonly runtime: FakeRuntime;
  /** The app, unless start-up failed. */
  app: DesktopApp | undefined;
  readonly log: MemoryLogger;
  readonly fork: RecordingFork;
  readonly browser: StandInBrowser;
  /** Whether the person's browser goes to what the shell opens; true at first. */
  browserFollows: boolean;
  readonly secrets: FakeSecrets;
  /** What happened, in order, across the runtime's parts that the tests watch. */
  readonly timeline: string[];
  /** Whether the main window was visible each time the system browser was asked to open. */
  readonly mainVisibleAtOpen: boolean[];
}

export interface Launched extends Booted {
  readonly app: DesktopApp;
  readonly userDataDir: string;
  readonly main: FakeWindow;
  /** Calls a channel as the window's page would. */
  invoke(window: FakeWindow, channel: string, ...args: unknown[]): Promise<unknown>;
  /** Stops the app's services and waits for every import process to end. */
  stop(): Promise<void>;
}

/** Signs the launched app in as the person would, or waits for the sign-in it restored. */
export async function signedIn(h: Launched, signIn: boolean): Promise<void> {
  if (signIn) expect(await h.invoke(h.main, "auth:sign-in")).toEqual({ ok: true });
  else
    await eventually(
      async () => (await h.invoke(h.main, "auth:get-state")) === "signed_in",
      "the restored sign-in",
    );
}

export const senderOf = (page: FakePage): IpcSender => ({
  pageId: page.id,
  frame: { url: page.getURL(), isMainFrame: true },
});

export const authStates = (window: FakeWindow): unknown[] =>
  window.page.sent.filter((m) => m.channel === "event:auth-state").map((m) => m.payload);

/** Starts the app as the runtime's entry does; throws unless it started. */
export async function launch(options: LaunchOptions): Promise<Launched> {
  const booted = await boot(options);
  const { runtime, app } = booted;
  if (runtime.app.exitCode !== undefined || app === undefined) {
    throw new Error(`The app did not start: ${booted.log.text}`);
  }
  // The capture window is made without waiting for it.
  await eventually(() => app.windows.captureWindow?.page.getURL(), "the capture page");
  const launched: Omit<Launched, Exclude<keyof Booted, "app">> = {
    app,
    userDataDir: runtime.app.getPath("userData"),
    main: runtime.windows.created[0]!,
    invoke: (window, channel, ...args) =>
      runtime.ipc.invoke(channel, senderOf(window.page), ...args),
    stop: async () => {
      app.shutdown();
      await Promise.all(booted.fork.children.map((child) => child.exited));
    },
  };
  // The same object, so that a test's `browserFollows` reaches the browser.
  return Object.assign(booted, launched);
}

/** Runs the entry on the fake runtime until start-up has ended. */
export async function boot(options: LaunchOptions): Promise<Booted> {
  const timeline: string[] = [];
  const secrets = options.secrets ?? new FakeSecrets();
  const holder: { app?: DesktopApp } = {};
  const fork = new RecordingFork(timeline, () => holder.app?.auth.getState());
  const runtime = createFakeRuntime({
    app: {
      isPackaged: options.isPackaged ?? false,
      openedAtLogin: options.openedAtLogin ?? false,
      paths: {
        appData: options.appData,
        userData: join(options.appData, "Brovels"),
        logs: join(options.appData, "logs"),
      },
    },
    secrets,
    fork,
    ...(options.platform === undefined ? {} : { platform: options.platform }),
    ...(options.homeDir === undefined ? {} : { homeDir: options.homeDir }),
  });
  const log = new MemoryLogger();
  const booted: Booted = {
    runtime,
    app: undefined,
    log,
    fork,
    browser: new StandInBrowser(),
    browserFollows: true,
    secrets,
    timeline,
    mainVisibleAtOpen: [],
  };
  const { issuer } = options.peers.signIn;
  const systemOpen = runtime.shell.openExternal.bind(runtime.shell);
  // The system browser: the person's browser follows what the shell opens at the sign-in server.
  runtime.shell.openExternal = async (url: string) => {
    booted.mainVisibleAtOpen.push(runtime.windows.created[0]?.isVisible() ?? false);
    await systemOpen(url);
    if (booted.browserFollows && url.startsWith(`${issuer}/`)) void booted.browser.open(url);
  };
  const unregister = runtime.shortcuts.unregister.bind(runtime.shortcuts);
  runtime.shortcuts.unregister = (keys: string) => {
    timeline.push(`shortcut release ${keys}`);
    unregister(keys);
  };

  const distDir = inject("distDir");
  const done = runEntry({
    app: runtime.app,
    env: {},
    registerAppScheme: () => undefined,
    createLogger: () => log,
    bundledWebDir: () => undefined,
    webBuildDir: () => undefined,
    placeholderDir: join(distDir, "renderer"),
    startApp: async ({ config, log: logger, startHidden }) => {
      holder.app = await startDesktopApp({
        config,
        runtime,
        log: logger,
        startHidden,
        userDataDir: runtime.app.getPath("userData"),
        pageScriptPath: join(distDir, "page-script.cjs"),
        importProcessPath: options.importProcessPath ?? join(distDir, "import-process.cjs"),
        trayIconDir: join(options.appData, "tray"),
      });
      return holder.app;
    },
  });
  runtime.app.becomeReady();
  await done;
  booted.app = holder.app;
  return booted;
}

/** The claims of a JWT, read without checking its signature. */
export function jwtClaims(token: unknown): Record<string, unknown> {
  if (typeof token !== "string") throw new Error(`Not a token: ${String(token)}`);
  const parts = token.split(".");
  if (parts.length !== 3) throw new Error("Not a JWT.");
  return JSON.parse(Buffer.from(parts[1]!, "base64url").toString("utf8")) as Record<
    string,
    unknown
  >;
}
