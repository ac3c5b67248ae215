import { gzipSync } from "node:zlib";
import { afterAll, describe, expect, it } from "vitest";
import { attachment, concat, noteBlob, raw, UTI } from "../test/builder/encode";
import { LAYOUT_NAMES } from "../test/builder/layouts";
import { type BuilderOptions, NotesDbBuilder } from "../test/builder/notes-db";
import { tempFolders } from "../test/builder/temp";
import { NotesStore } from "./notes-store";
import { coreDataToIso } from "./store/times";

const newDir = tempFolders();
const stores: NotesStore[] = [];
afterAll(async () => {
  for (const store of stores) await store.close();
});

async function open(b: NotesDbBuilder) {
  const { storePath } = await b.write(await newDir());
  const store = await NotesStore.open({ storePath });
  stores.push(store);
  return store;
}

describe("times", () => {
  it.each([
    [null, null],
    [0, null],
    [1, "2001-01-01T00:00:01.000Z"],
    [1.0009, "2001-01-01T00:00:01.000Z"],
    [-0.0009, "2001-01-01T00:00:00.000Z"],
    [-1.5, "2000-12-31T23:59:58.500Z"],
    [757_382_400, "2025-01-01T00:00:00.000Z"],
    // The last millisecond of 9999 and the first of 10000.
    [253_402_300_799.999 - 978_307_200, "9999-12-31T23:59:59.999Z"],
    [253_402_300_800 - 978_307_200, null],
    // The first instant of year 0 and the one before it.
    [-62_167_219_200 - 978_307_200, "0000-01-01T00:00:00.000Z"],
    [-62_167_219_200.001 - 978_307_200, null],
    [1e300, null],
    [Number.NaN, null],
  ])("reads %s seconds as %s", (seconds, iso) => {
    expect(coreDataToIso(seconds)).toBe(iso);
  });
});

describe("accounts and folders", () => {
  it("names account kinds, folder kinds, paths, the trash and the counts", async () => {
    const b = new NotesDbBuilder();
    const icloud = b.account({ name: "ICLOUD", userRecordName: null, identifier: "ICL" });
    const local = b.account({ local: true });
    const other = b.account({ name: "Exchange", userRecordName: "", identifier: "EX" });
    const synced = b.account({ name: "Work", identifier: "W" });
    const top = b.folder({ account: icloud, title: "Top", identifier: "DefaultFolder-ICL" });
    const sub = b.folder({ account: icloud, title: "Sub", parent: top, identifier: "SUB" });
    const trash = b.folder({ account: local, kind: "recently_deleted", identifier: "TRASH" });
    const binned = b.folder({ account: local, title: "Old", parent: trash, identifier: "OLD" });
    b.folder({ account: other, title: "Smart", kind: "smart", identifier: "SM1" });
    b.folder({ account: other, title: "Query", smartQuery: ' {"tag":"x"} ', identifier: "SM2" });
    b.folder({
      account: other,
      title: "Blank",
      smartQuery: "  ",
      markedForDeletion: true,
      identifier: "B",
    });
    b.folder({ account: synced, title: null, identifier: "UNTITLED" });
    b.note({ folder: sub });
    b.note({ folder: sub, markedForDeletion: true });
    b.note({ folder: binned });
    const store = await open(b);

    expect(store.accounts().map(({ id, name, kind }) => [id, name, kind])).toEqual([
      ["ICL", "ICLOUD", "icloud"],
      ["LocalAccount", "On My Mac", "on_my_mac"],
      ["EX", "Exchange", "other"],
      ["W", "Work", "icloud"],
    ]);
    const folders = store.folders();
    expect(
      folders.map((f) => [f.id, f.kind, f.path, f.parentId, f.accountId, f.noteCount]),
    ).toEqual([
      ["DefaultFolder-ICL", "folder", ["Top"], null, "ICL", 0],
      ["SUB", "folder", ["Top", "Sub"], "DefaultFolder-ICL", "ICL", 2],
      ["TRASH", "recently_deleted", ["Recently Deleted"], null, "LocalAccount", 0],
      ["OLD", "folder", ["Recently Deleted", "Old"], "TRASH", "LocalAccount", 1],
      ["SM1", "smart", ["Smart"], null, "EX", 0],
      ["SM2", "smart", ["Query"], null, "EX", 0],
      ["B", "folder", ["Blank"], null, "EX", 0],
    ]);
    expect(folders.map((f) => [f.isDefault, f.smartQuery, f.removed])).toEqual([
      [true, null, false],
      [false, null, false],
      [false, null, false],
      [false, null, false],
      [false, null, false],
      [false, ' {"tag":"x"} ', false],
      [false, null, true],
    ]);
    expect(store.summaries().map((s) => [s.folderId, s.accountId, s.deleted])).toEqual([
      ["SUB", "ICL", false],
      ["SUB", "ICL", true],
      ["OLD", "LocalAccount", true],
    ]);
    expect(store.report().counts).toMatchObject({ accounts: 4, folders: 7, notes: 3, deleted: 2 });
  });

  it("drops NUL characters from the texts it hands out", async () => {
    const b = new NotesDbBuilder();
    const account = b.account({ name: "Wo\u0000rk" });
    const folder = b.folder({ account, title: "Pro\u0000jects" });
    const note = b.note({
      folder,
      identifier: "N",
      title: "Ti\u0000tle",
      snippet: "s\u0000",
      body: [{ content: [attachment("C", UTI.url)] }],
    });
    b.attachment({
      note,
      uti: UTI.url,
      identifier: "C",
      title: "Ca\u0000rd",
      url: "https://a.example/\u0000",
    });
    const store = await open(b);
    expect(store.accounts()[0]!.name).toBe("Work");
    expect(store.folders()[0]!.path).toEqual(["Projects"]);
    expect(store.readNote("N")).toMatchObject({
      title: "Title",
      snippet: "s",
      folderPath: ["Projects"],
    });
    const card = store.readNote("N")!.attachments[0]!;
    expect([card.title, card.url]).toEqual(["Card", "https://a.example/"]);
  });

  it("walks a loop of parents once, in paths and in the trash test", async () => {
    const b = new NotesDbBuilder();
    const account = b.account();
    // A (key 2) has B (key 3) for parent, and B has A.
    const a = b.folder({ account, title: "A", parent: 3, identifier: "A" });
    b.folder({ account, title: "B", parent: a, identifier: "B" });
    b.note({ folder: a });
    const store = await open(b);
    expect(store.folders().map((f) => [f.id, f.path])).toEqual([
      ["A", ["B", "A"]],
      ["B", ["A", "B"]],
    ]);
    expect(store.summaries()[0]!.deleted).toBe(false);
  });
});

