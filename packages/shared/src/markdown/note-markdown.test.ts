/*
 * Holds the conversion of Apple Notes bodies to exact Markdown, issues, attachments and note
 * links. Small builders make spans, blocks and attachments with plain defaults, so that a case
 * states only what it is about. Cases that go through convert are also parsed back and compared
 * with the tree they were written from, so an expected string that does not read back fails even
 * where it matches. The later groups call freeMark, linesOf and writeLine directly, and hold the
 * conversion in pieces to the result of the one-go conversion.
 */
import { describe, expect, it } from "vitest";
import { Breather } from "../breather";
import type {
  InlineSpan,
  NoteAttachment,
  NoteAttachmentKind,
  NoteBlock,
  NoteListItem,
  NoteParagraphBlock,
  SpanFlags,
} from "../note-body";
import { writeCarefully, writeLine } from "./line-writer";
import { MOST_LIST_LEVELS } from "./note-blocks";
import { Context } from "./note-context";
import { freeMark } from "./note-lines";
import { linesOf } from "./note-spans";
import {
  blocksToMarkdown,
  convertBody,
  noteToMarkdown,
  noteToMarkdownInPieces,
  type NoteMarkdownOptions,
} from "./note-markdown";
import { normalizeDoc } from "./normal";
import { parseMarkdown } from "./parser";
import type { MdInline } from "./tree";

/**
 * A link is passed like any other look, since it is a field of the text span.
 */
const t = (text: string, look: SpanFlags & { link?: string } = {}): InlineSpan => ({
  type: "text",
  text,
  ...look,
});
const br: InlineSpan = { type: "line_break" };
const noteLink = (text: string, targetNoteId: string, look: SpanFlags = {}): InlineSpan => ({
  type: "note_link",
  text,
  targetNoteId,
  ...look,
});
/**
 * The look is spread last, so it overrides the defaults of an unquoted, unindented body paragraph.
 */
const p = (content: InlineSpan[], look: Partial<NoteParagraphBlock> = {}): NoteBlock => ({
  type: "paragraph",
  style: "body",
  content,
  blockQuote: false,
  indent: 0,
  ...look,
});
/**
 * Neither checked nor number is filled in: a checklist item made without a look has no checked key
 * at all.
 */
const item = (
  kind: NoteListItem["kind"],
  content: InlineSpan[],
  look: Partial<NoteListItem> = {},
): NoteListItem => ({ kind, indent: 0, content, blockQuote: false, ...look });
const list = (...items: NoteListItem[]): NoteBlock => ({ type: "list", items });
/**
 * One argument for each cell, each a list of spans; the answer is a single row.
 */
const cells = (...row: InlineSpan[][]) => row.map((content) => ({ content }));

const FILE = { path: "/n/f", relativePath: "f", name: "f", sizeBytes: 1, mimeType: null };
/**
 * The id is the kind in capitals, so two attachments of one kind in a body need ids of their own,
 * as the scan's pages have below. A file is there by default; a case about a missing one says
 * file: null.
 */
const attachment = (
  kind: NoteAttachmentKind,
  look: Partial<NoteAttachment> = {},
): NoteAttachment => ({
  id: kind.toUpperCase(),
  kind,
  uti: null,
  title: null,
  file: FILE,
  mimeType: null,
  url: null,
  width: null,
  height: null,
  durationSeconds: null,
  transcript: null,
  recognizedText: null,
  pages: [],
  thumbnail: null,
  ...look,
});
const block = (a: NoteAttachment): NoteBlock => ({ type: "attachment", attachment: a });

const options: NoteMarkdownOptions = {
  dialect: "full",
  title: "omit",
  // Unlike a fixed table of ids, this hangs on the file: "IMAGE" with a file gives
  // "brovels-file:image", and the same attachment without one gives null.
  attachmentUrl: (a) => (a.file ? `brovels-file:${a.id.toLowerCase()}` : null),
  noteLinkUrl: (id) => (id === "GONE" ? null : `brovels-note:${id}`),
};

/** The conversion, checked to read back through the parser as the tree it wrote. */
function convert(body: NoteBlock[]) {
  const { result, blocks } = convertBody(body, options);
  // Being in the helper, this check runs for each case that calls convert, before its own
  // expectations. The tree is normalized first because the same words can be split into nodes in
  // more than one way.
  expect(parseMarkdown(result.markdown)).toEqual(normalizeDoc({ blocks }));
  return result;
}

