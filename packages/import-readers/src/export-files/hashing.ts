// Each export file hashed once per read, and each note's files listed once each.
import { createHash } from "node:crypto";
import type { ImportAttachment } from "@brovels/shared";
import { issue, type ImportFile, type ImportIssue } from "../results";
import { type ExportFile, isFileTooBig } from "./export-file";
import { isFileChanged } from "./disk";
import { mimeFromName } from "./mime";
import { basename } from "./paths";

export const HASH_PIECE_BYTES = 4 * 1024 * 1024;

export interface FileDigest {
  sha256: string;
  /** The number of bytes hashed. */
  size: number;
}

/** A file that can be read by range is hashed a piece at a time, never held whole. */
export async function sha256OfFile(
  file: ExportFile,
  pieceBytes: number = HASH_PIECE_BYTES,
): Promise<FileDigest> {
  const hash = createHash("sha256");
  if (!file.slice) {
    const bytes = await file.bytes();
    return { sha256: hash.update(bytes).digest("hex"), size: bytes.length };
  }
  let size = 0;
  for (let offset = 0; offset < file.size; offset += pieceBytes) {
    const piece = await file.slice(offset, Math.min(file.size, offset + pieceBytes));
    hash.update(piece);
    size += piece.length;
  }
  return { sha256: hash.digest("hex"), size };
}

/**
 * A file that is no longer the one the read saw answers no bytes, which the sender takes for a
 * file that changed since it was read.
 */
async function shortWhenChanged(read: Promise<Uint8Array>): Promise<Uint8Array> {
  try {
    return await read;
  } catch (error) {
    if (isFileChanged(error)) return new Uint8Array(0);
    throw error;
  }
}

/** One per read: a file that many notes name is read and hashed once. */
export class FileHasher {
  readonly #held = new Map<string, Promise<FileDigest>>();

  /** The pending or finished digest; a failure stays held and is not read again. */
  hash(file: ExportFile): Promise<FileDigest> {
    let held = this.#held.get(file.path);
    if (!held) {
      held = sha256OfFile(file);
      // Held failures are seen by whoever asks; none is left unhandled meanwhile.
      held.catch(() => {});
      this.#held.set(file.path, held);
    }
    return held;
  }
}

export interface TooBigFile {
  path: string;
  size: number;
}

/** One note's files, each once, in the order they were first added. */
export class NoteFiles {
  readonly attachments: ImportAttachment[] = [];
  readonly files: ImportFile[] = [];
  readonly tooBig: TooBigFile[] = [];
  readonly #bySha = new Map<string, ImportAttachment>();

  constructor(private readonly hasher: FileHasher) {}

  /** The file's attachment, or null when it is too big to hold; other failures pass out. */
  async add(
    file: ExportFile,
    options: { fileName?: string; mime?: string } = {},
  ): Promise<ImportAttachment | null> {
    let digest: FileDigest;
    try {
      digest = await this.hasher.hash(file);
    } catch (error) {
      if (!isFileTooBig(error)) throw error;
      if (!this.tooBig.some((t) => t.path === file.path))
        this.tooBig.push({ path: file.path, size: file.size });
      return null;
    }
    return this.addHashed({
      sha256: digest.sha256,
      size: digest.size,
      fileName: options.fileName ?? basename(file.path),
      mime: options.mime ?? mimeFromName(file.path),
      open: () => shortWhenChanged(file.bytes()),
      ...(file.slice
        ? { slice: (start: number, end: number) => shortWhenChanged(file.slice!(start, end)) }
        : {}),
    });
  }

  /** A file whose digest is known; the first file of a digest keeps its name and type. */
  addHashed(file: ImportFile): ImportAttachment {
    const known = this.#bySha.get(file.sha256);
    if (known) return known;
    const attachment: ImportAttachment = {
      sha256: file.sha256,
      size: file.size,
      mime: file.mime,
      fileName: file.fileName,
    };
    this.#bySha.set(file.sha256, attachment);
    this.attachments.push(attachment);
    this.files.push(file);
    return attachment;
  }

  tooBigIssues(notePath: string, title?: string, externalId?: string): ImportIssue[] {
    const where = title !== undefined ? `\u201C${title}\u201D` : basename(notePath);
    return this.tooBig.map((big) =>
      issue(
        "partial",
        "too_big",
        big.path,
        `${basename(big.path)} is too big for a browser to hold, so it was left out of ${where}. The Mac and Windows app can bring it in.`,
        { title, externalId },
      ),
    );
  }
}
