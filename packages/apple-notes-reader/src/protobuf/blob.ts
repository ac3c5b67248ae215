// Stored blobs (a note's content, a table's or scan's mergeable data) to records: unpacked when
// gzipped, decoded by the schema, with every field the schema does not know carried along.

import { gunzipSync } from "node:zlib";
import {
  decodeMessage,
  newDecodeContext,
  type DecodeContext,
  type UnknownFieldHit,
} from "./decode";
import type { AttributeRunRecord, MergableDataProtoRecord, NoteStoreProtoRecord } from "./records";
import { WireError } from "./wire";

/** The cap on a blob's gunzipped size: a damaged or forged blob cannot make us allocate more. */
export const MAX_UNPACKED_BYTES = 512 * 1024 * 1024;

export type NoteDataErrorCode = "no_data" | "gunzip_failed" | "protobuf_invalid" | "no_note";

/** One stored blob cannot be turned into a note or an object. */
export class NoteDataError extends Error {
  override readonly name = "NoteDataError";
  readonly code: NoteDataErrorCode;

  constructor(code: NoteDataErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.code = code;
  }
}

export interface DecodedNote {
  /** The note's text, "" when absent. */
  text: string;
  /** The note's formatting runs in order, empty when absent. */
  runs: AttributeRunRecord[];
  /** Unknown, mistyped and unexpected fields, first seen first. */
  unknown: UnknownFieldHit[];
  /** String values that were not valid UTF-8. */
  invalidUtf8: number;
}

export interface DecodedMergeable {
  proto: MergableDataProtoRecord;
  unknown: UnknownFieldHit[];
  invalidUtf8: number;
}

/** Three bytes or more that begin with the gzip magic. */
export const isGzip = (bytes: Uint8Array): boolean =>
  bytes.length >= 3 && bytes[0] === 0x1f && bytes[1] === 0x8b;

const MIN_CHUNK = 1024;
const MAX_CHUNK = 1024 * 1024;

// The trailer's size (of the last member, modulo 4 GiB) is only a hint, but a right one lets the
// output come in one buffer of its size: the default 16 KiB per small note, held until the
// collector runs, made the memory of a read grow with the number of notes.
function chunkSizeFor(bytes: Uint8Array): number {
  const n = bytes.length;
  const size =
    n >= 18
      ? (bytes[n - 4]! | (bytes[n - 3]! << 8) | (bytes[n - 2]! << 16)) + bytes[n - 1]! * 2 ** 24
      : 0;
  return Math.min(MAX_CHUNK, Math.max(MIN_CHUNK, size + 1));
}

/** Gzipped data inflated (capped at `maxBytes`); anything else as it is, since some stores keep it plain. */
export function unpack(bytes: Uint8Array, maxBytes: number = MAX_UNPACKED_BYTES): Uint8Array {
  if (!isGzip(bytes)) return bytes;
  try {
    const out = gunzipSync(bytes, { maxOutputLength: maxBytes, chunkSize: chunkSizeFor(bytes) });
    return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new NoteDataError("gunzip_failed", `The stored content did not decompress (${reason}).`, {
      cause: error,
    });
  }
}

/** A note's stored content (nothing, or its bytes) as text and runs. Throws `NoteDataError`. */
export function decodeNoteBlob(data: Uint8Array | null | undefined): DecodedNote {
  if (!data || data.length === 0) {
    throw new NoteDataError("no_data", "The database holds no content for this note.");
  }
  const bytes = unpack(data);
  const ctx = newDecodeContext();
  let record: NoteStoreProtoRecord;
  try {
    record = decodeMessage("NoteStoreProto", bytes, ctx) as NoteStoreProtoRecord;
  } catch (error) {
    if (!(error instanceof WireError)) throw error;
    throw new NoteDataError(
      "protobuf_invalid",
      `The stored content is not a readable note (${error.message}, at byte ${error.offset}).`,
      { cause: error },
    );
  }
  const note = record.document?.note;
  if (!note) throw new NoteDataError("no_note", "The stored content has no note in it.");
  return {
    text: note.noteText ?? "",
    runs: note.attributeRun ?? [],
    unknown: [...ctx.unknown.values()],
    invalidUtf8: ctx.invalidUtf8,
  };
}

/** A table's or scan's stored data (nothing, or its bytes) as a record. Throws `NoteDataError`. */
export function decodeMergeableBlob(
  data: Uint8Array | null | undefined,
  ctx: DecodeContext = newDecodeContext(),
): DecodedMergeable {
  if (!data || data.length === 0) {
    throw new NoteDataError("no_data", "The database holds no data for this object.");
  }
  const bytes = unpack(data);
  let proto: MergableDataProtoRecord;
  try {
    proto = decodeMessage("MergableDataProto", bytes, ctx) as MergableDataProtoRecord;
  } catch (error) {
    if (!(error instanceof WireError)) throw error;
    throw new NoteDataError(
      "protobuf_invalid",
      `The stored data is not readable (${error.message}, at byte ${error.offset}).`,
      { cause: error },
    );
  }
  return { proto, unknown: [...ctx.unknown.values()], invalidUtf8: ctx.invalidUtf8 };
}
