import {
  BRIDGE_CHANNELS,
  CAPTURE_WINDOW_CHANNELS,
  createBridge,
  type BridgeHandlers,
  type WindowKind,
} from "@brovels/desktop-bridge";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { IpcSender } from "../ports/ipc";
import { FakeIpcMain } from "../testing/fake-ipc";
import { MemoryLogger } from "../testing/memory-logger";
import { authorizeSender, registerBridge, senderInfo, type BridgeTrust } from "./index";

const APP = "app://brovels";
// Written into arguments and answers: it must never reach the log.
const MARK = "MARK-7f3a";

const MAIN = 1;
const CAPTURE = 2;
const NOTE = 3;
const STRANGER = 9;

const KINDS = new Map<number, WindowKind>([
  [MAIN, "main"],
  [CAPTURE, "capture"],
  [NOTE, "main"],
]);
const trust: BridgeTrust = { appOrigin: APP, windowKind: (id) => KINDS.get(id) ?? null };

const from = (pageId: number, url = `${APP}/`, isMainFrame = true): IpcSender => ({
  pageId,
  frame: { url, isMainFrame },
});

let logger = new MemoryLogger();
afterEach(() => {
  expect(logger.text).not.toContain(MARK);
  logger = new MemoryLogger();
});

function host(handlers: Partial<BridgeHandlers> = {}) {
  const ipc = new FakeIpcMain();
  const remove = registerBridge({ ipc, trust, handlers: handlers as BridgeHandlers, log: logger });
  return { ipc, remove };
}

describe("trust", () => {
  it.each<[string, IpcSender, string, unknown[], string]>([
    [
      "a sub-frame of the main window",
      from(MAIN, `${APP}/frame`, false),
      "app:set-badge",
      [MARK],
      `${APP}/frame`,
    ],
    [
      "a page of another origin",
      from(MAIN, "https://example.com/app"),
      "app:set-badge",
      [MARK],
      "https://example.com/app",
    ],
    [
      "a look-alike host",
      from(MAIN, "app://brovels.example/"),
      "auth:get-state",
      [MARK],
      "app://brovels.example/",
    ],
    [
      "another port",
      from(MAIN, "app://brovels:8080/"),
      "auth:get-state",
      [MARK],
      "app://brovels:8080/",
    ],
    [
      "a file page",
      from(MAIN, "file:///index.html"),
      "auth:get-state",
      [MARK],
      "file:///index.html",
    ],
    [
      "an address without a host",
      from(MAIN, "app:brovels"),
      "auth:get-state",
      [MARK],
      "app:brovels",
    ],
    ["a window the shell does not know", from(STRANGER), "auth:get-state", [MARK], `${APP}/`],
    [
      "the capture window outside its channels",
      from(CAPTURE),
      "updates:install-now",
      [MARK],
      `${APP}/`,
    ],
    [
      "a frame that is gone",
      { pageId: MAIN, frame: null },
      "auth:get-state",
      [MARK],
      "unknown frame",
    ],
    ["a frame without an address", from(MAIN, ""), "auth:get-state", [MARK], "unknown frame"],
  ])("refuses %s before looking at the arguments", async (_name, sender, channel, args, logged) => {
    const handler = vi.fn(() => ({ ok: true }) as const);
    const { ipc } = host({ [channel]: handler });
    expect(await ipc.invoke(channel, sender, ...args)).toEqual({ error: "not_allowed" });
    expect(handler).not.toHaveBeenCalled();
    expect(logger.lines).toMatchObject([
      { level: "warn", message: `Bridge call refused: ${channel}`, detail: { from: logged } },
    ]);
  });

  it("lets main and note windows make every call, the capture window only its nine", () => {
    const info = (pageId: number) => senderInfo(from(pageId));
    for (const channel of BRIDGE_CHANNELS) {
      expect(authorizeSender(channel, info(MAIN), trust)).toBe("main");
      expect(authorizeSender(channel, info(NOTE), trust)).toBe("main");
    }
    const allowed = BRIDGE_CHANNELS.filter((c) => authorizeSender(c, info(CAPTURE), trust));
    expect(allowed.sort()).toEqual([...CAPTURE_WINDOW_CHANNELS].sort());
  });

  it("takes the origin from scheme and host, so a development server's pages are trusted", () => {
    const dev: BridgeTrust = { appOrigin: "http://localhost:5173", windowKind: () => "main" };
    const at = (url: string) => authorizeSender("auth:get-state", senderInfo(from(MAIN, url)), dev);
    expect(at("http://localhost:5173/notes/1?x=1#y")).toBe("main");
    expect(at("http://localhost:5174/")).toBeNull();
    expect(at("https://localhost:5173/")).toBeNull();
  });

  it("decides afresh at every call, from the windows that exist at that moment", async () => {
    const open = new Map<number, WindowKind>([[MAIN, "main"]]);
    const ipc = new FakeIpcMain();
    const handlers: Partial<BridgeHandlers> = {
      "auth:get-state": () => "signed_in",
      "app:set-badge": () => ({ ok: true }),
    };
    registerBridge({
      ipc,
      trust: { appOrigin: APP, windowKind: (id) => open.get(id) ?? null },
      handlers: handlers as BridgeHandlers,
      log: logger,
    });
    const call = () =>
      Promise.all([
        ipc.invoke("auth:get-state", from(MAIN)),
        ipc.invoke("app:set-badge", from(MAIN), 1),
      ]);
    const refused = { error: "not_allowed" };
    expect(await call()).toEqual(["signed_in", { ok: true }]);
    open.set(MAIN, "capture");
    expect(await call()).toEqual(["signed_in", refused]);
    open.delete(MAIN);
    expect(await call()).toEqual([refused, refused]);
  });

  it("answers every call of a page of another origin with not_allowed", async () => {
    const { ipc } = host();
    for (const channel of BRIDGE_CHANNELS) {
      expect(await ipc.invoke(channel, from(MAIN, "https://example.com/"))).toEqual({
        error: "not_allowed",
      });
    }
    expect(logger.messages("warn")).toHaveLength(BRIDGE_CHANNELS.length);
  });
});

