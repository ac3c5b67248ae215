// Apple's binary property list ("bplist00"), read into plain values. There is no cap on the
// number of objects: a Safari library with a Reading List easily holds more than 32,768, where
// common readers stop. Every stored object is decoded once; all references to it share the value.
import { UNIX_TO_COCOA_SECONDS } from "../dates";
import { BookmarkFormatError } from "../types";

/** A UID object (keyed archives use them as object references). */
export class PlistUid {
  constructor(readonly value: number) {}
}

export type PlistValue =
  null | boolean | number | bigint | string | Date | Uint8Array | PlistUid | PlistArray | PlistDict;
export type PlistArray = readonly PlistValue[];
export type PlistDict = ReadonlyMap<string, PlistValue>;

export function isPlistDict(value: unknown): value is PlistDict {
  return value instanceof Map;
}

/** Seconds from 1970-01-01 to 2001-01-01, the epoch of plist dates. */
export const DATE_EPOCH_OFFSET_SECONDS = UNIX_TO_COCOA_SECONDS;

/** Arrays, sets and dictionaries open at once; Safari needs two per folder level. */
export const MAX_PLIST_NESTING = 1024;

const fault = {
  tooShort: "This is not a binary plist: it is too short.",
  header: 'This is not a binary plist: it does not start with "bplist00".',
  trailer: "This binary plist has a trailer that makes no sense.",
  outside: "This binary plist points outside itself.",
  length: "This binary plist has a length that makes no sense.",
  noObject: "This binary plist points at an object that does not exist.",
  containsItself: "This binary plist contains itself.",
  numberSize: "This binary plist has a number size that makes no sense.",
  cutShort: "This binary plist is cut short or nested too deeply to read.",
} as const;

const fail = (message: string): never => {
  throw new BookmarkFormatError(message);
};

const MAGIC = [0x62, 0x70, 0x6c, 0x69, 0x73, 0x74, 0x30, 0x30]; // "bplist00"
const MAX_PLAIN = BigInt(Number.MAX_SAFE_INTEGER);
const CHUNK = 8192;

const utf8 = new TextDecoder("utf-8");

export class Reader {
  private readonly bytes: Uint8Array;
  private readonly view: DataView;
  private readonly offsets: Float64Array;
  private readonly refWidth: number;
  readonly top: number;
  private readonly cache = new Map<number, PlistValue>();
  private readonly inProgress = new Set<number>();
  private nesting = 0;
  /**
   * Content bytes the objects may still claim. A writer lays every object out once, so all the
   * contents together fit in the file; objects made to overlap, each claiming much of the file,
   * would otherwise cost the square of its size in time and memory.
   */
  private unclaimed: number;

  constructor(bytes: Uint8Array) {
    this.bytes = bytes;
    this.unclaimed = bytes.length;
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    if (bytes.length < 40) fail(fault.tooShort);
    if (MAGIC.some((byte, i) => bytes[i] !== byte)) fail(fault.header);
    const trailer = bytes.length - 32;
    const entryWidth = bytes[trailer + 6]!;
    this.refWidth = bytes[trailer + 7]!;
    if (entryWidth < 1 || entryWidth > 8 || this.refWidth < 1 || this.refWidth > 8)
      fail(fault.trailer);
    const count = this.readUnsigned(trailer + 8, 8);
    this.top = this.readUnsigned(trailer + 16, 8);
    const tableStart = this.readUnsigned(trailer + 24, 8);
    if (tableStart + count * entryWidth > trailer || this.top >= count) fail(fault.outside);
    this.offsets = new Float64Array(count);
    for (let i = 0; i < count; i++)
      this.offsets[i] = this.readUnsigned(tableStart + i * entryWidth, entryWidth);
  }

  /** The value of an object, by number. */
  read(object: number): PlistValue {
    if (!(object >= 0 && object < this.offsets.length)) fail(fault.noObject);
    const offset = this.offsets[object]!;
    const known = this.cache.get(offset);
    if (known !== undefined || this.cache.has(offset)) return known!;
    if (this.inProgress.has(offset)) fail(fault.containsItself);
    this.inProgress.add(offset);
    const value = this.readAt(offset);
    this.inProgress.delete(offset);
    this.cache.set(offset, value);
    return value;
  }

