// The id bases of an import's notes, one entry a base however many notes there are: each text is
// kept once as UTF-8 in one growing buffer and found through a table of numbers, because a set of
// strings costs about a hundred bytes a note, which for an export of half a million notes is
// memory the import cannot spare.

const EMPTY = -1;
const encoder = new TextEncoder();
const LONE_SURROGATE = /\p{Cs}/u;

function grown<T extends Uint8Array | Uint32Array>(old: T, size: number, make: (n: number) => T) {
  if (size <= old.length) return old;
  const made = make(Math.max(size, old.length * 2));
  made.set(old);
  return made;
}

/**
 * UTF-8 of a text that has a lone surrogate, the surrogate written as the three bytes its code
 * would take: two texts never share bytes, as they would were it written U+FFFD.
 */
function encodeLoose(text: string, out: Uint8Array): number {
  let at = 0;
  for (let i = 0; i < text.length; i++) {
    let code = text.charCodeAt(i);
    const next = text.charCodeAt(i + 1);
    if (code >= 0xd800 && code <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
      code = 0x10000 + ((code - 0xd800) << 10) + (next - 0xdc00);
      i++;
    }
    if (code < 0x80) out[at++] = code;
    else if (code < 0x800) {
      out[at++] = 0xc0 | (code >> 6);
      out[at++] = 0x80 | (code & 0x3f);
    } else if (code < 0x10000) {
      out[at++] = 0xe0 | (code >> 12);
      out[at++] = 0x80 | ((code >> 6) & 0x3f);
      out[at++] = 0x80 | (code & 0x3f);
    } else {
      out[at++] = 0xf0 | (code >> 18);
      out[at++] = 0x80 | ((code >> 12) & 0x3f);
      out[at++] = 0x80 | ((code >> 6) & 0x3f);
      out[at++] = 0x80 | (code & 0x3f);
    }
  }
  return at;
}

/** Texts, each under the number it was first added as; none removed. */
export class TextIndex {
  #bytes = new Uint8Array(1 << 16);
  #used = 0;
  /** Where entry i's bytes end; they begin where entry i - 1's end. */
  #ends = new Uint32Array(1024);
  #hashes = new Uint32Array(1024);
  /** Entry numbers by hash, open addressed; a power of two, at most half full. */
  #slots = new Int32Array(2048).fill(EMPTY);
  #size = 0;
  #scratch = new Uint8Array(1024);

  get size(): number {
    return this.#size;
  }

  /** The entry of `text`, or -1. */
  find(text: string): number {
    const length = this.#encode(text);
    return this.#slots[this.#slotOf(length, this.#hash(length))]!;
  }

  /** The entry of `text`, made when there is none. */
  add(text: string): number {
    const length = this.#encode(text);
    const hash = this.#hash(length);
    const slot = this.#slotOf(length, hash);
    const known = this.#slots[slot]!;
    if (known !== EMPTY) return known;
    this.#bytes = grown(this.#bytes, this.#used + length, (n) => new Uint8Array(n));
    this.#bytes.set(this.#scratch.subarray(0, length), this.#used);
    this.#used += length;
    const entry = this.#size++;
    this.#ends = grown(this.#ends, this.#size, (n) => new Uint32Array(n));
    this.#hashes = grown(this.#hashes, this.#size, (n) => new Uint32Array(n));
    this.#ends[entry] = this.#used;
    this.#hashes[entry] = hash;
    this.#slots[slot] = entry;
    if (this.#size * 2 > this.#slots.length) this.#rehash();
    return entry;
  }

  #encode(text: string): number {
    if (text.length * 3 > this.#scratch.length)
      this.#scratch = new Uint8Array(Math.max(text.length * 3, this.#scratch.length * 2));
    if (LONE_SURROGATE.test(text)) return encodeLoose(text, this.#scratch);
    return encoder.encodeInto(text, this.#scratch).written;
  }

  /** FNV-1a of the scratch's first `length` bytes. */
  #hash(length: number): number {
    const bytes = this.#scratch;
    let hash = 0x811c9dc5;
    for (let i = 0; i < length; i++) hash = Math.imul(hash ^ bytes[i]!, 0x01000193);
    return hash >>> 0;
  }

  /** The slot that holds the scratch's text, or the empty one where it would go. */
  #slotOf(length: number, hash: number): number {
    const mask = this.#slots.length - 1;
    for (let slot = hash & mask; ; slot = (slot + 1) & mask) {
      const entry = this.#slots[slot]!;
      if (entry === EMPTY) return slot;
      if (this.#hashes[entry] === hash && this.#equals(entry, length)) return slot;
    }
  }

  #equals(entry: number, length: number): boolean {
    const start = entry === 0 ? 0 : this.#ends[entry - 1]!;
    if (this.#ends[entry]! - start !== length) return false;
    const bytes = this.#bytes;
    const scratch = this.#scratch;
    for (let i = 0; i < length; i++) if (bytes[start + i] !== scratch[i]) return false;
    return true;
  }

  #rehash(): void {
    const slots = new Int32Array(this.#slots.length * 2).fill(EMPTY);
    const mask = slots.length - 1;
    for (let entry = 0; entry < this.#size; entry++) {
      let slot = this.#hashes[entry]! & mask;
      while (slots[slot] !== EMPTY) slot = (slot + 1) & mask;
      slots[slot] = entry;
    }
    this.#slots = slots;
  }
}

/** The id base of each note of an import: how many notes have it, and whether one took it. */
export class NoteBases {
  readonly #index = new TextIndex();
  /** Notes of the files with the base, counted up to two. */
  #notes = new Uint8Array(1024);
  #taken = new Uint8Array(1024);

  #entry(base: string): number {
    const entry = this.#index.add(base);
    this.#notes = grown(this.#notes, entry + 1, (n) => new Uint8Array(n));
    this.#taken = grown(this.#taken, entry + 1, (n) => new Uint8Array(n));
    return entry;
  }

  /** One more note has the base. */
  count(base: string): void {
    const entry = this.#entry(base);
    if (this.#notes[entry]! < 2) this.#notes[entry]!++;
  }

  /** Whether two notes have the base, so that neither may have it alone as its id. */
  shared(base: string): boolean {
    const entry = this.#index.find(base);
    return entry >= 0 && this.#notes[entry]! >= 2;
  }

  taken(base: string): boolean {
    const entry = this.#index.find(base);
    return entry >= 0 && this.#taken[entry] === 1;
  }

  take(base: string): void {
    this.#taken[this.#entry(base)] = 1;
  }
}
