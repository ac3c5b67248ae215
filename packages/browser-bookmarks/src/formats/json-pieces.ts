// A JSON reader fed in pieces, for bookmark files of hundreds of megabytes: it builds only the
// members a `Shape` keeps, so what the reader never looks at (sync data, meta info) is passed over
// without being built, and the caller can let the thread go between pieces. What it builds is
// what JSON.parse would give for those members.
import { BookmarkFormatError } from "../types";

/** Which members of an object, and which items of a list, are built. */
export interface Shape {
  member(key: string): Shape | null;
  readonly item: Shape | null;
  /**
   * What an object of this shape is kept as once it is read whole, in place of itself; `DROPPED`
   * keeps nothing of it in its list.
   */
  readonly finish?: (value: Record<string, unknown>) => unknown;
  /** Told of a kept member that an object of this shape holds a second time. */
  readonly repeated?: (key: string) => void;
}

/** What `finish` gives for an item its list does not keep. */
export const DROPPED: unique symbol = Symbol("dropped");

export const WHOLE: Shape = {
  member: () => WHOLE,
  get item() {
    return WHOLE;
  },
};

type Container = Record<string, unknown> | unknown[];

interface Frame {
  /** Null while passing over a value nobody keeps. */
  value: Container | null;
  shape: Shape | null;
  list: boolean;
  /** The member whose value comes next, and whether it is kept. */
  key: string | null;
  keyShape: Shape | null;
}

const enum Expect {
  Value,
  KeyOrEnd,
  Key,
  Colon,
  CommaOrEnd,
  ValueOrEnd,
  Done,
}

const enum Token {
  None,
  String,
  Number,
  Literal,
}

const BOM = [0xef, 0xbb, 0xbf];
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const NUMBER = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;
const LITERALS: Readonly<Record<string, unknown>> = { true: true, false: false, null: null };
const CONTROL = /[\u0000-\u001f]/;
const utf8 = new TextDecoder("utf-8");

function isSpace(byte: number): boolean {
  return byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;
}

/** Texts of at most this many bytes are kept once each, as keys are. */
const SHORT_TEXT = 6;
const TEXT_SLOTS = 256;

/** One text for each key or short text met again, found by its bytes without decoding them. */
class KnownTexts {
  readonly #bytes: (Buffer | undefined)[] = new Array<Buffer | undefined>(TEXT_SLOTS);
  readonly #texts: string[] = new Array<string>(TEXT_SLOTS);

  of(view: Buffer, start: number, end: number): string {
    const length = end - start;
    if (length > 64) return view.toString("utf8", start, end);
    // FNV-1a over the bytes, to a slot.
    let hash = 0x811c9dc5;
    for (let i = start; i < end; i++) hash = Math.imul(hash ^ view[i]!, 0x01000193);
    const slot = (hash >>> 0) % TEXT_SLOTS;
    const known = this.#bytes[slot];
    if (
      known !== undefined &&
      known.length === length &&
      view.compare(known, 0, length, start, end) === 0
    )
      return this.#texts[slot]!;
    const text = view.toString("utf8", start, end);
    this.#bytes[slot] = Buffer.from(view.subarray(start, end));
    this.#texts[slot] = text;
    return text;
  }
}

export class JsonPieces {
  readonly #what: string;
  readonly #texts = new KnownTexts();
  readonly #stack: Frame[] = [];
  #expect = Expect.Value;
  #root: unknown = undefined;
  #rootShape: Shape | null;
  #offset = 0;
  #bom = 0;
  // The token under way across pieces.
  #token = Token.None;
  #kept = false;
  #isKey = false;
  #escaped = false;
  #escapes = false;
  #parts: Buffer[] = [];
  #text = "";

  constructor(shape: Shape, what: string) {
    this.#rootShape = shape;
    this.#what = what;
  }

