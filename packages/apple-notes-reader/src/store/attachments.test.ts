import { mkdir, symlink, writeFile } from "node:fs/promises";
import { join, sep } from "node:path";
import { describe, expect, it } from "vitest";
import { scanBlob, tableBlob, UTI } from "../../test/builder/encode";
import { type AccountRef, NotesDbBuilder, type NoteRef } from "../../test/builder/notes-db";
import { indexOpener } from "../../test/builder/open-index";
import { tempFolders } from "../../test/builder/temp";
import type { ReadWarning } from "../warnings";
import { type FileLookOps, realFileLookOps } from "./attachment-files";

const newDir = tempFolders();
const openIndex = indexOpener(newDir);

function setup(layout?: "macos-10.14" | "macos-15", local = false) {
  const b = new NotesDbBuilder({ layout });
  const account: AccountRef = b.account({ local, identifier: "ACC" });
  const note: NoteRef = b.note({ folder: b.folder({ account }), identifier: "N1" });
  return { b, account, note };
}

/** Every path the index looks at, in order. */
function recording(overrides: Partial<FileLookOps> = {}) {
  const looked: string[] = [];
  const ops: FileLookOps = {
    lstat(path) {
      looked.push(path);
      return (overrides.lstat ?? realFileLookOps.lstat)(path);
    },
    realpath(path) {
      looked.push(path);
      return (overrides.realpath ?? realFileLookOps.realpath)(path);
    },
  };
  return { ops, looked };
}

async function resolve(b: NotesDbBuilder, id: string, fileOps?: FileLookOps, accountId = "ACC") {
  const opened = await openIndex(b, fileOps);
  const warnings: ReadWarning[] = [];
  const attachment = opened.index.forNote("N1", accountId, warnings).attachment(id, null);
  return { ...opened, attachment, warnings };
}

const missing = (attachmentId: string, kind: string, expected: string | null) => ({
  code: "attachment_file_missing",
  message:
    "An attachment in this note has no file in the Notes folder (it may only be in iCloud, or " +
    "it was deleted).",
  noteId: "N1",
  detail: { attachmentId, kind, expected },
});

