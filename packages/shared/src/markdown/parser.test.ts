/*
 * Pins down how Markdown text becomes the block tree, and what happens when it cannot. Small
 * builders make the expected blocks, tables of sources are read and compared with them, and
 * several trees are written out and read again to show that nothing shifts on the way. Two tests
 * replace the lexer with one that fails. They depend on the memos being cleared before the read
 * and on the mocks being restored afterwards, because the parser remembers its answer for each
 * source text.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import * as lexer from "./lexer";
import { clearMarkdownMemos } from "./memo";
import { parseMarkdown, parseMarkdownDetailed, tableRowsTooWide } from "./parser";
import type { MdBlock, MdInline } from "./tree";
import { serializeMarkdown } from "./writer";

const t = (text: string): MdInline => ({ type: "text", text });
/**
 * A blank line is a paragraph without children, not one holding an empty text node; the
 * comparisons tell the two apart.
 */
const p = (text = ""): MdBlock => ({ type: "paragraph", children: text === "" ? [] : [t(text)] });
/**
 * `start` is 1 because the parser gives that to unordered lists, and `checked: null` means an item
 * without a box, as opposed to `false` for an empty one.
 */
const bullets = (...texts: string[]): MdBlock => ({
  type: "list",
  ordered: false,
  start: 1,
  items: texts.map((text) => ({ checked: null, children: text ? [t(text)] : [], sublists: [] })),
});
/**
 * The cast lets a plain string stand for the reason, so a misspelt reason shows up when the test
 * runs, not when types are checked.
 */
const rawOf = (reason: string, source: string): MdBlock =>
  ({ type: "raw", reason, source }) as MdBlock;

afterEach(() => vi.restoreAllMocks());

