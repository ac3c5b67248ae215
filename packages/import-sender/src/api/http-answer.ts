// Reads one HTTP/1.1 answer from the bytes of a connection as they come, in pieces of any size.
// Strict where the framing is at stake: a head that is not plain CRLF lines, a folded or nameless
// header, two lengths that differ or a malformed chunk are refused rather than guessed at.

export class MalformedAnswer extends Error {
  override name = "MalformedAnswer";
}

export interface AnswerLimits {
  /** Bytes of a head (status line and headers), and of a chunked body's trailers. */
  head: number;
  /** Bytes of a body. */
  body: number;
}

const CRLF = Buffer.from("\r\n");
const HEAD_END = Buffer.from("\r\n\r\n");
const STATUS_LINE = /^HTTP\/1\.([01]) ([1-9]\d\d)(?: [^\r\n]*)?$/;
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const CHUNK_SIZE = /^([0-9A-Fa-f]{1,13})[ \t]*(?:;[^\r\n]*)?$/;
const DIGITS = /^\d{1,15}$/;
/** Longest chunk-size line, extensions included. */
const SIZE_LINE = 4096;

type Body =
  | { mode: "length"; left: number }
  | { mode: "chunked"; at: "size" | "data" | "data-end" | "trailer"; left: number; trailer: number }
  | { mode: "close" };

const isBlank = (code: number) => code === 0x20 || code === 0x09;

/** The text from `from` on, without the spaces and tabs around it. */
function trimBlanks(text: string, from: number): string {
  let start = from;
  let end = text.length;
  while (start < end && isBlank(text.charCodeAt(start))) start++;
  while (end > start && isBlank(text.charCodeAt(end - 1))) end--;
  return text.slice(start, end);
}

/** Whether a comma-separated header value lists the token, compared without regard to case. */
function lists(value: string | undefined, token: string): boolean {
  if (value === undefined) return false;
  return value.split(",").some((part) => part.trim().toLowerCase() === token);
}

export class AnswerReader {
  status = 0;
  /** Each header by its lower-cased name: the first value, or for a list header all of them. */
  readonly headers = new Map<string, string>();
  /** Whether the connection may carry another request once this answer is whole. */
  reusable = false;
  /** The head has been read: a failure from here on breaks the body, not the answer. */
  headRead = false;
  private rest: Buffer = Buffer.alloc(0);
  private body: Body | null = null;
  private readonly pieces: Buffer[] = [];
  private bodyBytes = 0;
  private whole = false;

  constructor(private readonly limits: AnswerLimits) {}

  /** The body read whole; null when there was none. */
  bodyBuffer(): Buffer | null {
    if (this.pieces.length === 0) return null;
    return this.pieces.length === 1 ? this.pieces[0]! : Buffer.concat(this.pieces, this.bodyBytes);
  }

  /** Takes the next bytes; true once the answer is whole. Throws `MalformedAnswer`. */
  push(bytes: Buffer): boolean {
    if (this.whole) {
      // Bytes after a whole answer: nothing was asked for them, so the connection goes.
      this.reusable = false;
      return true;
    }
    this.rest = this.rest.length === 0 ? bytes : Buffer.concat([this.rest, bytes]);
    while (!this.whole) {
      if (!this.headRead ? !this.readHead() : !this.readBody()) break;
    }
    if (this.whole && this.rest.length > 0) this.reusable = false;
    return this.whole;
  }

  /** The connection ended; true when that ends the answer (a body read to the close). */
  end(): boolean {
    if (!this.whole && this.body?.mode === "close") this.whole = true;
    return this.whole;
  }

