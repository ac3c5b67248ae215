import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { NotesDbBuilder } from "../test/builder/notes-db";
import { tempFolders } from "../test/builder/temp";
import { watchedCopies } from "../test/watched-copies";
import { CheckpointError, diffNotes, parseCheckpoint, type ScanCheckpoint } from "./checkpoint";
import { readChanges, type ScanChanges } from "./read-changes";
import type { NoteSummary, ReaderNote } from "./store-types";
import { realOps } from "./store/copy";
import { NotesStoreError } from "./store/errors";

const newDir = tempFolders();
const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

interface NoteState {
  id: string;
  title: string;
  text: string;
  folder: "notes" | "work" | "trash";
  modified: number;
  pinned?: boolean;
  /** Words Notes recognised in the note's picture. */
  ocr?: string;
}

/** A database holding these notes, with fixed ids so that one build follows another. */
async function build(notes: readonly NoteState[]) {
  const b = new NotesDbBuilder();
  const account = b.account({ identifier: "ACC" });
  const folders = {
    notes: b.folder({ account, title: "Notes", identifier: "F-NOTES" }),
    work: b.folder({ account, title: "Work", identifier: "F-WORK" }),
    trash: b.folder({ account, kind: "recently_deleted", identifier: "F-TRASH" }),
  };
  for (const n of notes) {
    const note = b.note({
      identifier: n.id,
      title: n.title,
      folder: folders[n.folder],
      modified: n.modified,
      pinned: n.pinned,
      body: [{ content: n.text }],
    });
    b.attachment({ note, uti: "public.jpeg", identifier: `${n.id}-IMG`, ocr: n.ocr ?? null });
  }
  return b.write(await newDir());
}

const textOf = (note: ReaderNote) =>
  (note.body ?? [])
    .flatMap((block) => (block.type === "paragraph" ? block.content : []))
    .map((span) => (span.type === "text" ? span.text : ""))
    .join("");

const shape = (changes: ScanChanges) => ({
  added: changes.added.map((note) => note.id),
  edited: changes.edited.map((note) => note.id),
  deleted: changes.deleted,
  unchangedCount: changes.unchangedCount,
});