describe("parseMarkdown", () => {
  // Blank lines become empty paragraphs, less the one that two neighbouring blocks need between
  // them. After "- a", one blank line before "b" leaves none and two leave one, while a heading
  // needs none, so both of its blank lines stay. Extra spaces are kept too: of the three in "#
  // a" the first belongs to the marker and two go into the text.
  it.each<[string, string | undefined, MdBlock[]]>([
    ["nothing", undefined, []],
    ["the empty text", "", []],
    ["lines ended by CR LF", "a\r\nb", [p("a"), p("b")]],
    ["a trailing line feed", "a\n", [p("a"), p()]],
    ["a blank line between paragraphs", "a\n\nb", [p("a"), p(), p("b")]],
    ["the blank line a list needs", "- a\n\nb", [bullets("a"), p("b")]],
    ["one more blank line after a list", "- a\n\n\nb", [bullets("a"), p(), p("b")]],
    [
      "blank lines after a heading",
      "# h\n\n\nx",
      [{ type: "heading", depth: 1, children: [t("h")] }, p(), p(), p("x")],
    ],
    [
      "blank lines after a table",
      "| a |\n| - |\n\n\nx",
      [{ type: "table", align: [null], header: [[t("a")]], rows: [] }, p(), p("x")],
    ],
    ["a rule", "---", [rawOf("thematic-break", "---")]],
    ["an HTML comment", "<!-- c -->", [rawOf("raw-html", "<!-- c -->")]],
    ["a link definition", "[a]: /b", [rawOf("link-definition", "[a]: /b")]],
    [
      "extra spaces after a heading's hashes",
      "#   a",
      [{ type: "heading", depth: 1, children: [t("  a")] }],
    ],
    ["two paragraphs in an item", "- a\n\n  b", [rawOf("multi-block-list-item", "- a\n\n  b")]],
    ["an item over two lines", "- a\n  b", [rawOf("multi-line-list-item", "- a\n  b")]],
    ["a quote holding a list", "> - a", [rawOf("complex-blockquote", "> - a")]],
    [
      "an empty box",
      "- [ ]",
      [
        {
          type: "list",
          ordered: false,
          start: 1,
          items: [{ checked: false, children: [], sublists: [] }],
        },
      ],
    ],
    [
      "a ticked empty box",
      "- [x]",
      [
        {
          type: "list",
          ordered: false,
          start: 1,
          items: [{ checked: true, children: [], sublists: [] }],
        },
      ],
    ],
    ["extra spaces after a marker", "-   a", [bullets("  a")]],
    [
      "a body row wider than the header",
      "| a |\n| - |\n| b | c |",
      [rawOf("other", "| a |\n| - |\n| b | c |")],
    ],
    [
      "a short body row",
      "| a | b |\n| - | - |\n| c |",
      [
        {
          type: "table",
          align: [null, null],
          header: [[t("a")], [t("b")]],
          rows: [[[t("c")], []]],
        },
      ],
    ],
    ["bold over a line end", "x\n\n**a\nb**\n\ny", [p("x"), rawOf("other", "**a\nb**"), p("y")]],
    [
      "blank lines after indented code",
      "    a\n\n\nb",
      [{ type: "code", lang: "", text: "a" }, p(), p(), p("b")],
    ],
  ])("%s", (_name, source, blocks) => {
    expect(parseMarkdown(source).blocks).toEqual(blocks);
  });

  it("notes what the tree does not keep, at the line of the block", () => {
    const detailed = parseMarkdownDetailed("Title\n===\n\n    code\n\n- a\n\n- b");
    expect(detailed.notes).toEqual([
      { kind: "setext-heading", line: 1 },
      { kind: "indented-code", line: 4 },
      { kind: "loose-list", line: 6 },
    ]);
    expect(detailed.doc.blocks.map((b) => b.type)).toEqual([
      "heading",
      "paragraph",
      "code",
      "paragraph",
      "list",
    ]);
    expect(detailed.lines).toEqual([1, 3, 4, 5, 6]);
  });

  // The parser remembers its analysis by source text. Without a deep copy, the depth of 3 set here
  // would turn up in the second read of "# a".
  it("gives the caller a copy it may change", () => {
    const first = parseMarkdown("# a");
    (first.blocks[0] as { depth: number }).depth = 3;
    expect(parseMarkdown("# a").blocks[0]).toMatchObject({ depth: 1 });
  });

  it("keeps the whole note as one raw block when the lexer fails", () => {
    // The table above has already read "a\r\nb". A remembered tree would be returned without
    // calling the mocked lexer.
    clearMarkdownMemos();
    // eslint-disable-next-line require-yield -- a read that fails before its first step
    vi.spyOn(lexer, "lexBlocksSteps").mockImplementation(function* () {
      return null;
    });
    // Line ends are normalised before lexing, so even the fallback block holds LF where the source
    // had CR LF.
    expect(parseMarkdown("a\r\nb")).toEqual({ blocks: [rawOf("other", "a\nb")] });
  });

  it("keeps the whole note as one raw block when reading it fails in any other way", () => {
    clearMarkdownMemos();
    // Unlike a null result, which the analysis handles itself, this throw ends the analysis and
    // reaches the catch in `parseMarkdownDetailed`.
    vi.spyOn(lexer, "lexBlocksSteps").mockImplementation(() => {
      throw new RangeError("Maximum call stack size exceeded");
    });
    expect(parseMarkdown("# a\rb")).toEqual({ blocks: [rawOf("other", "# a\nb")] });
  });

  it.each([
    ["unmatched stars", "*a ".repeat(30_000).trim()],
    ["link openers", "[".repeat(300_000)],
    ["addresses", "www.a.example ".repeat(30_000).trim()],
    ["underline and highlight marks", "a++ b== ".repeat(40_000).trim()],
  ])(
    "keeps a paragraph of %s too costly to read as raw, notes it, and the rest as it is",
    (_, costly) => {
      const read = parseMarkdownDetailed(`# Title\n\n${costly}\n\nafter`);
      expect(read.doc.blocks).toEqual([
        { type: "heading", depth: 1, children: [t("Title")] },
        rawOf("other", costly),
        p("after"),
      ]);
      expect(read.notes).toEqual([{ kind: "unread", line: 1 }]);
      expect(parseMarkdown(serializeMarkdown(read.doc))).toEqual(read.doc);
    },
  );

  // Each level is indented two spaces more than the last: `nested(3)` gives "- a", "  - a" and "
  // - a" on three lines.
  const nested = (depth: number) =>
    Array.from({ length: depth }, (_, i) => `${"  ".repeat(i)}- a`).join("\n");
  it.each([
    ["more lines than are read", Array(60_000).fill("a").join("\n")],
    ["more table cells than are read", `| a |\n| - |\n${Array(25_000).fill("| b |").join("\n")}`],
    [
      "a table far too wide, refused before it is read",
      `|${" a |".repeat(90_000)}\n|${" - |".repeat(90_000)}`,
    ],
    ["a list nested a thousand deep", nested(1000)],
    [
      "quotes nested a thousand deep",
      Array.from({ length: 1000 }, (_, i) => "> ".repeat(i) + "a").join("\n"),
    ],
  ])("keeps a note of %s as written, as one raw block", (_, text) => {
    const read = parseMarkdownDetailed(text);
    expect(read.doc.blocks).toEqual([rawOf("other", text)]);
    expect(read.notes).toEqual([{ kind: "unread", line: 1 }]);
    // A raw block is written as its source, so a refused note comes back character for character.
    expect(serializeMarkdown(read.doc)).toBe(text);
  });

  // The counterpart to the thousand-deep list: a limit on nesting must still let ordinary depths
  // through.
  it("reads a list nested ten deep as a list", () => {
    expect(parseMarkdownDetailed(nested(10)).doc.blocks[0]!.type).toBe("list");
  });

  it.each([
    "a\n\nb",
    "# h\n\n\nx",
    "> a\n>\n> b\n\n1. x\n   - y\n2. z",
    "| a | b |\n| :- | -: |\n| `x\\|` | [l](u) |",
    "```js\ncode\n```\n\n<div>\nhtml\n</div>\n\n* one\n* two",
  ])("is a fixed point on %j", (source) => {
    const doc = parseMarkdown(source);
    // Trees are compared, not texts, so a source need not already be in the form the writer gives
    // it.
    expect(parseMarkdown(serializeMarkdown(doc))).toEqual(doc);
  });
});

describe("tableRowsTooWide", () => {
  // The first two lines, header and delimiter, are skipped. "| b | c |" splits into four parts,
  // the blank outer two are dropped, and two cells exceed one column. A pipe after one backslash
  // is escaped and does not split; after two backslashes it does, since they escape each other. A
  // row without a pipe is never too wide.
  it.each<[string, number, boolean]>([
    ["| a |\n| - |\n| b | c |", 1, true],
    ["| a |\n| - |\n| b \\| c |", 1, false],
    ["| a |\n| - |\n| b \\\\| c |", 1, true],
    ["a | b\n- | -\nc | d", 2, false],
    ["| a |\n| - |\nno pipe", 1, false],
  ])("%j", (source, columns, wide) => {
    expect(tableRowsTooWide(source, columns)).toBe(wide);
  });
});