describe("arguments", () => {
  it("refuses bad arguments of a trusted page without calling the handler or logging them", async () => {
    const handler = vi.fn(() => ({ ok: true }) as const);
    const { ipc } = host({ "imports:apple-notes:unlock": handler as never });
    const answer = await ipc.invoke("imports:apple-notes:unlock", from(MAIN), MARK, MARK);
    expect(answer).toEqual({ error: "invalid_arguments" });
    expect(handler).not.toHaveBeenCalled();
    expect(logger.lines).toMatchObject([
      {
        level: "warn",
        message: "Bridge call had bad arguments: imports:apple-notes:unlock",
        detail: undefined,
      },
    ]);
  });

  it("hands the handler the cleaned tuple and who called", async () => {
    const handler = vi.fn(() => ({ ok: true }) as const);
    const { ipc } = host({ "tray:set-state": handler });
    const state = { syncing: true, offline: false, importing: true, note: MARK };
    expect(await ipc.invoke("tray:set-state", from(NOTE), state)).toEqual({ ok: true });
    expect(handler).toHaveBeenCalledWith([{ syncing: true, offline: false, importing: true }], {
      senderId: NOTE,
      windowKind: "main",
    });
    expect(logger.lines).toEqual([]);
  });
});

describe("answers", () => {
  it.each<[string, Partial<BridgeHandlers>, string, unknown]>([
    [
      "drops fields the result does not list",
      { "capture:get-shortcut": () => ({ keys: "Ctrl+K", registered: true, note: MARK }) as never },
      "capture:get-shortcut",
      { keys: "Ctrl+K", registered: true },
    ],
    [
      "keeps a call's own failure whole",
      { "capture:set-shortcut": () => ({ error: "taken", keys: "Alt+K" }) },
      "capture:set-shortcut",
      { error: "taken", keys: "Alt+K" },
    ],
    [
      "answers the capture window on its own channels",
      { "capture:take-browser-page": () => ({ status: "none", message: "Nothing waits." }) },
      "capture:take-browser-page",
      { status: "none", message: "Nothing waits." },
    ],
  ])("%s", async (_name, handlers, channel, expected) => {
    const { ipc } = host(handlers);
    const sender = channel === "capture:take-browser-page" ? from(CAPTURE) : from(MAIN);
    const args = channel === "capture:set-shortcut" ? ["Alt+J"] : [];
    expect(await ipc.invoke(channel, sender, ...args)).toEqual(expected);
    expect(logger.lines).toEqual([]);
  });

  it.each<[string, Partial<BridgeHandlers>, string, string, string | undefined]>([
    [
      "a handler that throws",
      {
        "auth:get-state": () => {
          throw new TypeError("store is closed");
        },
      },
      "auth:get-state",
      "Bridge handler failed: auth:get-state",
      " TypeError: store is closed",
    ],
    [
      "a handler whose promise is rejected",
      { "auth:get-person": () => Promise.reject(new Error("gone")) },
      "auth:get-person",
      "Bridge handler failed: auth:get-person",
      " Error: gone",
    ],
    [
      "a value thrown that is not an error",
      {
        "auth:get-person": () => {
          // eslint-disable-next-line @typescript-eslint/only-throw-error -- the case under test
          throw { token: MARK };
        },
      },
      "auth:get-person",
      "Bridge handler failed: auth:get-person",
      undefined,
    ],
    [
      "a channel without a handler",
      {},
      "updates:check",
      "Bridge handler failed: updates:check",
      " Error: No handler for updates:check",
    ],
    [
      "an answer that fails its schema",
      { "auth:get-state": () => MARK as never },
      "auth:get-state",
      "Bridge answer did not match its schema: auth:get-state",
      "",
    ],
    [
      "a failure outside the call's own codes",
      { "imports:apple-notes:pause": () => ({ error: "internal_error", message: MARK }) as never },
      "imports:apple-notes:pause",
      "Bridge answer did not match its schema: imports:apple-notes:pause",
      "",
    ],
  ])(
    "gives internal_error for %s, with one error line",
    async (_n, handlers, channel, message, tail) => {
      const { ipc } = host(handlers);
      expect(await ipc.invoke(channel, from(MAIN))).toEqual({ error: "internal_error" });
      expect(logger.lines).toHaveLength(1);
      expect(logger.lines[0]).toMatchObject({ level: "error", message });
      if (tail !== undefined)
        expect(logger.lines[0]!.text).toMatch(new RegExp(`${message}${tail}\\n$`));
      // The host is as it was for the next call.
      expect(await ipc.invoke("auth:get-state", from(STRANGER))).toEqual({ error: "not_allowed" });
    },
  );
});

