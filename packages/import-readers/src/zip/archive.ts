// One opened ZIP file: its table of contents, and each entry inflated on demand.
import type { Readable } from "node:stream";
import yauzl from "yauzl";
import type { ExportFile } from "../export-files/export-file";
import { decodeEntryName } from "./names";
import { ExportFileReader } from "./reader";

export interface ZipEntry {
  /** The name as stored, decoded. */
  readonly name: string;
  readonly isFolder: boolean;
  /** Declared uncompressed size. */
  readonly size: number;
  readonly compressedSize: number;
  readonly raw: yauzl.Entry;
}

export const OVERLAP_MESSAGE = "its files overlap one another, as the files of a zip bomb do";

const LOCAL_HEADER_BYTES = 30;

/**
 * Entries whose stored data overlap let a small archive unpack to almost any size (each entry
 * inflating the same bytes again); no archiver writes them.
 */
function assertNoOverlap(entries: readonly yauzl.Entry[]): void {
  const byOffset = [...entries].sort(
    (a, b) => a.relativeOffsetOfLocalHeader - b.relativeOffsetOfLocalHeader,
  );
  for (let i = 0; i + 1 < byOffset.length; i++) {
    const a = byOffset[i]!;
    // The name in the local header is not counted: some archivers write it shorter there.
    const dataEnd = a.relativeOffsetOfLocalHeader + LOCAL_HEADER_BYTES + a.compressedSize;
    if (dataEnd > byOffset[i + 1]!.relativeOffsetOfLocalHeader) throw new Error(OVERLAP_MESSAGE);
  }
}

export class ZipArchive {
  private constructor(
    readonly file: ExportFile,
    private readonly zip: yauzl.ZipFile,
    readonly entries: readonly ZipEntry[],
  ) {}

  /** Reads the table of contents by byte ranges of the file. */
  static async open(file: ExportFile): Promise<ZipArchive> {
    const zip = await new Promise<yauzl.ZipFile>((resolve, reject) => {
      yauzl.fromRandomAccessReader(
        new ExportFileReader(file),
        file.size,
        {
          lazyEntries: true,
          autoClose: false,
          // Names are decoded and judged here, one entry at a time.
          decodeStrings: false,
          validateEntrySizes: true,
        },
        (error, opened) => (error ? reject(error) : resolve(opened)),
      );
    });
    const raw = await new Promise<yauzl.Entry[]>((resolve, reject) => {
      const list: yauzl.Entry[] = [];
      zip.on("entry", (entry: yauzl.Entry) => {
        list.push(entry);
        zip.readEntry();
      });
      zip.once("end", () => resolve(list));
      zip.once("error", reject);
      zip.readEntry();
    });
    assertNoOverlap(raw);
    const entries = raw.map((entry): ZipEntry => {
      const name = decodeEntryName(entry);
      return {
        name,
        isFolder: name.endsWith("/") || name.endsWith("\\"),
        size: entry.uncompressedSize,
        compressedSize: entry.compressedSize,
        raw: entry,
      };
    });
    return new ZipArchive(file, zip, entries);
  }

  /** A fresh inflating stream of the entry; more bytes than declared fail it. */
  openStream(entry: ZipEntry): Promise<Readable> {
    return new Promise((resolve, reject) => {
      this.zip.openReadStream(entry.raw, (error, stream) =>
        error ? reject(error) : resolve(stream),
      );
    });
  }
}
