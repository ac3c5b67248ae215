/*
 * Pins down the exact Markdown text that inline nodes are written as, from escaping single words
 * up to rendering whole lines. The helper tables come first, for words, code spans and link
 * addresses, and the later `renderNodes` cases show the same pieces combined with marks and table
 * cells. Expected strings are compared character by character, so an extra backslash fails just
 * like a missing one. The last groups cover the bits for delimiters left open and the blanks at a
 * line's ends.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  backslashed,
  CODE,
  EMPHASIS,
  LINK,
  TAG,
  BACKSLASH,
  escapeText,
  linkDestination,
  openKinds,
  protectInlineWhitespace,
  renderCodeSpan,
  renderNodes,
  type EscapeMode,
  type WriteContext,
} from "./render";
import type { MdInline } from "./tree";

const t = (text: string): MdInline => ({ type: "text", text });
/**
 * Each call gets its own throwaway `{ open: 0 }`. The final `true` makes the nodes a whole line,
 * so edge blanks become references and cell pipes are guarded.
 */
const render = (nodes: MdInline[], ctx: WriteContext = {}, mode: EscapeMode = "minimal") =>
  renderNodes(nodes, ctx, mode, "star", { open: 0 }, true);

describe("escapeText", () => {
  // `[x]` reads back as itself when alone, so only `inLink` gets its brackets escaped. The tab row
  // depends on order: ampersands of existing references are escaped before tabs turn into `&#9;`,
  // or the new reference would be escaped too.
  it.each<[string, EscapeMode, WriteContext, string]>([
    ["3 * 4", "minimal", {}, "3 * 4"],
    ["my_var_name", "minimal", {}, "my_var_name"],
    ["*a*", "minimal", {}, "\\*a\\*"],
    ["a_b", "all", {}, "a\\_b"],
    ["write me@x.org", "all", {}, "write me\\@x.org"],
    ["a ` b", "ticks", {}, "a \\` b"],
    ["[x]", "minimal", { inLink: true }, "\\[x\\]"],
    ["&#32;", "minimal", {}, "\\&#32;"],
    ["a\tb", "minimal", {}, "a&#9;b"],
    ["a|b", "minimal", { table: true }, "a\\|b"],
    ["a\nb", "minimal", { table: true }, "a&#10;b"],
    ["a ++ b", "minimal", { escapeMarkRuns: true }, "a \\+\\+ b"],
  ])("%j in mode %s", (text, mode, ctx, written) => {
    expect(escapeText(text, ctx, mode)).toBe(written);
  });

  it("escapes a long text by hand exactly as the pattern does", () => {
    const ESCAPABLE = /[\\`*_[\]~<]/g;
    // Lone surrogate halves are included because the copy works by code units and must pass them
    // through unchanged.
    const pieces = fc.constantFrom(..."\\`*_[]~<a ", "é", "😀", "\ud800", "\udfff");
    fc.assert(
      fc.property(fc.array(pieces, { maxLength: 40 }), fc.nat(3), (parts, times) => {
        // The factor is 1, 9001, 18001 or 27001, so many texts span several 8192-unit chunks,
        // where a cut may fall inside a surrogate pair.
        const text = parts.join("").repeat(1 + times * 9000);
        expect(backslashed(text)).toBe(text.replace(ESCAPABLE, "\\$&"));
      }),
      { seed: 20_261_227, numRuns: 200 },
    );
  });

  it("escapes only the runs named, counting runs of + and = apart", () => {
    // Runs count from zero: `+` is 0, `=` is 1, `++` is 2 and `==` is 3, so the touching `+=`
    // stays bare.
    expect(escapeText("a+=b ++c==", {}, "minimal", new Set([2, 3]))).toBe("a+=b \\+\\+c\\=\\=");
  });
});

describe("renderCodeSpan", () => {
  // The fence is the shortest length not used inside: a`b holds a run of 1, so it gets 2. Padding
  // makes up for the one space a reader strips from each side, which it doesn't do for a span of
  // blanks alone.
  it.each<[string, WriteContext, string]>([
    ["a`b", {}, "``a`b``"],
    [" a ", {}, "`  a  `"],
    ["  ", {}, "`  `"],
    ["x\\", {}, "`x\\`"],
    ["x\\", { padBackslash: true }, "` x\\ `"],
    ["`a", {}, "`` `a ``"],
    ["a\nb", {}, "`a b`"],
    ["a|b", { table: true }, "`a\\|b`"],
  ])("%j", (code, ctx, written) => {
    expect(renderCodeSpan(code, ctx)).toBe(written);
  });
});

describe("linkDestination", () => {
  it.each([
    ["", "<>"],
    ["a b", "<a b>"],
    ["a<b", "<a\\<b>"],
    ["f(x)", "f(x)"],
    ["a\\*b", "a\\\\*b"],
    ["a\nb\u0001", "a%0Ab%01"],
  ])("%j", (address, written) => {
    expect(linkDestination(address)).toBe(written);
  });

  it("uses angle brackets for unbalanced parentheses only when the bare form does not read back", () => {
    // Depth ends at 1, so the brackets don't balance, but the bare form still reads back to the
    // same address. In `f)x` the parenthesis would close the link early.
    expect(linkDestination("f(x")).toBe("f(x");
    expect(linkDestination("f)x")).toBe("<f)x>");
  });
});

describe("renderNodes", () => {
  const link = (href: string, text: string, title?: string): MdInline => ({
    type: "link",
    href,
    children: [t(text)],
    ...(title === undefined ? {} : { title }),
  });

  // In the last row the span first writes `\|` after the existing backslash, giving two; the cell
  // guard sees an even count and adds a third. In the underline row the `+` is escaped once, since
  // `withMark` finds it already escaped.
  it.each<[string, MdInline[], WriteContext, string]>([
    [
      "a title with a quote and a line end",
      [link("x", "a", 'say "hi"\nnow')],
      {},
      '[a](x "say \\"hi\\" now")',
    ],
    ["a bang before a bracketed link", [t("Hi!"), link("x", "l")], {}, "Hi\\![l](x)"],
    [
      "a bang before a bare link",
      [t("Hi! "), link("https://x.org", "https://x.org")],
      {},
      "Hi! https://x.org",
    ],
    [
      "a bare link with plain links on",
      [link("https://x.org", "https://x.org")],
      { plainLinks: true },
      "[https://x.org](https://x.org)",
    ],
    ["edge blanks", [t(" a\t")], {}, "&#32;a&#9;"],
    ["a cell", [t("a|b"), { type: "break" }, t("c")], { table: true }, "a\\|b<br>c"],
    [
      "a yellow after a green highlight",
      [
        { type: "highlight", color: "green", children: [t("a")] },
        { type: "highlight", color: "yellow", children: [t("b")] },
      ],
      {},
      "=={green}a===={yellow}b==",
    ],
    [
      "a yellow highlight after words",
      [t("x "), { type: "highlight", color: "yellow", children: [t("b")] }],
      {},
      "x ==b==",
    ],
    [
      "words touching an underline kept apart",
      [t("x+"), { type: "underline", children: [t("b")] }],
      { keepMarksApart: true },
      "x\\+++b++",
    ],
    [
      "a colour word after a highlight kept apart",
      [{ type: "highlight", color: "yellow", children: [t("b")] }, t("{green}")],
      { keepMarksApart: true },
      "==b==\\{green}",
    ],
    ["a picture text", [{ type: "image", src: "s", alt: "a]\\`b" }], {}, "![a\\]\\\\\\`b](s)"],
    ["a pipe in a link address in a cell", [link("a|b", "l")], { table: true }, "[l](a\\|b)"],
    [
      "a backslash before a pipe in a code span in a cell",
      [{ type: "code", text: "a\\|b" }],
      { table: true },
      "`a\\\\\\|b`",
    ],
  ])("%s", (_name, nodes, ctx, written) => {
    expect(render(nodes, ctx)).toBe(written);
  });

  it("reports what a rendering leaves open", () => {
    const acc = { open: 0 };
    renderNodes([t("a ` b"), { type: "code", text: "x\\" }], {}, "minimal", "star", acc, true);
    // The lone backtick and the code text ending in a backslash both set the same bit, so the OR
    // stays at 2.
    expect(acc.open).toBe(CODE);
  });
});

describe("openKinds and protectInlineWhitespace", () => {
  // Both ends count as line ends here, so the star in `end*` is followed by a blank and can't open
  // emphasis.
  it.each<[string, number]>([
    ["3 * 4", 0],
    ["end*", 0],
    ["a_b", 0],
    ["\\*", 0],
    ["*start", EMPHASIS],
    ["`", CODE],
    ["[", LINK],
    ["<b", TAG],
    ["< b", 0],
    ["end\\", BACKSLASH],
  ])("%j", (text, open) => {
    expect(openKinds(text, true, true)).toBe(open);
  });

  it("writes only the blanks at the two ends as references", () => {
    expect(protectInlineWhitespace("  a  b\t", {})).toBe("&#32;&#32;a  b&#9;");
    expect(protectInlineWhitespace(" a\nb", { table: true })).toBe("&#32;a&#10;b");
  });
});