describe("notes", () => {
  it.each<[string, BuilderOptions, Record<string, number>, string | null, string[]]>([
    [
      "only ZCREATIONDATE1",
      { layout: "macos-10.14" },
      { ZCREATIONDATE1: 10 },
      "2001-01-01T00:00:10.000Z",
      [],
    ],
    [
      "a first creation column of 0",
      {},
      { ZCREATIONDATE3: 0, ZCREATIONDATE2: 20, ZCREATIONDATE1: 30 },
      "2001-01-01T00:00:20.000Z",
      [],
    ],
    [
      "no creation column at all",
      { omitColumns: ["ZCREATIONDATE1", "ZCREATIONDATE2", "ZCREATIONDATE3", "ZISPINNED"] },
      {},
      null,
      ["ZISPINNED", "ZCREATIONDATE3"],
    ],
  ])("reads the creation time with %s", async (_, options, times, createdAt, missing) => {
    const b = new NotesDbBuilder(options);
    const folder = b.folder({ account: b.account() });
    b.note({ folder, created: null, extra: times });
    const store = await open(b);
    expect(store.summaries()[0]!.createdAt).toBe(createdAt);
    const report = store.report().schema.missingColumns;
    expect(report.slice(report.length - missing.length)).toEqual(missing);
    if (missing.length === 0) expect(report.filter((c) => c.startsWith("ZCREATION"))).toEqual([]);
  });

  it("keeps one note for two rows of one identifier: the later values at the first place", async () => {
    const b = new NotesDbBuilder();
    const folder = b.folder({ account: b.account() });
    b.note({ folder, identifier: "TWICE", title: "first" });
    b.note({ folder, identifier: "OTHER", title: "other" });
    b.note({ folder, identifier: "TWICE", title: "second", pinned: true });
    const store = await open(b);
    expect(store.summaries().map((s) => [s.id, s.title, s.pinned])).toEqual([
      ["TWICE", "second", true],
      ["OTHER", "other", false],
    ]);
    expect(store.report().counts.notes).toBe(2);
    expect(store.folders()[0]!.noteCount).toBe(3);
  });

  it("reads a note's summary and its body with attachments, warnings in order", async () => {
    const b = new NotesDbBuilder();
    const account = b.account({ identifier: "ACC" });
    const folder = b.folder({ account, title: "Recipes", identifier: "F" });
    const note = b.note({
      folder,
      identifier: "N",
      title: "Pancakes",
      snippet: "flour",
      pinned: true,
      created: new Date("2024-01-02T03:04:05.678Z"),
      modified: new Date("2024-02-03T04:05:06.789Z"),
      body: [
        { kind: "title", content: "Pancakes" },
        { content: ["See ", attachment("IMG", UTI.jpeg)] },
        { content: [attachment("GONE", UTI.jpeg)] },
        { kind: 77, content: "odd" },
      ],
    });
    b.attachment({
      note,
      uti: UTI.jpeg,
      identifier: "IMG",
      media: { fileName: "p.jpg", bytes: "jpg" },
    });
    b.attachment({ note, uti: UTI.jpeg, identifier: "GONE", media: { fileName: "g.jpg" } });
    const store = await open(b);
    expect(store.summaries({ foundWords: true })[0]).toEqual({
      id: "N",
      primaryKey: note.pk,
      title: "Pancakes",
      modifiedAt: "2024-02-03T04:05:06.789Z",
      createdAt: "2024-01-02T03:04:05.678Z",
      folderId: "F",
      accountId: "ACC",
      pinned: true,
      locked: false,
      lock: null,
      deleted: false,
      foundWords: null,
    });
    const read = store.readNote("N")!;
    expect(Object.keys(read)).toEqual([
      "id",
      "primaryKey",
      "title",
      "snippet",
      "accountId",
      "folderId",
      "folderPath",
      "createdAt",
      "modifiedAt",
      "pinned",
      "locked",
      "lock",
      "deleted",
      "tags",
      "mentions",
      "noteLinks",
      "body",
      "unreadable",
      "attachments",
      "warnings",
    ]);
    expect(read).toMatchObject({ snippet: "flour", folderPath: ["Recipes"], unreadable: null });
    expect(read.body!.map((block) => block.type)).toEqual([
      "paragraph",
      "paragraph",
      "attachment",
      "attachment",
      "paragraph",
    ]);
    expect(read.attachments.map((a) => [a.id, a.file?.name ?? null])).toEqual([
      ["IMG", "p.jpg"],
      ["GONE", null],
    ]);
    // The attachment's warning arose while the body was built, before the body's own.
    expect(read.warnings.map((w) => w.code)).toEqual([
      "attachment_file_missing",
      "unknown_paragraph_style",
    ]);
    expect(store.readNote("NOPE")).toBeNull();
  });

  it("marks content it cannot decode unreadable, and counts it", async () => {
    const b = new NotesDbBuilder();
    const folder = b.folder({ account: b.account() });
    b.note({ folder, identifier: "NONE" });
    b.note({ folder, identifier: "NULL", content: null });
    b.note({ folder, identifier: "BAD", content: new Uint8Array([0x1f, 0x8b, 8, 0, 1]) });
    b.note({ folder, identifier: "EMPTY", content: noteBlob([]) });
    const store = await open(b);
    expect(
      ["NONE", "NULL", "BAD", "EMPTY"].map((id) => store.readNote(id)!.unreadable?.code ?? null),
    ).toEqual(["no_data", "no_data", "gunzip_failed", null]);
    expect(store.readNote("BAD")!.body).toBeNull();
    expect(store.readNote("EMPTY")!.body).toEqual([]);
    expect(store.report().counts.unreadable).toBe(3);
  });

  it("warns of a folder the note points at that is not there", async () => {
    const b = new NotesDbBuilder();
    const account = b.account();
    const untitled = b.folder({ account, title: null });
    b.note({ folderPk: untitled.pk, identifier: "A", body: [{ content: "x" }] });
    b.note({ folderPk: 999, identifier: "B", body: [{ content: "x" }] });
    const store = await open(b);
    for (const id of ["A", "B"]) {
      const note = store.readNote(id)!;
      expect([note.folderId, note.accountId, note.folderPath]).toEqual([null, null, []]);
      expect(note.warnings).toEqual([
        {
          code: "folder_missing",
          message: "This note points at a folder that is not in the database.",
          noteId: id,
        },
      ]);
    }
  });

  it("tallies fields it does not know over every note read, with the first five notes", async () => {
    const b = new NotesDbBuilder();
    const folder = b.folder({ account: b.account() });
    const unknown = (field: number) =>
      gzipSync(concat(noteBlob([{ content: "x" }], { gzip: false }), raw.varint(field, 5)));
    const ids = ["N1", "N2", "N3", "N4", "N5", "N6", "N7"];
    for (const id of ids) b.note({ folder, identifier: id, content: unknown(99) });
    b.note({ folder, identifier: "M", content: unknown(98) });
    // A note text that is not UTF-8, written by hand.
    const text = raw.bytes(2, raw.bytes(3, raw.bytes(2, new Uint8Array([0x61, 0xff]))));
    b.note({ folder, identifier: "U", content: text });
    const store = await open(b);
    for (const id of [...ids, "M", ...ids.slice(0, 2)]) store.readNote(id);
    const report = store.report();
    expect(report.unknownFields).toEqual([
      {
        path: "NoteStoreProto",
        field: 99,
        wireType: 0,
        reason: "unknown_field",
        count: 9,
        noteCount: 7,
        noteIds: ids.slice(0, 5),
      },
      {
        path: "NoteStoreProto",
        field: 98,
        wireType: 0,
        reason: "unknown_field",
        count: 1,
        noteCount: 1,
        noteIds: ["M"],
      },
    ]);
    expect(store.readNote("N1")!.warnings).toEqual([
      {
        code: "unknown_field",
        message:
          "Apple's data for this note holds a field this package does not know. Nothing was read " +
          "from it.",
        noteId: "N1",
        detail: { path: "NoteStoreProto", field: 99, wireType: 0, count: 1 },
      },
    ]);
    expect(store.readNote("U")!.warnings.slice(0, 1)).toEqual([
      {
        code: "invalid_utf8",
        message:
          "Some text in this note was not valid UTF-8. It was decoded with replacement characters.",
        noteId: "U",
        detail: { count: 1 },
      },
    ]);
  });
});