  #fail(detail: string): never {
    throw new BookmarkFormatError(`${this.#what} is not valid JSON (${detail}).`);
  }

  #unexpected(at: number): never {
    this.#fail(`unexpected character at byte ${this.#offset + at}`);
  }

  /** Where a new value lands, and whether it is built. */
  #slot(): Shape | null {
    const frame = this.#stack[this.#stack.length - 1];
    if (frame === undefined) return this.#rootShape;
    if (frame.value === null) return null;
    return frame.list ? frame.shape!.item : frame.keyShape;
  }

  #place(value: unknown): void {
    const frame = this.#stack[this.#stack.length - 1];
    if (frame === undefined) {
      this.#root = value;
      this.#expect = Expect.Done;
      return;
    }
    if (frame.value !== null) {
      if (frame.list) {
        if (frame.shape!.item !== null && value !== DROPPED) (frame.value as unknown[]).push(value);
      } else if (frame.keyShape !== null) {
        const key = frame.key!;
        const object = frame.value as Record<string, unknown>;
        if (frame.shape!.repeated !== undefined && Object.hasOwn(object, key))
          frame.shape!.repeated(key);
        // An own member named "__proto__", as JSON.parse makes it; any other by plain assignment,
        // which makes no descriptor for each member of a million nodes.
        if (key === "__proto__")
          Object.defineProperty(object, key, {
            value,
            writable: true,
            enumerable: true,
            configurable: true,
          });
        else object[key] = value;
      }
    }
    this.#expect = Expect.CommaOrEnd;
  }

  #open(list: boolean): void {
    const shape = this.#slot();
    const value: Container | null = shape === null ? null : list ? [] : {};
    if (value !== null && this.#stack.length === 0) this.#root = value;
    this.#stack.push({ value, shape, list, key: null, keyShape: null });
    this.#expect = list ? Expect.ValueOrEnd : Expect.KeyOrEnd;
  }

  #close(): void {
    const frame = this.#stack.pop()!;
    if (this.#stack.length === 0) {
      this.#root = frame.value;
      this.#expect = Expect.Done;
      return;
    }
    const parent = this.#stack[this.#stack.length - 1]!;
    if (frame.value !== null && parent.value !== null) {
      const finish = frame.list ? undefined : frame.shape?.finish;
      this.#place(finish ? finish(frame.value as Record<string, unknown>) : frame.value);
    } else this.#expect = Expect.CommaOrEnd;
  }

  #endString(whole?: string): void {
    let text = "";
    if (this.#kept) {
      text = whole ?? utf8.decode(Buffer.concat(this.#parts));
      if (this.#escapes) {
        try {
          text = JSON.parse(`"${text}"`) as string;
        } catch {
          this.#fail("a text holds a bad escape");
        }
      } else if (CONTROL.test(text)) this.#fail("a text holds a control character");
    }
    this.#parts = [];
    this.#token = Token.None;
    if (this.#isKey) {
      const frame = this.#stack[this.#stack.length - 1]!;
      frame.key = text;
      frame.keyShape = frame.value === null ? null : frame.shape!.member(text);
      this.#expect = Expect.Colon;
    } else this.#place(text);
  }

  #endScalar(): void {
    const text = this.#text;
    this.#text = "";
    const token = this.#token;
    this.#token = Token.None;
    if (token === Token.Number) {
      if (!NUMBER.test(text)) this.#fail(`${text} is not a number`);
      this.#place(this.#kept ? Number(text) : null);
    } else {
      if (!Object.hasOwn(LITERALS, text)) this.#fail(`${text} is not a value`);
      this.#place(LITERALS[text]);
    }
  }

  /** Reads one piece; the pieces are the file's bytes in order. */
  write(bytes: Uint8Array): void {
    let i = 0;
    // A byte order mark, which may itself come in pieces, is passed over.
    while (this.#bom < 3 && i < bytes.length) {
      if (bytes[i] === BOM[this.#bom]) {
        this.#bom += 1;
        i += 1;
      } else if (this.#bom === 0) this.#bom = 3;
      else this.#unexpected(i);
    }
    const length = bytes.length;
    const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    let nextBackslash = -2;
    while (i < length) {
      if (this.#token === Token.String) {
        // The end of the text: the next quote that no reverse solidus escapes.
        const start = i;
        let end = -1;
        while (i < length) {
          if (this.#escaped) {
            this.#escaped = false;
            i += 1;
            continue;
          }
          if (nextBackslash !== -1 && nextBackslash < i)
            nextBackslash = bytes.indexOf(BACKSLASH, i);
          const quote = bytes.indexOf(QUOTE, i);
          if (quote === -1 && nextBackslash === -1) {
            i = length;
            break;
          }
          if (nextBackslash !== -1 && (quote === -1 || nextBackslash < quote)) {
            this.#escapes = true;
            this.#escaped = true;
            i = nextBackslash + 1;
            continue;
          }
          end = quote;
          i = quote + 1;
          break;
        }
        if (this.#kept && end !== -1 && this.#parts.length === 0) {
          // Begun and ended in this piece: decoded straight from it. Keys and short texts come
          // again and again (every node has the same few), so one text of each is kept.
          const short = this.#isKey || end - start <= SHORT_TEXT;
          this.#endString(
            short && !this.#escapes
              ? this.#texts.of(view, start, end)
              : view.toString("utf8", start, end),
          );
          continue;
        }
        if (this.#kept) {
          const stop = end === -1 ? length : end;
          if (stop > start) this.#parts.push(Buffer.from(bytes.slice(start, stop)));
        }
        if (end !== -1) this.#endString();
        continue;
      }
      if (this.#token !== Token.None) {
        // A number or a literal runs to the next delimiter.
        let j = i;
        while (j < length) {
          const b = bytes[j]!;
          if (isSpace(b) || b === 0x2c || b === 0x5d || b === 0x7d) break;
          j += 1;
        }
        this.#text += String.fromCharCode(...bytes.subarray(i, Math.min(j, i + 64)));
        if (j - i > 64 || this.#text.length > 64) this.#fail("a value is too long");
        i = j;
        if (j < length) this.#endScalar();
        continue;
      }
      const byte = bytes[i]!;
      if (isSpace(byte)) {
        i += 1;
        continue;
      }
      i += 1;
      switch (this.#expect) {
        case Expect.Colon:
          if (byte !== 0x3a) this.#unexpected(i - 1);
          this.#expect = Expect.Value;
          continue;
        case Expect.CommaOrEnd: {
          const frame = this.#stack[this.#stack.length - 1]!;
          if (byte === 0x2c) this.#expect = frame.list ? Expect.Value : Expect.Key;
          else if (byte === (frame.list ? 0x5d : 0x7d)) this.#close();
          else this.#unexpected(i - 1);
          continue;
        }
        case Expect.KeyOrEnd:
        case Expect.Key:
          if (byte === 0x7d && this.#expect === Expect.KeyOrEnd) this.#close();
          else if (byte === QUOTE) this.#startString(true);
          else this.#unexpected(i - 1);
          continue;
        case Expect.ValueOrEnd:
        case Expect.Value:
          if (byte === 0x5d && this.#expect === Expect.ValueOrEnd) this.#close();
          else if (byte === 0x7b) this.#open(false);
          else if (byte === 0x5b) this.#open(true);
          else if (byte === QUOTE) this.#startString(false);
          else if (byte === 0x2d || (byte >= 0x30 && byte <= 0x39)) {
            // The scalar's own loop reads it from its first character.
            this.#startScalar(Token.Number);
            i -= 1;
          } else if (byte === 0x74 || byte === 0x66 || byte === 0x6e) {
            this.#startScalar(Token.Literal);
            i -= 1;
          } else this.#unexpected(i - 1);
          continue;
        case Expect.Done:
          this.#unexpected(i - 1);
      }
    }
    this.#offset += length;
  }

  #startString(isKey: boolean): void {
    this.#token = Token.String;
    this.#isKey = isKey;
    const frame = this.#stack[this.#stack.length - 1];
    // Keys of a kept object are needed to tell what is kept; nothing else of a passed-over one.
    this.#kept = isKey ? frame?.value !== null : this.#slot() !== null;
    this.#escapes = false;
    this.#escaped = false;
  }

  #startScalar(token: Token): void {
    this.#token = token;
    this.#kept = this.#slot() !== null;
    this.#text = "";
  }

  /** The value, once every piece was read. */
  end(): unknown {
    if (this.#token === Token.Number || this.#token === Token.Literal) this.#endScalar();
    if (this.#expect !== Expect.Done || this.#token !== Token.None)
      this.#fail("the file ends too early");
    return this.#root;
  }
}
