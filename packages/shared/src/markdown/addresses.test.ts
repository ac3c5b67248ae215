import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { addressSpans, isWrittenBare, textRunsThatPair, wordsPair } from "./addresses";
import { ADDRESS_RULES, lexInline, trimmedWeb } from "./lexer";
import { findMarkSpans } from "./marks";
import type { MdInline, MdLink, MdText } from "./tree";

const t = (text: string): MdText => ({ type: "text", text });
const link = (href: string, ...children: MdInline[]): MdLink => ({ type: "link", href, children });

describe("addressSpans", () => {
  // The prediction must agree with the links the lexer itself finds in the words.
  it.each([
    "see www.example.org/a_b, then",
    "mail me@example.org.",
    "Mail Me@Ex-ample.org and HTTPS://x.org/(a)b).",
    "a_b@c.d_e and x@y_z.org",
    "ftp://files.x.org/ and http://, www.",
    "https://x.org/a?b=c&d=e; https://x.org/a&amp;",
    "prices: $5@ea, a@b, @here",
  ])("%j agrees with the lexer", (text) => {
    const fromLexer: string[] = [];
    for (const token of lexInline(text)!) if (token.type === "link") fromLexer.push(token.raw);
    expect(addressSpans(text).map((s) => text.slice(s.start, s.end))).toEqual(fromLexer);
  });
});

describe("trimmedWeb", () => {
  // The lexer's own loop: the trimming rule again and again until nothing changes.
  const stock = (match: string) => {
    let current = match;
    for (;;) {
      const next = ADDRESS_RULES.trim.exec(current)?.[0] ?? "";
      if (next === current) return current;
      current = next;
    }
  };
  const tail = fc
    .array(fc.constantFrom(..."?!.,:;*_'\"~()&;a1 x))"), { maxLength: 14 })
    .map((c) => c.join(""));

  it("keeps what the lexer's own loop keeps", () => {
    fc.assert(
      fc.property(
        fc.constantFrom("http://a", "www.b.c/(d", "ftp://e&amp", "http://f(g)"),
        tail,
        (head, rest) => {
          expect(trimmedWeb(head + rest)).toBe(stock(head + rest));
        },
      ),
      { seed: 20_261_227, numRuns: 20_000 },
    );
  });
});

describe("isWrittenBare", () => {
  it.each<[string, MdLink, boolean]>([
    ["an address as its own text", link("https://x.org", t("https://x.org")), true],
    ["an e-mail address", link("mailto:a@x.org", t("a@x.org")), true],
    ["a www address", link("http://www.x.org", t("www.x.org")), true],
    ["a title", { ...link("https://x.org", t("https://x.org")), title: "t" }, false],
    ["two children", link("https://x.org", t("https://x.org"), t("")), false],
    ["other text", link("https://x.org", t("x")), false],
    ["trailing punctuation", link("https://x.org.", t("https://x.org.")), false],
  ])("%s", (_name, node, bare) => {
    expect(isWrittenBare(node)).toBe(bare);
  });
});

describe("textRunsThatPair", () => {
  it("names the runs of one text that would pair, and none for a single run", () => {
    const words = t("a ++b++ c");
    expect(textRunsThatPair([words], 0, false)?.get(words)).toEqual(new Set([0, 1]));
    expect(textRunsThatPair([t("1++2")], 0, false)).toBeNull();
  });

  it("sees an address as one opaque piece", () => {
    const words = t("++a https://x.org/++b++ c++");
    const runs = textRunsThatPair([words], 0, false)!.get(words)!;
    expect(runs).toEqual(new Set([0, 3]));
  });

  it("keeps the words of a link's text and the words after it apart", () => {
    const nodes: MdInline[] = [link("u", t("x ==y")), t("z== w")];
    expect(textRunsThatPair(nodes, 0, false)).toBeNull();
  });

  it("reads a green highlight's closer and a yellow opener after it as one run", () => {
    const after = t("x== y");
    const nodes: MdInline[] = [
      { type: "highlight", color: "green", children: [t("a")] },
      { type: "highlight", color: "yellow", children: [t("b")] },
      after,
    ];
    // Without the run of four the yellow highlight's closer would pair with the words' "==".
    expect(textRunsThatPair(nodes, 0, false)?.get(after)).toBeUndefined();
    expect(wordsPair("=={green}a===={yellow}b==")).toBe(true);
    expect(wordsPair("a ++ b")).toBe(false);
  });

  it("tells words that pair as the whole pairing does, looking first for a run that opens", () => {
    const pieces = ["+", "=", "++", "==", "====", " ", "a", ".", "(", "\t", "\u00a0", "😀"];
    const words = fc
      .array(fc.constantFrom(...pieces, "{green}", "{yellow}"), { maxLength: 16 })
      .map((p) => p.join(""));
    fc.assert(
      fc.property(words, (text) => {
        expect(wordsPair(text)).toBe(findMarkSpans([{ kind: "text", text }]).length > 0);
      }),
      { seed: 20_261_227, numRuns: 4000 },
    );
  });
});