describe("attachments and their files", () => {
  it("finds a picture's file in its account's media folder", async () => {
    const { b, note } = setup();
    b.attachment({
      note,
      uti: "public.jpeg",
      identifier: "IMG",
      width: 40,
      height: 30,
      media: { fileName: "photo.JPG", identifier: "MED", bytes: "12345" },
    });
    const { attachment, warnings, container } = await resolve(b, "IMG");
    expect(warnings).toEqual([]);
    expect(attachment).toMatchObject({
      id: "IMG",
      kind: "image",
      title: "photo.JPG",
      mimeType: "image/jpeg",
      width: 40,
      height: 30,
      file: {
        path: join(container, "Accounts", "ACC", "Media", "MED", "1", "photo.JPG"),
        relativePath: ["Accounts", "ACC", "Media", "MED", "1", "photo.JPG"].join(sep),
        name: "photo.JPG",
        sizeBytes: 5,
        mimeType: "image/jpeg",
      },
    });
  });

  it("finds the local account's files straight under the Notes folder, without generations", async () => {
    const { b, note } = setup("macos-10.14", true);
    b.attachment({
      note,
      uti: null,
      identifier: "DOC",
      fileName: "a.PDF",
      media: { fileName: "a.PDF", bytes: "%PDF" },
    });
    const { attachment, warnings } = await resolve(b, "DOC", undefined, "LocalAccount");
    expect(warnings).toEqual([]);
    expect(attachment).toMatchObject({ kind: "pdf", mimeType: "application/pdf" });
    expect(attachment!.file!.relativePath).toMatch(/^Media[\\/]/);
  });

  it("looks under the account folder first, then the Notes folder, and names the first place", async () => {
    const { b, note } = setup();
    b.attachment({
      note,
      uti: "public.png",
      identifier: "IMG",
      media: { fileName: "x.png", identifier: "MED", generation: "G7" },
    });
    const { ops, looked } = recording();
    const { attachment, warnings, container } = await resolve(b, "IMG", ops);
    expect(attachment!.file).toBeNull();
    expect(
      looked.map((path) =>
        path
          .slice(container.length + 1)
          .split(sep)
          .join("/"),
      ),
    ).toEqual([
      "Accounts/ACC/Media/MED/G7/x.png",
      "Media/MED/G7/x.png",
      "Accounts/ACC/Media/MED/x.png",
      "Media/MED/x.png",
    ]);
    expect(warnings).toEqual([missing("IMG", "image", "Accounts/ACC/Media/MED/G7/x.png")]);
  });

  it("names the media folder it lacks when a picture has no media row", async () => {
    const { b, note } = setup();
    b.attachment({ note, uti: "public.jpeg", identifier: "IMG" });
    const { attachment, warnings } = await resolve(b, "IMG");
    expect(attachment!.file).toBeNull();
    expect(warnings).toEqual([missing("IMG", "image", "Media/?/\u2026")]);
  });

  it("passes over a folder where a file should be", async () => {
    const { b, note } = setup();
    b.attachment({
      note,
      uti: "public.jpeg",
      identifier: "IMG",
      media: { fileName: "f.jpg", identifier: "M" },
    });
    b.file("Accounts/ACC/Media/M/1/f.jpg/inner", "x");
    b.file("Media/M/f.jpg", "found");
    const { attachment } = await resolve(b, "IMG");
    expect(attachment!.file!.relativePath.split(sep).join("/")).toBe("Media/M/f.jpg");
  });

  it.each([
    ["https://maps.apple.com/?q=cafe", "map"],
    ["https://Beta.Maps.Apple.com/place", "map"],
    ["https://notmaps.apple.com.example/", "web_link"],
    ["not an address", "web_link"],
    [null, "web_link"],
  ])("reads a link card to %s as a %s, with its largest preview", async (url, kind) => {
    const { b, note } = setup();
    b.attachment({
      note,
      uti: UTI.url,
      identifier: "CARD",
      url,
      previews: [
        { width: 10, height: 10, identifier: "SMALL", bytes: "s" },
        { width: 50, height: 40, identifier: "BIG", bytes: "b", ext: "jpg" },
      ],
    });
    const { attachment, warnings } = await resolve(b, "CARD");
    expect(warnings).toEqual([]);
    expect(attachment).toMatchObject({ kind, file: null, url });
    expect(attachment!.thumbnail!.relativePath.split(sep).join("/")).toBe(
      "Accounts/ACC/Previews/BIG/1/Preview.jpg",
    );
  });

  it("searches previews of equal size in the order they were read", async () => {
    const { b, note } = setup();
    b.attachment({
      note,
      uti: UTI.url,
      identifier: "CARD",
      previews: [
        { width: 20, height: 5, identifier: "FIRST" },
        { width: 10, height: 10, identifier: "SECOND", bytes: "x", flat: true },
      ],
    });
    const { ops, looked } = recording();
    const { attachment } = await resolve(b, "CARD", ops);
    expect(attachment!.thumbnail!.name).toBe("SECOND.png");
    const firstSecond = looked.findIndex((path) => path.includes("SECOND"));
    expect(looked.slice(0, firstSecond).every((path) => path.includes("FIRST"))).toBe(true);
  });

  it("takes a drawing's fallback image and its media type", async () => {
    const { b, note } = setup();
    b.attachment({
      note,
      uti: UTI.drawing,
      identifier: "DRAW",
      handwriting: "shopping list",
      fallbackImage: { bytes: "jpeg", ext: "jpeg", flat: true },
    });
    const { attachment, warnings } = await resolve(b, "DRAW");
    expect(warnings).toEqual([]);
    expect(attachment).toMatchObject({
      kind: "drawing",
      mimeType: "image/jpeg",
      recognizedText: "shopping list",
      file: { name: "DRAW.jpeg" },
    });
  });

  it("keeps a scanned document a PDF without its file, with one warning", async () => {
    const { b, note } = setup();
    b.attachment({ note, uti: "com.apple.paper.doc.scan", identifier: "DOC" });
    const { attachment, warnings } = await resolve(b, "DOC");
    expect(attachment).toMatchObject({ kind: "scan", mimeType: "application/pdf", file: null });
    expect(warnings).toEqual([
      missing("DOC", "scan", "Accounts/ACC/FallbackPDFs/DOC/FallbackPDF.pdf"),
    ]);
  });

  it("finds a scanned document's PDF and first-page image", async () => {
    const { b, note } = setup();
    b.attachment({
      note,
      uti: "com.apple.paper.doc.pdf",
      identifier: "DOC",
      width: 612,
      height: 792.5,
      fallbackPdf: { bytes: "%PDF", generation: "3" },
      pageImage: "jpeg",
    });
    const { attachment, warnings } = await resolve(b, "DOC");
    expect(warnings).toEqual([]);
    expect(attachment!.file!.name).toBe("FallbackPDF.pdf");
    expect(attachment!.thumbnail!.name).toBe("DOC-1-612x792.5-0.jpeg");
  });

  it("gives a scan's pages in page order, with the scan's words on the first", async () => {
    const { b, note } = setup();
    const pages = ["P1", "P2", "P3"].map((id, i) =>
      b.attachment({
        note,
        uti: "public.jpeg",
        identifier: id,
        width: 100 + i,
        height: 200,
        pageImage: i === 1 ? undefined : `page ${i}`,
      }),
    );
    b.attachment({
      note,
      uti: UTI.gallery,
      identifier: "SCAN",
      ocr: "receipt total 12",
      mergeable: scanBlob(
        pages.map((p) => p.identifier),
        { orders: [2, 0, 1] },
      ),
    });
    const { attachment, warnings } = await resolve(b, "SCAN");
    expect(attachment!.file).toBeNull();
    expect(attachment!.recognizedText).toBe("receipt total 12");
    expect(attachment!.pages.map((page) => [page.id, page.kind, page.file?.name ?? null])).toEqual([
      ["P2", "image", null],
      ["P3", "image", "P3-1-102x200-0.jpeg"],
      ["P1", "image", "P1-1-100x200-0.jpeg"],
    ]);
    expect(attachment!.pages.map((page) => page.recognizedText)).toEqual([
      "receipt total 12",
      null,
      null,
    ]);
    expect(warnings).toEqual([
      missing("SCAN", "scan", "Accounts/ACC/Previews/P2-1-101x200-0.jpeg"),
    ]);
  });

  it("cuts a scan that names itself among its pages, keeping the others", async () => {
    const { b, note } = setup();
    b.attachment({
      note,
      uti: "public.jpeg",
      identifier: "P1",
      width: 1,
      height: 1,
      pageImage: "x",
    });
    b.attachment({
      note,
      uti: UTI.gallery,
      identifier: "SCAN",
      mergeable: scanBlob(["SCAN", "P1"]),
    });
    const { attachment } = await resolve(b, "SCAN");
    expect(attachment!.pages.map((page) => page.id)).toEqual(["P1"]);
  });

  it("reads a scan named as a page as a picture, without pages of its own", async () => {
    const { b, note } = setup();
    b.attachment({
      note,
      uti: "public.jpeg",
      identifier: "P",
      width: 1,
      height: 1,
      pageImage: "x",
    });
    // Each scan names the next one forty times: 40 ** 4 pages, were every page a scan again.
    const chain = ["A", "B", "C", "D"];
    chain.forEach((id, i) =>
      b.attachment({
        note,
        uti: UTI.gallery,
        identifier: id,
        mergeable: scanBlob(Array<string>(40).fill(chain[i + 1] ?? "P")),
      }),
    );
    const { attachment } = await resolve(b, "A");
    expect(attachment!.pages.map((page) => [page.id, page.kind, page.pages])).toEqual(
      Array(40).fill(["B", "image", []]),
    );
  });

  it.each([
    ["damaged data", new Uint8Array([0x1f, 0x8b, 8, 0, 9, 9, 9, 9]), "gunzip_failed"],
    ["data that is no message", new Uint8Array([0x0f, 0x01]), "protobuf_invalid"],
  ])("warns when a scan's pages are unreadable: %s", async (_, data, reason) => {
    const { b, note } = setup();
    b.attachment({ note, uti: UTI.gallery, identifier: "SCAN", mergeable: data });
    const { attachment, warnings } = await resolve(b, "SCAN");
    expect(attachment!.pages).toEqual([]);
    expect(warnings).toEqual([
      {
        code: "scan_pages_unreadable",
        message: "The pages of a scan in this note could not be read.",
        noteId: "N1",
        detail: { attachmentId: "SCAN", reason },
      },
    ]);
  });

  it("reads a recording's transcript from its media row and warns on one it cannot read", async () => {
    const { b, note } = setup();
    b.attachment({
      note,
      uti: UTI.m4a,
      identifier: "REC",
      duration: 12.5,
      media: { fileName: "r.m4a", bytes: "m4a", extra: { ZAUDIOTRANSCRIPT: "hello there" } },
    });
    b.attachment({
      note,
      uti: UTI.m4a,
      identifier: "BAD",
      transcripts: { ZAUDIOTRANSCRIPT: new TextEncoder().encode("a\rb") },
      media: { fileName: "b.m4a", bytes: "m4a" },
    });
    const { index } = await resolve(b, "REC");
    const warnings: ReadWarning[] = [];
    const resolver = index.forNote("N1", "ACC", warnings);
    expect(resolver.attachment("REC", null)).toMatchObject({
      kind: "audio",
      durationSeconds: 12.5,
      transcript: "hello there",
      mimeType: "audio/mp4",
    });
    expect(resolver.attachment("BAD", null)!.transcript).toBeNull();
    expect(warnings).toEqual([
      {
        code: "audio_transcript_unreadable",
        message:
          "The database holds a transcript for an audio recording in this note, but not in a " +
          "form this package can read.",
        noteId: "N1",
        detail: { attachmentId: "BAD", column: "ZAUDIOTRANSCRIPT" },
      },
    ]);
  });

  it("returns an unknown Apple type as a plain file, with its warnings", async () => {
    const { b, note } = setup();
    b.attachment({ note, uti: "com.apple.future-thing", identifier: "X" });
    const { attachment, warnings } = await resolve(b, "X");
    expect(attachment!.kind).toBe("file");
    expect(warnings.map((w) => [w.code, w.detail])).toEqual([
      ["attachment_file_missing", { attachmentId: "X", kind: "file", expected: "Media/?/\u2026" }],
      ["unknown_attachment_type", { uti: "com.apple.future-thing" }],
    ]);
  });

  it("answers inline items, tables and unknown identifiers", async () => {
    const { b, note } = setup();
    b.attachment({ note, uti: null, identifier: "TAG", inlineUti: UTI.hashtag, altText: "#Home" });
    b.attachment({
      note,
      uti: UTI.table,
      identifier: "TBL",
      mergeable: tableBlob({ rows: [["a", "b"]] }),
    });
    b.attachment({ note, uti: UTI.table, identifier: "EMPTY" });
    const { index } = await openIndex(b);
    const resolver = index.forNote("N1", "ACC", []);
    expect(resolver.inline("TAG", null)).toEqual({
      uti: UTI.hashtag,
      altText: "#Home",
      token: null,
    });
    expect(resolver.inline("NOROW", UTI.mention)).toEqual({
      uti: UTI.mention,
      altText: null,
      token: null,
    });
    expect(resolver.inline("NOROW", "public.jpeg")).toBeNull();
    expect(resolver.attachment("NOROW", null)).toBeNull();
    const table = resolver.table("TBL");
    expect("rows" in table && table.rows.map((row) => row.map((cell) => cell.text))).toEqual([
      ["a", "b"],
    ]);
    expect(resolver.table("EMPTY")).toEqual({
      error: "The database holds no data for this object.",
    });
  });
});

