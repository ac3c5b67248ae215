/*
 * Checks the normal form of inline lists, blocks and documents, along with the comparisons and
 * text helpers beside it. Most tests are tables of an input tree and the tree expected from it,
 * built with the short makers below. The inline table also holds normalizeInlines, areTidy and
 * mdEqual to one another, so a rule changed in one of them without the others shows up here.
 * Identity checks with toBe mark the places where the same object must come back.
 */
import { describe, expect, it } from "vitest";
import {
  areTidy,
  inlinePlainText,
  inlinesEqual,
  mdEqual,
  normalizeBlock,
  normalizeDoc,
  normalizeInlines,
  withoutBreaks,
} from "./normal";
import type { MdBlock, MdInline } from "./tree";

const t = (text: string): MdInline => ({ type: "text", text });
const strong = (...children: MdInline[]): MdInline => ({ type: "strong", children });
const em = (...children: MdInline[]): MdInline => ({ type: "em", children });
const hl = (color: "yellow" | "green" | "pink", ...children: MdInline[]): MdInline => ({
  type: "highlight",
  color,
  children,
});
const code = (text: string): MdInline => ({ type: "code", text });

describe("normalizeInlines", () => {
  // Each row is a name, an input and its normal form. The link row tests two rules at once: the
  // strong inside the link goes because one already stands around it, and the empty title is
  // dropped.
  it.each<[string, MdInline[], MdInline[]]>([
    ["moves edge spaces out of a mark", [strong(t(" a "))], [t(" "), strong(t("a")), t(" ")]],
    ["drops a mark of only spaces, keeping them", [strong(t("  "))], [t("  ")]],
    ["drops an empty mark", [strong(), strong(t(""))], []],
    ["turns bold-of-italic inside out", [strong(em(t("x")))], [em(strong(t("x")))]],
    [
      "keeps the outer colour of nested highlights",
      [hl("green", hl("pink", t("a")))],
      [hl("green", t("a"))],
    ],
    [
      "joins touching highlights of one colour",
      [hl("yellow", t("a")), hl("yellow", t("b"))],
      [hl("yellow", t("ab"))],
    ],
    [
      "keeps highlights of two colours apart",
      [hl("yellow", t("a")), hl("green", t("b"))],
      [hl("yellow", t("a")), hl("green", t("b"))],
    ],
    [
      "keeps marks apart by a moved space",
      [strong(t("a ")), strong(t("b"))],
      [strong(t("a")), t(" "), strong(t("b"))],
    ],
    [
      "joins code spans and texts",
      [code("a"), code("b"), t("c"), t(""), t("d")],
      [code("ab"), t("cd")],
    ],
    ["drops a mark nested in its own kind", [strong(t("a"), strong(t("b")))], [strong(t("ab"))]],
    [
      "keeps the marks around a link",
      [strong({ type: "link", href: "x", children: [strong(t("a"))], title: "" })],
      [strong({ type: "link", href: "x", children: [t("a")] })],
    ],
  ])("%s", (_name, input, expected) => {
    const out = normalizeInlines(input);
    expect(out).toEqual(expected);
    // The result must itself count as tidy, or the two functions would disagree about what normal
    // form is.
    expect(areTidy(out)).toBe(true);
    // The input is tidy exactly when normalizing leaves it equal. The row with two highlight
    // colours is the true case, as its input is already in normal form; in the other rows both
    // sides must be false.
    expect(areTidy(input)).toBe(mdEqual(input, out));
  });

  it("calls a link with an empty title untidy and drops the title", () => {
    // The title is an empty string here, not undefined: mdEqual treats an undefined title as
    // absent, but an empty one is a value that normalizing has to remove.
    const link: MdInline = { type: "link", href: "x", title: "", children: [t("a")] };
    expect(areTidy([link])).toBe(false);
    expect(normalizeInlines([link])).toEqual([{ type: "link", href: "x", children: [t("a")] }]);
  });
});

describe("mdEqual", () => {
  // The parameters are unknown because the comparison works on any plain values, down to numbers
  // in lists. Undefined equals an absent field, but null does not, so a list item's null checked
  // is kept distinct from a missing one.
  it.each<[string, unknown, unknown, boolean]>([
    [
      "an unset title and an absent one",
      { type: "link", href: "x", title: undefined, children: [] },
      { type: "link", href: "x", children: [] },
      true,
    ],
    ["a null checked and an absent one", { checked: null, children: [] }, { children: [] }, false],
    ["field order", { a: 1, b: [2] }, { b: [2], a: 1 }, true],
    ["a list and a node", [], {}, false],
    ["lists of different length", [1], [1, 1], false],
  ])("%s", (_name, a, b, equal) => {
    expect(mdEqual(a, b)).toBe(equal);
    // Run both ways round, so that a field present on one side alone is noticed whichever argument
    // holds it.
    expect(mdEqual(b, a)).toBe(equal);
  });

  it("compares inline lists in normal form", () => {
    // Both sides come to strong "a" followed by the text " b": the space leaves the mark on the
    // left and joins the "b". The second pair has the same words under different marks and must
    // differ.
    expect(inlinesEqual([strong(t("a ")), t("b")], [strong(t("a")), t(" b")])).toBe(true);
    expect(inlinesEqual([strong(t("a"))], [em(t("a"))])).toBe(false);
  });
});

