import {
  APPLE_NOTES_GAVE_UP,
  APPLE_NOTES_RESTARTING,
  BOOKMARKS_GAVE_UP,
  BOOKMARKS_RESTARTING,
  type ImportProcessEvent,
  type ImportSession,
} from "@brovels/apple-notes-import/protocol";
import {
  AppleNotesStatusSchema,
  BrowsersStatusSchema,
  IDLE_BROWSERS_STATUS,
  IDLE_STATUS,
} from "@brovels/desktop-bridge";
import { FakeClock } from "@brovels/shared/testing";
import * as v from "valibot";
import { describe, expect, it, vi } from "vitest";
import { MemoryLogger } from "../testing/memory-logger";
import { FakeFork } from "../testing/fake-child";
import { ImportProcessHost, type ImportProcessHostDeps } from "./host";

const ANN: ImportSession = { accountId: "ann", installId: "i", deviceId: "i", deviceLabel: "Mac" };

function makeHost(overrides: Partial<ImportProcessHostDeps> = {}) {
  const fork = new FakeFork();
  const clock = new FakeClock(0);
  const log = new MemoryLogger();
  const events: ImportProcessEvent[] = [];
  const clearSaved = vi.fn(async () => undefined);
  const getToken = vi.fn(async (_options: { refresh: boolean }): Promise<string | null> => "tok");
  const host = new ImportProcessHost({
    fork: fork.fork,
    getToken,
    clearSaved,
    emit: (event) => events.push(event),
    log,
    now: clock.now,
    schedule: clock.schedule,
    ...overrides,
  });
  return { host, fork, clock, log, events, clearSaved, getToken };
}

const flush = () => new Promise((resolve) => setImmediate(resolve));

describe("starting and calling", () => {
  it("starts nothing for nobody", async () => {
    const { host, fork } = makeHost();
    await host.setSession(null);
    await expect(host.callIfRunning("wake")).resolves.toEqual({ error: "unavailable" });
    expect(fork.children).toHaveLength(0);
  });

  it("tells a new process its person first, then answers the session call", async () => {
    const { host, fork } = makeHost();
    let settled = false;
    const done = host.setSession(ANN).then(() => (settled = true));
    expect(fork.last.calls).toEqual([
      [1, "session", [ANN]],
      [2, "session", [ANN]],
    ]);
    fork.last.reply(1, { ok: true });
    await flush();
    expect(settled).toBe(false);
    fork.last.reply(2, { ok: true });
    await done;
  });

  it("matches replies by id in any order and drops what fails the guard", async () => {
    const { host, fork } = makeHost();
    const first = host.call("scan");
    const second = host.call("getStatus", ["x"]);
    const child = fork.last;
    child.say({ kind: "reply", id: "2", value: "bad id" });
    child.reply(99, "nobody waits");
    child.say({ kind: "reply", id: 2 });
    child.reply(1, { notes: 3 });
    await expect(Promise.all([first, second])).resolves.toEqual([{ notes: 3 }, undefined]);
    expect(child.calls).toEqual([
      [1, "scan", []],
      [2, "getStatus", ["x"]],
    ]);
  });

  it("answers unavailable when the process cannot start, and tries again at the next call", async () => {
    const { host, fork, log } = makeHost();
    fork.failNext = true;
    await expect(host.call("scan")).resolves.toEqual({ error: "unavailable" });
    expect(log.messages("error")).toEqual(["The import process could not be started."]);
    void host.call("scan");
    expect(fork.children).toHaveLength(1);
  });

  it("logs the process's lines and hands its events on, keeping the last statuses", () => {
    const { host, fork, log, events } = makeHost();
    void host.call("scan");
    const event = { type: "files", payload: { importId: "x" } };
    fork.last.say({ kind: "log", line: "read 3 notes" });
    fork.last.say({ kind: "event", event });
    fork.last.say({ kind: "event", event: "status" });
    expect(log.lines.map((l) => [l.level, l.message])).toEqual([["info", "Import: read 3 notes"]]);
    expect(events).toEqual([event]);
  });
});

