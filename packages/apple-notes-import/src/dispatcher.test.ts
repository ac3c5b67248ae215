import { describe, expect, it, vi } from "vitest";
import { dispatch, engineMethods, INTERNAL_ERROR, INVALID_ARGUMENTS, withArgs } from "./dispatcher";
import type { Engine, Engines } from "./contract";
import { HeldPerson } from "./person";
import type { ImportSession } from "./protocol";

const ANN: ImportSession = { accountId: "ann", installId: "i", deviceId: "i", deviceLabel: "Mac" };

/** Importers that write down, in order, which of them ran what; each step waits a turn. */
function recordingImporters(): { importers: Engines; seen: string[] } {
  const seen: string[] = [];
  const make = (name: string): Engine => ({
    async setSession(session) {
      seen.push(`${name}.setSession(${session?.accountId ?? "nobody"})`);
      await new Promise((resolve) => setImmediate(resolve));
    },
    async signOut() {
      seen.push(`${name}.signOut`);
      await new Promise((resolve) => setImmediate(resolve));
    },
    wake: () => void seen.push(`${name}.wake`),
    async shutdown() {
      seen.push(`${name}.shutdown`);
      throw new Error("a failing shutdown does not stop the next");
    },
  });
  return {
    importers: { appleNotes: make("notes"), browsers: make("browsers"), files: make("files") },
    seen,
  };
}

describe("the importers' calls", () => {
  it.each([
    [
      "session",
      [ANN],
      ["notes.setSession(ann)", "files.setSession(ann)", "browsers.setSession(ann)"],
    ],
    [
      "session",
      [{ ...ANN, deviceLabel: "" }],
      ["notes.setSession(nobody)", "files.setSession(nobody)", "browsers.setSession(nobody)"],
    ],
    [
      "session",
      [{ accountId: "ann" }],
      ["notes.setSession(nobody)", "files.setSession(nobody)", "browsers.setSession(nobody)"],
    ],
    ["signOut", [], ["files.signOut", "browsers.signOut", "notes.signOut"]],
    ["shutdown", [], ["notes.shutdown", "browsers.shutdown", "files.shutdown"]],
  ] as const)("%s %j goes to each importer in order", async (method, args, expected) => {
    const { importers, seen } = recordingImporters();
    await expect(
      dispatch(engineMethods(importers, new HeldPerson()), method, args),
    ).resolves.toEqual({ ok: true });
    expect(seen).toEqual(expected);
  });

  it("answers the wake at once and wakes Apple Notes, then bookmarks", async () => {
    const { importers, seen } = recordingImporters();
    importers.browsers!.wake = () => Promise.reject(new Error("ignored"));
    await expect(dispatch(engineMethods(importers, new HeldPerson()), "wake", [])).resolves.toEqual(
      { ok: true },
    );
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen).toEqual(["notes.wake"]);
  });

  it("answers every importer call with no importers at all", async () => {
    for (const method of ["session", "signOut", "wake", "shutdown"] as const) {
      await expect(dispatch(engineMethods({}, new HeldPerson()), method, [])).resolves.toEqual({
        ok: true,
      });
    }
  });

  it("runs each importer's takeover once when two session calls for one person overlap", async () => {
    const takeovers: string[] = [];
    const holding = (name: string): Engine => {
      const held = new HeldPerson();
      return {
        async setSession(session) {
          if (!held.take(session)) return;
          takeovers.push(name);
          await new Promise((resolve) => setTimeout(resolve, 5));
        },
      };
    };
    const table = engineMethods(
      { appleNotes: holding("notes"), files: holding("files"), browsers: holding("browsers") },
      new HeldPerson(),
    );
    await Promise.all([
      dispatch(table, "session", [ANN]),
      dispatch(table, "session", [{ ...ANN }]),
    ]);
    expect(takeovers).toEqual(["notes", "files", "browsers"]);
  });

  it("hands the person on at once past importers that take it at once", () => {
    const held: string[] = [];
    const taking = (name: string): Engine => ({ setSession: () => void held.push(name) });
    const table = engineMethods(
      { appleNotes: taking("notes"), files: taking("files"), browsers: taking("browsers") },
      new HeldPerson(),
    );
    // A call in the same moment as the session finds the file importer holding the person.
    void dispatch(table, "session", [ANN]);
    expect(held).toEqual(["notes", "files", "browsers"]);
  });
});