describe("reading the changes since the last scan", () => {
  it("follows a chain of scans: new, edited, binned, restored, removed, new words, pin, move", async () => {
    let state: NoteState[] = [
      { id: "A", title: "Alpha", text: "first", folder: "notes", modified: 700_000_000 },
      { id: "B", title: "Beta", text: "second", folder: "notes", modified: 700_000_100 },
      { id: "C", title: "Gamma", text: "binned", folder: "trash", modified: 700_000_200 },
    ];
    const change = (id: string, to: Partial<NoteState>) => {
      state = state.map((n) => (n.id === id ? { ...n, ...to } : n));
    };
    const steps: [string, () => void, ReturnType<typeof shape>][] = [
      [
        "first scan",
        () => undefined,
        { added: ["A", "B"], edited: [], deleted: [], unchangedCount: 1 },
      ],
      [
        "a new note",
        () => {
          state.push({ id: "D", title: "Delta", text: "new", folder: "notes", modified: 1 });
        },
        { added: ["D"], edited: [], deleted: [], unchangedCount: 3 },
      ],
      [
        "an edit",
        () => change("A", { title: "Alpha 2", text: "edited", modified: 700_000_050 }),
        { added: [], edited: ["A"], deleted: [], unchangedCount: 3 },
      ],
      [
        "a move to Recently Deleted",
        () => change("B", { folder: "trash" }),
        {
          added: [],
          edited: [],
          deleted: [{ id: "B", title: "Beta", reason: "recently_deleted" }],
          unchangedCount: 3,
        },
      ],
      [
        "a restore",
        () => change("B", { folder: "notes" }),
        { added: ["B"], edited: [], deleted: [], unchangedCount: 3 },
      ],
      [
        "a removal, of a live note and of one already binned",
        () => {
          state = state.filter((n) => n.id !== "A" && n.id !== "C");
        },
        {
          added: [],
          edited: [],
          deleted: [{ id: "A", title: "", reason: "removed" }],
          unchangedCount: 2,
        },
      ],
      [
        "new recognised words only",
        () => change("D", { ocr: "milk and eggs" }),
        { added: [], edited: ["D"], deleted: [], unchangedCount: 1 },
      ],
      [
        "a pin only",
        () => change("B", { pinned: true }),
        { added: [], edited: ["B"], deleted: [], unchangedCount: 1 },
      ],
      [
        "a move to another folder",
        () => change("D", { folder: "work" }),
        { added: [], edited: ["D"], deleted: [], unchangedCount: 1 },
      ],
      ["nothing", () => undefined, { added: [], edited: [], deleted: [], unchangedCount: 2 }],
    ];

    let saved: string | null = null;
    for (const [step, apply, expected] of steps) {
      apply();
      const { storePath } = await build(state);
      // Saved and loaded as the import process does: JSON text, titles kept only as digests.
      const changes = await readChanges({ storePath, previous: saved, titleKey: sha256 });
      expect(shape(changes), step).toEqual(expected);
      for (const note of [...changes.added, ...changes.edited]) {
        expect(textOf(note), step).toBe(state.find((n) => n.id === note.id)!.text);
      }
      saved = JSON.stringify(changes.checkpoint);
      for (const n of state) expect(saved).not.toContain(n.title);
      expect(parseCheckpoint(saved)).toEqual(changes.checkpoint);
    }

    const last = parseCheckpoint(saved!);
    expect(Object.keys(last.notes)).toEqual(["B", "D"]);
    expect(last.notes.D).toEqual({
      title: sha256("Delta"),
      modifiedAt: "2001-01-01T00:00:01.000Z",
      folderId: "F-WORK",
      pinned: false,
      locked: false,
      deleted: false,
      foundWords: expect.stringMatching(/^[0-9a-f]{64}$/) as string,
    });
    expect(last.notes.B).not.toHaveProperty("foundWords");
  });

  it("keeps binned notes in the first checkpoint, and gives accounts, folders and the report", async () => {
    const { storePath } = await build([
      { id: "A", title: "Alpha", text: "x", folder: "notes", modified: 1 },
      { id: "Z", title: "Old", text: "y", folder: "trash", modified: 2 },
    ]);
    const changes = await readChanges({ storePath, previous: "" });
    expect(changes.checkpoint).toMatchObject({
      version: 1,
      takenAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/) as string,
      notes: { A: { title: "Alpha", deleted: false }, Z: { title: "Old", deleted: true } },
    });
    expect(changes.accounts.map((a) => a.id)).toEqual(["ACC"]);
    expect(changes.folders.map((f) => f.id)).toEqual(["F-NOTES", "F-WORK", "F-TRASH"]);
    expect(changes.report.counts).toMatchObject({ notes: 2, deleted: 1 });
  });

  it("refuses a damaged checkpoint before making any copy of the database", async () => {
    const { storePath } = await build([]);
    const { ops: copyOps, folders } = watchedCopies({ wait: realOps.wait });
    await expect(
      readChanges({ storePath, copyOps, previous: '{"version":2}' }),
    ).rejects.toBeInstanceOf(CheckpointError);
    expect(folders).toEqual([]);
  });

  it("stops between notes when cancelled, and removes its copy", async () => {
    const { storePath } = await build([
      { id: "A", title: "Alpha", text: "x", folder: "notes", modified: 1 },
    ]);
    const { ops: copyOps, folders, left } = watchedCopies({ wait: realOps.wait });
    const controller = new AbortController();
    // The title key runs once the store is open, before any body is read.
    const titleKey = (title: string) => {
      controller.abort();
      return title;
    };
    const error = await readChanges({
      storePath,
      copyOps,
      signal: controller.signal,
      titleKey,
    }).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(NotesStoreError);
    expect((error as NotesStoreError).code).toBe("aborted");
    expect(folders).toHaveLength(1);
    expect(left()).toEqual([]);
  });
});

