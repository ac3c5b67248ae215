import { createHash } from "node:crypto";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { bytesToHex, sha256Bytes, sha256Hex, utf8Bytes } from "./sha256";

const nodeSha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

describe("sha256Hex", () => {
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
    const mixed = "é中😀".padEnd(n - 5, "x"); // 2 + 3 + 4 bytes for 4 code units
    expect(utf8Bytes(mixed)).toHaveLength(n);
    expect(sha256Hex(ascii)).toBe(nodeSha256(ascii));
    expect(sha256Hex(mixed)).toBe(nodeSha256(mixed));
  });

  it("matches node:crypto over arbitrary text, unpaired surrogates included", () => {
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
  const bytes = new Uint8Array(200).map((_, i) => (i * 37) & 0xff);
  expect(bytesToHex(sha256Bytes(bytes))).toBe(createHash("sha256").update(bytes).digest("hex"));
  expect(bytesToHex(sha256Bytes(new Uint8Array(0)))).toBe(sha256Hex(""));
});
