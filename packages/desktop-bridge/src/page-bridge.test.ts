import { describe, expect, it, vi } from "vitest";
import {
  BRIDGE_CHANNELS,
  bridgeInfoFor,
  createBridge,
  EVENT_CHANNELS,
  IDLE_BROWSERS_STATUS,
  IDLE_STATUS,
  type BridgeInfo,
  type BridgeTransport,
} from "./index";

const INFO: BridgeInfo = { bridgeVersion: 4, platform: "linux", appVersion: "1.2.3" };
const NOTE_ID = "0b9d5e4c-6f0a-4c61-9d3e-3f3a8e2b7c11";

/** A transport that answers from a function and lets the test send events. */
function stubTransport(
  answer: (channel: string, args: readonly unknown[]) => unknown = () => null,
) {
  const sent: { channel: string; args: readonly unknown[] }[] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const order: string[] = [];
  const transport: BridgeTransport = {
    invoke(channel, args) {
      sent.push({ channel, args });
      order.push(`invoke ${channel}`);
      return Promise.resolve(answer(channel, args));
    },
    on(channel, listener) {
      order.push(`on ${channel}`);
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      // Each registration is its own entry, even for the same function.
      const entry = (payload: unknown) => listener(payload);
      set.add(entry);
      return () => set.delete(entry);
    },
  };
  const emit = (channel: string, payload: unknown) => {
    for (const l of [...(listeners.get(channel) ?? [])]) l(payload);
  };
  const count = (channel: string) => listeners.get(channel)?.size ?? 0;
  return { transport, sent, emit, count, order };
}

type Member = { path: string[]; fn: (...args: unknown[]) => unknown };

function members(node: object, path: string[] = []): Member[] {
  return Object.entries(node as Record<string, unknown>).flatMap(([key, value]): Member[] => {
    if (typeof value === "function") {
      return [{ path: [...path, key], fn: value as Member["fn"] }];
    }
    return typeof value === "object" && value !== null ? members(value, [...path, key]) : [];
  });
}

const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

// Valid arguments for the calls that take any; the others take none.
const SAMPLE_ARGS: Record<string, unknown[]> = {
  "capture:set-shortcut": ["Ctrl+K"],
  "tray:set-state": [{ syncing: true, offline: false, importing: false }],
  "menu:show-context-menu": [[]],
  "notifications:show": [{ id: "n", title: "T", body: "", path: "/" }],
  "notifications:close": ["n"],
  "imports:apple-notes:start": [{ accounts: [], keepUpToDate: false }],
  "imports:apple-notes:unlock": ["secret"],
  "imports:browsers:start": [{ profiles: ["chrome:Default"], keepUpToDate: true }],
  "imports:files:scan": [["/tmp/export.zip"]],
  "imports:files:start": [{ importId: NOTE_ID }],
  "app:set-open-at-login": [true],
  "app:set-badge": [3],
  "app:open-note-window": [NOTE_ID],
};

// Each listener with its event and a payload that passes.
const LISTENERS: [string, string, unknown][] = [
  ["auth.onState", "event:auth-state", "signed_in"],
  ["capture.onShow", "event:capture-show", {}],
  ["tray.onCommand", "event:tray-command", "open"],
  ["menu.onCommand", "event:menu-command", "find"],
  ["links.onOpen", "event:link-open", { kind: "note", id: "n1" }],
  ["notifications.onClick", "event:notification-click", { id: "n", path: "/notes/1" }],
  [
    "imports.onProgress",
    "event:import-progress",
    { source: "browsers", phase: "reading", done: 1 },
  ],
  ["imports.onStatus", "event:import-status", IDLE_STATUS],
  ["imports.browsers.onStatus", "event:import-browsers", IDLE_BROWSERS_STATUS],
  [
    "imports.files.onEvent",
    "event:import-files",
    { importId: "i", event: { type: "finished", end: { status: "completed", message: null } } },
  ],
  ["updates.onState", "event:update-state", { state: "ready", version: "2.0.0" }],
];

describe("the bridge object", () => {
  it("has the twelve keys and no way to a refresh token", () => {
    const bridge = createBridge(stubTransport().transport, INFO);
    expect(Object.keys(bridge).sort()).toEqual([
      "app",
      "auth",
      "capture",
      "device",
      "imports",
      "info",
      "links",
      "maps",
      "menu",
      "notifications",
      "tray",
      "updates",
    ]);
    expect(members(bridge).filter((m) => /refresh/i.test(m.path.join(".")))).toEqual([]);
    expect(Object.isFrozen(bridge) && Object.isFrozen(bridge.auth)).toBe(true);
  });

  it("keeps a frozen copy of the information", () => {
    const info = { ...INFO };
    const bridge = createBridge(stubTransport().transport, info);
    info.appVersion = "9.9.9";
    expect(bridge.info).toEqual(INFO);
    expect(Object.isFrozen(bridge.info)).toBe(true);
  });

  it("sends each call on the channel its name says, and covers every channel", async () => {
    const stub = stubTransport();
    const bridge = createBridge(stub.transport, INFO);
    const calls = members(bridge).filter((m) => !/^on[A-Z]/.test(m.path.at(-1)!));
    const expected: string[] = [];
    for (const { path, fn } of calls) {
      if (path.at(-1) === "pathsFor") continue;
      const groups = path.slice(0, -1).map((g) => (g === "maps" ? "map" : kebab(g)));
      const channel = [...groups, kebab(path.at(-1)!)].join(":");
      expected.push(channel);
      await fn(...(SAMPLE_ARGS[channel] ?? []));
    }
    expect(stub.sent.map((s) => s.channel)).toEqual(expected);
    // links:subscribe is the one channel reached only through onOpen.
    expect([...expected, "links:subscribe"].sort()).toEqual([...BRIDGE_CHANNELS].sort());
  });

  it.each(LISTENERS)("%s hears %s and only payloads that pass", (path, channel, good) => {
    const stub = stubTransport(() => []);
    const bridge = createBridge(stub.transport, INFO);
    const member = members(bridge).find((m) => m.path.join(".") === path)!;
    const heard: unknown[] = [];
    member.fn((payload: unknown) => heard.push(payload));
    expect(stub.count(channel)).toBe(1);
    stub.emit(channel, 7);
    stub.emit(channel, good);
    expect(heard).toEqual([good]);
  });

  it("has a listener for every event", () => {
    expect(LISTENERS.map(([, channel]) => channel).sort()).toEqual([...EVENT_CHANNELS].sort());
  });
});

