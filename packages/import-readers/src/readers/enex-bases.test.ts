import { describe, expect, it } from "vitest";
import { NoteBases, TextIndex } from "./enex-bases";

describe("TextIndex", () => {
  it("gives each distinct text one number, as a map would, through many regrowths", () => {
    const index = new TextIndex();
    const model = new Map<string, number>();
    // Few letters, so that texts repeat and hashes meet; surrogates alone and paired among them.
    const letters = ["a", "b", "é", "\u{1f600}", "\ud800", "\udc00", "\ufffd", "\u0000", "/"];
    let seed = 7;
    const next = (n: number) => {
      seed = (seed * 1103515245 + 12345) >>> 0;
      return seed % n;
    };
    const wrong: string[] = [];
    for (let i = 0; i < 30_000; i++) {
      let text = "";
      for (let n = next(7); n > 0; n--) text += letters[next(letters.length)];
      if (next(100) === 0) text = text.repeat(400);
      const expected = model.get(text);
      if (index.find(text) !== (expected ?? -1)) wrong.push(`find ${JSON.stringify(text)}`);
      const entry = index.add(text);
      if (expected === undefined) model.set(text, entry);
      else if (entry !== expected) wrong.push(`add ${JSON.stringify(text)}`);
    }
    expect(wrong).toEqual([]);
    expect(index.size).toBe(model.size);
    expect(new Set(model.values()).size).toBe(model.size);
  });

  it.each([
    ["a lone surrogate and U+FFFD", "x\ud800", "x\ufffd"],
    ["a lone high and low surrogate", "\ud800", "\udc00"],
    ["a pair and its halves apart", "\ud83d\ude00", "\ude00\ud83d"],
    ["the empty text and a NUL", "", "\u0000"],
    ["two texts of one hash", "note007yzx", "note00e6ad"],
  ])("keeps %s apart", (_, one, other) => {
    const index = new TextIndex();
    const a = index.add(one);
    expect(index.find(other)).toBe(-1);
    const b = index.add(other);
    expect(b).not.toBe(a);
    expect([index.find(one), index.find(other)]).toEqual([a, b]);
  });
});

describe("NoteBases", () => {
  it("counts notes up to two and keeps what was taken apart from what was counted", () => {
    const bases = new NoteBases();
    for (const base of ["once", "twice", "twice", "thrice", "thrice", "thrice"]) bases.count(base);
    expect(["once", "twice", "thrice", "never"].map((b) => bases.shared(b))).toEqual([
      false,
      true,
      true,
      false,
    ]);
    expect(bases.taken("once")).toBe(false);
    bases.take("once");
    bases.take("never");
    expect(["once", "never", "twice"].map((b) => bases.taken(b))).toEqual([true, true, false]);
    expect(bases.shared("never")).toBe(false);
  });
});
