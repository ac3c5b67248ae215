// Finding the notes of an ENEX file without holding it: a chunked byte scan for the note
// elements, a first pass that learns which id bases two notes would share, and the ids.
import { createHash } from "node:crypto";
import { safeText } from "@brovels/shared";
import { type ExportFile, MAX_TEXT_BYTES, readRange } from "../export-files/export-file";
import { throwIfAborted } from "../results";
import { NoteBases } from "./enex-bases";

export const ENEX_EXTENSION = ".enex";
export const ENEX_CHUNK_BYTES = 4 * 1024 * 1024;
export const FIRST_PASS_BYTES = 2 ** 18;
export const FIRST_PASS_CARRY = 8192;

const OPEN = "<note>";
const CLOSE = "</note>";

export interface NoteRange {
  /** Offset of the first byte of "<note>". */
  start: number;
  /** Just past "</note>", or the file's size for a note the file cuts off. */
  end: number;
  cutOff: boolean;
  /**
   * The range's bytes when the scan could keep them as it passed (not past the text limit), so
   * that the note is not read again: a ZIP entry read behind its cursor inflates from its start.
   */
  bytes?: Uint8Array;
}

const asBuffer = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);

interface Step {
  at: number;
  bytes: Uint8Array;
  /** The buffer it was read into, given back once no note needs the step. */
  own?: Uint8Array;
}

/**
 * Reads a file in steps, into buffers used again once the step before is let go. A buffer left
 * behind at every step waits for the garbage collector, which lets a gigabyte's steps pile up.
 */
class StepReader {
  readonly #spare: Uint8Array[] = [];

  constructor(
    private readonly file: ExportFile,
    private readonly stepBytes: number,
  ) {}

  async read(at: number): Promise<Step> {
    const { file } = this;
    const want = Math.min(this.stepBytes, file.size - at);
    if (!file.readInto) return { at, bytes: await readRange(file, at, at + want) };
    const own = this.#spare.pop() ?? new Uint8Array(this.stepBytes);
    const read = await file.readInto(own.subarray(0, want), at);
    return { at, bytes: own.subarray(0, read), own };
  }

