import { existsSync, readdirSync } from "node:fs";
import { mkdir, mkdtemp, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type {
  NoteAccount,
  NoteAttachment,
  NoteBlock,
  ReaderNote,
} from "@brovels/apple-notes-reader";
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { sha256Hex } from "@brovels/shared";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createFileHasher, FileDenied, type NoteFileHasher } from "./file-hasher";
import {
  appleNoteToItem,
  NEEDS_PASSWORD,
  type NoteItemContext,
  removedNoteRecord,
  UNREADABLE_FALLBACK,
} from "./note-item";

const sha256Of = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

let dir: string;
const path = (name: string) => join(dir, name);
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "note-item-"));
  await writeFile(path("a.jpg"), "picture bytes");
  await writeFile(path("same.jpg"), "picture bytes");
  await writeFile(path("p1.jpg"), "page one");
  await writeFile(path("p3.jpg"), "page three");
  await writeFile(path("blob"), "no type");
  await mkdir(path("folder.jpg"));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

const ACCOUNTS = new Map<string, NoteAccount>([
  ["ICLOUD", { id: "ICLOUD", name: "iCloud", kind: "icloud", typeCode: 1 }],
  ["LocalAccount", { id: "LocalAccount", name: "On My Mac", kind: "on_my_mac", typeCode: 3 }],
]);

const context = (fields: Partial<NoteItemContext> = {}): NoteItemContext => ({
  accounts: ACCOUNTS,
  installId: "INSTALL",
  hasher: createFileHasher(),
  firstSeenLive: false,
  ...fields,
});

function attachment(id: string, fields: Partial<NoteAttachment> = {}): NoteAttachment {
  return {
    id,
    kind: "image",
    uti: null,
    title: null,
    file: null,
    mimeType: null,
    url: null,
    width: null,
    height: null,
    durationSeconds: null,
    transcript: null,
    recognizedText: null,
    pages: [],
    thumbnail: null,
    ...fields,
  };
}

const onDisk = (name: string, mimeType: string | null = "image/jpeg") =>
  ({
    path: path(name),
    relativePath: name,
    name,
    sizeBytes: 0,
    mimeType,
  }) as NoteAttachment["file"];

const block = (a: NoteAttachment): NoteBlock => ({ type: "attachment", attachment: a });
const words = (text: string): NoteBlock => ({
  type: "paragraph",
  style: "body",
  content: [{ type: "text", text }],
  blockQuote: false,
  indent: 0,
});

function readerNote(fields: Partial<ReaderNote> = {}): ReaderNote {
  return {
    id: "NOTE-1",
    primaryKey: 1,
    title: "A title",
    snippet: null,
    accountId: "ICLOUD",
    folderId: "F",
    folderPath: ["Work", "Plans"],
    createdAt: "2024-01-02T03:04:05.000Z",
    modifiedAt: "2024-02-02T03:04:05.000Z",
    pinned: true,
    locked: false,
    lock: null,
    deleted: false,
    tags: ["t"],
    mentions: [],
    noteLinks: [],
    body: [words("Hello")],
    unreadable: null,
    attachments: [],
    warnings: [],
    ...fields,
  };
}

