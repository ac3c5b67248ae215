import { describe, expect, it } from "vitest";
import { fingerprint, utf8Length } from "../index";

describe("fingerprint", () => {
  // Saved in flight across versions: a change would give a crashed batch a new request id.
  it.each([
    [["abc"], "19senddvt1i"],
    [["a", "bc"], "27ihwe12esn"],
    [[], "wvjl67o803"],
  ])("of %j is %s", (texts, expected) => {
    expect(fingerprint(texts)).toBe(expected);
  });
});

describe("utf8Length", () => {
  it.each([
    ["", 0],
    ["abc", 3],
    ["é", 2],
    ["€", 3],
    ["\ud83d\ude00", 4],
    ["a\ud800b", 5],
    ["\udc00\ud800", 6],
  ])("of %j is %i", (text, bytes) => {
    expect(utf8Length(text)).toBe(bytes);
    expect(utf8Length(text)).toBe(new TextEncoder().encode(text).length);
  });
});