  /** The step is no longer read: nothing handed out still holds its bytes. */
  letGo(step: Step): void {
    if (step.own && this.#spare.length < 2) this.#spare.push(step.own);
  }
}

/** Bytes `start` to `end` out of the steps held, which cover that stretch. */
function cut(steps: readonly Step[], start: number, end: number): Uint8Array {
  const one = steps.find((s) => s.at <= start && end <= s.at + s.bytes.length);
  if (one) return one.bytes.subarray(start - one.at, end - one.at);
  const out = new Uint8Array(end - start);
  for (const step of steps) {
    const from = Math.max(start, step.at);
    const to = Math.min(end, step.at + step.bytes.length);
    if (from < to) out.set(step.bytes.subarray(from - step.at, to - step.at), from - start);
  }
  return out;
}

/**
 * The note ranges of the file, in order, found a step at a time. A range's `bytes` may be part of
 * a step's buffer, good until the next range is asked for. The markers are searched for in
 * the bytes themselves, which is the file read as Latin-1, one character per byte: places found
 * are places in the file. Of each step only the few bytes that may begin a marker cut off by the
 * step's end are carried into the next search.
 */
export async function* enexNoteRanges(
  file: ExportFile,
  chunkBytes: number = ENEX_CHUNK_BYTES,
): AsyncGenerator<NoteRange, void, undefined> {
  let read = 0;
  // The step being searched, and the bytes carried from the one before it (ending at `cur.at`).
  let cur: Step = { at: 0, bytes: new Uint8Array(0) };
  let carried = new Uint8Array(0);
  let from = 0;
  let open: number | null = null;
  // The steps that may still hold bytes of the open note (or of a marker split off the last).
  let steps: Step[] = [];
  let keeping = true;
  const reader = new StepReader(file, chunkBytes);
  const keepOnly = (needed: (s: Step) => boolean) => {
    const kept: Step[] = [];
    for (const step of steps) if (needed(step)) kept.push(step);
    for (const step of steps) if (!needed(step) && step !== cur) reader.letGo(step);
    steps = kept;
  };
  const find = (marker: string): number => {
    let at = from;
    if (at < cur.at) {
      const seam = Buffer.concat([
        carried.subarray(carried.length - (cur.at - at)),
        cur.bytes.subarray(0, marker.length - 1),
      ]);
      const found = seam.indexOf(marker, 0, "latin1");
      if (found >= 0) return at + found;
      at = cur.at;
    }
    const found = asBuffer(cur.bytes).indexOf(marker, at - cur.at, "latin1");
    return found < 0 ? -1 : cur.at + found;
  };
  for (;;) {
    const marker = open === null ? OPEN : CLOSE;
    const at = find(marker);
    if (at >= 0) {
      from = at + marker.length;
      if (open === null) {
        open = at;
        keeping = true;
        keepOnly((s) => s.at + s.bytes.length > at);
      } else {
        const range: NoteRange = { start: open, end: from, cutOff: false };
        if (keeping) range.bytes = cut(steps, open, from);
        open = null;
        yield range;
      }
      continue;
    }
    if (read >= file.size) break;
    // Only the last (marker length - 1) bytes not yet searched past can begin a marker.
    const end = cur.at + cur.bytes.length;
    from = Math.max(from, end - (marker.length - 1));
    carried = cut([{ at: cur.at - carried.length, bytes: carried }, cur], from, end).slice();
    // A note too long to be read as text is not held; only what a marker may begin in stays.
    const next = Math.min(chunkBytes, file.size - read);
    if (open !== null && read + next - open > MAX_TEXT_BYTES) keeping = false;
    if (open === null || !keeping) {
      const past = cur;
      keepOnly((s) => s.at + s.bytes.length > from);
      // The step just searched is held by nothing more once its last bytes are carried.
      if (!steps.includes(past)) reader.letGo(past);
    }
    const step = await reader.read(read);
    if (step.bytes.length === 0) break;
    cur = step;
    steps.push(cur);
    read += step.bytes.length;
  }
  if (open !== null) {
    const range: NoteRange = { start: open, end: file.size, cutOff: true };
    if (keeping && read === file.size) range.bytes = cut(steps, open, file.size);
    yield range;
  }
}

const ENTITY = /&(?:#(\d+)|#[xX]([0-9a-fA-F]+)|(lt|gt|amp|quot|apos));/g;
const NAMED: Record<string, string> = { lt: "<", gt: ">", amp: "&", quot: '"', apos: "'" };

/** Text with XML's references decoded as the XML parser decodes them: a code point that is no
 * character (NUL, a surrogate, past U+10FFFF) becomes U+FFFD, a reference without ";" stays. */
export function decodeXmlText(raw: string): string {
  if (!raw.includes("&")) return raw;
  return raw.replace(
    ENTITY,
    (_, dec: string | undefined, hex: string | undefined, name?: string) => {
      if (name !== undefined) return NAMED[name]!;
      const code = dec !== undefined ? Number(dec) : parseInt(hex!, 16);
      const valid = code !== 0 && !(code >= 0xd800 && code <= 0xdfff) && code <= 0x10ffff;
      return String.fromCodePoint(valid ? code : 0xfffd);
    },
  );
}

/** The raw text between two tags, decoded as the XML parser does, trimmed. */
export function unescapeXml(raw: string): string {
  return decodeXmlText(raw).trim();
}

/** What two notes share when they would get the same id: created text and title. */
export function noteBase(created: string | undefined, title: string | undefined): string {
  return created === undefined ? `undated/${title ?? ""}` : `${created}/${title ?? ""}`;
}

const TOKENS = /<note>|<title>([^<]*)<\/title>|<created>([^<]*)<\/created>/g;

/** Where the next step's text begins: a token that may be cut off at the end of this one. */
function carryOf(rest: string): string {
  const lt = rest.lastIndexOf("<");
  if (lt < 0) return "";
  let start = Infinity;
  const title = rest.lastIndexOf("<title>");
  if (title >= 0) start = Math.min(start, title);
  const created = rest.lastIndexOf("<created>");
  if (created >= 0) start = Math.min(start, created);
  if (rest.indexOf(">", lt) < 0) start = Math.min(start, lt);
  if (start === Infinity) return "";
  const carry = rest.slice(start);
  return carry.length > FIRST_PASS_CARRY ? carry.slice(-FIRST_PASS_CARRY) : carry;
}

/**
 * The id base of every note of these files, also of those that will make no record, counted, so
 * that an id does not depend on the order of files or notes.
 */
export async function countNoteBases(
  files: readonly ExportFile[],
  signal?: AbortSignal,
): Promise<NoteBases> {
  const bases = new NoteBases();
  const count = (note: { title?: string; created?: string }) =>
    bases.count(noteBase(note.created, note.title));
  for (const file of files) {
    const decoder = new TextDecoder("utf-8");
    let carry = "";
    let note: { title?: string; created?: string } | null = null;
    const take = (text: string) => {
      // Most steps of a note are base64, without a "<" for a token to begin with.
      if (!text.includes("<")) {
        carry = "";
        return;
      }
      let last = 0;
      for (const m of text.matchAll(TOKENS)) {
        last = m.index + m[0].length;
        if (m[0] === OPEN) {
          if (note) count(note);
          note = {};
        } else if (note && m[1] !== undefined) {
          const title = safeText(unescapeXml(m[1]));
          if (note.title === undefined && title !== "") note.title = title;
        } else if (note && m[2] !== undefined) {
          const created = safeText(unescapeXml(m[2]));
          if (note.created === undefined && created !== "") note.created = created;
        }
      }
      carry = carryOf(text.slice(last));
    };
    // Whether the last step ended on a whole character, so the decoder holds nothing back.
    let whole = false;
    const reader = new StepReader(file, FIRST_PASS_BYTES);
    for (let offset = 0; offset < file.size;) {
      throwIfAborted(signal);
      const step = await reader.read(offset);
      const { bytes } = step;
      // The decoder copies what it takes, so the buffer can be read into again.
      reader.letGo(step);
      if (bytes.length === 0) break;
      const first = offset === 0;
      offset += bytes.length;
      const ends = bytes[bytes.length - 1]! < 0x80;
      // A step of Base64 alone, with no "<" and nothing carried, would be decoded only to be
      // dropped; when it begins and ends on whole characters, the decoder is left as it was.
      if (!first && whole && ends && carry === "" && asBuffer(bytes).indexOf(0x3c) < 0) continue;
      whole = ends;
      take(carry + decoder.decode(bytes, { stream: true }));
    }
    take(carry + decoder.decode());
    if (note) count(note);
  }
  return bases;
}

/** Eight hex digits of the note's notebook and its text as written, which part equal bases. */
export function tieOf(notebook: string, noteText: string): string {
  return createHash("sha256")
    .update(notebook, "utf8")
    .update("\u0000")
    .update(noteText, "utf8")
    .digest("hex")
    .slice(0, 8);
}

export interface NoteId {
  id: string;
  /** Takes the base for this note; answers the id. */
  claim: () => string;
}

export function idForNote(
  bases: NoteBases,
  created: string | undefined,
  title: string | undefined,
  tie: () => string,
): NoteId {
  const base = noteBase(created, title);
  const id = bases.shared(base) || bases.taken(base) ? `${base}#${tie()}` : base;
  return {
    id,
    claim: () => {
      bases.take(base);
      return id;
    },
  };
}