  /** Reads a head when it is all there; false when more bytes are needed. */
  private readHead(): boolean {
    const end = this.rest.indexOf(HEAD_END);
    if (end < 0) {
      if (this.rest.length > this.limits.head)
        throw new MalformedAnswer("The answer's head is too long.");
      return false;
    }
    if (end > this.limits.head) throw new MalformedAnswer("The answer's head is too long.");
    const lines = this.rest.toString("latin1", 0, end).split("\r\n");
    this.rest = this.rest.subarray(end + HEAD_END.length);
    const status = STATUS_LINE.exec(lines[0]!);
    if (!status) throw new MalformedAnswer("The answer's status line cannot be read.");
    this.status = Number(status[2]);
    this.headers.clear();
    const lengths = new Set<string>();
    for (let i = 1; i < lines.length; i++) {
      const line = lines[i]!;
      const colon = line.indexOf(":");
      const name = colon > 0 ? line.slice(0, colon) : "";
      if (!TOKEN.test(name)) throw new MalformedAnswer("A header of the answer cannot be read.");
      const key = name.toLowerCase();
      const value = trimBlanks(line, colon + 1);
      if (key === "content-length") lengths.add(value);
      const before = this.headers.get(key);
      if (before === undefined) this.headers.set(key, value);
      else if (key === "transfer-encoding" || key === "connection")
        this.headers.set(key, `${before}, ${value}`);
    }
    if (this.status < 200) {
      // An interim answer (100 Continue, 103 Early Hints); the real one follows. Nothing here
      // ever asks to switch protocols.
      if (this.status === 101) throw new MalformedAnswer("The answer switched protocols.");
      return true;
    }
    this.headRead = true;
    this.body = this.framing(lengths);
    const keepAlive =
      status[1] === "1"
        ? !lists(this.headers.get("connection"), "close")
        : lists(this.headers.get("connection"), "keep-alive");
    this.reusable = keepAlive && this.body.mode !== "close";
    if (this.body.mode === "length" && this.body.left === 0) this.whole = true;
    return true;
  }

  private framing(lengths: Set<string>): Body {
    if (this.status === 204 || this.status === 304) return { mode: "length", left: 0 };
    const coding = this.headers.get("transfer-encoding");
    if (coding !== undefined) {
      const codings = coding.split(",").map((c) => c.trim().toLowerCase());
      // Chunked last frames the body; any other coding last leaves it to the close.
      if (codings[codings.length - 1] !== "chunked") return { mode: "close" };
      return { mode: "chunked", at: "size", left: 0, trailer: 0 };
    }
    if (lengths.size > 1) throw new MalformedAnswer("The answer gives two lengths.");
    const [length] = lengths;
    if (length === undefined) return { mode: "close" };
    if (!DIGITS.test(length)) throw new MalformedAnswer("The answer's length cannot be read.");
    const left = Number(length);
    if (left > this.limits.body) throw new MalformedAnswer("The answer's body is too large.");
    return { mode: "length", left };
  }

  private take(count: number): void {
    const piece = this.rest.subarray(0, count);
    this.rest = this.rest.subarray(count);
    this.bodyBytes += piece.length;
    if (this.bodyBytes > this.limits.body)
      throw new MalformedAnswer("The answer's body is too large.");
    // A view of what the socket read: a socket hands over a fresh buffer for every read.
    this.pieces.push(piece);
  }

  /** Reads what it can of the body; false when more bytes are needed. */
  private readBody(): boolean {
    const body = this.body!;
    if (body.mode === "close") {
      if (this.rest.length > 0) this.take(this.rest.length);
      return false;
    }
    if (body.mode === "length") {
      const count = Math.min(body.left, this.rest.length);
      if (count > 0) this.take(count);
      body.left -= count;
      if (body.left === 0) this.whole = true;
      return this.whole;
    }
    switch (body.at) {
      case "size": {
        const line = this.line(SIZE_LINE);
        if (line === null) return false;
        const size = CHUNK_SIZE.exec(line);
        if (!size) throw new MalformedAnswer("A chunk of the answer cannot be read.");
        body.left = parseInt(size[1]!, 16);
        if (this.bodyBytes + body.left > this.limits.body)
          throw new MalformedAnswer("The answer's body is too large.");
        body.at = body.left === 0 ? "trailer" : "data";
        return true;
      }
      case "data": {
        const count = Math.min(body.left, this.rest.length);
        if (count === 0) return false;
        this.take(count);
        body.left -= count;
        if (body.left === 0) body.at = "data-end";
        return true;
      }
      case "data-end": {
        if (this.rest.length < 2) return false;
        if (this.rest[0] !== 0x0d || this.rest[1] !== 0x0a)
          throw new MalformedAnswer("A chunk of the answer cannot be read.");
        this.rest = this.rest.subarray(2);
        body.at = "size";
        return true;
      }
      case "trailer": {
        const line = this.line(this.limits.head - body.trailer);
        if (line === null) return false;
        body.trailer += line.length + 2;
        if (line === "") this.whole = true;
        return true;
      }
    }
  }

  /** The next CRLF-ended line, taken; null when it has not all come. */
  private line(limit: number): string | null {
    const end = this.rest.indexOf(CRLF);
    if (end < 0) {
      if (this.rest.length > limit) throw new MalformedAnswer("A line of the answer is too long.");
      return null;
    }
    if (end > limit) throw new MalformedAnswer("A line of the answer is too long.");
    const line = this.rest.toString("latin1", 0, end);
    this.rest = this.rest.subarray(end + 2);
    return line;
  }
}