describe("tokens", () => {
  it.each([
    ["the held person", ANN, "ann", false, "tok", [{ refresh: false }]],
    ["the held person, forced", ANN, "ann", true, "tok", [{ refresh: true }]],
    ["another person", ANN, "bob", false, null, []],
    ["nobody named", ANN, null, false, null, []],
    ["anyone while nobody is held", null, "ann", false, null, []],
  ] as const)("a request for %s", async (_name, session, accountId, forceRefresh, token, asked) => {
    const { host, fork, getToken } = makeHost();
    void host.setSession(session);
    void host.call("scan");
    fork.last.say({ kind: "token", id: 5, forceRefresh, accountId });
    await flush();
    expect(fork.last.sent.at(-1)).toEqual({ kind: "token-reply", id: 5, token });
    expect(getToken.mock.calls.map(([options]) => options)).toEqual(asked);
  });

  it("answers null when the token source fails, or when the person left before it answered", async () => {
    let release: (token: string) => void = () => undefined;
    const { host, fork, getToken } = makeHost();
    getToken.mockRejectedValueOnce(new Error("offline"));
    getToken.mockReturnValueOnce(new Promise((resolve) => (release = resolve)));
    void host.setSession(ANN);
    const child = fork.last;
    child.say({ kind: "token", id: 1, forceRefresh: false, accountId: "ann" });
    child.say({ kind: "token", id: 2, forceRefresh: false, accountId: "ann" });
    await flush();
    void host.setSession({ ...ANN, accountId: "bob" });
    release("ann's token");
    await flush();
    expect(child.sent.filter((m) => (m as { kind: string }).kind === "token-reply")).toEqual([
      { kind: "token-reply", id: 1, token: null },
      { kind: "token-reply", id: 2, token: null },
    ]);
  });
});

