/*
 * Inline nodes are written as a line of Markdown, the text is parsed by the inline reader, and the
 * parsed nodes are compared with the ones handed in. That round trip matters more than the exact
 * spelling, which only some cases pin. Where the writer settles for a text that reads as other
 * nodes, `reads` must hold those nodes. The remaining cases cover the shape test that lets a line
 * skip its read-back, and the keys under which carefully written lines are remembered.
 */
import { describe, expect, it } from "vitest";
import { parseInlineText } from "./inline-reader";
import { ctxKey, inlineKey, inlineKeyLength, isPlainMarked, writeLine } from "./line-writer";
import { normalizeInlines, inlinesEqual } from "./normal";
import type { MdInline } from "./tree";

const t = (text: string): MdInline => ({ type: "text", text });
const strong = (...children: MdInline[]): MdInline => ({ type: "strong", children });
const link = (href: string, text: string): MdInline => ({
  type: "link",
  href,
  children: [t(text)],
});

describe("writeLine", () => {
  it.each<[string, MdInline[], string]>([
    ["plain words", [t("Hello world")], "Hello world"],
    ["a tab", [t("a\tb")], "a&#9;b"],
    ["a bold word set off", [strong(t("bold")), t(" text")], "**bold** text"],
    ["a bold word touching words", [strong(t("bold")), t("text")], "**bold**text"],
    ["stars as words", [t("*not italic*")], "\\*not italic\\*"],
    [
      "an underline right after a letter",
      [t("x"), { type: "underline", children: [t("y")] }],
      "x++y++",
    ],
    ["plus signs that would pair", [t("a ++b++ c")], "a \\+\\+b\\+\\+ c"],
    ["plus signs that would not", [t("1++2 c ++ d")], "1++2 c ++ d"],
    ["an e-mail address as words", [t("me@x.org")], "me\\@x.org"],
    ["italic touching words", [t("a"), { type: "em", children: [t("b")] }, t("c")], "a*b*c"],
    ["a bare link", [t("see "), link("https://x.org", "https://x.org")], "see https://x.org"],
  ])("%s", (_name, nodes, text) => {
    const written = writeLine(nodes, {});
    expect(written.text).toBe(text);
    // Undefined means the writer did not fall back to a text that stands for other nodes.
    expect(written.reads).toBeUndefined();
    const back = parseInlineText(written.text);
    expect(back.state.unsupported).toBeNull();
    expect(inlinesEqual(back.nodes, nodes)).toBe(true);
  });

  // The spelling is left open here, since it depends on which attempt reads back first.
  it.each<[string, MdInline[]]>([
    // Struck words right after a letter and before a bracket open only as tags, and the address
    // inside them must then be bracketed, or it runs on over the reference of the tab.
    [
      "struck words holding an address and a tab, after a letter",
      [
        t("#tag"),
        { type: "del", children: [link("https://x.org/a_b1", "https://x.org/a_b1"), t("\t-")] },
      ],
    ],
    // A list item's line turns a literal tab into spaces.
    ["an underlined tab between dashes", [t("x "), { type: "underline", children: [t("-\t-")] }]],
  ])("writes %s so that it reads back, tabs as references", (_name, nodes) => {
    const written = writeLine(nodes, {});
    expect(written.reads).toBeUndefined();
    expect(written.text).not.toContain("\t");
    const back = parseInlineText(written.text);
    expect(back.state.unsupported).toBeNull();
    expect(inlinesEqual(back.nodes, nodes)).toBe(true);
  });

  // The leading blank makes `lineToWrite` turn the address into a link before anything is written,
  // so `finishLine` sees a line that differs from the nodes and records it.
  it("writes a line of blanks around an address with the address as a link, and says so", () => {
    const written = writeLine([t(" see www.x.org")], {});
    expect(written.text).toBe("&#32;see www.x.org");
    // The blank is plain again because its reference reads as one, while the href gains a scheme
    // that the words lack.
    expect(written.reads).toEqual([
      t(" see "),
      { type: "link", href: "http://www.x.org", children: [t("www.x.org")] },
    ]);
  });

  // No blank edge or tab here, so the words are first tried as words; escapes would become part of
  // the address, and only then is the line written with a link.
  it("writes words that can only read as a link as that link, and says so", () => {
    const written = writeLine([t("a https://x.org b")], {});
    expect(written.text).toBe("a https://x.org b");
    expect(written.reads).toEqual([t("a "), link("https://x.org", "https://x.org"), t(" b")]);
  });

  // Any spelling that reads back as bold passes; the style chosen is not checked.
  it("uses underscores where stars cannot be read back", () => {
    const nodes: MdInline[] = [t("a"), strong(t("*")), t("b")];
    const written = writeLine(nodes, {});
    expect(written.reads).toBeUndefined();
    expect(inlinesEqual(parseInlineText(written.text).nodes, nodes)).toBe(true);
  });

  it("keeps a cell whole and says when its code cannot be held", () => {
    // The code is four characters: a, one backslash, a pipe, b. The text puts three backslashes
    // before the pipe; the cell reader takes one off as the pipe's escape and the code span keeps
    // two, hence the two in `reads`.
    const written = writeLine([{ type: "code", text: "a\\|b" }], { table: true });
    expect(written.text).toBe("`a\\\\\\|b`");
    expect(written.reads).toEqual([{ type: "code", text: "a\\\\|b" }]);
  });
});