  readAt(offset: number): PlistValue {
    if (!(offset >= 0 && offset < this.bytes.length)) fail(fault.outside);
    const marker = this.bytes[offset]!;
    const type = marker >> 4;
    const info = marker & 0x0f;
    switch (type) {
      case 0x0:
        return info === 0x8 ? false : info === 0x9 ? true : null;
      case 0x1:
        return this.readInteger(offset + 1, 2 ** info);
      case 0x2:
        if (info === 2) return this.need(offset + 1, 4).getFloat32(offset + 1);
        if (info === 3) return this.need(offset + 1, 8).getFloat64(offset + 1);
        return fail(fault.numberSize);
      case 0x3: {
        const seconds = this.need(offset + 1, 8).getFloat64(offset + 1);
        return new Date(Math.round((DATE_EPOCH_OFFSET_SECONDS + seconds) * 1000));
      }
      case 0x4: {
        const { size, start } = this.readLength(info, offset);
        this.claim(start, size);
        return this.bytes.slice(start, start + size);
      }
      case 0x5: {
        const { size, start } = this.readLength(info, offset);
        this.claim(start, size);
        return this.units(size, (i) => this.bytes[start + i]!);
      }
      case 0x6: {
        const { size, start } = this.readLength(info, offset);
        this.claim(start, size * 2);
        return this.units(size, (i) => this.view.getUint16(start + i * 2));
      }
      case 0x7: {
        const { size, start } = this.readLength(info, offset);
        this.claim(start, size);
        // The decoder drops a leading byte order mark and replaces malformed sequences.
        return utf8.decode(this.bytes.subarray(start, start + size));
      }
      case 0x8:
        return new PlistUid(this.readUnsigned(offset + 1, info + 1));
      case 0xa:
      case 0xc: {
        const { size, start } = this.readLength(info, offset);
        this.claim(start, size * this.refWidth);
        this.enter();
        const members: PlistValue[] = [];
        for (let i = 0; i < size; i++) members.push(this.read(this.ref(start, i)));
        this.nesting--;
        return members;
      }
      case 0xd: {
        const { size, start } = this.readLength(info, offset);
        this.claim(start, size * 2 * this.refWidth);
        this.enter();
        const dict = new Map<string, PlistValue>();
        for (let i = 0; i < size; i++) {
          const key = this.read(this.ref(start, i));
          const value = this.read(this.ref(start, size + i));
          // A pair whose key is not text is dropped; a key is only ever a key, whatever it says.
          if (typeof key === "string") {
            dict.delete(key);
            dict.set(key, value);
          }
        }
        this.nesting--;
        return dict;
      }
      default:
        return fail(
          `This binary plist has an object type (0x${type.toString(16)}) this reader does not know.`,
        );
    }
  }

  /** A big-endian unsigned number; widths past 53 bits lose precision, which no real file needs. */
  readUnsigned(offset: number, width: number): number {
    this.check(offset, width);
    let value = 0;
    for (let i = 0; i < width; i++) value = value * 256 + this.bytes[offset + i]!;
    return value;
  }

  /** A size from a marker's low nibble, and where the content starts. */
  readLength(info: number, offset: number): { size: number; start: number } {
    if (info < 15) return { size: info, start: offset + 1 };
    const marker = this.bytes[offset + 1];
    if (marker === undefined) return fail(fault.cutShort);
    if (marker >> 4 !== 0x1) fail(fault.length);
    const width = 2 ** (marker & 0x0f);
    return { size: this.readUnsigned(offset + 2, width), start: offset + 2 + width };
  }

  /** That a stretch lies inside the file. */
  check(start: number, length: number): void {
    if (!(start >= 0 && length >= 0 && start + length <= this.bytes.length)) fail(fault.outside);
  }

  /** An object's content: inside the file, and within what the objects read so far left over. */
  private claim(start: number, length: number): void {
    this.check(start, length);
    this.unclaimed -= length;
    if (this.unclaimed < 0) fail(fault.length);
  }

  private readInteger(start: number, width: number): number | bigint {
    if (width === 8) {
      const value = this.need(start, 8).getBigInt64(start);
      return value >= -MAX_PLAIN && value <= MAX_PLAIN ? Number(value) : value;
    }
    // 16 bytes: the low (last) eight, unsigned.
    if (width === 16) {
      this.check(start, 16);
      return this.readUnsigned(start + 8, 8);
    }
    return this.readUnsigned(start, width);
  }

  /** The view, after a check that reports running out of file as a cut-short read. */
  private need(start: number, length: number): DataView {
    if (start + length > this.bytes.length) fail(fault.cutShort);
    return this.view;
  }

  private ref(start: number, index: number): number {
    return this.readUnsigned(start + index * this.refWidth, this.refWidth);
  }

  private enter(): void {
    if (this.nesting >= MAX_PLIST_NESTING) fail(fault.cutShort);
    this.nesting++;
  }

  private units(count: number, unit: (i: number) => number): string {
    let text = "";
    const chunk: number[] = [];
    for (let i = 0; i < count; i += CHUNK) {
      chunk.length = 0;
      for (let j = i; j < Math.min(count, i + CHUNK); j++) chunk.push(unit(j));
      text += String.fromCharCode(...chunk);
    }
    return text;
  }
}

/** The value of the top object of a binary plist. */
export function parseBinaryPlist(bytes: Uint8Array): PlistValue {
  const reader = new Reader(bytes);
  return reader.read(reader.top);
}
