// Every converted Apple note reads back, through the Markdown parser, as the tree it was written
// from: over generated bodies of hostile words (mark characters, block syntax at line starts,
// addresses, blanks of every kind, private-use characters), looks, links, nested and quoted lists,
// tables and attachments.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type {
  InlineSpan,
  NoteAttachment,
  NoteAttachmentKind,
  NoteBlock,
  NoteListItem,
  SpanFlags,
} from "../note-body";
import { Breather } from "../breather";
import { convertBody, noteToMarkdownInPieces, type NoteMarkdownOptions } from "./note-markdown";
import { normalizeDoc } from "./normal";
import { parseMarkdown } from "./parser";

/**
 * One seed for both properties, so that a run draws the same bodies each time and a failure comes
 * back on the next run.
 */
const SEED = 20_250_119;

const FRAGMENTS = [
  ..."*_~`[]()<>&#|+=!\\-:.{}@/ ",
  "a",
  "b",
  "Z",
  "1",
  "1.",
  "2)",
  "word",
  "\t",
  "  ",
  "    ",
  "\u00a0",
  "\u3000",
  "\r",
  "\n",
  "\u0000",
  "\ud800",
  "😀",
  "é",
  "\ue000",
  "\ue001",
  "++",
  "==",
  "**",
  "~~",
  "```",
  "{green}",
  "&#32;",
  "<br>",
  "www.x.org",
  "https://x.org/a_b",
  "a@b.co",
  "- ",
  "# ",
  "> ",
  "[ ] ",
  "---",
  "===",
  "-|-",
];
/**
 * The fragments are joined with nothing between them, so neighbours make new syntax: "=" before
 * "==" gives "===". No fragment is empty and at least one is drawn, so the words are never the
 * empty string.
 */
const words = (max: number) =>
  fc
    .array(fc.constantFrom(...FRAGMENTS), { minLength: 1, maxLength: max })
    .map((parts) => parts.join(""));

// Each look now and then, several at once sometimes, as in a note.
const sometimes = <T>(value: fc.Arbitrary<T>) =>
  fc.oneof({ weight: 3, arbitrary: fc.constant(undefined) }, { weight: 1, arbitrary: value });
/**
 * Each of the six looks is left out three times in four, independently of the others, so about 18
 * spans in 100 (0.75 to the sixth) carry no look.
 */
const flags: fc.Arbitrary<SpanFlags> = fc
  .tuple(
    sometimes(fc.constant(true as const)),
    sometimes(fc.constant(true as const)),
    sometimes(fc.constant(true as const)),
    sometimes(fc.constant(true as const)),
    sometimes(fc.constantFrom("superscript" as const, "subscript" as const)),
    sometimes(fc.constantFrom("purple", "pink", "orange", "mint", "blue" as const)),
  )
  .map(([bold, italic, underline, strikethrough, baseline, highlight]) => {
    // A look that was not drawn leaves no key behind; spread into a span, the flags never add a
    // key holding undefined.
    const f: SpanFlags = {};
    if (bold) f.bold = bold;
    if (italic) f.italic = italic;
    if (underline) f.underline = underline;
    if (strikethrough) f.strikethrough = strikethrough;
    if (baseline) f.baseline = baseline;
    if (highlight) f.highlight = highlight;
    return f;
  });

/**
 * One address needs escaping inside a Markdown link (a blank and parentheses), one has no scheme,
 * and one is not a web address.
 */
const address = fc.constantFrom(
  "https://x.org/p",
  "https://x.org/a b(c)",
  "www.x.org",
  "mailto:a@b.co",
);

/**
 * The weights add up to 15, so a little over half of the spans are unlinked text. The words of a
 * text span may hold "\n" or "\r" themselves, apart from the line_break spans.
 */