describe("isPlainMarked", () => {
  // True skips the read-back, so doubtful shapes must give false. Words alone give false too, as
  // nothing in them is marked.
  it.each<[string, MdInline[], boolean]>([
    ["a bold word set off", [strong(t("bold")), t(" text")], true],
    ["a bold word touching words", [strong(t("bold")), t("text")], false],
    ["a safe link", [t("("), link("https://x.org/a", "here"), t(").")], true],
    [
      "a link with a title",
      [{ type: "link", href: "https://x.org", title: "t", children: [t("a")] }],
      false,
    ],
    ["only words", [t("a")], false],
    ["code with a backslash", [{ type: "code", text: "a\\" }], false],
  ])("%s", (_name, nodes, plain) => {
    expect(isPlainMarked(nodes)).toBe(plain);
  });
});

describe("memory keys", () => {
  it("tells every context switch apart", () => {
    // One fixed place per switch keeps the prefix at seven characters, so it cannot run into the
    // line's key behind it.
    expect(ctxKey({})).toBe("-------");
    expect(ctxKey({ table: true, marksAsWords: true })).toBe("t-----w");
  });

  it("never gives two lines one key, control characters in the words included", () => {
    // The third line imitates the key of the first: its text is five characters, so its key starts
    // with length 5, where the first starts with 1.
    const lines: MdInline[][] = [
      [t("a"), t("b")],
      [t("ab")],
      [t("a\u00011:b")],
      [t("a"), { type: "code", text: "b" }],
      [strong(t("a"))],
      [{ type: "em", children: [t("a")] }],
      [{ type: "link", href: "a", children: [] }],
      [{ type: "link", href: "", children: [t("a")] }],
      [{ type: "image", src: "a", alt: "" }],
      [{ type: "image", src: "", alt: "a" }],
      [{ type: "highlight", color: "green", children: [t("a")] }],
      [{ type: "highlight", color: "pink", children: [t("a")] }],
    ];
    const keys = lines.map((line) => inlineKey(normalizeInlines(line)));
    // Normalizing may make two of the lines equal, so the expected count comes from the normal
    // forms and not from the list's length.
    expect(new Set(keys).size).toBe(
      new Set(lines.map((l) => JSON.stringify(normalizeInlines(l)))).size,
    );
    // The length is known without the key, for lines too long for the memory.
    const more: MdInline[][] = [
      [t("x".repeat(12_345)), { type: "break" }, { type: "underline", children: [t("é😀")] }],
      [{ type: "link", href: "h", title: "t", children: [strong(t("a".repeat(99)))] }],
      [
        { type: "image", src: "s", alt: "a", title: "t" },
        { type: "del", children: [] },
      ],
    ];
    // For 12,345 letters the key takes 1 + 5 + 1 + 12,345 = 12,352 characters: control character,
    // digits, colon, words.
    for (const line of [...lines, ...more])
      expect(inlineKeyLength(line)).toBe(inlineKey(line).length);
  });
});