describe("concurrency", () => {
  it("answers overlapping calls each when its own handler finishes", async () => {
    let release!: (state: "signed_in") => void;
    const { ipc } = host({
      "auth:get-state": () => new Promise((resolve) => (release = resolve)),
      "auth:get-person": () => "person-1",
    });
    const answered: unknown[] = [];
    const slow = ipc.invoke("auth:get-state", from(MAIN)).then((a) => answered.push(a));
    await ipc.invoke("auth:get-person", from(NOTE)).then((a) => answered.push(a));
    expect(answered).toEqual(["person-1"]);
    release("signed_in");
    await slow;
    expect(answered).toEqual(["person-1", "signed_in"]);
  });
});

describe("registration", () => {
  it("installs every channel and removes them all", async () => {
    const { ipc, remove } = host({ "auth:get-state": () => "signed_in" });
    expect([...ipc.channels].sort()).toEqual([...BRIDGE_CHANNELS].sort());
    const bridge = createBridge(
      { invoke: (channel, args) => ipc.invoke(channel, from(MAIN), ...args), on: () => () => {} },
      { bridgeVersion: 4, platform: "linux", appVersion: "1.0.0" },
    );
    expect(await bridge.auth.getState()).toBe("signed_in");
    remove();
    expect(ipc.channels).toEqual([]);
    // The page side tells a call that reaches no handler from every other failure.
    expect(await bridge.auth.getState()).toEqual({ error: "unavailable" });
  });

  it("takes back what it installed when a channel is taken already", () => {
    const ipc = new FakeIpcMain();
    ipc.handle("updates:check", async () => null);
    expect(() => registerBridge({ ipc, trust, handlers: {} as BridgeHandlers })).toThrow();
    expect(ipc.channels).toEqual(["updates:check"]);
  });
});