/**
 * Converts the body again and keeps only kind and count; the wording of the messages is held in
 * one test further down.
 */
const issuesOf = (body: NoteBlock[]) => convert(body).issues.map((i) => [i.kind, i.count]);

describe("Apple Notes bodies as Markdown", () => {
  // Each row is a name, a body, the Markdown and the issues as pairs of kind and count. For "a"
  // and an underlined ".b", marksThatReadBack finds one mark, the line does not read back as
  // itself, and the line without the mark does: "a.b" is kept and one underline counted. For the
  // item of two lines, the marker "1. " is three characters long, so swapItemBreaks indents the
  // second line by three blanks and escapes its "-", which would otherwise open a list.
  it.each<[string, NoteBlock[], string, [string, number][]]>([
    [
      "blank lines, then the title, then words: the words alone",
      [p([]), p([]), p([t("Trip")], { style: "title" }), p([t("Pack light")]), p([])],
      "Pack light",
      [],
    ],
    [
      "a title-styled paragraph after a list: a heading",
      [list(item("bulleted", [t("a")])), p([t("Later")], { style: "title" })],
      "- a\n# Later",
      [],
    ],
    [
      "a heading whose words are all bold: no bold",
      [p([t("Plan", { bold: true }), t(" "), t("B", { bold: true })], { style: "heading" })],
      "## Plan B",
      [],
    ],
    [
      "a heading with some bold words: their bold kept",
      [p([t("  Big", { bold: true }), t(" plan ")], { style: "subheading" })],
      "### **Big** plan",
      [],
    ],
    [
      "a body line starting with five spaces: three",
      [p([t("     deep")], { indent: 1 })],
      "&#32;&#32;&#32;deep",
      [["indent", 2]],
    ],
    [
      "bulleted then checklist items: one list, mixed once at the change",
      [
        list(
          item("bulleted", [t("a")]),
          item("checklist", [t("b")], { checked: false }),
          item("checklist", [t("c")], { checked: true }),
        ),
      ],
      "- a\n- [ ] b\n- [x] c",
      [["mixed-task-list", 1]],
    ],
    [
      "bulleted then numbered items: two lists, numbered from the first number",
      [list(item("dashed", [t("a")]), item("numbered", [t("b")], { number: 3 }))],
      "- a\n3. b",
      [],
    ],
    [
      "an item at level 2 under one at level 0: its sublist",
      [list(item("bulleted", [t("a")]), item("bulleted", [t("b")], { indent: 2 }))],
      "- a\n  - b",
      [["nested-list", 1]],
    ],
    [
      "an item of two lines: the second under the item's words, escaped as words",
      [list(item("numbered", [t("first"), br, t("- second")], { number: 1 }))],
      "1. first\n   \\- second",
      [["multi-line-list-item", 1]],
    ],
    [
      "an item whose only line breaks are at its ends: one line",
      [list(item("checklist", [br, t(" task "), br], { checked: true }))],
      "- [x] task",
      [],
    ],
    [
      "two quoted body paragraphs: one quote",
      [
        p([t("a")], { blockQuote: true }),
        p([], { blockQuote: true }),
        p([t("b")], { blockQuote: true }),
      ],
      "> a\n>\n> b",
      [],
    ],
    [
      "a quoted paragraph and a quoted checklist: quoted lines of their own",
      [
        p([t("a")], { blockQuote: true }),
        list(item("checklist", [t("b")], { blockQuote: true, checked: false })),
      ],
      "> a\n> - [ ] b",
      [["complex-blockquote", 1]],
    ],
    [
      "a right-to-left table: cells reversed, a line break in a cell kept",
      [
        {
          type: "table",
          attachmentId: "T",
          direction: "rtl",
          rows: [cells([t("a")], [t("b")]), cells([t("c")], [t("d"), br, t("e")])],
        },
      ],
      "| b | a |\n| --- | --- |\n| d<br>e | c |",
      [["table", 1]],
    ],
    [
      "a web link with no address and a title: its title",
      [block(attachment("web_link", { title: "Docs", file: null }))],
      "Docs",
      [["attachment-unavailable", 1]],
    ],
    [
      "a web link with no address and no title: nothing",
      [block(attachment("web_link", { file: null }))],
      "",
      [["attachment-unavailable", 1]],
    ],
    [
      "a link whose address holds a space and parentheses",
      [p([t("see", { link: "https://x.org/a b(c)" })])],
      "[see](https://x.org/a%20b%28c%29)",
      [],
    ],
    [
      "an underline that cannot be written before its words: dropped, words kept",
      [p([t("a"), t(".b", { underline: true })])],
      "a.b",
      [["underline", 1]],
    ],
    [
      "looks around the words, never around the blanks at a span's edges",
      [p([t("a"), t(" b ", { bold: true, italic: true, strikethrough: true }), t("c")])],
      "a ***~~b~~*** c",
      [],
    ],
    [
      "Notes colours as the editor's four",
      [
        p([
          t("a", { highlight: "purple" }),
          t(" "),
          t("b", { highlight: "orange" }),
          t(" "),
          t("c", { highlight: "mint" }),
          t(" "),
          t("d", { highlight: "blue", underline: true }),
        ]),
      ],
      "=={pink}a== ==b== =={green}c== =={blue}++d++==",
      [],
    ],
    [
      "superscript, centring, tags and mentions as plain words",
      [
        p(
          [
            t("x"),
            t("2", { baseline: "superscript" }),
            t(" "),
            { type: "hashtag", text: "#a", tag: "a" },
            t(" "),
            { type: "mention", text: "@Ann" },
          ],
          { alignment: "center" },
        ),
      ],
      "x2 #a @Ann",
      [
        ["alignment", 1],
        ["baseline", 1],
      ],
    ],
    [
      "links to notes, written plain when the maker has no address",
      [p([noteLink("Trip", "ABC", { bold: true }), t(" "), noteLink("Old", "GONE")])],
      "[**Trip**](brovels-note:ABC) Old",
      [],
    ],
    [
      "monospaced lines as fenced code, quoted as quoted lines",
      [{ type: "monospaced", lines: ["a", "```"], blockQuote: true }],
      "> ````\n> a\n> ```\n> ````",
      [["complex-blockquote", 1]],
    ],
  ])("%s", (_name, body, markdown, issues) => {
    expect(convert(body).markdown).toBe(markdown);
    // The order of the pairs counts too, and an empty list asserts that no loss was reported.
    expect(issuesOf(body)).toEqual(issues);
  });

  it("writes attachments as pictures and links to their addresses, and lists every one met", () => {
    // Five blocks that differ in what there is to point at: a file with a title, a file without
    // one, a scan with no file of its own but two pages, a map with only an address, and a sound
    // with neither.
    const body = [
      block(attachment("image", { title: "Photo\n of  me", mimeType: "image/heic" })),
      block(attachment("pdf")),
      block(
        attachment("scan", {
          title: "Receipt",
          file: null,
          pages: [attachment("image", { id: "P1" }), attachment("image", { id: "P2", file: null })],
        }),
      ),
      block(attachment("map", { title: "Office", url: "https://maps.x/?q=a b", file: null })),
      block(attachment("audio", { file: null })),
    ];
    const result = convert(body);
    // Four lines come of the five blocks. The line break and double blanks in the photo's title
    // become single blanks, the untitled pdf is named by its kind, and the page takes the scan's
    // title with its number. The map has no file, so its link comes from its own address, with the
    // blank written as %20.
    expect(result.markdown).toBe(
      [
        "![Photo of me](brovels-file:image)",
        "[pdf](brovels-file:pdf)",
        "![Receipt page 1](brovels-file:p1)",
        "[Office](https://maps.x/?q=a%20b)",
      ].join("\n"),
    );
    // The list keeps what the Markdown leaves out: titles as they stand in the note, line break
    // included, and attachments for which nothing was written, with a null reference. A scan comes
    // before its pages. The map's reference is the address in its written form, so it can be
    // matched with the Markdown.
    expect(result.attachments.map((a) => [a.id, a.name, a.reference])).toEqual([
      ["IMAGE", "Photo\n of  me", "brovels-file:image"],
      ["PDF", null, "brovels-file:pdf"],
      ["SCAN", "Receipt", null],
      ["P1", null, "brovels-file:p1"],
      ["P2", null, null],
      ["MAP", "Office", "https://maps.x/?q=a%20b"],
      ["AUDIO", null, null],
    ]);
    expect(result.attachments[0]).toMatchObject({
      kind: "image",
      mimeType: "image/heic",
      file: FILE,
    });
    // Three entries above have a null reference (SCAN, P2 and AUDIO) but the count is two: a null
    // reference is not by itself a counted loss.
    expect(result.issues).toEqual([
      expect.objectContaining({ kind: "attachment-unavailable", count: 2 }),
    ]);
  });

  it("lists each pair of words and target once, in order of first use", () => {
    const body = [
      p([noteLink("Trip", "ABC"), t(" and "), noteLink("Trip", "ABC")]),
      p([noteLink("trip", "ABC"), noteLink("Trip", "DEF")]),
    ];
    // Four links give three entries. The second "Trip" to ABC repeats a pair already listed;
    // "trip" differs by its case alone and "Trip" to DEF by its target alone, and each is an entry
    // of its own.
    expect(convert(body).noteLinks).toEqual([
      { text: "Trip", targetNoteId: "ABC" },
      { text: "trip", targetNoteId: "ABC" },
      { text: "Trip", targetNoteId: "DEF" },
    ]);
  });

  it("names every loss once, counted, in order of first occurrence, in words for a person", () => {
    // Each loss is put in once, in a block where it can be told apart from the others. The
    // checklist item sits a level below the bulleted one, so the two do not count as a mixed list.
    const body: NoteBlock[] = [
      p([t("a"), t(".b", { underline: true })], { alignment: "right", indent: 2 }),
      p([t("a"), t("(b)", { highlight: "mint" }), t("c"), t("2", { baseline: "subscript" })]),
      list(
        item("bulleted", [t("a")]),
        item("checklist", [t("b"), br, t("c")], { indent: 1, checked: false }),
      ),
      { type: "table", attachmentId: "T", direction: "ltr", rows: [cells([t("x")])] },
      p([t("q")], { blockQuote: true, style: "heading" }),
      block(attachment("pdf", { file: null })),
    ];
    // The order is that in which the conversion meets the losses, not that of the text: the
    // underline and highlight stand in the first two paragraphs yet come last, because marks are
    // judged on blocks already built. Counts go by occurrence, not by size: an indent of 2 counts
    // once.
    expect(convert(body).issues).toEqual([
      {
        kind: "alignment",
        count: 1,
        message: "Centred, right-aligned and justified paragraphs were written left-aligned.",
      },
      {
        kind: "indent",
        count: 1,
        message: "Indented paragraphs that are not lists were written without the indent.",
      },
      {
        kind: "baseline",
        count: 1,
        message: "Superscript and subscript text was written as normal text: markdown has none.",
      },
      {
        kind: "nested-list",
        count: 1,
        message:
          "Nested lists are written indented. The rich editor cannot hold them, so the note opens as plain text there.",
      },
      {
        kind: "multi-line-list-item",
        count: 1,
        message: "A list item with a line break inside it is written on several lines.",
      },
      {
        kind: "table",
        count: 1,
        message:
          "Tables are written as pipe tables. The rich editor cannot hold them, so the note opens as plain text there.",
      },
      {
        kind: "complex-blockquote",
        count: 1,
        message: "A quote holds a list or code, which the editor cannot hold in a quote.",
      },
      {
        kind: "attachment-unavailable",
        count: 1,
        message:
          "An attachment has no file on this Mac and no address, so nothing was written for it.",
      },
      {
        kind: "underline",
        count: 1,
        message:
          "Underlined text was written without the underline: the rich editor has none, or the underline could not be written next to the characters around it.",
      },
      {
        kind: "highlight",
        count: 1,
        message:
          "Highlighted text was written without the highlight: the rich editor has none, or the highlight could not be written next to the characters around it.",
      },
    ]);
    // Here both items are at level 0 and follow each other directly, which is what makes the list
    // mixed.
    const mixed = [list(item("dashed", [t("a")]), item("checklist", [t("b")], { checked: true }))];
    expect(convert(mixed).issues).toEqual([
      {
        kind: "mixed-task-list",
        count: 1,
        message:
          "A bulleted item and a checklist item follow each other in one list. The rich editor makes every item of a list a checkbox, so it will not open the note.",
      },
    ]);
  });

  it("gives a note without a body no Markdown and says why", () => {
    // Checks that nothing but issues comes back, then hands those over, so that each case below
    // compares only the reason.
    const why = (note: Parameters<typeof noteToMarkdown>[0]) => {
      const result = noteToMarkdown(note, options);
      expect(result).toMatchObject({ markdown: "", attachments: [], noteLinks: [] });
      return result.issues;
    };
    expect(why({ body: null, locked: true, unreadable: null })).toEqual([
      { kind: "locked", count: 1, message: expect.stringContaining("locked") },
    ]);
    const damaged = { code: "content_damaged", message: "The note's content is damaged." };
    // A reading error goes before the lock: the note is locked as well, yet the only issue is the
    // error, in the error's own words.
    expect(why({ body: null, locked: true, unreadable: damaged })).toEqual([
      { kind: "unreadable", count: 1, message: damaged.message },
    ]);
    // With neither a lock nor an error to name, a general sentence is given, so an empty result
    // never comes without a reason.
    expect(why({ body: null, locked: false, unreadable: null })).toEqual([
      { kind: "unreadable", count: 1, message: "Brovels could not read this note." },
    ]);
    // The body decides: where there is one it is converted as usual, and the locked flag adds no
    // issue.
    expect(
      noteToMarkdown({ body: [p([t("a")])], locked: true, unreadable: null }, options),
    ).toEqual(blocksToMarkdown([p([t("a")])], options));
  });

  it("holds a list nested thousands deep at a depth Markdown can be read at", () => {
    // Item i stands at level i, so each is the sublist of the one before, down to level 2999.
    const items = Array.from({ length: 3000 }, (_, i) =>
      item("bulleted", [t(`x${i}`)], { indent: i }),
    );
    const lines = convert([list(...items), list(item("bulleted", [t("after")]))]).markdown.split(
      "\n",
    );
    // Items beyond the deepest level are kept, not dropped: 3000 lines for the first list and one
    // for the second.
    expect(lines).toHaveLength(3001);
    // Two blanks for each level below the first, so the last item stands at the deepest level
    // allowed rather than at its own.
    expect(lines[2999]).toBe(" ".repeat(2 * (MOST_LIST_LEVELS - 1)) + "- x2999");
    // The other bullet sign starts a new list in Markdown; with "-" the line would read as one
    // more item of the first list.
    expect(lines[3000]).toBe("* after");
  });

  it("writes the title line when asked to keep it", () => {
    const body = [p([t("Trip", { bold: true })], { style: "title" }), p([t("a")])];
    // Calls blocksToMarkdown directly, since convert is bound to the options that omit the title.
    // The bold is gone because it covers the whole heading.
    expect(blocksToMarkdown(body, { ...options, title: "keep" }).markdown).toBe("# Trip\na");
  });
});

