/*
 * Pins what inline Markdown becomes in the tree and which constructs are refused. The first suite
 * reads single strings and checks nodes or the reported reason, the second reads one lexed
 * paragraph line by line, and the third reads text that must hold paragraphs alone. All of them
 * run on the real lexer.
 */
import { describe, expect, it } from "vitest";
import { paragraphLinesOf, parseInlineText, readParagraphRun } from "./inline-reader";
import { lexBlocks } from "./lexer";
import type { MdInline } from "./tree";

const t = (text: string): MdInline => ({ type: "text", text });

describe("parseInlineText", () => {
  // The third column says whether the source is read as a table cell. An expected string is the
  // reason that must be reported, and in those rows the nodes are not checked; an expected array
  // also demands that no reason was set.
  it.each<[string, string, boolean, MdInline[] | string]>([
    ["an em tag", "<em>a</em>", false, [{ type: "em", children: [t("a")] }]],
    [
      "nested tags",
      "<strong><del>a</del> b</strong>",
      false,
      [{ type: "strong", children: [{ type: "del", children: [t("a")] }, t(" b")] }],
    ],
    ["a tag with an attribute", "<em class=x>a</em>", false, "raw-html"],
    ["an unclosed tag", "<em>a", false, "raw-html"],
    ["crossed tags", "<em><strong>a</em></strong>", false, "raw-html"],
    ["a break tag outside a cell", "a<br>b", false, "raw-html"],
    ["a break tag in a cell", "a<br>b", true, [t("a"), { type: "break" }, t("b")]],
    ["a line feed reference in a cell", "a&#10;b", true, [t("a\nb")]],
    ["a line feed reference outside a cell", "a&#10;b", false, [t("a&#10;b")]],
    ["space references", "&#32;a&#9;", false, [t(" a\t")]],
    ["other references", "&amp; &#33;", false, [t("&amp; &#33;")]],
    ["an escaped pipe in a cell", "a\\|b", true, [t("a|b")]],
    [
      "a bare address holding ++",
      "https://x.org/++a++",
      false,
      [{ type: "link", href: "https://x.org/++a++", children: [t("https://x.org/++a++")] }],
    ],
    [
      "marks inside a written link",
      "[++a++](x)",
      false,
      [{ type: "link", href: "x", children: [{ type: "underline", children: [t("a")] }] }],
    ],
    [
      "an escaped picture text",
      '![a\\*b](x "t")',
      false,
      [{ type: "image", src: "x", alt: "a*b", title: "t" }],
    ],
    ["a checkbox-free task text", "[ ] x", false, [t("[ ] x")]],
    ["escapes", "\\*a\\*", false, [t("*a*")]],
    ["a code span", "`` a`b ``", false, [{ type: "code", text: "a`b" }]],
  ])("%s", (_name, source, tableCell, expected) => {
    const { nodes, state } = parseInlineText(source, { tableCell });
    if (typeof expected === "string") {
      expect(state.unsupported).toBe(expected);
    } else {
      expect(state.unsupported).toBeNull();
      expect(nodes).toEqual(expected);
    }
  });

  // The 60,000 characters make the lexer give up. Empty nodes alone would look like empty text, so
  // the reason has to be checked as well.
  it("reports a lexer refusal as something the tree cannot say", () => {
    const { nodes, state } = parseInlineText("*a ".repeat(20_000));
    expect(nodes).toEqual([]);
    expect(state.unsupported).toBe("other");
  });
});

describe("paragraphLinesOf", () => {
  // Takes only the first block, so each source here has to lex to a single paragraph.
  const lines = (source: string) => paragraphLinesOf(lexBlocks(source)![0]!);

  // Whatever stands before a line end stays as words of that line. Lines are separated before
  // marks are paired, so the "++" on each side of the line end finds no partner and remains text.
  it.each<[string, string, MdInline[][]]>([
    ["two lines", "a\nb", [[t("a")], [t("b")]]],
    ["trailing spaces before a line end stay on their line", "a  \nb", [[t("a  ")], [t("b")]]],
    ["a backslash break keeps its backslash", "a\\\nb", [[t("a\\")], [t("b")]]],
    ["marks pair line by line", "++a\nb++", [[t("++a")], [t("b++")]]],
  ])("%s", (_name, source, expected) => {
    expect(lines(source)).toEqual({ lines: expected });
  });

  // The line end sits inside the bold token, where it cannot be split off, so the whole paragraph
  // is refused.
  it("refuses a bold stretch over a line end", () => {
    expect(lines("**a\nb**")).toEqual({ reason: "other" });
  });
});

describe("readParagraphRun", () => {
  // Null stands for a refusal. Two paragraphs with a blank line between them are refused too,
  // because the blank line is a token of its own.
  it.each<[string, MdInline[][] | null]>([
    ["a\nb", [[t("a")], [t("b")]]],
    ["- a", null],
    ["# a", null],
    ["a\n\nb", null],
    ["a\n```\nb", null],
  ])("%j", (source, expected) => {
    expect(readParagraphRun(source)).toEqual(expected);
  });
});