describe("the record's common fields", () => {
  it.each([
    ["a local account", "LocalAccount", "on-my-mac:INSTALL"],
    ["an iCloud account", "ICLOUD", "ICLOUD"],
    ["an account not in the read", "OTHER", "OTHER"],
    ["no account", null, ""],
  ])("names %s", async (_name, accountId, sourceAccount) => {
    const { item } = await appleNoteToItem(readerNote({ accountId }), context());
    expect(item.record.sourceAccount).toBe(sourceAccount);
  });

  it("carries the note's fields, and no date fields for a note without dates", async () => {
    const { item } = await appleNoteToItem(readerNote(), context({ firstSeenLive: true }));
    expect(item.record).toMatchObject({
      source: "apple_notes",
      externalId: "NOTE-1",
      kind: "note",
      title: "A title",
      body: "Hello",
      createdAt: "2024-01-02T03:04:05.000Z",
      editedAt: "2024-02-02T03:04:05.000Z",
      folderPath: ["Work", "Plans"],
      tags: ["t"],
      pinned: true,
      firstSeenLive: true,
      state: "readable",
    });
    const undated = await appleNoteToItem(
      readerNote({ createdAt: null, modifiedAt: "" }),
      context(),
    );
    expect(undated.item.record).not.toHaveProperty("createdAt");
    expect(undated.item.record).not.toHaveProperty("editedAt");
  });

  it("leaves out a date the record cannot hold, and still builds the note", async () => {
    const { item } = await appleNoteToItem(
      readerNote({ createdAt: "+010000-01-01T00:00:00.000Z", modifiedAt: "2024-13-40T00:00:00Z" }),
      context(),
    );
    expect(item.record).toMatchObject({ state: "readable", body: "Hello" });
    expect(item.record).not.toHaveProperty("createdAt");
    expect(item.record).not.toHaveProperty("editedAt");
  });
});

describe("notes without a body", () => {
  it.each([
    [
      "a locked note a password opens",
      { locked: true, lock: { state: "needs_password" } },
      "locked",
      NEEDS_PASSWORD,
    ],
    [
      "a locked note no password opens here",
      {
        locked: true,
        lock: {
          state: "cannot_open",
          reason: "no_notes_password",
          message: "Not a Notes password.",
          parts: [],
        },
      },
      "locked",
      "Not a Notes password.",
    ],
    [
      "a locked note that is also unreadable",
      { locked: true, unreadable: { code: "x", message: "Bad." } },
      "locked",
      NEEDS_PASSWORD,
    ],
    [
      "an unreadable note",
      { unreadable: { code: "x", message: "Its data is damaged." } },
      "unreadable",
      "Its data is damaged.",
    ],
    ["a note without a reason", {}, "unreadable", UNREADABLE_FALLBACK],
  ] as const)("goes as %s", async (_name, fields, state, stateReason) => {
    const { item } = await appleNoteToItem(
      readerNote({ ...fields, body: null } as Partial<ReaderNote>),
      context(),
    );
    expect(item.record).toMatchObject({ state, stateReason, body: "", tags: [] });
    expect(item.files).toEqual([]);
  });
});