describe("the item-break character", () => {
  // 0x1900 is 6400 characters, from 0xe000 up to 0xf8ff: exactly the first of the ranges that
  // freeMark goes through.
  const BMP_PRIVATE_USE = Array.from({ length: 0x1900 }, (_, i) => String.fromCharCode(0xe000 + i));

  it("is the first private-use character the note does not hold, in the supplementary planes once the first is full", () => {
    expect(freeMark(["a"])).toBe("\ue000");
    expect(freeMark(["x\ue000y"])).toBe("\ue001");
    expect(freeMark([BMP_PRIVATE_USE.join("")])).toBe("\u{f0000}");
    expect(freeMark([BMP_PRIVATE_USE.join(""), "\u{f0000}"])).toBe("\u{f0001}");
  });

  it("never cuts the note's own private-use characters into lines", () => {
    const held = BMP_PRIVATE_USE.join("");
    const body = [
      list(item("bulleted", [t("one " + held), br, t("two")]), item("bulleted", [t("\u{f0000}")])),
    ];
    // Only the line break became a line: the 6400 characters stay together on the first.
    expect(convert(body).markdown).toBe(`- one ${held}\n  two\n- \u{f0000}`);
  });
});

describe("marked words holding a long run of blanks", () => {
  it("keep the blanks at their edges outside the marks, in one look at the words", () => {
    // Searched for its end from every blank of the run, this span took minutes.
    const blanks = " ".repeat(400_000);
    // Calls linesOf directly, so that what is measured is the splitting of the span and not the
    // writing or parsing of so long a line.
    const [line] = linesOf([t(` a${blanks}b\t`, { bold: true })], new Context(options));
    // Only the blank before "a" and the tab after "b" leave the bold; the run between them belongs
    // to the words. Left inside, the blank would stand right after the opening asterisks, where
    // Markdown does not read them as bold.
    expect(line).toEqual([
      { type: "text", text: " " },
      { type: "strong", children: [{ type: "text", text: `a${blanks}b` }] },
      { type: "text", text: "\t" },
    ]);
  });
});

