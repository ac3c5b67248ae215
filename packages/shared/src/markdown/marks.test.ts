/*
 * Checks how "++" and "==" runs pair into underline and highlight nodes, and how such nodes are
 * spelled back as characters. The table sends whole lines through parseInlineText, so it covers
 * the reader as well as the pairing rule; the edge case calls findMarkSpans with hand-built
 * pieces. The last test feeds demoteMarks a tree and compares the flat list it gives.
 */
import { describe, expect, it } from "vitest";
import { parseInlineText } from "./inline-reader";
import { demoteMarks, findMarkSpans } from "./marks";
import type { MdInline } from "./tree";

const t = (text: string): MdInline => ({ type: "text", text });
const u = (...children: MdInline[]): MdInline => ({ type: "underline", children });
const hl = (color: "yellow" | "green" | "pink", ...children: MdInline[]): MdInline => ({
  type: "highlight",
  color,
  children,
});

describe("pairing underline and highlight marks", () => {
  it.each<[string, MdInline[]]>([
    ["a ++b++ c", [t("a "), u(t("b")), t(" c")]],
    ["a++b++c", [t("a"), u(t("b")), t("c")]],
    ["++ b ++", [t("++ b ++")]],
    ["++++", [t("++++")]],
    ["+++a+++", [t("+++a+++")]],
    ["==a==", [hl("yellow", t("a"))]],
    ["=={green}a==", [hl("green", t("a"))]],
    ["=={yellow}a==", [hl("yellow", t("{yellow}a"))]],
    ["=={green}a===={pink}b==", [hl("green", t("a")), hl("pink", t("b"))]],
    ["==a===={green}b==", [hl("yellow", t("a")), hl("green", t("b"))]],
    ["==a====b==", [hl("yellow", t("a====b"))]],
    ["==a==b==", [hl("yellow", t("a")), t("b==")]],
    ["++x ++y++ z++", [t("++x "), u(t("y")), t(" z++")]],
    ["++a ==b== c++", [u(t("a "), hl("yellow", t("b")), t(" c"))]],
    ["==a ==b== c==", [t("==a "), hl("yellow", t("b")), t(" c==")]],
    ["++😀++", [u(t("😀"))]],
  ])("%s", (source, expected) => {
    const { nodes, state } = parseInlineText(source);
    // A mark that stays unpaired is plain words, so even "++++" must not be reported as
    // unsupported.
    expect(state.unsupported).toBeNull();
    expect(nodes).toEqual(expected);
  });

  it("takes an opaque neighbour's edge character for the flanking rule", () => {
    // The backtick is punctuation: an opener right before a code span opens only after a blank.
    const code = { kind: "other" as const, first: "`", last: "`" };
    const close = { kind: "text" as const, text: "++ end" };
    // "a++" stands between a letter and a backtick, so it cannot open; the later "x++" can close
    // but finds no opener.
    expect(
      findMarkSpans([{ kind: "text", text: "a++" }, code, { kind: "text", text: "x++" }]),
    ).toEqual([]);
    expect(findMarkSpans([{ kind: "text", text: "a ++" }, code, close])).toHaveLength(1);
    expect(parseInlineText("a ++`b`++ c").nodes).toEqual([
      t("a "),
      u({ type: "code", text: "b" }),
      t(" c"),
    ]);
  });
});

describe("demoteMarks", () => {
  it("spells marks out, a yellow highlight after another with its colour word", () => {
    // Green then yellow would meet as "====" with no colour word, which holds no mark. The yellow
    // inside strong starts a list of its own, so it keeps the plain "==".
    const spelled = demoteMarks([
      hl("green", t("g")),
      hl("yellow", t("y")),
      u(t("x")),
      { type: "strong", children: [hl("yellow", t("s"))] },
    ]);
    expect(spelled).toEqual([
      t("=={green}"),
      t("g"),
      t("=="),
      t("=={yellow}"),
      t("y"),
      t("=="),
      t("++"),
      t("x"),
      t("++"),
      { type: "strong", children: [t("=="), t("s"), t("==")] },
    ]);
  });
});
