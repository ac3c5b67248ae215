/*
 * Checks where backslashes go so that written words do not read back as block syntax. Single lines
 * go through escapeBlockStart with the lines above them as context, whole runs through escapeRun,
 * and settleSplits is also called directly to count its reads. The real lexer answers throughout;
 * the spy only counts calls.
 */
import { describe, expect, it } from "vitest";
import { escapeBlockStart, escapeRun, settleSplits, type FenceRule } from "./block-start";
import * as lexer from "./lexer";
import { vi } from "vitest";

describe("escapeBlockStart", () => {
  // Columns are the line, whether it opens a block, the lines above it, and the result. Under a
  // paragraph "1. a" is escaped but "2. a" is not, since only a list starting at 1 can interrupt
  // one.
  it.each<[string, boolean, string[], string]>([
    ["# a", true, [], "\\# a"],
    ["####### a", true, [], "####### a"],
    ["> a", true, [], "\\> a"],
    ["- a", true, [], "\\- a"],
    ["+ a", true, [], "\\+ a"],
    ["* a", true, [], "\\* a"],
    ["1. a", true, [], "1\\. a"],
    ["12. a", true, [], "12\\. a"],
    ["- a", false, ["x"], "\\- a"],
    ["-", true, [], "\\-"],
    ["-", false, ["x"], "\\-"],
    ["-", false, ["- x"], "-"],
    ["2. a", false, ["x"], "2. a"],
    ["1. a", false, ["x"], "1\\. a"],
    ["1.", false, ["x"], "1."],
    ["***", true, [], "\\***"],
    ["___", true, [], "\\___"],
    ["- - -", true, [], "\\- - -"],
    ["```js", true, [], "\\```js"],
    ["<div>", true, [], "\\<div>"],
    ["<3", true, [], "<3"],
    ["[a]: b", true, [], "\\[a]: b"],
    ["[a]: b", false, ["x"], "[a]: b"],
    ["=", false, ["a"], "\\="],
    ["-|-", false, ["a|b"], "-\\|-"],
    ["  # a", true, [], "  \\# a"],
    ["plain", true, [], "plain"],
  ])("%j at block start %s under %j", (line, atStart, above, escaped) => {
    expect(escapeBlockStart(line, atStart, above)).toBe(escaped);
  });

  it.each<[string, FenceRule, string]>([
    ["```js", "one", "\\```js"],
    ["```js", "careful", "\\```js"],
    ["~~~ a ~", "careful", "\\~~~ a ~"],
    ["~~~a~~", "one", "\\~~~a~~"],
    ["~~~a~~", "careful", "\\~\\~\\~a~~"],
    // One backslash would leave a code span holding the stop: the line is no fence anyway.
    ["```.``", "careful", "\\`\\`\\`.``"],
  ])("a fence %j under the rule %s", (line, rule, escaped) => {
    expect(escapeBlockStart(line, true, [], rule)).toBe(escaped);
  });
});

describe("escapeRun and settleSplits", () => {
  it("escapes a line that the lexer would cut into other blocks, and only that one", () => {
    expect(escapeRun(["a", "+", "-|"], "careful", true)).toEqual(["a", "+", "-\\|"]);
  });

  it("splits lines at line feeds, escaping each piece", () => {
    expect(escapeRun(["a\n# b", "c"], "careful", true)).toEqual(["a", "\\# b", "c"]);
    // Without splitting, the string stays one line that starts with "a", so its inner "# b" is
    // never looked at.
    expect(escapeRun(["a\n# b"], "careful", false)).toEqual(["a\n# b"]);
  });

  // The 30 delimiter rows are the candidates. Two reads compare the plain and the fully escaped
  // run, which leaves 22 single trials; each finds a cut and puts its escape back, and the last 8
  // rows are never tried.
  it("spends at most 24 reads on one run, leaving the untried lines escaped", () => {
    const spy = vi.spyOn(lexer, "lexBlocks");
    // Each delimiter row under a row of cells would start a table: every one needs its escape.
    const lines: string[] = Array.from({ length: 60 }, (_, i) => (i % 2 === 0 ? "a|b" : "-|-"));
    spy.mockClear();
    settleSplits(lines);
    expect(spy).toHaveBeenCalledTimes(24);
    expect(lines.filter((l) => l === "-\\|-")).toHaveLength(30);
    spy.mockRestore();
  });
});