describe("dispatch", () => {
  it.each([
    ["a method the table does not hold", {}, INTERNAL_ERROR],
    [
      "a method that throws",
      {
        scan: () => {
          throw new Error("x");
        },
      },
      INTERNAL_ERROR,
    ],
    [
      "a method whose promise fails",
      { scan: () => Promise.reject(new Error("x")) },
      INTERNAL_ERROR,
    ],
    ["a method that answers", { scan: async () => ({ notes: 1 }) }, { notes: 1 }],
  ])("%s", async (_name, table, expected) => {
    await expect(dispatch(table, "scan", [])).resolves.toEqual(expected);
  });

  it("calls nothing when the arguments fail their check", async () => {
    const run = vi.fn(() => ({ ok: true }));
    const table = { unlock: withArgs((args) => (args[0] === "pw" ? "pw" : null), run) };
    await expect(dispatch(table, "unlock", [""])).resolves.toEqual(INVALID_ARGUMENTS);
    expect(run).not.toHaveBeenCalled();
    await expect(dispatch(table, "unlock", ["pw"])).resolves.toEqual({ ok: true });
    expect(run).toHaveBeenCalledWith("pw");
  });
});

describe("the engines' own calls, from the table", () => {
  /**
   * Engines whose every method writes down what it was given and answers its name: not an answer
   * the bridge knows, so typed as anything, to show that the table hands answers on untouched.
   */
  function engines() {
    const seen: Array<[string, unknown[]]> = [];
    const method = (name: string): never =>
      ((...args: unknown[]) => {
        seen.push([name, args]);
        return name;
      }) as never;
    const built: Engines = {
      appleNotes: { scan: method("notes.scan"), start: method("notes.start") },
      browsers: { scan: method("browsers.scan"), start: method("browsers.start") },
      files: { running: () => ["0b7c3f5e-8a51-4c1e-9d64-2f1a3b5c7d90"] },
    };
    return { built, seen };
  }

  it.each([
    ["scan", [], "notes.scan", [["notes.scan", []]]],
    [
      "start",
      [{ accounts: ["icloud"], keepUpToDate: true, extra: 1 }, "ignored"],
      "notes.start",
      [["notes.start", [{ accounts: ["icloud"], keepUpToDate: true }]]],
    ],
    [
      "browsersStart",
      [{ profiles: ["chrome:Default"], keepUpToDate: false }],
      "browsers.start",
      [["browsers.start", [{ profiles: ["chrome:Default"], keepUpToDate: false }]]],
    ],
    [
      "browsersStart",
      [{ profiles: ["x".repeat(257)], keepUpToDate: false }],
      INVALID_ARGUMENTS,
      [],
    ],
    ["filesRunning", [], { ok: true, importIds: ["0b7c3f5e-8a51-4c1e-9d64-2f1a3b5c7d90"] }, []],
    // Described but not built: answered as no method at all.
    ["unlock", ["pw"], INTERNAL_ERROR, []],
    ["filesScan", [["/a"]], INTERNAL_ERROR, []],
  ] as const)("%s %j answers %j", async (method, args, answer, seenCalls) => {
    const { built, seen } = engines();
    const person = new HeldPerson();
    person.take(ANN);
    await expect(dispatch(engineMethods(built, person), method, args)).resolves.toEqual(answer);
    expect(seen).toEqual(seenCalls);
  });

  it("answers a bookmarks scan for nobody without asking the engine", async () => {
    const { built, seen } = engines();
    const person = new HeldPerson();
    const table = engineMethods(built, person);
    await expect(dispatch(table, "browsersScan", [])).resolves.toEqual({ error: "not_signed_in" });
    await dispatch(table, "session", [ANN]);
    await expect(dispatch(table, "browsersScan", [])).resolves.toBe("browsers.scan");
    expect(seen).toEqual([["browsers.scan", []]]);
  });

  it("tells each engine whether a session call brings a new person, and when it was overtaken", async () => {
    const told: Array<[string, boolean, () => boolean]> = [];
    const person = new HeldPerson();
    const table = engineMethods(
      {
        appleNotes: {
          setSession: (session, takeover) =>
            void told.push([session?.accountId ?? "nobody", takeover.changed, takeover.current]),
        },
      },
      person,
    );
    await dispatch(table, "session", [ANN]);
    await dispatch(table, "session", [{ ...ANN, deviceLabel: "Laptop" }]);
    await dispatch(table, "session", [{ ...ANN, accountId: "bob" }]);
    expect(told.map(([who, changed, current]) => [who, changed, current()])).toEqual([
      ["ann", true, false],
      ["ann", false, false],
      ["bob", true, true],
    ]);
    expect([person.accountId, person.session?.deviceLabel]).toEqual(["bob", "Mac"]);
  });
});