describe("the data of an identifier held by several rows", () => {
  it("is the first row's, whether or not that row holds any", async () => {
    const { b, note } = setup();
    const rows = tableBlob({ rows: [["first"]] });
    b.attachment({ note, uti: UTI.table, identifier: "FIRST", mergeable: rows });
    b.attachment({
      note,
      uti: UTI.table,
      identifier: "FIRST",
      mergeable: tableBlob({ rows: [["later"]] }),
    });
    b.attachment({ note, uti: UTI.table, identifier: "BARE" });
    b.attachment({ note, uti: UTI.table, identifier: "BARE", mergeable: rows });
    const { index } = await openIndex(b);
    const table = (id: string) => index.forNote("N1", "ACC", []).table(id);
    expect(table("FIRST")).toMatchObject({ rows: [[{ text: "first" }]] });
    expect(table("BARE")).toEqual({ error: "The database holds no data for this object." });
    expect(table("NONE")).toEqual({ error: "The database holds no data for this object." });
  });
});

describe("a table named at several places of a note", () => {
  it("is given at its first place only; an unreadable one gives its reason each time", async () => {
    const { b, note } = setup();
    b.attachment({
      note,
      uti: UTI.table,
      identifier: "TBL",
      mergeable: tableBlob({ rows: [["a"]] }),
    });
    b.attachment({ note, uti: UTI.table, identifier: "EMPTY" });
    const { index } = await openIndex(b);
    const resolver = index.forNote("N1", "ACC", []);
    expect(resolver.table("TBL")).toMatchObject({ rows: [[{ text: "a" }]] });
    const again = { error: "This table already stands at an earlier place in the note." };
    expect(resolver.table("TBL")).toEqual(again);
    expect(resolver.table("TBL")).toEqual(again);
    const none = { error: "The database holds no data for this object." };
    expect([resolver.table("EMPTY"), resolver.table("EMPTY")]).toEqual([none, none]);
    // Each note has its own first place.
    expect(index.forNote("N2", "ACC", []).table("TBL")).toMatchObject({ rows: [[{ text: "a" }]] });
  });
});