describe("checking a checkpoint", () => {
  const entry = {
    title: "t",
    modifiedAt: null,
    folderId: "F",
    pinned: false,
    locked: false,
    deleted: false,
  };
  const withNote = (note: unknown) => ({ version: 1, takenAt: "now", notes: { N1: note } });

  it.each<[string, unknown, string]>([
    ["text that is not JSON", "{not json", "The checkpoint is not valid JSON."],
    [
      "JSON text inside JSON text that is not JSON",
      JSON.stringify("{"),
      "The checkpoint is not valid JSON.",
    ],
    ["null", null, "The checkpoint is not an object."],
    ["a number", 3, "The checkpoint is not an object."],
    ["a list", [], "The checkpoint is not an object."],
    ["version 2", { version: 2 }, "The checkpoint has version 2; this package reads version 1."],
    [
      "version as text",
      { version: "1" },
      "The checkpoint has version 1; this package reads version 1.",
    ],
    [
      // String() of this object would throw a TypeError instead of refusing the checkpoint.
      "a version that names toString",
      '{"version":{"toString":1}}',
      'The checkpoint has version {"toString":1}; this package reads version 1.',
    ],
    [
      "no version",
      { takenAt: "now", notes: {} },
      "The checkpoint has version undefined; this package reads version 1.",
    ],
    ["takenAt as a number", { version: 1, takenAt: 5 }, "The checkpoint has no takenAt time."],
    ["no notes", { version: 1, takenAt: "now" }, "The checkpoint has no list of notes."],
    [
      "notes null",
      { version: 1, takenAt: "now", notes: null },
      "The checkpoint has no list of notes.",
    ],
    [
      "notes a list",
      { version: 1, takenAt: "now", notes: [] },
      "The checkpoint has no list of notes.",
    ],
    ["an entry that is null", withNote(null), "The checkpoint entry for note N1 is damaged."],
    [
      "an entry without title",
      withNote({ ...entry, title: undefined }),
      "The checkpoint entry for note N1 is damaged.",
    ],
    [
      "a number for modifiedAt",
      withNote({ ...entry, modifiedAt: 5 }),
      "The checkpoint entry for note N1 is damaged.",
    ],
    [
      "no folderId",
      withNote({ ...entry, folderId: undefined }),
      "The checkpoint entry for note N1 is damaged.",
    ],
    [
      "pinned as text",
      withNote({ ...entry, pinned: "false" }),
      "The checkpoint entry for note N1 is damaged.",
    ],
    [
      "no deleted",
      withNote({ ...entry, deleted: undefined }),
      "The checkpoint entry for note N1 is damaged.",
    ],
    [
      "foundWords null",
      withNote({ ...entry, foundWords: null }),
      "The checkpoint entry for note N1 is damaged.",
    ],
  ])("refuses %s", (_, input, message) => {
    let error: unknown = null;
    try {
      parseCheckpoint(input);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(CheckpointError);
    expect(error).toMatchObject({ name: "CheckpointError", message });
  });

  it("reads a checkpoint saved as JSON text inside JSON text, keeping only what it knows", () => {
    const saved = {
      version: 1,
      takenAt: "2025-01-01T00:00:00.000Z",
      extra: true,
      notes: {
        N1: { ...entry, foundWords: "", colour: "red" },
        N2: { ...entry, foundWords: "f".repeat(64) },
      },
    };
    expect(parseCheckpoint(JSON.stringify(JSON.stringify(saved)))).toEqual({
      version: 1,
      takenAt: "2025-01-01T00:00:00.000Z",
      notes: { N1: entry, N2: { ...entry, foundWords: "f".repeat(64) } },
    });
  });

  it("treats notes named like Object's own members as notes", () => {
    const text = `{"version":1,"takenAt":"t","notes":{"__proto__":${JSON.stringify(entry)}}}`;
    const previous = parseCheckpoint(text);
    const summary = (id: string): NoteSummary => ({
      id,
      primaryKey: 1,
      title: "t",
      modifiedAt: null,
      createdAt: null,
      folderId: "F",
      accountId: null,
      pinned: false,
      locked: false,
      lock: null,
      deleted: false,
      foundWords: null,
    });
    const diff = diffNotes(previous, [summary("__proto__"), summary("constructor")]);
    expect(diff).toMatchObject({ added: ["constructor"], edited: [], unchangedCount: 1 });
    const again: ScanCheckpoint = parseCheckpoint(JSON.stringify(diff.checkpoint));
    expect(Object.keys(again.notes)).toEqual(["__proto__", "constructor"]);
    // Gone from the store, each is removed like any note; without a title key the old title stays.
    expect(diffNotes(again, []).deleted).toEqual([
      { id: "__proto__", title: "t", reason: "removed" },
      { id: "constructor", title: "t", reason: "removed" },
    ]);
  });
});
