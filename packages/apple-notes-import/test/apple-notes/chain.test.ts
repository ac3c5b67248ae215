// The engine over the real reader and the real sender: a chain of built Notes databases, each
// read in turn, against the import API stand-in on loopback.
import { attachment, NotesDbBuilder, tempFolders } from "@brovels/apple-notes-reader/testing";
import { createFetchTransport, createImportSender, MemoryStorage } from "@brovels/import-sender";
import { type ImportApiStandIn, startImportApiStandIn } from "@brovels/service-stand-in";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { probeAppleNotesAccess } from "../../src/apple-notes/access";
import { notesReaderLibrary } from "../../src/apple-notes/build";
import { AppleNotesEngine } from "../../src/apple-notes/engine";
import { createNotesReader } from "../../src/apple-notes/reader";
import { FakeClock } from "@brovels/shared/testing";
import { ANN, START } from "./harness";

interface NoteState {
  id: string;
  title: string;
  text: string;
  folder: "notes" | "trash";
  modified: number;
  pinned?: boolean;
  /** Words Notes recognised in the note's picture. */
  ocr?: string;
}

const newDir = tempFolders("notes-chain-");

/** The database of these notes, written over the last one, with the same ids every time. */
async function write(dir: string, notes: readonly NoteState[]): Promise<string> {
  const b = new NotesDbBuilder();
  const account = b.account({ identifier: "ACC" });
  const folders = {
    notes: b.folder({ account, title: "Notes", identifier: "F-NOTES" }),
    trash: b.folder({ account, kind: "recently_deleted", identifier: "F-TRASH" }),
  };
  for (const n of notes) {
    const note = b.note({
      identifier: n.id,
      title: n.title,
      folder: folders[n.folder],
      modified: n.modified,
      pinned: n.pinned ?? false,
      body: [{ content: n.text }, { content: [attachment(`${n.id}-IMG`, "public.jpeg")] }],
    });
    b.attachment({
      note,
      uti: "public.jpeg",
      identifier: `${n.id}-IMG`,
      ocr: n.ocr ?? null,
      media: { fileName: `${n.id}.jpg`, bytes: `picture of ${n.id}` },
    });
  }
  return (await b.write(dir)).storePath;
}

let api: ImportApiStandIn;
beforeAll(async () => {
  api = await startImportApiStandIn();
});
afterAll(() => api.close());

/** Every record the engine's sender posted, as "id" or "gone id", in order. */
const posted: string[] = [];

async function engineOver(storePath: string) {
  const clock = new FakeClock(START);
  const storage = new MemoryStorage();
  const sender = createImportSender({
    storage,
    transport: createFetchTransport({
      baseUrl: api.url,
      getToken: async () => "token",
      fetch: (url, init) => {
        if (url.endsWith("/records") && typeof init.body === "string") {
          const { records } = JSON.parse(init.body) as {
            records: { externalId: string; state: string }[];
          };
          for (const r of records)
            posted.push(`${r.state === "deleted" ? "gone " : ""}${r.externalId}`);
        }
        return fetch(url, init);
      },
    }),
  });
  let ids = 0;
  const engine = new AppleNotesEngine({
    sender,
    storage,
    reader: createNotesReader(notesReaderLibrary, { storePath }),
    access: () => probeAppleNotesAccess({ platform: "darwin", storePath }),
    watch: () => () => undefined,
    later: clock.later,
    every: clock.every,
    emit: () => undefined,
    log: () => undefined,
    newId: () => `7a000000-0000-4000-8000-${String(++ids).padStart(12, "0")}`,
    now: clock.now,
  });
  engine.setSession(ANN);
  return engine;
}

/** What was posted since the mark. */
const sentSince = (from: number) => posted.slice(from);

describe("a chain of Notes databases", () => {
  it("sends each change in order, and only the notes that changed", async () => {
    const dir = await newDir();
    const a: NoteState = {
      id: "A",
      title: "Alpha",
      text: "first",
      folder: "notes",
      modified: 1000,
    };
    const b: NoteState = {
      id: "B",
      title: "Beta",
      text: "second",
      folder: "notes",
      modified: 2000,
    };
    const c: NoteState = {
      id: "C",
      title: "Gamma",
      text: "third",
      folder: "notes",
      modified: 3000,
    };
    const storePath = await write(dir, [a, b]);
    const start = posted.length;
    const engine = await engineOver(storePath);
    expect(await engine.start({ accounts: ["ACC"], keepUpToDate: true })).toEqual({ ok: true });
    await engine.settled();
    const importId = engine.getStatus().importId!;
    expect(sentSince(start)).toEqual(["B", "A"]);

    const steps: [string, NoteState[], string[]][] = [
      ["nothing changed", [a, b], []],
      ["a new note", [a, b, c], ["C"]],
      ["an edit", [{ ...a, text: "first, edited", modified: 4000 }, b, c], ["A"]],
      [
        "a move to Recently Deleted",
        [{ ...a, text: "first, edited", modified: 4000 }, { ...b, folder: "trash" }, c],
        ["gone B"],
      ],
      ["a restore", [{ ...a, text: "first, edited", modified: 4000 }, b, c], ["B"]],
      ["a removal", [{ ...a, text: "first, edited", modified: 4000 }, b], ["gone C"]],
      [
        "new recognised words only",
        [{ ...a, text: "first, edited", modified: 4000, ocr: "a receipt" }, b],
        ["A"],
      ],
      [
        "a pin only",
        [
          { ...a, text: "first, edited", modified: 4000, ocr: "a receipt" },
          { ...b, pinned: true },
        ],
        ["B"],
      ],
    ];
    for (const [_step, notes, expected] of steps) {
      await write(dir, notes);
      const from = posted.length;
      engine.wake();
      await engine.settled();
      expect({ step: _step, sent: sentSince(from) }).toEqual({
        step: _step,
        sent: expected,
      });
    }
    const stored = [...api.service.imports.get(importId)!.records.values()].map((r) => r.record);
    expect(
      stored.find((r) => r.externalId === "A" && r.state === "readable")?.attachments[0]
        ?.foundWords,
    ).toBe("a receipt");
    expect(api.violations).toEqual([]);
    expect(engine.getStatus()).toMatchObject({ state: "watching", message: null });
  });

  it("holds back the deletions of a read that finds no live note, and sends them at the next", async () => {
    const dir = await newDir();
    const notes: NoteState[] = [
      { id: "A", title: "Alpha", text: "first", folder: "notes", modified: 1000 },
      { id: "B", title: "Beta", text: "second", folder: "notes", modified: 2000 },
    ];
    const storePath = await write(dir, notes);
    const engine = await engineOver(storePath);
    await engine.start({ accounts: ["ACC"], keepUpToDate: true });
    await engine.settled();

    await write(dir, []);
    let from = posted.length;
    engine.wake();
    await engine.settled();
    expect(sentSince(from)).toEqual([]);
    expect(engine.getStatus().message).toBe(
      "Apple Notes looked empty, or an account was missing, so Brovels waits for one more read before it says notes are gone.",
    );

    from = posted.length;
    engine.wake();
    await engine.settled();
    expect(sentSince(from).sort()).toEqual(["gone A", "gone B"]);
    expect(engine.getStatus().message).toBeNull();
  });
});
