// Keys become flat file names that every file system accepts: letters, digits, "_" and "-" as
// themselves, every other character as its UTF-8 bytes in %XX form.

export const KEY_TOO_LONG = "The key is too long to keep as a file name.";
export const MAX_NAME_LENGTH = 200;

const SAFE = /^[A-Za-z0-9_-]$/;
const DEVICE_NAME = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])$/i;
const EMPTY_KEY_NAME = "%00";
const utf8 = new TextEncoder();

function hex2(byte: number): string {
  return "%" + byte.toString(16).toUpperCase().padStart(2, "0");
}

/** The file name of a key, or null when it would be longer than the file systems allow. */
export function fileNameOf(key: string): string | null {
  if (key === "") return EMPTY_KEY_NAME;
  let name = "";
  for (const ch of key) {
    if (SAFE.test(ch)) {
      name += ch;
      continue;
    }
    // TextEncoder writes a lone surrogate as U+FFFD.
    for (const byte of utf8.encode(ch)) name += hex2(byte);
  }
  if (DEVICE_NAME.test(name)) name = hex2(name.charCodeAt(0)) + name.slice(1);
  return name.length > MAX_NAME_LENGTH ? null : name;
}

/** The file name of a key; throws for a key too long to keep. */
export function encodeKey(key: string): string {
  const name = fileNameOf(key);
  if (name === null) throw new Error(KEY_TOO_LONG);
  return name;
}

// ignoreBOM: a key may begin with U+FEFF.
const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** The value of a hex digit's code unit, or -1. */
function hexValue(unit: number): number {
  if (unit >= 0x30 && unit <= 0x39) return unit - 0x30;
  if (unit >= 0x41 && unit <= 0x46) return unit - 0x37;
  if (unit >= 0x61 && unit <= 0x66) return unit - 0x57;
  return -1;
}

/** The key a file name stands for, or null when the name is not one that encodeKey makes. */
export function decodeKey(name: string): string | null {
  if (name === EMPTY_KEY_NAME) return "";
  // A listing decodes every name in the folder, so the names this storage writes (%XX and
  // ASCII) are read in one pass over their code units.
  const bytes = new Uint8Array(name.length);
  let n = 0;
  for (let i = 0; i < name.length; i++) {
    const unit = name.charCodeAt(i);
    if (unit === 0x25) {
      const high = hexValue(name.charCodeAt(i + 1));
      const low = hexValue(name.charCodeAt(i + 2));
      if (high < 0 || low < 0) return null;
      bytes[n++] = high * 16 + low;
      i += 2;
    } else if (unit < 0x80) {
      bytes[n++] = unit;
    } else {
      return decodeAnyName(name);
    }
  }
  try {
    return strictUtf8.decode(bytes.subarray(0, n));
  } catch {
    return null;
  }
}

/** `decodeKey` for a name that holds characters beyond ASCII as themselves. */
function decodeAnyName(name: string): string | null {
  const bytes: number[] = [];
  for (let i = 0; i < name.length; i++) {
    const unit = name.charCodeAt(i);
    if (unit === 0x25) {
      const pair = name.slice(i + 1, i + 3);
      if (!/^[0-9A-Fa-f]{2}$/.test(pair)) return null;
      bytes.push(parseInt(pair, 16));
      i += 2;
    } else {
      // Not something this storage writes, but a name the folder holds stays readable.
      const cp = name.codePointAt(i)!;
      const ch = String.fromCodePoint(cp);
      if (ch.length === 2) i++;
      bytes.push(...utf8.encode(ch));
    }
  }
  try {
    return strictUtf8.decode(new Uint8Array(bytes));
  } catch {
    return null;
  }
}
