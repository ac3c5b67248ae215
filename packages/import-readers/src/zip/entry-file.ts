// A ZIP entry as an export file: inflated whole on demand, or read forward by range.
import { type ExportFile, FileTooBigError, markOrigin } from "../export-files/export-file";
import type { ZipArchive, ZipEntry } from "./archive";
import { ForwardCursor, tooManyBytes } from "./cursor";

export interface EntryOrigin {
  archive: ZipArchive;
  entry: ZipEntry;
}

/** All the entry's bytes; never more than it declares. */
async function inflateWhole(archive: ZipArchive, entry: ZipEntry): Promise<Uint8Array> {
  const out = new Uint8Array(entry.size);
  if (entry.size === 0) return out;
  const stream = await archive.openStream(entry);
  let filled = 0;
  try {
    for await (const chunk of stream as AsyncIterable<Uint8Array>) {
      if (filled + chunk.length > out.length) throw tooManyBytes(entry.size);
      out.set(chunk, filled);
      filled += chunk.length;
    }
  } finally {
    stream.destroy();
  }
  return filled === out.length ? out : out.subarray(0, filled);
}

/**
 * An entry that `canHold` refuses cannot be read at all (its bytes fail before anything is
 * inflated); any other can also be read by range, forward, without being held whole.
 */
export function entryFile(
  archive: ZipArchive,
  entry: ZipEntry,
  path: string,
  archiveStem: string,
  canHold?: (size: number) => boolean,
): ExportFile {
  const origin: EntryOrigin = { archive, entry };
  if (canHold && !canHold(entry.size)) {
    return markOrigin(
      {
        path,
        size: entry.size,
        archive: archiveStem,
        bytes: () => Promise.reject(new FileTooBigError(path, entry.size)),
      },
      origin,
    );
  }
  const cursor = new ForwardCursor(() => archive.openStream(entry), entry.size);
  return markOrigin(
    {
      path,
      size: entry.size,
      archive: archiveStem,
      bytes: () => inflateWhole(archive, entry),
      slice: (start, end) => cursor.slice(start, end),
    },
    origin,
  );
}