describe("files", () => {
  it("writes a scan page by page, with a line where a page is not on this Mac", async () => {
    const scan = attachment("SCAN", {
      kind: "scan",
      pages: [
        attachment("P1", { file: onDisk("p1.jpg") }),
        attachment("P2", { file: onDisk("gone.jpg") }),
        attachment("P3", { file: onDisk("p3.jpg") }),
      ],
    });
    const { item, missing } = await appleNoteToItem(readerNote({ body: [block(scan)] }), context());
    const [p1, p3] = [sha256Hex("page one"), sha256Hex("page three")];
    expect(item.record.body.split("\n")).toEqual([
      `![Scan page 1](brovels-file:${p1})`,
      "File not brought in: Scan page 2",
      `![Scan page 3](brovels-file:${p3})`,
    ]);
    expect(missing).toEqual(["Scan page 2"]);
    expect(item.record.attachments.map((a) => a.sha256)).toEqual([p1, p3]);
    expect(item.files.map((f) => f.fileName)).toEqual(["p1.jpg", "p3.jpg"]);
  });

  it("sends the same bytes once, with the words of whichever copy has them", async () => {
    const body = [
      block(attachment("A", { file: onDisk("a.jpg") })),
      block(attachment("B", { file: onDisk("same.jpg"), recognizedText: " seen words " })),
      block(attachment("C", { kind: "file", file: onDisk("blob", null) })),
    ];
    const { item } = await appleNoteToItem(readerNote({ body }), context());
    expect(item.record.attachments).toEqual([
      {
        sha256: sha256Hex("picture bytes"),
        size: 13,
        mime: "image/jpeg",
        fileName: "a.jpg",
        foundWords: "seen words",
      },
      { sha256: sha256Hex("no type"), size: 7, mime: "application/octet-stream", fileName: "blob" },
    ]);
    expect(item.files).toHaveLength(2);
    expect(new TextDecoder().decode(await item.files[0]!.open())).toBe("picture bytes");
  });

  it("never makes a file or a line of a link or a map card; a folder is no file", async () => {
    const body = [
      block(attachment("L", { kind: "web_link", url: "https://example.com/", title: "Example" })),
      block(attachment("M", { kind: "map", url: "https://maps.example/", title: null })),
      block(attachment("D", { title: "Trip  photo\nfile", file: onDisk("folder.jpg") })),
    ];
    const { item, missing } = await appleNoteToItem(readerNote({ body }), context());
    expect(missing).toEqual(["Trip  photo\nfile"]);
    expect(item.record.body.split("\n")).toEqual([
      "[Example](https://example.com/)",
      "https://maps.example/",
      "File not brought in: Trip photo file",
    ]);
    expect(item.files).toEqual([]);
  });

  it("costs only the file when the system refuses it while the permission stands", async () => {
    const denying: NoteFileHasher = {
      hash: async () => {
        throw new FileDenied();
      },
    };
    const body = [block(attachment("A", { title: "Receipt", file: onDisk("a.jpg") }))];
    const refused = await appleNoteToItem(
      readerNote({ body }),
      context({ hasher: denying, onDenied: () => "refused" }),
    );
    expect(refused).toMatchObject({ missing: [], refused: ["Receipt"] });
    expect(refused.item.record.body).toBe("File not brought in: Receipt");

    for (const onDenied of [() => "permission_lost" as const, undefined]) {
      await expect(
        appleNoteToItem(
          readerNote({ body }),
          context({ hasher: denying, ...(onDenied ? { onDenied } : {}) }),
        ),
      ).rejects.toMatchObject({ name: "FileDenied" });
    }
  });

  it("turns any other failure into an unreadable record, but lets an abort through", async () => {
    const failing: NoteFileHasher = { hash: async () => Promise.reject(new Error("disk")) };
    const body = [block(attachment("A", { file: onDisk("a.jpg") }))];
    const { item } = await appleNoteToItem(readerNote({ body }), context({ hasher: failing }));
    expect(item.record).toMatchObject({
      state: "unreadable",
      stateReason: UNREADABLE_FALLBACK,
      body: "",
    });

    const controller = new AbortController();
    controller.abort();
    await expect(
      appleNoteToItem(readerNote({ body }), context(), controller.signal),
    ).rejects.toMatchObject({ name: "AbortError" });
  });
});

describe("the file hasher", () => {
  it("hashes a file once while its size and time stay the same", async () => {
    const hasher = createFileHasher();
    const at = new Date("2025-01-01T00:00:00.000Z");
    await writeFile(path("cached"), "first");
    await utimes(path("cached"), at, at);
    expect(await hasher.hash(path("cached"))).toEqual({ sha256: sha256Hex("first"), size: 5 });
    // Same size and time: the kept digest is answered without reading.
    await writeFile(path("cached"), "other");
    await utimes(path("cached"), at, at);
    expect((await hasher.hash(path("cached")))?.sha256).toBe(sha256Hex("first"));
    await utimes(path("cached"), at, new Date(at.getTime() + 5_000));
    expect((await hasher.hash(path("cached")))?.sha256).toBe(sha256Hex("other"));
  });

  it("hashes a file larger than one part, and an empty one", async () => {
    const big = Buffer.alloc(2.5 * 1024 * 1024 + 3, 7);
    await writeFile(path("big"), big);
    await writeFile(path("empty"), "");
    const hasher = createFileHasher();
    expect(await hasher.hash(path("big"))).toEqual({ sha256: sha256Of(big), size: big.length });
    expect(await hasher.hash(path("empty"))).toEqual({ sha256: sha256Hex(""), size: 0 });
  });

  it("answers nothing for a missing path or a folder", async () => {
    const hasher = createFileHasher();
    expect(await hasher.hash(path("nothing"))).toBeNull();
    expect(await hasher.hash(path("folder.jpg"))).toBeNull();
  });

  it("answers nothing for a FIFO without waiting for a writer, and goes on reading files", async () => {
    // More FIFOs than the file system has threads: one opening that waited would hold them all.
    const fifos = Array.from({ length: 6 }, (_, i) => path(`pipe-${i}.jpg`));
    execFileSync("mkfifo", fifos);
    const hasher = createFileHasher();
    for (const fifo of fifos) expect(await hasher.hash(fifo)).toBeNull();
    await writeFile(path("after-pipes"), "words");
    expect(await hasher.hash(path("after-pipes"))).toEqual({
      sha256: sha256Hex("words"),
      size: 5,
    });
  });
});

