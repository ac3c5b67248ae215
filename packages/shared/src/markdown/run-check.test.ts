/*
 * Checks how lines are written when they will be read together as one paragraph. The cases pass
 * texts through renderLineRun and compare the spellings, or through linesToReadBack and compare
 * line positions. Where no reading is expected, a spy on lexBlocks shows that the lexer was left
 * alone. The memory of past decisions outlives a case, so cases that depend on it clear it first.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import * as lexer from "./lexer";
import { writeLine } from "./line-writer";
import { clearMarkdownMemos } from "./memo";
import { linesToReadBack, renderLineRun } from "./run-check";
import type { MdInline } from "./tree";

const line = (text: string): MdInline[] => [{ type: "text", text }];
const lines = (...texts: string[]) => texts.map(line);

afterEach(() => vi.restoreAllMocks());

describe("renderLineRun", () => {
  it("escapes the first of two lone backticks and leaves the second", () => {
    const run = renderLineRun(lines("a ` b", "c ` d"), {});
    expect(run.texts).toEqual(["a \\` b", "c ` d"]);
    expect(run.exact).toBe(true);
  });

  it("changes the line that opened a star, not the lines between", () => {
    const run = renderLineRun(lines("one", "two *three", "four", "five", "six* seven"), {});
    expect(run.texts).toEqual(["one", "two \\*three", "four", "five", "six* seven"]);
  });

  it("reads nothing when no line leaves a mark open", () => {
    const spy = vi.spyOn(lexer, "lexBlocks");
    expect(renderLineRun(lines("3 * 4", "my_var_name"), {}).texts).toEqual([
      "3 * 4",
      "my_var_name",
    ]);
    expect(spy).not.toHaveBeenCalled();
  });

  it("escapes every open line of a run too long to read, and reads nothing", () => {
    const long = Array.from(
      { length: 400 },
      (_, i) => `line ${i} of words that go on and on ${"x".repeat(40)}`,
    );
    long[10] = "a `tick";
    long[390] = "b `tock";
    clearMarkdownMemos();
    const spy = vi.spyOn(lexer, "lexBlocks");
    const run = renderLineRun(lines(...long), {});
    expect(spy).not.toHaveBeenCalled();
    expect(run.texts[10]).toBe("a \\`tick");
    expect(run.texts[390]).toBe("b \\`tock");
    expect(run.texts[11]).toBe(long[11]);
  });

  it("writes the same run the same way again, from its memory", () => {
    const run = lines("a ` b", "c ` d", "*e", "f*");
    clearMarkdownMemos();
    const first = renderLineRun(run, {});
    // The spy is set after the first call, which may read; only the repeat must not.
    const spy = vi.spyOn(lexer, "lexBlocks");
    expect(renderLineRun(run, {})).toEqual(first);
    expect(spy).not.toHaveBeenCalled();
  });
});

describe("linesToReadBack", () => {
  it("reads only the lines around the one open backtick of a long run", () => {
    const texts = Array.from({ length: 50 }, (_, i) => (i === 20 ? "a ` b" : `plain words ${i}`));
    const written = texts.map((text) => writeLine(line(text), {}));
    expect(linesToReadBack(texts, written)).toEqual([18, 19, 20, 21, 22]);
  });

  it("reads every line between the first and the last bracket once a bracket is open", () => {
    const texts = ["a", "b [", "c", "d", "e ]", "f", "g", "h", "i"];
    const written = texts.map((text) => writeLine(line(text), {}));
    expect(linesToReadBack(texts, written)).toEqual([0, 1, 2, 3, 4, 5, 6]);
  });
});
