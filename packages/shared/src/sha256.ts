// SHA-256 of text, written out in full so that every place that hashes a record (this process, the
// page, the service) gets the same bytes from the same text, whatever the platform offers.

const K = new Int32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5,
  0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174,
  0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da,
  0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967,
  0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85,
  0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070,
  0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3,
  0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
]);

const H0 = [
  0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
];

/**
 * Writes the UTF-8 form of the code units from `start` to `end` into `out` from `at`, with room
 * for three bytes a code unit, and answers where the bytes end. A high surrogate just before `end`
 * is unpaired here: a caller that feeds a text in pieces keeps such a unit back for the next one.
 */
function encodeUtf8(text: string, out: Uint8Array, start = 0, end = text.length, at = 0): number {
  let n = at;
  for (let i = start; i < end; i++) {
    let c = text.charCodeAt(i);
    if (c < 0x80) {
      out[n++] = c;
      continue;
    }
    if (c < 0x800) {
      out[n++] = 0xc0 | (c >> 6);
      out[n++] = 0x80 | (c & 0x3f);
      continue;
    }
    if (c >= 0xd800 && c <= 0xdfff) {
      const next = i + 1 < end ? text.charCodeAt(i + 1) : 0;
      if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        const cp = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
        out[n++] = 0xf0 | (cp >> 18);
        out[n++] = 0x80 | ((cp >> 12) & 0x3f);
        out[n++] = 0x80 | ((cp >> 6) & 0x3f);
        out[n++] = 0x80 | (cp & 0x3f);
        i++;
        continue;
      }
      c = 0xfffd;
    }
    out[n++] = 0xe0 | (c >> 12);
    out[n++] = 0x80 | ((c >> 6) & 0x3f);
    out[n++] = 0x80 | (c & 0x3f);
  }
  return n;
}

/**
 * The UTF-8 bytes of a text. An unpaired surrogate becomes U+FFFD, and the code unit after an
 * unpaired high surrogate is read on its own.
 */
export function utf8Bytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length * 3);
  return out.subarray(0, encodeUtf8(text, out));
}

/** Adds the 64-byte blocks of `data` from `start` to `end` into the hash value `h`. */
function compress(h: Int32Array, w: Int32Array, data: Uint8Array, start: number, end: number) {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  let h0 = h[0]!,
    h1 = h[1]!,
    h2 = h[2]!,
    h3 = h[3]!,
    h4 = h[4]!,
    h5 = h[5]!,
    h6 = h[6]!,
    h7 = h[7]!;
  for (let offset = start; offset < end; offset += 64) {
    for (let t = 0; t < 16; t++) w[t] = view.getInt32(offset + 4 * t);
    for (let t = 16; t < 64; t++) {
      const x = w[t - 15]!;
      const y = w[t - 2]!;
      const s0 = ((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3);
      const s1 = ((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10);
      w[t] = (w[t - 16]! + s0 + w[t - 7]! + s1) | 0;
    }

    let a = h0,
      b = h1,
      c = h2,
      d = h3,
      e = h4,
      f = h5,
      g = h6,
      hh = h7;
    for (let t = 0; t < 64; t++) {
      const S1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
      const ch = g ^ (e & (f ^ g));
      const t1 = (hh + S1 + ch + K[t]! + w[t]!) | 0;
      const S0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
      const maj = (a & b) ^ (c & (a ^ b));
      const t2 = (S0 + maj) | 0;
      hh = g;
      g = f;
      f = e;
      e = (d + t1) | 0;
      d = c;
      c = b;
      b = a;
      a = (t1 + t2) | 0;
    }
    h0 = (h0 + a) | 0;
    h1 = (h1 + b) | 0;
    h2 = (h2 + c) | 0;
    h3 = (h3 + d) | 0;
    h4 = (h4 + e) | 0;
    h5 = (h5 + f) | 0;
    h6 = (h6 + g) | 0;
    h7 = (h7 + hh) | 0;
  }
  h[0] = h0;
  h[1] = h1;
  h[2] = h2;
  h[3] = h3;
  h[4] = h4;
  h[5] = h5;
  h[6] = h6;
  h[7] = h7;
}

/** One 0x80 byte, zeros and the 64-bit bit length of a `length`-byte message, from `at`. */
function pad(block: Uint8Array, at: number, length: number): void {
  block[at] = 0x80;
  const end = block.length;
  const high = Math.floor(length / 0x20000000);
  const low = (length * 8) >>> 0;
  block[end - 8] = high >>> 24;
  block[end - 7] = high >>> 16;
  block[end - 6] = high >>> 8;
  block[end - 5] = high;
  block[end - 4] = low >>> 24;
  block[end - 3] = low >>> 16;
  block[end - 2] = low >>> 8;
  block[end - 1] = low;
}

/** The blocks a message of `length` bytes takes once padded, in bytes. */
const paddedLength = (length: number) => Math.ceil((length + 9) / 64) * 64;

/** The 32-byte SHA-256 digest of any byte sequence, the empty one included. */
export function sha256Bytes(bytes: Uint8Array): Uint8Array {
  const h = Int32Array.from(H0);
  const w = new Int32Array(64);
  const length = bytes.length;
  // Whole blocks straight from the message; only the last one or two are copied to be padded.
  const whole = length - (length % 64);
  compress(h, w, bytes, 0, whole);
  const tail = new Uint8Array(paddedLength(length) - whole);
  tail.set(bytes.subarray(whole));
  pad(tail, length - whole, length);
  compress(h, w, tail, 0, tail.length);
  return digestOf(h);
}

function digestOf(h: Int32Array): Uint8Array {
  const digest = new Uint8Array(32);
  for (let i = 0; i < 8; i++) {
    const word = h[i]!;
    digest[i * 4] = word >>> 24;
    digest[i * 4 + 1] = word >>> 16;
    digest[i * 4 + 2] = word >>> 8;
    digest[i * 4 + 3] = word;
  }
  return digest;
}

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, "0"));