describe("the file hasher's reads", () => {
  const openFiles = () => readdirSync("/proc/self/fd").length;

  it("hashes files on each side of the first part's and a whole part's length", async () => {
    const hasher = createFileHasher();
    for (const size of [256 * 1024 - 1, 256 * 1024, 256 * 1024 + 1, 1024 * 1024 + 256 * 1024]) {
      const bytes = Buffer.alloc(size, size & 0xff);
      bytes[size - 1] = 1;
      await writeFile(path(`sized-${size}`), bytes);
      expect(await hasher.hash(path(`sized-${size}`))).toEqual({ sha256: sha256Of(bytes), size });
    }
  });

  it("keeps the bytes of calls at once apart", async () => {
    const hasher = createFileHasher();
    const names = ["apart-a", "apart-b", "apart-c"];
    await Promise.all(names.map((name) => writeFile(path(name), name.repeat(5000))));
    // One call first, so that the next ones find a buffer kept from it.
    await writeFile(path("apart-first"), "first");
    await hasher.hash(path("apart-first"));
    const digests = await Promise.all(names.map((name) => hasher.hash(path(name))));
    expect(digests.map((digest) => digest?.sha256)).toEqual(
      names.map((name) => sha256Hex(name.repeat(5000))),
    );
  });

  it("answers nothing once a hashed file gave its place to a folder or a FIFO", async () => {
    const hasher = createFileHasher();
    await writeFile(path("swapped-dir"), "first");
    await writeFile(path("swapped-pipe"), "first");
    expect(await hasher.hash(path("swapped-dir"))).not.toBeNull();
    expect(await hasher.hash(path("swapped-pipe"))).not.toBeNull();
    await rm(path("swapped-dir"));
    await mkdir(path("swapped-dir"));
    await rm(path("swapped-pipe"));
    execFileSync("mkfifo", [path("swapped-pipe")]);
    expect(await hasher.hash(path("swapped-dir"))).toBeNull();
    expect(await hasher.hash(path("swapped-pipe"))).toBeNull();
  });

  it.runIf(existsSync("/proc/self/fd"))(
    "leaves no file open, whatever the path turned out to be",
    async () => {
      await writeFile(path("open-file"), "words");
      execFileSync("mkfifo", [path("open-pipe")]);
      const hasher = createFileHasher();
      const aborted = AbortSignal.abort();
      const before = openFiles();
      for (let i = 0; i < 3; i++) {
        for (const name of ["nothing", "folder.jpg", "open-pipe", "open-file"])
          await hasher.hash(path(name));
        await expect(createFileHasher().hash(path("open-file"), aborted)).rejects.toMatchObject({
          name: "AbortError",
        });
      }
      expect(openFiles()).toBe(before);
    },
  );
});

describe("gone notes", () => {
  it("become deleted records with only their identity and title", () => {
    expect(
      removedNoteRecord({ id: "N", title: "Old", reason: "recently_deleted" }, "ICLOUD"),
    ).toMatchObject({
      source: "apple_notes",
      sourceAccount: "ICLOUD",
      externalId: "N",
      kind: "note",
      title: "Old",
      body: "",
      state: "deleted",
      attachments: [],
    });
  });
});
