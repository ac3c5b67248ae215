import { describe, expect, it } from "vitest";
import { parseRetryAfter } from "../index";

const now = Date.UTC(2024, 4, 1, 12, 0, 0);

describe("parseRetryAfter", () => {
  it.each([
    [null, null],
    ["", null],
    ["  ", null],
    ["120", 120_000],
    [" 1.5 ", 1500],
    ["0", 0],
    ["0.0004", 0],
    [".5", 500],
    // Only a decimal number of seconds: no exponents, hex, signs or words.
    ["1e3", null],
    ["0x10", null],
    ["+5", null],
    ["-1", null],
    ["Infinity", null],
    ["soon", null],
    // The three HTTP date forms, read as GMT.
    ["Wed, 01 May 2024 13:00:00 GMT", 3_600_000],
    ["Wednesday, 01-May-24 13:00:00 GMT", 3_600_000],
    ["Wed May  1 13:00:00 2024", 3_600_000],
    ["Tue, 30 Apr 2024 12:00:00 GMT", 0],
    // Not one of the three forms, or not a real date.
    ["Wed, 01 May 2024 13:00:00 +0100", null],
    ["2024-05-01T13:00:00Z", null],
    ["Fri, 31 Feb 2024 13:00:00 GMT", null],
    ["Wed, 01 May 2024 25:00:00 GMT", null],
  ])("%j gives %j", (header, ms) => {
    expect(parseRetryAfter(header, now)).toBe(ms);
  });

  it("reads a two-digit year as the nearest past century", () => {
    const in1994 = parseRetryAfter("Sunday, 06-Nov-94 08:49:37 GMT", now);
    expect(in1994).toBe(0);
    expect(parseRetryAfter("Sunday, 06-Nov-50 08:49:37 GMT", Date.UTC(2000, 0, 1))).toBe(
      Date.UTC(2050, 10, 6, 8, 49, 37) - Date.UTC(2000, 0, 1),
    );
  });
});
