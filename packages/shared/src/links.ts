// How a record's body points at its own files and at other notes of the same source.
import type { MdInline } from "./markdown/index";
import { utf8Bytes } from "./sha256";

export const IMPORT_FILE_SCHEME = "brovels-file:";
export const IMPORT_NOTE_SCHEME = "brovels-note:";

const HEX_UPPER = "0123456789ABCDEF";

function isUnreserved(byte: number): boolean {
  return (
    (byte >= 0x41 && byte <= 0x5a) ||
    (byte >= 0x61 && byte <= 0x7a) ||
    (byte >= 0x30 && byte <= 0x39) ||
    byte === 0x2d ||
    byte === 0x5f ||
    byte === 0x2e ||
    byte === 0x7e
  );
}

/**
 * Percent-encodes the UTF-8 bytes of a text, keeping only letters, digits and "-_.~", so nothing
 * in it can end the Markdown link around it. An unpaired surrogate is written as U+FFFD.
 */
export function encodeRefPart(text: string): string {
  let out = "";
  for (const byte of utf8Bytes(text)) {
    out += isUnreserved(byte)
      ? String.fromCharCode(byte)
      : `%${HEX_UPPER[byte >> 4]!}${HEX_UPPER[byte & 15]!}`;
  }
  return out;
}

export function importFileRef(sha256: string): string {
  return IMPORT_FILE_SCHEME + sha256;
}

export function importNoteRef(externalId: string): string {
  return IMPORT_NOTE_SCHEME + encodeRefPart(externalId);
}

/** The body's stand-in for a file: a picture for images, else a link named after the file. */
export function importFileInline(file: {
  sha256: string;
  mime?: string | undefined;
  fileName?: string | undefined;
}): MdInline {
  const name = (file.fileName ?? "").replace(/\s+/g, " ").trim();
  const ref = importFileRef(file.sha256);
  if (file.mime?.startsWith("image/")) return { type: "image", src: ref, alt: name };
  return { type: "link", href: ref, children: [{ type: "text", text: name || "File" }] };
}
