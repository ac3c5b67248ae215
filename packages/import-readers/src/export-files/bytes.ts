// Bytes to text, the binary test, Base64 and the digests.
import { createHash } from "node:crypto";

const utf8 = new TextDecoder("utf-8", { ignoreBOM: true });
const utf16le = new TextDecoder("utf-16le", { ignoreBOM: true });

function utf16be(bytes: Uint8Array): string {
  // Swapped into little-endian order; an odd last byte stays and decodes as U+FFFD.
  const swapped = new Uint8Array(bytes.length);
  for (let i = 0; i + 1 < bytes.length; i += 2) {
    swapped[i] = bytes[i + 1]!;
    swapped[i + 1] = bytes[i]!;
  }
  if (bytes.length % 2 === 1) swapped[bytes.length - 1] = bytes[bytes.length - 1]!;
  return utf16le.decode(swapped);
}

/** Text by byte-order mark, else UTF-8; never fails: what cannot be decoded becomes U+FFFD. */
export function decodeText(bytes: Uint8Array): { text: string; hadErrors: boolean } {
  let text: string;
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf)
    text = utf8.decode(bytes.subarray(3));
  else if (bytes[0] === 0xff && bytes[1] === 0xfe) text = utf16le.decode(bytes.subarray(2));
  else if (bytes[0] === 0xfe && bytes[1] === 0xff) text = utf16be(bytes.subarray(2));
  else text = utf8.decode(bytes);
  return { text, hadErrors: text.includes("\uFFFD") };
}

/**
 * Text from a UTF-8 decoder made safe: the decoder never gives an unpaired surrogate, so only
 * NULs can need removing, and looking for one is a plain search.
 */
export function safeDecoded(text: string): string {
  return text.includes("\u0000") ? text.replaceAll("\u0000", "") : text;
}

export const BINARY_TEST_BYTES = 8192;

/** Plainly not text: a NUL among the first 8,192 bytes, unless a UTF-16 mark leads. */
export function looksBinary(bytes: Uint8Array): boolean {
  if ((bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff))
    return false;
  const head = bytes.subarray(0, BINARY_TEST_BYTES);
  return head.includes(0);
}

const BASE64_ALPHABET = new Uint8Array(128);
for (const c of "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/")
  BASE64_ALPHABET[c.charCodeAt(0)] = 1;

function onlyAlphabet(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c > 127 || BASE64_ALPHABET[c] === 0) return false;
  }
  return true;
}

const view = (buffer: Buffer) => new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.length);

// The usual shape of an ENEX file's megabytes of Base64: letters in lines, "=" only at the end.
const LINES = /^[A-Za-z0-9+/\r\n]*(?:={1,2}[\r\n]*)?$/;

function count(text: string, char: string): number {
  let n = 0;
  for (let at = text.indexOf(char); at >= 0; at = text.indexOf(char, at + 1)) n++;
  return n;
}

/** The bytes of Base64 text, white space ignored; throws on anything else. */
export function decodeBase64(text: string): Uint8Array {
  // The usual shape first, checked by one pattern and decoded at the runtime's speed, which
  // passes over the line breaks.
  if (LINES.test(text)) {
    const equals = count(text, "=");
    const letters = text.length - count(text, "\n") - count(text, "\r") - equals;
    if (letters % 4 === 1 || (equals > 0 && (letters + equals) % 4 !== 0))
      throw new Error("the text is not Base64");
    return view(Buffer.from(text, "base64"));
  }
  const packed = text.replace(/\s+/g, "");
  const body = packed.replace(/={1,2}$/, "");
  const padded = body.length !== packed.length;
  if (!onlyAlphabet(body) || body.length % 4 === 1 || (padded && packed.length % 4 !== 0))
    throw new Error("the text is not Base64");
  return view(Buffer.from(body, "base64"));
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** The Evernote reader names files by it; it serves nothing else. */
export function md5Hex(bytes: Uint8Array): string {
  return createHash("md5").update(bytes).digest("hex");
}