describe("plain text and breaks", () => {
  it("reads the words of every node", () => {
    const nodes: MdInline[] = [
      strong(t("a")),
      code("b"),
      { type: "image", src: "s", alt: "c" },
      { type: "break" },
      { type: "link", href: "h", children: [t("d")] },
    ];
    // An image gives its alt text, a break gives a newline, and a link gives the words of its
    // children without its address.
    expect(inlinePlainText(nodes)).toBe("abc\nd");
  });

  it("turns breaks into spaces and gives the same list back without one", () => {
    const none = [t("a"), strong(t("b"))];
    // The very same list must come back, not an equal copy, so a caller can tell by identity that
    // nothing changed.
    expect(withoutBreaks(none)).toBe(none);
    // The break is replaced inside the mark, and its space stays a text node of its own:
    // neighbouring texts are not joined here as they are in normalizeInlines.
    expect(withoutBreaks([strong(t("a"), { type: "break" })])).toEqual([strong(t("a"), t(" "))]);
  });
});

describe("normalizeBlock and normalizeDoc", () => {
  // In the table rows the header sets the width. An empty header counts as one column, so the
  // second cell "b" is cut off; with two header cells, the missing alignment becomes null and the
  // short row gets an empty cell. A break survives in a cell, whereas in a paragraph it becomes a
  // space joined to the text before it.
  it.each<[string, MdBlock, MdBlock]>([
    [
      "a table with no header gets one column",
      { type: "table", align: [], header: [], rows: [[[t("a")], [t("b")]]] },
      { type: "table", align: [null], header: [[]], rows: [[[t("a")]]] },
    ],
    [
      "a short row is padded and a break in a cell stays",
      {
        type: "table",
        align: ["left"],
        header: [[t("h")], [t("i")]],
        rows: [[[{ type: "break" }]]],
      },
      {
        type: "table",
        align: ["left", null],
        header: [[t("h")], [t("i")]],
        rows: [[[{ type: "break" }], []]],
      },
    ],
    [
      "a break in a paragraph is a space",
      { type: "paragraph", children: [t("a"), { type: "break" }] },
      { type: "paragraph", children: [t("a ")] },
    ],
    [
      "a quote with no lines gets one",
      { type: "quote", lines: [] },
      { type: "quote", lines: [[]] },
    ],
    [
      "a code language is trimmed",
      { type: "code", lang: " js ", text: "x" },
      { type: "code", lang: "js", text: "x" },
    ],
    [
      "a heading level is held to six",
      { type: "heading", depth: 9, children: [t("h")] },
      { type: "heading", depth: 6, children: [t("h")] },
    ],
    [
      "a heading level below one is one",
      { type: "heading", depth: 0, children: [] },
      { type: "heading", depth: 1, children: [] },
    ],
    [
      "a bullet list starts at 1 and a numbered one at nine digits at most",
      {
        type: "list",
        ordered: false,
        start: 5,
        items: [
          {
            checked: null,
            children: [],
            sublists: [{ type: "list", ordered: true, start: 12_345_678_901, items: [] }],
          },
        ],
      },
      {
        type: "list",
        ordered: false,
        start: 1,
        items: [
          {
            checked: null,
            children: [],
            sublists: [{ type: "list", ordered: true, start: 999_999_999, items: [] }],
          },
        ],
      },
    ],
  ])("%s", (_name, block, expected) => {
    // The list row also shows that sublists are normalized: the bullet list's start of 5 becomes
    // 1, and the nested start of 12,345,678,901 is held to 999,999,999.
    expect(normalizeBlock(block)).toEqual(expected);
  });

  it("makes a paragraph of empty marks blank and keeps a paragraph of one space", () => {
    // Two blocks go in and two come out: a paragraph whose marks are all empty loses its children
    // but keeps its place, and the single space is not trimmed away.
    const doc = normalizeDoc({
      blocks: [
        { type: "paragraph", children: [strong(t(""))] },
        { type: "paragraph", children: [t(" ")] },
      ],
    });
    expect(doc.blocks).toEqual([
      { type: "paragraph", children: [] },
      { type: "paragraph", children: [t(" ")] },
    ]);
  });

  it("keeps a raw block as it is", () => {
    const raw: MdBlock = { type: "raw", reason: "other", source: " x " };
    // The same object is expected back, so the blanks around its source are left untouched.
    expect(normalizeBlock(raw)).toBe(raw);
  });
});