const span: fc.Arbitrary<InlineSpan> = fc.oneof(
  {
    weight: 8,
    arbitrary: fc
      .tuple(words(4), flags)
      .map(([text, f]): InlineSpan => ({ type: "text", text, ...f })),
  },
  {
    weight: 2,
    arbitrary: fc
      .tuple(words(3), flags, address)
      .map(([text, f, link]): InlineSpan => ({ type: "text", text, link, ...f })),
  },
  { weight: 2, arbitrary: fc.constant<InlineSpan>({ type: "line_break" }) },
  {
    weight: 1,
    arbitrary: fc
      .tuple(words(2), flags, fc.constantFrom("A1", "B2", "NOWHERE"))
      .map(([text, f, targetNoteId]): InlineSpan => ({
        type: "note_link",
        text,
        targetNoteId,
        ...f,
      })),
  },
  { weight: 1, arbitrary: fc.constant<InlineSpan>({ type: "hashtag", text: "#tag", tag: "tag" }) },
  { weight: 1, arbitrary: fc.constant<InlineSpan>({ type: "mention", text: "@Ann" }) },
);
/**
 * With no minimum, paragraphs, items and cells without content are drawn too.
 */
const spans = (max: number) => fc.array(span, { maxLength: max });

/**
 * Repeated constants serve as weights: "body" is three of the six styles, and an indent or
 * centring comes one time in three.
 */
const paragraph: fc.Arbitrary<NoteBlock> = fc
  .tuple(
    fc.constantFrom("body", "body", "body", "title", "heading", "subheading" as const),
    spans(5),
    fc.boolean(),
    fc.constantFrom(0, 0, 1),
    fc.constantFrom(undefined, undefined, "center" as const),
  )
  .map(([style, content, blockQuote, indent, alignment]): NoteBlock => ({
    type: "paragraph",
    style,
    content,
    blockQuote,
    indent,
    ...(alignment ? { alignment } : {}),
  }));

/**
 * The indent is drawn without regard to the item before, so a list may open at level 2 or jump
 * from 0 to 3. Only items at level 0 are quoted, and the checked and number keys are present only
 * on the kind they belong to.
 */
const item: fc.Arbitrary<NoteListItem> = fc
  .tuple(
    fc.constantFrom("bulleted", "dashed", "numbered", "checklist" as const),
    fc.nat(3),
    spans(4),
    fc.boolean(),
    fc.boolean(),
    fc.integer({ min: 1, max: 12 }),
  )
  .map(([kind, indent, content, quoted, checked, number]): NoteListItem => ({
    kind,
    indent,
    content,
    blockQuote: quoted && indent === 0,
    ...(kind === "checklist" ? { checked } : {}),
    ...(kind === "numbered" ? { number } : {}),
  }));

/**
 * At least one item, so a list block without items is never drawn.
 */
const list = fc
  .array(item, { minLength: 1, maxLength: 5 })
  .map((items): NoteBlock => ({ type: "list", items }));

/**
 * Lines that are themselves fences force the written fence to differ from its content, and empty
 * lines must stay inside the code.
 */
const monospaced = fc
  .tuple(
    fc.array(fc.oneof(words(3), fc.constantFrom("```", "~~~", "")), { minLength: 1, maxLength: 3 }),
    fc.boolean(),
  )
  .map(([lines, blockQuote]): NoteBlock => ({ type: "monospaced", lines, blockQuote }));

/**
 * Rows are drawn with differing numbers of cells, then brought to one width: at width 2, a row of
 * three loses its last cell and a row of one gains an empty cell. Width 0 gives rows with no
 * cells, and there may be no rows.
 */
const table = fc
  .tuple(
    fc.integer({ min: 0, max: 3 }),
    fc.array(fc.array(spans(3), { maxLength: 3 }), { maxLength: 3 }),
    fc.boolean(),
  )
  .map(([width, rows, rtl]): NoteBlock => ({
    type: "table",
    attachmentId: "T",
    direction: rtl ? "rtl" : "ltr",
    rows: rows.map((cells) =>
      Array.from({ length: width }, (_, i) => ({ content: cells[i] ?? [] })),
    ),
  }));