describe("restarts", () => {
  /** The waits armed so far, in order, and the messages of the Apple Notes statuses sent. */
  const trail = (clock: FakeClock, events: ImportProcessEvent[]) => ({
    waits: clock.waits.map((w) => w.ms),
    messages: events.map((e) => (e.type === "status" ? e.status.message : e.type)),
  });

  /** Lets the current process live `ms`, kills it, and runs the restart when one is armed. */
  function dieAfter(t: ReturnType<typeof makeHost>, ms: number): void {
    t.clock.advance(ms);
    t.fork.last.exit(1);
    const wait = t.clock.waits.at(-1);
    if (wait && !wait.fired && !wait.cancelled) t.clock.advance(wait.ms);
  }

  it("waits 1, 2, 4, 8 and 16 s after quick deaths, then gives up until a new sign-in", async () => {
    const t = makeHost();
    void t.host.setSession(ANN);
    for (let i = 0; i < 5; i++) dieAfter(t, 1000);
    expect(t.fork.children).toHaveLength(6);
    dieAfter(t, 1000);
    expect(trail(t.clock, t.events)).toEqual({
      waits: [1000, 2000, 4000, 8000, 16000],
      messages: [...Array<string>(5).fill(APPLE_NOTES_RESTARTING), APPLE_NOTES_GAVE_UP],
    });
    expect(t.log.messages("warn").at(-1)).toBe("The import process ended (code 1).");
    await expect(t.host.call("scan")).resolves.toEqual({ error: "unavailable" });
    expect(t.fork.children).toHaveLength(6);

    // A new sign-in clears the give-up but not the quick failures.
    void t.host.setSession(ANN);
    expect(t.fork.children).toHaveLength(7);
    dieAfter(t, 59_999);
    expect(t.events.at(-1)).toMatchObject({ status: { message: APPLE_NOTES_GAVE_UP } });
    void t.host.setSession(ANN);
    dieAfter(t, 60_000);
    expect(t.clock.waits.at(-1)?.ms).toBe(1000);
    expect(t.fork.children).toHaveLength(9);
  });

  it.each([
    [59_999, "a quick failure", 2000],
    [60_000, "the eleventh slow death", null],
    [3_600_000, "a clean slate", 1000],
  ])("a death after %i ms of life, following ten slow deaths, is %s", (life, _what, wait) => {
    const t = makeHost();
    void t.host.setSession(ANN);
    for (let i = 0; i < 10; i++) dieAfter(t, 60_000);
    expect(t.clock.waits.map((w) => w.ms)).toEqual(Array<number>(10).fill(1000));
    dieAfter(t, life);
    expect(t.clock.waits.length === 11 ? t.clock.waits[10]!.ms : null).toBe(wait);
    expect(t.events.at(-1)).toMatchObject({
      status: { message: wait === null ? APPLE_NOTES_GAVE_UP : APPLE_NOTES_RESTARTING },
    });
  });

  it("an hour of life clears the quick failures too", () => {
    const t = makeHost();
    void t.host.setSession(ANN);
    for (let i = 0; i < 5; i++) dieAfter(t, 0);
    dieAfter(t, 3_600_000);
    expect(t.clock.waits.at(-1)?.ms).toBe(1000);
  });

  it("restarts nothing and tells nothing when nobody is held, but counts the failure", () => {
    const t = makeHost();
    void t.host.call("getStatus");
    t.fork.last.exit(1);
    expect([t.clock.waits, t.events]).toEqual([[], []]);
    void t.host.setSession(ANN);
    t.fork.last.exit(1);
    expect(t.clock.waits.map((w) => w.ms)).toEqual([2000]);
  });

  it("takes a status that is no object for none, and still tells and restarts", () => {
    const t = makeHost();
    void t.host.setSession(ANN);
    t.fork.last.say({ kind: "event", event: { type: "status", status: "sending" } });
    t.fork.last.say({ kind: "event", event: { type: "browsers" } });
    t.events.length = 0;
    t.fork.last.exit(1);
    expect(t.events).toEqual([
      {
        type: "status",
        status: {
          ...IDLE_STATUS,
          state: "failed",
          lockedNeedPassword: null,
          lockedCannotOpen: null,
          problems: null,
          message: APPLE_NOTES_RESTARTING,
        },
      },
    ]);
    expect(t.clock.waits.map((w) => w.ms)).toEqual([1000]);
  });

  it("arms the restart on an ordinary timer by default, one that keeps the process alive", () => {
    const setTimer = vi.spyOn(globalThis, "setTimeout");
    try {
      const t = makeHost({ schedule: undefined });
      void t.host.setSession(ANN);
      t.fork.last.exit(1);
      expect(setTimer.mock.calls.at(-1)?.[1]).toBe(1000);
      expect((setTimer.mock.results.at(-1)?.value as NodeJS.Timeout).hasRef()).toBe(true);
      t.host.dispose();
    } finally {
      setTimer.mockRestore();
    }
  });

  it("answers the dead process's calls unavailable", async () => {
    const t = makeHost();
    const calls = [t.host.call("scan"), t.host.call("browsersScan")];
    t.fork.last.exit(null);
    await expect(Promise.all(calls)).resolves.toEqual([
      { error: "unavailable" },
      { error: "unavailable" },
    ]);
    expect(t.log.messages("warn")).toEqual(["The import process ended (code null)."]);
  });

  it("builds the failed Apple Notes status from the last one, or from the idle one", () => {
    const t = makeHost();
    void t.host.setSession(ANN);
    t.fork.last.exit(1);
    const last = { ...IDLE_STATUS, state: "sending", importId: "imp", lockedNeedPassword: 2 };
    t.clock.advance(1000);
    t.fork.last.say({ kind: "event", event: { type: "status", status: last } });
    t.fork.last.exit(1);
    const statuses = t.events.flatMap((e) => (e.type === "status" ? [e.status] : []));
    expect(statuses).toEqual([
      {
        ...IDLE_STATUS,
        state: "failed",
        lockedNeedPassword: null,
        lockedCannotOpen: null,
        problems: null,
        message: APPLE_NOTES_RESTARTING,
      },
      last,
      { ...last, state: "failed", problems: null, message: APPLE_NOTES_RESTARTING },
    ]);
    for (const status of statuses) expect(v.is(AppleNotesStatusSchema, status)).toBe(true);
  });

  const browsersCases: Array<[{ importId: string | null; state: string } | null, boolean]> = [
    [null, false],
    [{ importId: null, state: "sending" }, false],
    ...["idle", "stopped", "done", "signed_out"].map(
      (state): [{ importId: string; state: string }, boolean] => [{ importId: "b", state }, false],
    ),
    ...["reading", "sending", "watching", "paused", "failed"].map(
      (state): [{ importId: string; state: string }, boolean] => [{ importId: "b", state }, true],
    ),
  ];
  it.each(browsersCases)(
    "on Windows, a death with the bookmarks at %j tells the bookmarks: %s",
    (last, told) => {
      const t = makeHost({ platform: "win32" });
      void t.host.setSession(ANN);
      if (last) {
        const status = { ...IDLE_BROWSERS_STATUS, ...last, leftOut: 4 };
        t.fork.last.say({ kind: "event", event: { type: "browsers", status } });
      }
      t.events.length = 0;
      t.fork.last.exit(1);
      if (!told) {
        expect(t.events).toEqual([]);
        return;
      }
      expect(t.events).toEqual([
        {
          type: "browsers",
          status: {
            ...IDLE_BROWSERS_STATUS,
            ...last,
            state: "failed",
            problems: null,
            leftOut: null,
            message: BOOKMARKS_RESTARTING,
          },
        },
      ]);
      expect(v.is(BrowsersStatusSchema, (t.events[0] as { status: unknown }).status)).toBe(true);
    },
  );

  it("gives the bookmarks' give-up sentence too", () => {
    const t = makeHost();
    void t.host.setSession(ANN);
    const status = { ...IDLE_BROWSERS_STATUS, importId: "b", state: "sending" };
    for (let i = 0; i < 6; i++) {
      t.fork.last.say({ kind: "event", event: { type: "browsers", status } });
      dieAfter(t, 0);
    }
    expect(t.events.at(-1)).toMatchObject({
      type: "browsers",
      status: { message: BOOKMARKS_GAVE_UP },
    });
  });
});