describe("listeners", () => {
  it("keep hearing after a listener throws, and end only their own registration", () => {
    const stub = stubTransport();
    const bridge = createBridge(stub.transport, INFO);
    const first = vi.fn(() => {
      throw new Error("page fault");
    });
    const second = vi.fn();
    const endFirst = bridge.auth.onState(first);
    bridge.auth.onState(second);
    stub.emit("event:auth-state", "signing_in");
    stub.emit("event:auth-state", "signed_in");
    expect(first).toHaveBeenCalledTimes(2);
    endFirst();
    endFirst();
    stub.emit("event:auth-state", "signed_out");
    expect(first).toHaveBeenCalledTimes(2);
    expect(second.mock.calls).toEqual([["signing_in"], ["signed_in"], ["signed_out"]]);
  });

  it("give the cleaned copy of a payload", () => {
    const stub = stubTransport();
    const bridge = createBridge(stub.transport, INFO);
    const heard: unknown[] = [];
    bridge.capture.onShow((p) => heard.push(p));
    stub.emit("event:capture-show", { extra: "dropped" });
    expect(heard).toEqual([{}]);
  });

  it("never throw, whatever the page or the transport does", () => {
    const broken: BridgeTransport = {
      invoke: () => Promise.reject(new Error("gone")),
      on: () => {
        throw new Error("gone");
      },
    };
    const bridge = createBridge(broken, INFO);
    const end = bridge.tray.onCommand(() => {});
    expect(end).not.toThrow();
    const notAFunction = bridge.menu.onCommand as unknown as (x: unknown) => () => void;
    expect(notAFunction(42)).not.toThrow();
  });
});

describe("links.onOpen", () => {
  it("listens before it subscribes, then hands over the held links in order", async () => {
    let answer!: (links: unknown) => void;
    const stub = stubTransport();
    stub.transport.invoke = (channel) => {
      stub.order.push(`invoke ${channel}`);
      return new Promise((resolve) => (answer = resolve));
    };
    const bridge = createBridge(stub.transport, INFO);
    const heard: unknown[] = [];
    const listener = vi.fn((link: unknown) => {
      heard.push(link);
      if (heard.length === 1) throw new Error("page fault");
    });
    const end = bridge.links.onOpen(listener);
    expect(stub.order).toEqual(["on event:link-open", "invoke links:subscribe"]);
    // The end function is there before the shell answers; a link sent meanwhile arrives.
    expect(typeof end).toBe("function");
    stub.emit("event:link-open", { kind: "capture" });
    answer([
      { kind: "note", id: "a" },
      { kind: "brovel", id: "b" },
    ]);
    await vi.waitFor(() => expect(heard).toHaveLength(3));
    expect(heard).toEqual([
      { kind: "capture" },
      { kind: "note", id: "a" },
      { kind: "brovel", id: "b" },
    ]);
  });

  it("keeps its listener when the subscription answers a failure", async () => {
    const stub = stubTransport(() => ({ error: "not_allowed" }));
    const bridge = createBridge(stub.transport, INFO);
    const heard: unknown[] = [];
    bridge.links.onOpen((link) => heard.push(link));
    await vi.waitFor(() => expect(stub.sent).toHaveLength(1));
    stub.emit("event:link-open", { kind: "import", source: "keep" });
    expect(heard).toEqual([{ kind: "import", source: "keep" }]);
  });
});

describe("pathsFor", () => {
  const fileA = { name: "a" };
  const fileB = { name: "b" };
  const lookup = (file: unknown) => {
    if (file === fileB) throw new Error("not a file of this page");
    return `/picked/${(file as { name: string }).name}`;
  };

  it.each([
    ["an empty list", lookup, [], []],
    ["a file whose lookup throws", lookup, [fileA, fileB, fileA], ["/picked/a", "", "/picked/a"]],
    ["no lookup", undefined, [fileA], []],
    ["something that is not a list", lookup, 7 as unknown as unknown[], []],
  ])("with %s", (_name, pathForFile, files, paths) => {
    const bridge = createBridge(stubTransport().transport, INFO, { pathForFile });
    expect(bridge.imports.files.pathsFor(files)).toEqual(paths);
  });
});

describe("bridgeInfoFor", () => {
  it.each([
    [[], "darwin", { platform: "mac", appVersion: "0.0.0" }],
    [
      ["--x", "--brovels-app-version=1.4.0-beta.2"],
      "win32",
      { platform: "windows", appVersion: "1.4.0-beta.2" },
    ],
    [
      ["--brovels-app-version=2.0.0", "--brovels-app-version=3.0.0"],
      "linux",
      { platform: "linux", appVersion: "2.0.0" },
    ],
    [["--brovels-app-version="], "freebsd", { platform: "linux", appVersion: "" }],
    [["--brovels-app-version"], "aix", { platform: "linux", appVersion: "0.0.0" }],
  ])("reads %j on %s", (argv, platform, expected) => {
    expect(bridgeInfoFor(argv, platform)).toEqual({ bridgeVersion: 4, ...expected });
  });
});