describe("a note converted in pieces", () => {
  it("lets the thread go within one long paragraph, a long list and a long table, and writes what the one-go conversion writes", async () => {
    // 3000 addresses in one text are more than the 1024 that linkedWordSteps takes in a step: its
    // pieces start at 0, 1024 and 2048, and it yields before the second and the third, so the
    // thread can be let go inside a single paragraph.
    const words = Array.from({ length: 3000 }, (_, i) => `https://a${i}.example/x,`).join(" ");
    const body: NoteBlock[] = [
      p([t(words)]),
      list(
        ...Array.from({ length: 300 }, (_, i) => item("bulleted", [t(`one ${i}`), br, t("two")])),
      ),
      {
        type: "table",
        attachmentId: "T",
        direction: "ltr",
        rows: Array.from({ length: 300 }, (_, i) => cells([t(`a${i}@b.example`)], [t("==")])),
      },
      p([t("> quoted")], { blockQuote: true }),
      list(item("checklist", [t("box")], { blockQuote: true })),
    ];
    const note = { body, locked: false, unreadable: null };
    let turns = 0;
    let turning = true;
    // Counts turns of the event loop. It sets itself up again on each call, and can run only when
    // the conversion hands the thread back.
    const turn = () => {
      turns++;
      if (turning) setImmediate(turn);
    };
    // Must be queued before the conversion starts, or its first pauses would go uncounted.
    setImmediate(turn);
    const pieces = await noteToMarkdownInPieces(note, options, new Breather(0));
    // Ends the chain; without it the callback would go on queueing itself after the test is over.
    turning = false;
    // A low bound on purpose, as the exact number of turns depends on how the event loop runs. A
    // conversion that held the thread from start to end could not reach it.
    expect(turns).toBeGreaterThan(3);
    // Pausing may change when the work is done but not what comes of it: the whole results are
    // compared, issues included.
    expect(pieces).toEqual(noteToMarkdown(note, options));
  });

  it("answers a note without a body as the one-go conversion does", async () => {
    const note = { body: null, locked: true, unreadable: null };
    // No Breather is passed here, so this also covers the call that leaves it out.
    expect(await noteToMarkdownInPieces(note, options)).toEqual(noteToMarkdown(note, options));
  });
});

