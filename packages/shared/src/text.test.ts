/*
 * Pins the edge cases of trimEndOf, which cuts a run off the end of a text, and safeText, which
 * repairs text for storage.
 */
import { describe, expect, it } from "vitest";
import { safeText, trimEndOf } from "./text";

describe("trimEndOf", () => {
  const spaces = " ".repeat(200_000);
  const slashes = "/".repeat(200_000);
  it.each([
    ["", " \t", ""],
    [" \t \t", " \t", ""],
    ["a\u00a0 \t", " \t", "a\u00a0"],
    [`a${spaces}b \t `, " \t", `a${spaces}b`],
    [`/a${slashes}b//`, "/", `/a${slashes}b`],
  ])("cuts only the chosen characters that end the text, in one pass (%#)", (text, chars, cut) => {
    expect(trimEndOf(text, chars)).toBe(cut);
  });
});

describe("safeText", () => {
  it.each([
    ["a b\t\n", "a b\t\n"],
    ["a\u0000b\u0000", "ab"],
    ["\ud83d\ude00", "\ud83d\ude00"],
    ["x\ud83d", "x\ufffd"],
    ["\ude00x\ud83d\u0000\ude00", "\ufffdx\ud83d\ude00"],
  ])("takes NULs out and spells unpaired surrogates as U+FFFD (%#)", (text, safe) => {
    expect(safeText(text)).toBe(safe);
  });
});
