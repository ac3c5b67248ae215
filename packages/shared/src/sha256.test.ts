/*
 * Holds the hand-written SHA-256 and UTF-8 encoder against outside answers: fixed digests, fixed
 * bytes, and node:crypto on random input. The one-shot functions come first, then the class fed in
 * pieces, where the joined pieces must give the digest of the whole. The inputs crowd around block
 * edges and surrogate pairs, be they whole, lone or cut in two. The random runs use fixed seeds,
 * so a failure can be repeated.
 */
import { createHash } from "node:crypto";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { bytesToHex, Sha256, sha256Bytes, sha256Hex, utf8Bytes } from "./sha256";

const nodeSha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

describe("sha256Hex", () => {
  // %# prints the row's index, which keeps the million-letter text out of the test name.
  it.each([
    ["", "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855"],
    ["abc", "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad"],
    [
      "abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq",
      "248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1",
    ],
    [
      "abcdefghbcdefghicdefghijdefghijkefghijklfghijklmghijklmnhijklmnoijklmnopjklmnopqklmnopqrlmnopqrsmnopqrstnopqrstu",
      "cf5b16a778af8380036ce59e7b0492370b249b11e8f07a51afac45037afee9d1",
    ],
    ["a".repeat(1_000_000), "cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0"],
  ])("gives the standard's digest of %#", (text, digest) => {
    expect(sha256Hex(text)).toBe(digest);
  });

  // 55 bytes still fit the length into one block, 56 need a second; 64 fills a block exactly.
  const lengths = Array.from({ length: 11 }, (_, i) => 55 + i);
  it.each(lengths)("hashes %i bytes across the padding boundary", (n) => {
    const ascii = "q".repeat(n);
    // Padding to n - 5 units leaves n - 9 of x after the first 4 units, and 9 bytes plus n - 9
    // make n. For n = 55 that is 50 units, 46 of them x.
    const mixed = "é中😀".padEnd(n - 5, "x"); // 2 + 3 + 4 bytes for 4 code units
    expect(utf8Bytes(mixed)).toHaveLength(n);
    expect(sha256Hex(ascii)).toBe(nodeSha256(ascii));
    expect(sha256Hex(mixed)).toBe(nodeSha256(mixed));
  });

  it("matches node:crypto over arbitrary text, unpaired surrogates included", () => {
    // Halves drawn by the second generator can land side by side and form a real pair, so paired
    // and lone ones can both occur.
    const unit = fc.oneof(
      fc.string({ unit: "binary", minLength: 1, maxLength: 1 }),
      fc.integer({ min: 0xd800, max: 0xdfff }).map((c) => String.fromCharCode(c)),
    );
    fc.assert(
      fc.property(fc.string({ unit, maxLength: 300 }), (text) => {
        expect(sha256Hex(text)).toBe(nodeSha256(text));
        expect(utf8Bytes(text)).toEqual(new Uint8Array(Buffer.from(text, "utf8")));
      }),
      { seed: 0x5ea256, numRuns: 400 },
    );
  });
});

describe("utf8Bytes", () => {
  // A high half followed by a whole pair loses only itself to U+FFFD; two halves in the wrong
  // order give two replacements.
  it.each([
    ["é", "c3a9"],
    ["中", "e4b8ad"],
    ["😀", "f09f9880"],
    ["\ud800a", "efbfbd61"],
    ["\udc00", "efbfbd"],
    ["a\ud800", "61efbfbd"],
    ["\ud800\ud83d\ude00", "efbfbdf09f9880"],
    ["\udc00\ud800", "efbfbdefbfbd"],
  ])("encodes %j", (text, hex) => {
    expect(bytesToHex(utf8Bytes(text))).toBe(hex);
  });

  it("hashes an unpaired surrogate as U+FFFD", () => {
    expect(sha256Hex("\ud800a")).toBe(sha256Hex("\ufffda"));
    expect(sha256Hex("\udfff")).toBe(sha256Hex("\ufffd"));
  });
});

it("sha256Bytes takes raw bytes, a zero-length one included", () => {
  // 200 bytes are three whole blocks and 8 bytes over, so both the direct part of sha256Bytes and
  // the copied, padded part have work to do.
  const bytes = new Uint8Array(200).map((_, i) => (i * 37) & 0xff);
  expect(bytesToHex(sha256Bytes(bytes))).toBe(createHash("sha256").update(bytes).digest("hex"));
  expect(bytesToHex(sha256Bytes(new Uint8Array(0)))).toBe(sha256Hex(""));
});