describe("sign-out and dispose", () => {
  it("kills the process, answers its calls, cancels a pending restart and sweeps twice", async () => {
    const t = makeHost();
    void t.host.setSession(ANN);
    t.fork.last.exit(1);
    t.clock.advance(0);
    const call = t.host.call("scan");
    const child = t.fork.last;
    await t.host.signOut();
    await expect(call).resolves.toEqual({ error: "unavailable" });
    expect([child.killed, t.clearSaved.mock.calls.length]).toEqual([true, 1]);
    t.clock.advance(60_000);
    expect(t.fork.children).toHaveLength(2);
    child.exit(null);
    expect(t.clearSaved).toHaveBeenCalledTimes(2);
    expect(t.log.messages("warn")).toEqual(["The import process ended (code 1)."]);
  });

  it("forgets the last person's statuses, so a later crash never shows them to the next", async () => {
    const t = makeHost();
    void t.host.setSession(ANN);
    const status = { ...IDLE_STATUS, state: "sending", importId: "ann's import" };
    t.fork.last.say({ kind: "event", event: { type: "status", status } });
    await t.host.signOut();
    void t.host.setSession({ ...ANN, accountId: "bob" });
    t.fork.last.exit(1);
    expect(t.events.at(-1)).toMatchObject({ status: { importId: null, state: "failed" } });
  });

  it("sweeps also with no process, and logs a sweep that fails", async () => {
    const t = makeHost();
    t.clearSaved.mockRejectedValueOnce(new Error("busy"));
    await t.host.signOut();
    expect(t.log.messages("error")).toEqual(["The saved import could not be removed."]);
    expect(t.fork.children).toHaveLength(0);
  });

  it("sends shutdown with id 0, kills at once, and answers unavailable from then on", async () => {
    const t = makeHost();
    const call = t.host.call("scan");
    const child = t.fork.last;
    t.host.dispose();
    t.host.dispose();
    await expect(call).resolves.toEqual({ error: "unavailable" });
    expect(child.sent.at(-1)).toEqual({ kind: "call", id: 0, method: "shutdown", args: [] });
    expect(child.killed).toBe(true);
    child.exit(null);
    await expect(t.host.call("scan")).resolves.toEqual({ error: "unavailable" });
    expect([t.fork.children.length, t.clock.waits.length, t.log.messages("warn")]).toEqual([
      1,
      0,
      [],
    ]);
  });
});