const file = {
  path: "/n/f",
  relativePath: "f",
  name: "f.png",
  sizeBytes: 3,
  mimeType: "image/png",
};
const attachmentOf = (
  id: string,
  kind: NoteAttachmentKind,
  title: string | null,
  withFile: boolean,
  url: string | null,
  pages: NoteAttachment[] = [],
): NoteAttachment => ({
  id,
  kind,
  uti: null,
  title,
  file: withFile ? file : null,
  mimeType: withFile ? "image/png" : null,
  url,
  width: null,
  height: null,
  durationSeconds: null,
  transcript: null,
  recognizedText: null,
  pages,
  thumbnail: null,
});

const attachment = fc
  .tuple(
    fc.constantFrom<NoteAttachmentKind>(
      "image",
      "drawing",
      "scan",
      "pdf",
      "web_link",
      "map",
      "audio",
    ),
    fc.option(words(3), { nil: null }),
    fc.boolean(),
    fc.option(address, { nil: null }),
    fc.nat(2),
  )
  .map(([kind, title, withFile, url, pageCount]): NoteBlock => {
    // Only a scan gets pages, none to two of them, with the ids P0 and P1 that attachmentUrl in
    // the options knows by their "P". They have a file just when the scan has one.
    const pages =
      kind === "scan"
        ? Array.from({ length: pageCount }, (_, i) =>
            attachmentOf(`P${i}`, "image", null, withFile, null),
          )
        : [];
    return { type: "attachment", attachment: attachmentOf("A", kind, title, withFile, url, pages) };
  });

const body = fc.array(
  fc.oneof(
    { weight: 6, arbitrary: paragraph },
    { weight: 3, arbitrary: list },
    { weight: 1, arbitrary: monospaced },
    { weight: 1, arbitrary: table },
    { weight: 1, arbitrary: attachment },
  ),
  { maxLength: 7 },
);

/**
 * The two address makers go by id alone. "NOWHERE" gets null, which brings in links to notes that
 * have no address to write.
 */
const options: NoteMarkdownOptions = {
  dialect: "full",
  title: "omit",
  attachmentUrl: (a) => (a.id === "A" || a.id.startsWith("P") ? `brovels-file:${a.id}` : null),
  noteLinkUrl: (id) => (id === "NOWHERE" ? null : `brovels-note:${id}`),
};

describe("converted notes", { timeout: 120_000 }, () => {
  it("read back through the parser as the tree they were written from", () => {
    // The trees are compared, not the Markdown, so the writer may spell a line in any way that
    // reads back. With endOnFailure the run stops at the first failing body without shrinking it,
    // so the body reported is the one drawn.
    fc.assert(
      fc.property(body, (blocks) => {
        const { result, blocks: tree } = convertBody(blocks, options);
        expect(parseMarkdown(result.markdown)).toEqual(normalizeDoc({ blocks: tree }));
      }),
      { seed: SEED, numRuns: 400, endOnFailure: true },
    );
  });

  it("come out the same when converted in pieces, several notes at once", async () => {
    // Other conversions run between the pieces, on the same memos.
    await fc.assert(
      fc.asyncProperty(fc.array(body, { minLength: 1, maxLength: 3 }), async (bodies) => {
        // The one-go results are made first and serve as the measure for the conversions that then
        // overlap.
        const once = bodies.map((blocks) => convertBody(blocks, options).result);
        const pieces = await Promise.all(
          bodies.map((blocks) =>
            noteToMarkdownInPieces(
              { body: blocks, locked: false, unreadable: null },
              options,
              new Breather(0),
            ),
          ),
        );
        // Promise.all keeps the order of the bodies, so each note is held against its own one-go
        // result: issues, attachments and links as well as the Markdown.
        expect(pieces).toEqual(once);
      }),
      { seed: SEED, numRuns: 150, endOnFailure: true },
    );
  });
});
