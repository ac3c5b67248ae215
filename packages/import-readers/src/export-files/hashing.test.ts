import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { makeProgress, unreadable, toItem } from "../results";
import {
  type ExportFile,
  FileTooBigError,
  MAX_TEXT_BYTES,
  readRange,
  readTextBytes,
} from "./export-file";
import { FileHasher, HASH_PIECE_BYTES, NoteFiles, sha256OfFile } from "./hashing";

const MiB = 1024 * 1024;

/** A file that counts its reads; `bytes` for everything, `slice` when sliceable. */
function countingFile(path: string, content: Uint8Array, sliceable = true) {
  const reads: string[] = [];
  const file: ExportFile = {
    path,
    size: content.length,
    bytes: async () => {
      reads.push("all");
      return content.slice();
    },
    ...(sliceable
      ? {
          slice: async (start: number, end: number) => {
            reads.push(`${start}-${end}`);
            return content.slice(start, end);
          },
        }
      : {}),
  };
  return { file, reads };
}

const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

describe("sha256OfFile", () => {
  it("hashes a sliceable file of 9 MiB in pieces of 4, 4 and 1 MiB, as if whole", async () => {
    const content = Uint8Array.from({ length: 9 * MiB }, (_, i) => i % 253);
    const { file, reads } = countingFile("v.mp4", content);
    expect(await sha256OfFile(file)).toEqual({ sha256: sha(content), size: 9 * MiB });
    expect(reads).toEqual([`0-${4 * MiB}`, `${4 * MiB}-${8 * MiB}`, `${8 * MiB}-${9 * MiB}`]);
    expect(HASH_PIECE_BYTES).toBe(4 * MiB);
  });

  it("reads nothing for an empty file, and all bytes of one without slice", async () => {
    const empty = countingFile("e", new Uint8Array(0));
    expect(await sha256OfFile(empty.file)).toEqual({ sha256: sha(new Uint8Array(0)), size: 0 });
    expect(empty.reads).toEqual([]);
    const whole = countingFile("w", Uint8Array.of(1, 2, 3), false);
    expect((await sha256OfFile(whole.file)).size).toBe(3);
    expect(whole.reads).toEqual(["all"]);
  });
});

describe("FileHasher and NoteFiles", () => {
  it("hashes a path once, shared while pending, and keeps a failure without reading again", async () => {
    const hasher = new FileHasher();
    const { file, reads } = countingFile("a.png", Uint8Array.of(1, 2));
    const [one, two] = await Promise.all([hasher.hash(file), hasher.hash(file)]);
    expect(one).toBe(two);
    expect(reads).toHaveLength(1);

    let tries = 0;
    const broken: ExportFile = {
      path: "b.png",
      size: 1,
      bytes: () => Promise.reject(new Error(`gone ${++tries}`)),
    };
    await expect(hasher.hash(broken)).rejects.toThrow("gone 1");
    await expect(hasher.hash(broken)).rejects.toThrow("gone 1");
  });

  it("lists the same bytes under two paths once, with the first file's name and type", async () => {
    const note = new NoteFiles(new FileHasher());
    const bytes = Uint8Array.of(9, 9, 9);
    const first = await note.add(countingFile("pics/cat.png", bytes).file);
    const again = await note.add(countingFile("other/cat copy.jpg", bytes).file, { fileName: "x" });
    const doc = await note.add(countingFile("doc", Uint8Array.of(1)).file, {
      fileName: "Report.pdf",
      mime: "application/pdf",
    });
    expect(again).toBe(first);
    expect(note.attachments).toEqual([
      { sha256: sha(bytes), size: 3, mime: "image/png", fileName: "cat.png" },
      { sha256: sha(Uint8Array.of(1)), size: 1, mime: "application/pdf", fileName: "Report.pdf" },
    ]);
    expect(note.files.map((f) => [f.sha256, f.fileName, typeof f.slice])).toEqual([
      [first!.sha256, "cat.png", "function"],
      [doc!.sha256, "Report.pdf", "function"],
    ]);
    expect(await note.files[0]!.open()).toEqual(bytes);
  });

  it("leaves out a file too big to hold, once per path, and words the issue", async () => {
    const note = new NoteFiles(new FileHasher());
    const big: ExportFile = {
      path: "Keep/big.mov",
      size: 5e9,
      bytes: () => Promise.reject(new FileTooBigError("Keep/big.mov", 5e9)),
    };
    expect(await note.add(big)).toBeNull();
    expect(await note.add(big)).toBeNull();
    expect(note.tooBig).toEqual([{ path: "Keep/big.mov", size: 5e9 }]);
    expect(note.tooBigIssues("Keep/Trip.json", "Trip", "id1")).toEqual([
      {
        severity: "partial",
        code: "too_big",
        path: "Keep/big.mov",
        title: "Trip",
        externalId: "id1",
        message:
          "big.mov is too big for a browser to hold, so it was left out of \u201CTrip\u201D. The Mac and Windows app can bring it in.",
      },
    ]);
    expect(note.tooBigIssues("Keep/Trip.json")[0]!.message).toContain("left out of Trip.json.");
  });

  it("passes any other failure out", async () => {
    const note = new NoteFiles(new FileHasher());
    const file: ExportFile = { path: "x", size: 1, bytes: () => Promise.reject(new Error("EIO")) };
    await expect(note.add(file)).rejects.toThrow("EIO");
  });
});

