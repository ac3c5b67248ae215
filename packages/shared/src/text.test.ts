import { describe, expect, it } from "vitest";
import { trimEndOf } from "./text";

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
