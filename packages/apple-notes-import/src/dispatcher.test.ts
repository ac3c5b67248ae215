import { describe, expect, it, vi } from "vitest";
import {
  dispatch,
  importerMethods,
  INTERNAL_ERROR,
  INVALID_ARGUMENTS,
  withArgs,
  type Importer,
  type Importers,
} from "./dispatcher";
import { HeldPerson, type ImportSession } from "./session";

const ANN: ImportSession = { accountId: "ann", installId: "i", deviceId: "i", deviceLabel: "Mac" };

/** Importers that write down, in order, which of them ran what; each step waits a turn. */
function recordingImporters(): { importers: Importers; seen: string[] } {
  const seen: string[] = [];
  const make = (name: string): Importer => ({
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
    await expect(dispatch(importerMethods(importers), method, args)).resolves.toEqual({ ok: true });
    expect(seen).toEqual(expected);
  });

  it("answers the wake at once and wakes Apple Notes, then bookmarks", async () => {
    const { importers, seen } = recordingImporters();
    importers.browsers!.wake = () => Promise.reject(new Error("ignored"));
    await expect(dispatch(importerMethods(importers), "wake", [])).resolves.toEqual({ ok: true });
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen).toEqual(["notes.wake"]);
  });

  it("answers every importer call with no importers at all", async () => {
    for (const method of ["session", "signOut", "wake", "shutdown"] as const) {
      await expect(dispatch(importerMethods({}), method, [])).resolves.toEqual({ ok: true });
    }
  });

  it("runs each importer's takeover once when two session calls for one person overlap", async () => {
    const takeovers: string[] = [];
    const holding = (name: string): Importer => {
      const held = new HeldPerson();
      return {
        async setSession(session) {
          if (!held.take(session)) return;
          takeovers.push(name);
          await new Promise((resolve) => setTimeout(resolve, 5));
        },
      };
    };
    const table = importerMethods({
      appleNotes: holding("notes"),
      files: holding("files"),
      browsers: holding("browsers"),
    });
    await Promise.all([
      dispatch(table, "session", [ANN]),
      dispatch(table, "session", [{ ...ANN }]),
    ]);
    expect(takeovers).toEqual(["notes", "files", "browsers"]);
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