describe("attachment names from a synced database", () => {
  /** A Notes folder inside a folder that holds what hostile names would reach. */
  async function around(b: NotesDbBuilder, ops: FileLookOps) {
    const dir = await newDir();
    await writeFile(join(dir, "secret.jpg"), "secret");
    await mkdir(join(dir, "Media", "M"), { recursive: true });
    await writeFile(join(dir, "Media", "M", "f.jpg"), "secret");
    return openIndex(b, ops, join(dir, "notes"));
  }

  it.each([
    [{ fileName: "../../../secret.jpg", identifier: "M" }, "ACC"],
    [{ fileName: "f.jpg", identifier: ".." }, "ACC"],
    [{ fileName: "f.jpg", identifier: "M", generation: "../../.." }, "ACC"],
    [{ fileName: "secret.jpg", identifier: "M/../../../.." }, "ACC"],
    [{ fileName: "f.jpg", identifier: "M" }, "../.."],
    [{ fileName: "f.jpg", identifier: "M" }, ".."],
    [{ fileName: "", identifier: "M" }, "ACC"],
  ])("never looks outside the Notes folder for %o under account %s", async (media, accountId) => {
    const { b, note } = setup();
    b.attachment({ note, uti: "public.jpeg", identifier: "IMG", media });
    const { ops, looked } = recording();
    const { index, container } = await around(b, ops);
    const warnings: ReadWarning[] = [];
    const attachment = index.forNote("N1", accountId, warnings).attachment("IMG", null);
    expect(attachment!.file).toBeNull();
    expect(warnings.map((w) => w.code)).toEqual(["attachment_file_missing"]);
    for (const path of looked)
      expect(path === container || path.startsWith(container + sep)).toBe(true);
  });

  it("refuses a file reached through a symbolic link, at the end or on the way", async () => {
    const { b, note } = setup();
    b.attachment({
      note,
      uti: "public.jpeg",
      identifier: "A",
      media: { fileName: "a.jpg", identifier: "MA" },
    });
    b.attachment({
      note,
      uti: "public.jpeg",
      identifier: "B",
      media: { fileName: "f.jpg", identifier: "M" },
    });
    const { index, container } = await around(b, realFileLookOps);
    await mkdir(join(container, "Media", "MA", "1"), { recursive: true });
    await symlink(
      join(container, "..", "secret.jpg"),
      join(container, "Media", "MA", "1", "a.jpg"),
    );
    await symlink(join(container, ".."), join(container, "Accounts"));
    const warnings: ReadWarning[] = [];
    const resolver = index.forNote("N1", "ACC", warnings);
    expect(resolver.attachment("A", null)!.file).toBeNull();
    // Accounts/ACC/Media/M/f.jpg would be ../ACC/Media/M/f.jpg: make it exist outside.
    await mkdir(join(container, "..", "ACC", "Media", "M"), { recursive: true });
    await writeFile(join(container, "..", "ACC", "Media", "M", "f.jpg"), "secret");
    expect(resolver.attachment("B", null)!.file).toBeNull();
    expect(warnings.map((w) => w.code)).toEqual([
      "attachment_file_missing",
      "attachment_file_missing",
    ]);
  });

  it("reads look-up failures that mean nothing is there as a missing file, and ends on a refusal", async () => {
    const { b, note } = setup();
    b.attachment({
      note,
      uti: "public.jpeg",
      identifier: "DIR",
      media: { fileName: "f.jpg", identifier: "M" },
    });
    b.attachment({
      note,
      uti: "public.jpeg",
      identifier: "LONG",
      media: { fileName: `${"n".repeat(300)}.jpg` },
    });
    b.attachment({
      note,
      uti: "public.jpeg",
      identifier: "LOOP",
      media: { fileName: "f.jpg", identifier: "L" },
    });
    b.file("Accounts/ACC/Media/M", "a file where a folder should be");
    const { index, container } = await openIndex(b);
    await mkdir(join(container, "Media"), { recursive: true });
    await symlink(join(container, "Media", "L"), join(container, "Media", "L2"));
    await symlink(join(container, "Media", "L2"), join(container, "Media", "L"));
    const warnings: ReadWarning[] = [];
    const resolver = index.forNote("N1", "ACC", warnings);
    for (const id of ["DIR", "LONG", "LOOP"])
      expect(resolver.attachment(id, null)!.file).toBeNull();
    expect(warnings.map((w) => w.code)).toEqual(Array(3).fill("attachment_file_missing"));

    const refused = recording({
      lstat: () => {
        throw Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
      },
    });
    const { index: locked } = await openIndex(b, refused.ops);
    expect(() => locked.forNote("N1", "ACC", []).attachment("DIR", null)).toThrow(/EACCES/);
  });
});