/** Lower-case hex, two digits a byte, high nibble first. */
export function bytesToHex(bytes: Uint8Array): string {
  let hex = "";
  for (let i = 0; i < bytes.length; i++) hex += HEX[bytes[i]!]!;
  return hex;
}

/** SHA-256 of the text's UTF-8 bytes as 64 lower-case hex digits. */
export function sha256Hex(text: string): string {
  // Encoded straight into a buffer with room for the padding: one buffer, no copy.
  const room = new Uint8Array(paddedLength(text.length * 3));
  const length = encodeUtf8(text, room);
  const message = room.subarray(0, paddedLength(length));
  pad(message, length, length);
  const h = Int32Array.from(H0);
  compress(h, new Int32Array(64), message, 0, message.length);
  let hex = "";
  for (let i = 0; i < 8; i++) {
    const word = h[i]!;
    hex +=
      HEX[word >>> 24]! +
      HEX[(word >>> 16) & 0xff]! +
      HEX[(word >>> 8) & 0xff]! +
      HEX[word & 0xff]!;
  }
  return hex;
}

const isHigh = (c: number) => c >= 0xd800 && c <= 0xdbff;
const isLow = (c: number) => c >= 0xdc00 && c <= 0xdfff;
// Code units encoded at a time: the scratch buffer stays small whatever the text.
const PIECE_UNITS = 16_384;

/**
 * SHA-256 fed in pieces, text or bytes, with the digest of the pieces joined: a big text can be
 * hashed with the thread let go between pieces. A text may be cut anywhere, even between the two
 * halves of a surrogate pair.
 */
export class Sha256 {
  readonly #h = Int32Array.from(H0);
  readonly #w = new Int32Array(64);
  /** The bytes not yet compressed, fewer than 64, at the front; room for a piece after them. */
  readonly #buffer = new Uint8Array(64 + 3 * PIECE_UNITS);
  #buffered = 0;
  #length = 0;
  /** A high surrogate that ended the last text, waiting to see whether a low one follows. */
  #high = -1;
  #done = false;

  /** Adds the UTF-8 bytes of a text. */
  update(text: string): this {
    this.#open();
    let start = 0;
    if (this.#high >= 0) {
      const high = this.#high;
      this.#high = -1;
      if (text.length === 0) {
        this.#high = high;
        return this;
      }
      const next = text.charCodeAt(0);
      if (isLow(next)) {
        this.#encoded(String.fromCharCode(high, next), 0, 2);
        start = 1;
      } else this.#encoded("\ufffd", 0, 1);
    }
    let stop = text.length;
    if (stop > start && isHigh(text.charCodeAt(stop - 1))) {
      this.#high = text.charCodeAt(stop - 1);
      stop--;
    }
    while (start < stop) {
      let end = Math.min(start + PIECE_UNITS, stop);
      // A piece never ends between the halves of a pair.
      if (end < stop && isHigh(text.charCodeAt(end - 1))) end--;
      this.#encoded(text, start, end);
      start = end;
    }
    return this;
  }

  /** Adds bytes as they are. */
  updateBytes(bytes: Uint8Array): this {
    this.#open();
    this.#settleHigh();
    let at = 0;
    if (this.#buffered > 0) {
      at = Math.min(64 - this.#buffered, bytes.length);
      this.#buffer.set(bytes.subarray(0, at), this.#buffered);
      this.#buffered += at;
      this.#length += at;
      if (this.#buffered < 64) return this;
      compress(this.#h, this.#w, this.#buffer, 0, 64);
      this.#buffered = 0;
    }
    const whole = at + Math.floor((bytes.length - at) / 64) * 64;
    compress(this.#h, this.#w, bytes, at, whole);
    this.#buffer.set(bytes.subarray(whole));
    this.#buffered = bytes.length - whole;
    this.#length += bytes.length - at;
    return this;
  }

  /** The 32-byte digest of everything added; the hasher takes nothing more after it. */
  digest(): Uint8Array {
    this.#open();
    this.#settleHigh();
    this.#done = true;
    const tail = this.#buffer.subarray(0, paddedLength(this.#buffered));
    tail.fill(0, this.#buffered);
    pad(tail, this.#buffered, this.#length);
    compress(this.#h, this.#w, tail, 0, tail.length);
    return digestOf(this.#h);
  }

  /** The digest in lower-case hex. */
  hex(): string {
    return bytesToHex(this.digest());
  }

  #open(): void {
    if (this.#done) throw new Error("This SHA-256 has given its digest already.");
  }

  /** A high surrogate with nothing after it is unpaired. */
  #settleHigh(): void {
    if (this.#high < 0) return;
    this.#high = -1;
    this.#encoded("\ufffd", 0, 1);
  }

  /** Encodes the units after the buffered bytes, compresses whole blocks, keeps the rest. */
  #encoded(text: string, start: number, end: number): void {
    const buffer = this.#buffer;
    const n = encodeUtf8(text, buffer, start, end, this.#buffered);
    this.#length += n - this.#buffered;
    const whole = n - (n % 64);
    compress(this.#h, this.#w, buffer, 0, whole);
    buffer.copyWithin(0, whole, n);
    this.#buffered = n - whole;
  }
}
