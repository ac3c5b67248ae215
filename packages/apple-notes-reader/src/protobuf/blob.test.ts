import { gzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { concat, gzip, mergeableBlob, noteBlob, raw, scanProto } from "../../test/builder/encode";
import {
  decodeMergeableBlob,
  decodeNoteBlob,
  isGzip,
  MAX_UNPACKED_BYTES,
  NoteDataError,
  unpack,
} from "./blob";
import { MAX_FIELDS } from "./wire";

function thrown(fn: () => unknown): unknown {
  try {
    fn();
  } catch (error) {
    return error;
  }
  throw new Error("did not throw");
}

/**
 * A gzip stream that inflates to `members` times `memberSize` zero bytes and then `tail` more:
 * one small member repeated, so that the inflated data is never held here.
 */
function gzippedZeros(memberSize: number, members = 1, tail = 0): Uint8Array {
  const member = (size: number) => gzipSync(Buffer.alloc(size), { level: 9 });
  const parts = Array<Buffer>(members).fill(member(memberSize));
  if (tail > 0) parts.push(member(tail));
  return new Uint8Array(Buffer.concat(parts));
}

describe("decodeNoteBlob", () => {
  const paragraphs = [{ kind: "title" as const, content: "Title" }, { content: "body" }];

  it("reads gzipped and plain content the same", () => {
    const gzipped = decodeNoteBlob(noteBlob(paragraphs));
    expect(gzipped).toEqual(decodeNoteBlob(noteBlob(paragraphs, { gzip: false })));
    expect(gzipped).toEqual({
      text: "Title\nbody",
      runs: [{ length: 6, paragraphStyle: { styleType: 0 } }, { length: 4 }],
      unknown: [],
      invalidUtf8: 0,
    });
  });

  it.each<[string, Uint8Array | null | undefined, string, string]>([
    ["nothing", null, "no_data", "The database holds no content for this note."],
    ["no bytes", new Uint8Array(), "no_data", "The database holds no content for this note."],
    [
      "the gzip magic alone, read as plain",
      new Uint8Array([0x1f, 0x8b]),
      "protobuf_invalid",
      "The stored content is not a readable note (wire type 7 is not valid here, at byte 0).",
    ],
    [
      "a gzip stream of no bytes",
      gzip(new Uint8Array()),
      "no_note",
      "The stored content has no note in it.",
    ],
    ["no document", raw.varint(1, 0), "no_note", "The stored content has no note in it."],
    [
      "a document without a note",
      raw.bytes(2, raw.varint(2, 1)),
      "no_note",
      "The stored content has no note in it.",
    ],
  ])("fails on %s", (_, data, code, message) => {
    const error = thrown(() => decodeNoteBlob(data));
    expect(error).toBeInstanceOf(NoteDataError);
    expect(error).toMatchObject({ name: "NoteDataError", code, message });
  });

  it("gives a note of only unknown fields as no text and no runs, with its hits", () => {
    const note = decodeNoteBlob(raw.bytes(2, raw.bytes(3, raw.varint(40, 1))));
    expect(note).toMatchObject({ text: "", runs: [] });
    expect(note.unknown).toEqual([
      {
        path: "NoteStoreProto.Document.Note",
        field: 40,
        wire: 0,
        reason: "unknown_field",
        count: 1,
      },
    ]);
  });

  it("fails a damaged gzip stream with the inflater's reason", () => {
    const blob = noteBlob(paragraphs);
    const damaged = blob.slice(0, blob.length - 6);
    const error = thrown(() => decodeNoteBlob(damaged)) as NoteDataError;
    expect(error.code).toBe("gunzip_failed");
    expect(error.message).toMatch(/^The stored content did not decompress \(.+\)\.$/);
    expect(error.cause).toBeInstanceOf(Error);
  });
});

describe("a blob of more fields than are read", () => {
  it("is unreadable, however few bytes its gzip stream takes", () => {
    // Runs of 4096 empty lengths each: every list stays short, the fields add up past the cap.
    const length = raw.varint(1, 0);
    const run = raw.bytes(5, concat(...Array<Uint8Array>(4096).fill(length)));
    const runs = Math.ceil(MAX_FIELDS / 4097) + 1;
    const blob = gzip(raw.bytes(2, raw.bytes(3, concat(...Array<Uint8Array>(runs).fill(run)))));
    expect(blob.length).toBeLessThan(64 * 1024);
    const error = thrown(() => decodeNoteBlob(blob));
    expect(error).toBeInstanceOf(NoteDataError);
    expect(error).toMatchObject({
      code: "protobuf_invalid",
      message: expect.stringContaining(`the data holds more than ${MAX_FIELDS} fields`),
    });
  });
});

/** The blob with its gzip trailer's size field set to `size`, which gunzip does not check. */
function withTrailerSize(blob: Uint8Array, size: number): Uint8Array {
  const copy = blob.slice();
  new DataView(copy.buffer).setUint32(copy.length - 4, size, true);
  return copy;
}

describe("unpack", () => {
  it("inflates only data of three bytes or more with the gzip magic", () => {
    expect(isGzip(new Uint8Array([0x1f, 0x8b]))).toBe(false);
    expect(isGzip(gzip(new Uint8Array([1])))).toBe(true);
    const plain = new Uint8Array([0x08, 0x01]);
    expect(unpack(plain)).toBe(plain);
    expect(unpack(gzip(plain))).toEqual(plain);
  });

  // The output is sized by the trailer's claim: only the last member's, and zlib checks it.
  it("inflates one member or several, and refuses a trailer whose size is wrong", () => {
    const text = new TextEncoder().encode("a note ".repeat(5000));
    const blob = gzip(text);
    expect(unpack(blob)).toEqual(text);
    expect(unpack(concat(gzip(new Uint8Array(3)), blob))).toEqual(concat(new Uint8Array(3), text));
    for (const size of [0, text.length + 1, 0xffffffff]) {
      expect(thrown(() => unpack(withTrailerSize(blob, size)))).toMatchObject({
        code: "gunzip_failed",
      });
    }
  });

  it("inflates up to the cap and fails one byte past it", () => {
    const blob = gzippedZeros(400, 2, 200);
    expect(unpack(blob, 1000)).toHaveLength(1000);
    expect(thrown(() => unpack(blob, 999))).toMatchObject({ code: "gunzip_failed" });
  });

  it("refuses a forged blob that would inflate past 512 MiB", { timeout: 30_000 }, () => {
    const eightMiB = 8 * 1024 * 1024;
    const forged = gzippedZeros(eightMiB, MAX_UNPACKED_BYTES / eightMiB, 1);
    expect(forged.length).toBeLessThan(1024 * 1024);
    const error = thrown(() => decodeMergeableBlob(forged));
    expect(error).toBeInstanceOf(NoteDataError);
    expect(error).toMatchObject({ code: "gunzip_failed" });
  });
});

describe("decodeMergeableBlob", () => {
  it("decodes a scan's data with its own hits", () => {
    const proto = scanProto(["P"]);
    const decoded = decodeMergeableBlob(
      concat(mergeableBlob(proto, { gzip: false }), raw.varint(9, 1)),
    );
    expect(
      decoded.proto.mergableDataObject?.mergeableDataObjectData?.mergeableDataObjectKeyItem,
    ).toEqual(["self"]);
    expect(decoded.unknown).toEqual([
      { path: "MergableDataProto", field: 9, wire: 0, reason: "unknown_field", count: 1 },
    ]);
    expect(decodeMergeableBlob(raw.varint(1, 0))).toEqual({
      proto: {},
      unknown: [],
      invalidUtf8: 0,
    });
  });

  it.each<[string, Uint8Array | null, string, string]>([
    ["nothing", null, "no_data", "The database holds no data for this object."],
    ["no bytes", new Uint8Array(), "no_data", "The database holds no data for this object."],
    [
      "a broken message",
      new Uint8Array([0x12, 0x05, 0x00]),
      "protobuf_invalid",
      "The stored data is not readable (a field says it holds 5 bytes but only 1 are left, at byte 2).",
    ],
  ])("fails on %s", (_, data, code, message) => {
    expect(thrown(() => decodeMergeableBlob(data))).toMatchObject({ code, message });
  });
});
