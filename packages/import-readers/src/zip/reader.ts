// The ZIP reader reads an archive through its export file by byte ranges, never whole.
import { Readable } from "node:stream";
import yauzl from "yauzl";
import { type ExportFile, readRange } from "../export-files/export-file";

/** Entry data is fetched in pieces of this size as the inflater asks for it. */
const STREAM_PIECE_BYTES = 256 * 1024;
/** Small reads (the table of contents, local headers) are served from one block read ahead. */
const READ_AHEAD_BYTES = 64 * 1024;

function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
}

export class ExportFileReader extends yauzl.RandomAccessReader {
  #block: { start: number; bytes: Uint8Array } | null = null;

  constructor(readonly file: ExportFile) {
    super();
  }

  override _readStreamForRange(start: number, end: number): Readable {
    const file = this.file;
    let at = start;
    return new Readable({
      highWaterMark: STREAM_PIECE_BYTES,
      read() {
        if (at >= end) {
          this.push(null);
          return;
        }
        readRange(file, at, Math.min(end, at + STREAM_PIECE_BYTES)).then(
          (bytes) => {
            if (bytes.length === 0) {
              this.destroy(new Error("the zip file ended early"));
              return;
            }
            at += bytes.length;
            this.push(asBuffer(bytes));
          },
          (error: unknown) => this.destroy(error as Error),
        );
      },
    });
  }

  override read(
    buffer: Buffer,
    offset: number,
    length: number,
    position: number,
    callback: (err: Error | null) => void,
  ): void {
    const done = callback as (err: Error | null, bytesRead?: number) => void;
    this.#readAt(position, length).then(
      (bytes) => {
        buffer.set(bytes, offset);
        done(null, bytes.length);
      },
      (error: unknown) => done(error as Error),
    );
  }

  async #readAt(position: number, length: number): Promise<Uint8Array> {
    const block = this.#block;
    if (block && position >= block.start && position + length <= block.start + block.bytes.length)
      return block.bytes.subarray(position - block.start, position - block.start + length);
    if (length > READ_AHEAD_BYTES) return readRange(this.file, position, position + length);
    const bytes = await readRange(
      this.file,
      position,
      Math.min(this.file.size, position + READ_AHEAD_BYTES),
    );
    this.#block = { start: position, bytes };
    return bytes.subarray(0, length);
  }
}