describe("reading a file as text or by range", () => {
  it("refuses a text file above the limit before reading it", async () => {
    const at = (size: number) => ({ ...countingFile("t.md", Uint8Array.of(65)).file, size });
    await expect(readTextBytes(at(MAX_TEXT_BYTES))).resolves.toEqual(Uint8Array.of(65));
    await expect(readTextBytes(at(MAX_TEXT_BYTES + 1))).rejects.toThrow(
      "the file is too large to read as text",
    );
  });

  it("cuts a range to the file's size, by slice or from all its bytes", async () => {
    const content = Uint8Array.of(0, 1, 2, 3, 4);
    const sliced = countingFile("s", content);
    expect(await readRange(sliced.file, 3, 99)).toEqual(Uint8Array.of(3, 4));
    expect(sliced.reads).toEqual(["3-5"]);
    expect(await readRange(countingFile("w", content, false).file, 1, 3)).toEqual(
      Uint8Array.of(1, 2),
    );
  });
});

describe("makeProgress", () => {
  it("reports each new whole percent and the last count", () => {
    const seen: number[] = [];
    const report = makeProgress((p) => seen.push(p.done), 200);
    for (let done = 1; done <= 200; done++) report(done);
    expect(seen.slice(0, 4)).toEqual([1, 2, 4, 6]);
    expect(seen).toHaveLength(101);
    expect(seen.at(-1)).toBe(200);
  });

  it("reports every call when the total is 0, and nothing without a listener", () => {
    const seen: unknown[] = [];
    const report = makeProgress((p) => seen.push(p), 0);
    report(0);
    report(0);
    expect(seen).toEqual([
      { phase: "reading", done: 0, total: 0 },
      { phase: "reading", done: 0, total: 0 },
    ]);
    expect(() => makeProgress(undefined, 5)(1)).not.toThrow();
  });
});

describe("records of a read", () => {
  it("an unreadable thing gives a record without files and its issue", () => {
    const { item, issue } = unreadable({
      source: "google_keep",
      sourceAccount: "me@example.com",
      externalId: "Keep/a.json",
      title: "A",
      path: "Keep/a.json",
      reason: "This note's file is damaged.",
    });
    expect(item.files).toEqual([]);
    expect(item.record).toMatchObject({
      state: "unreadable",
      stateReason: "This note's file is damaged.",
      title: "A",
      externalId: "Keep/a.json",
    });
    expect(item.record.contentHash).toMatch(/^[0-9a-f]{64}$/);
    expect(issue).toEqual({
      severity: "unreadable",
      code: "corrupt",
      path: "Keep/a.json",
      message: "This note's file is damaged.",
      title: "A",
      externalId: "Keep/a.json",
    });
  });

  it("a record that is not valid throws", () => {
    expect(() => toItem({ source: "markdown", externalId: "" })).toThrow(/externalId/);
    expect(() => toItem({ source: "markdown", externalId: "a", createdAt: "yesterday" })).toThrow();
  });
});