describe("every layout", () => {
  it.each(LAYOUT_NAMES.flatMap((layout) => [[layout, false] as const, [layout, true] as const]))(
    "reads a %s note with its picture and drawing (local account: %s)",
    async (layout, local) => {
      const b = new NotesDbBuilder({ layout });
      const folder = b.folder({ account: b.account({ local }), title: "Notes" });
      const note = b.note({
        folder,
        identifier: "N",
        body: [{ content: [attachment("IMG", UTI.png), attachment("DRAW", UTI.drawing)] }],
      });
      b.attachment({
        note,
        uti: UTI.png,
        identifier: "IMG",
        media: { fileName: "a.png", bytes: "png" },
      });
      b.attachment({ note, uti: UTI.drawing, identifier: "DRAW", fallbackImage: { bytes: "png" } });
      const store = await open(b);
      const read = store.readNote("N")!;
      expect(read.warnings).toEqual([]);
      expect(read.attachments.map((a) => [a.kind, a.file?.name])).toEqual([
        ["image", "a.png"],
        ["drawing", b.layout.generationFolders ? "FallbackImage.png" : "DRAW.png"],
      ]);
    },
  );
});

describe("locked notes", () => {
  it("judges every lock at open and reads locked notes without their bodies", async () => {
    const b = new NotesDbBuilder();
    const account = b.account();
    const folder = b.folder({ account });
    const trash = b.folder({ account, kind: "recently_deleted" });
    const sealed = b.note({
      folder,
      identifier: "SEALED",
      locked: { password: "hunter2", iterations: 100 },
      body: [{ content: "secret" }],
    });
    b.attachment({ note: sealed, uti: UTI.jpeg, ocr: "secret words" });
    b.note({
      folder: trash,
      identifier: "BINNED",
      locked: { password: "x", iterations: 100 },
      body: [],
    });
    b.note({ folder, identifier: "LOGIN", locked: { stored: {} } });
    b.note({
      folder,
      identifier: "HALF",
      locked: {
        stored: { salt: new Uint8Array(16), iterations: 20_000, wrappedKey: new Uint8Array(24) },
      },
    });
    const store = await open(b);
    expect(store.summaries({ foundWords: true }).map((s) => [s.id, s.lock, s.foundWords])).toEqual([
      ["SEALED", { state: "needs_password" }, null],
      ["BINNED", { state: "needs_password" }, null],
      [
        "LOGIN",
        {
          state: "cannot_open",
          reason: "no_notes_password",
          message:
            "This note is locked, but not with a Notes password. It may be locked with your " +
            "Mac's login password. Brovels cannot open it.",
          parts: [],
        },
        null,
      ],
      [
        "HALF",
        {
          state: "cannot_open",
          reason: "lock_data_incomplete",
          message: "This note's lock is incomplete, so Brovels cannot open it.",
          parts: ["nonce", "tag"],
        },
        null,
      ],
    ]);
    expect(store.report().counts).toMatchObject({ locked: 4, lockedCannotOpen: 2, deleted: 1 });
    const note = store.readNote("SEALED")!;
    expect(note).toMatchObject({
      locked: true,
      lock: { state: "needs_password" },
      body: null,
      unreadable: null,
    });
    expect(note.attachments).toEqual([]);
  });
});