describe("a line holding pictures", () => {
  // The words come first and the address second, the order in which Markdown writes a picture.
  const image = (alt: string, src: string): MdInline => ({ type: "image", src, alt });
  const words = (text: string): MdInline => ({ type: "text", text });
  const lines: [string, MdInline[]][] = [
    ["alone", [image("photo-1.jpg", "brovels-file:ab12")]],
    ["between words", [words("see "), image("Scan page 2", "brovels-file:cd"), words(", then")]],
    ["two", [image("a", "https://x.example/p?q=1#f"), words(" "), image("b 2", "mailto:x@y.z")]],
    ["after a paren", [words("("), image("z", "brovels-file:e"), words(")")]],
    [
      "of an address's every allowed character",
      [image("v1.2 final", "https://x.example/a;b,c$d@e+f=g%20h~i")],
    ],
  ];
  it("with a line end in its alt words is written as the careful write says it reads", () => {
    const line = [image("two\nlines", "brovels-file:ab")];
    const careful = writeCarefully(line, {});
    // Makes sure the case is what its name says: a line end in the alt words keeps the line from
    // being proven to read back as itself, and the careful write reports that in one of these two
    // fields.
    expect(careful.reads ?? careful.unproven).toBeDefined();
    // The whole answer is compared, not only the text. marksThatReadBack decides by reads and
    // unproven whether a line may keep its marks, so writeLine must report the same as the careful
    // write.
    expect(writeLine(line, {})).toEqual(careful);
  });

  it.each(lines)("%s is written as the careful write with its read-back writes it", (_, line) => {
    // The two contexts in which note lines are written: outside a table and in a cell.
    for (const ctx of [{}, { table: true }]) {
      const careful = writeCarefully(line, ctx);
      // With both fields undefined the careful write vouches that the line reads back as itself,
      // which makes its text a sound measure for writeLine below.
      expect(careful.unproven).toBeUndefined();
      expect(careful.reads).toBeUndefined();
      expect(writeLine(line, ctx).text).toBe(careful.text);
    }
  });
});