describe("Sha256 fed in pieces", () => {
  const unit = fc.oneof(
    { weight: 3, arbitrary: fc.string({ unit: "grapheme", minLength: 1, maxLength: 1 }) },
    { weight: 1, arbitrary: fc.constantFrom("😀", "\ud800", "\udc00", "é", "中") },
  );
  const text = fc.string({ unit, maxLength: 400 });
  /** Cut points of a length, in order, repeats included (an empty piece). */
  const cuts = (length: number) =>
    fc
      .array(fc.integer({ min: 0, max: length }), { maxLength: 8 })
      .map((at) => at.sort((a, b) => a - b));
  // at[i] is undefined after the last cut, so the last slice runs to the end. Cuts 2 and 2 in a
  // length of 5 give 0 to 2, an empty piece, and 2 to 5.
  const pieces = <T extends { slice(a: number, b?: number): T }>(whole: T, at: number[]) =>
    [0, ...at].map((from, i) => whole.slice(from, at[i]));

  it("gives node's digest of a text cut anywhere, a surrogate pair's halves apart included", () => {
    fc.assert(
      fc.property(
        text.chain((t) => fc.tuple(fc.constant(t), cuts(t.length))),
        ([whole, at]) => {
          const hash = new Sha256();
          for (const piece of pieces(whole, at)) hash.update(piece);
          expect(hash.hex()).toBe(nodeSha256(whole));
        },
      ),
      { seed: 0x5ea257, numRuns: 500 },
    );
  });

  it("gives node's digest of bytes cut anywhere, inside a character's UTF-8 bytes included", () => {
    fc.assert(
      fc.property(
        text.chain((t) => {
          const bytes = new Uint8Array(Buffer.from(t, "utf8"));
          return fc.tuple(fc.constant(bytes), cuts(bytes.length));
        }),
        ([whole, at]) => {
          const hash = new Sha256();
          for (const piece of pieces(whole, at)) hash.updateBytes(piece);
          expect(hash.hex()).toBe(createHash("sha256").update(whole).digest("hex"));
        },
      ),
      { seed: 0x5ea258, numRuns: 500 },
    );
  });

  // Texts longer than the hasher encodes at a time, with a pair or a lone half at its edges.
  it.each([
    ["a pair across the inner piece", "a".repeat(16_383) + "😀".repeat(3) + "b".repeat(20_000)],
    ["a lone high half at the inner piece", "a".repeat(16_383) + "\ud800" + "b".repeat(20_000)],
    ["a lone high half at the end", "中".repeat(40_000) + "\ud800"],
    ["pairs all through", "😀".repeat(50_000)],
  ])("hashes a long text with %s, whole and cut", (_name, whole) => {
    const expected = nodeSha256(whole);
    expect(new Sha256().update(whole).hex()).toBe(expected);
    const hash = new Sha256();
    // 7,777 is odd, so in a text of nothing but pairs the first cut splits a pair and the second
    // does not.
    for (let at = 0; at < whole.length; at += 7_777) hash.update(whole.slice(at, at + 7_777));
    expect(hash.hex()).toBe(expected);
  });

  it("hashes a high half that ends the text as U+FFFD, also when bytes follow", () => {
    expect(new Sha256().update("a\ud800").hex()).toBe(sha256Hex("a\ufffd"));
    // The held half is settled as U+FFFD before the byte 0x61, the letter a, goes in.
    const mixed = new Sha256()
      .update("\ud800")
      .updateBytes(new Uint8Array([0x61]))
      .hex();
    expect(mixed).toBe(sha256Hex("\ufffda"));
    // An empty piece says nothing about what follows, so the high half stays held and still joins
    // the low one.
    expect(new Sha256().update("\ud800").update("").update("\udc00").hex()).toBe(
      sha256Hex("\ud800\udc00"),
    );
  });

  it("refuses more input after its digest", () => {
    const hash = new Sha256().update("abc");
    expect(hash.hex()).toBe(sha256Hex("abc"));
    // The digest has already compressed the padding into the hash value, so further input could no
    // longer give the digest of the joined text.
    expect(() => hash.update("d")).toThrow();
  });
});
