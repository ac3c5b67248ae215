// Words at the start of a line can look like block syntax. A backslash goes at the start of such a
// line, and only there; where the answer depends on the lexer's own rules (HTML blocks, link
// definitions, heading underlines, table delimiter rows) the lexer is asked. Then the lines of a
// paragraph are looked at together and a line is escaped only where the lexer would cut the
// paragraph into blocks the writer did not write.
import { parseInlineText } from "./inline-reader";
import { lexBlocks, type LexToken } from "./lexer";
import { inlinesEqual } from "./normal";

export type FenceRule = "one" | "careful";

export const RUN_LIMITS = { whole: 8000, read: 20000 } as const;
export const MOST_SPLIT_READS = 24;

// Only the lines just above a heading underline can make it one; a longer tail is not needed to
// tell (the run's split settling reads the whole run anyway), and reading it all again for every
// such line would cost the square of the run.
const HEADING_CONTEXT_CHARS = 500;
const HEADING_CONTEXT_LINES = 4;

const CAN_START_BLOCK = /[0-9#>+\-*_`~<[=:|]/;

export function escapeBlockStart(
  line: string,
  atBlockStart: boolean,
  above: readonly string[] = [],
  rule: FenceRule = "careful",
): string {
  const lead = /^[ \t]*/.exec(line)![0];
  let rest = line.slice(lead.length);
  if (rest === "" || !CAN_START_BLOCK.test(rest[0]!)) return line;
  if (/^#{1,6}(?=\s|$)/.test(rest)) rest = "\\" + rest;
  if (rest.startsWith(">")) rest = "\\" + rest;
  if (/^[-+*](?=\s)/.test(rest) || (atBlockStart && /^[-+*]$/.test(rest))) rest = "\\" + rest;
  if (/^(?:(?:-[ \t]*){3,}|(?:_[ \t]*){3,}|(?:\*[ \t]*){3,})$/.test(rest)) rest = "\\" + rest;
  const fence = /^(?:`{3,}|~{3,})/.exec(rest);
  if (fence)
    rest = escapeFence(fence[0], rest.slice(fence[0].length), rule) + rest.slice(fence[0].length);
  const number = /^(\d{1,9})([.)])(\s|$)/.exec(rest);
  if (number && (atBlockStart || (number[1] === "1" && number[3] !== ""))) {
    rest = number[1] + "\\" + rest.slice(number[1]!.length);
  }
  if (rest.startsWith("<") && startsHtmlBlock(rest, atBlockStart)) rest = "\\" + rest;
  if (atBlockStart && rest.startsWith("[") && startsDefinition(rest)) rest = "\\" + rest;
  if (!atBlockStart) {
    if (/^(?:=+|-+)[ \t]*$/.test(rest) && makesHeading(above, rest)) {
      rest = "\\" + rest;
    } else if (above.length > 0 && /^[\s|:-]*$/.test(rest) && rest.includes("-")) {
      if (makesTable(above[above.length - 1]!, rest)) {
        const pipe = rest.indexOf("|");
        rest = pipe >= 0 ? rest.slice(0, pipe) + "\\" + rest.slice(pipe) : "\\" + rest;
      }
    }
  }
  return lead + rest;
}

/** How a run of three or more backticks or tildes that starts a line is written. */
export function escapeFence(run: string, rest: string, rule: FenceRule): string {
  const one = "\\" + run;
  if (rule === "one" || !rest.includes(run[0]!)) return one;
  const reading = parseInlineText(run + rest).nodes;
  if (inlinesEqual(parseInlineText(one + rest).nodes, reading)) return one;
  const full = run.replace(/./g, "\\$&");
  if (run[0] === "~") return full;
  if (inlinesEqual(parseInlineText(full + rest).nodes, reading)) return full;
  // A backtick fence with another backtick later on its line is no fence: the words need nothing.
  return run;
}

const typeAt = (tokens: readonly LexToken[] | null, index: number) => tokens?.[index]?.type;

export function startsHtmlBlock(line: string, atBlockStart: boolean): boolean {
  const probes: [string, number][] = [
    [line, 0],
    [line + "\nx", 0],
  ];
  if (!atBlockStart) probes.push(["a\n" + line, 1], ["a\n" + line + "\nx", 1]);
  for (const [text, index] of probes) {
    const tokens = lexBlocks(text);
    if (tokens === null || typeAt(tokens, index) === "html") return true;
  }
  return false;
}

export function startsDefinition(line: string): boolean {
  const tokens = lexBlocks(line);
  return tokens === null || typeAt(tokens, 0) === "def";
}

export function makesHeading(above: readonly string[], candidate: string): boolean {
  if (above.length === 0) return false;
  let from = above.length - 1;
  let chars = above[from]!.length;
  while (
    from > 0 &&
    above.length - from < HEADING_CONTEXT_LINES &&
    chars + above[from - 1]!.length < HEADING_CONTEXT_CHARS
  ) {
    chars += above[--from]!.length + 1;
  }
  const tokens = lexBlocks(above.slice(from).join("\n") + "\n" + candidate);
  return tokens === null || tokens.some((t) => t.type === "heading");
}

export function makesTable(header: string, row: string): boolean {
  return typeAt(lexBlocks(header + "\n" + row), 0) === "table";
}

function hasMarkOverBreak(tokens: readonly LexToken[]): boolean {
  for (const token of tokens) {
    if (
      (token.type === "em" || token.type === "strong" || token.type === "del") &&
      token.raw.includes("\n")
    ) {
      return true;
    }
    if (token.tokens && hasMarkOverBreak(token.tokens)) return true;
  }
  return false;
}

const runLength = (lines: readonly string[]) =>
  lines.reduce((sum, line) => sum + line.length + 1, 0);

function isCut(lines: readonly string[]): boolean {
  const tokens = lexBlocks(lines.join("\n"));
  if (tokens === null) return true;
  const blocks = tokens.filter((t) => t.type !== "space");
  if (blocks.some((t) => t.type !== "paragraph")) return true;
  return blocks.length > 1 && hasMarkOverBreak(blocks);
}

const SPLIT_CANDIDATE = /^[ \t]*[|:=-][|:=\- \t]*$/;

/** Lines of hyphens, equals signs, colons and pipes that would cut the paragraph are escaped. */
export function settleSplits(lines: string[]): void {
  if (lines.length < 2) return;
  const candidates: { index: number; plain: string; escaped: string }[] = [];
  for (let i = 1; i < lines.length; i++) {
    const line = lines[i]!;
    if (!SPLIT_CANDIDATE.test(line) || !/[-=]/.test(line)) continue;
    const lead = /^[ \t]*/.exec(line)![0];
    const rest = line.slice(lead.length);
    const pipe = rest.indexOf("|");
    const escaped =
      lead + (pipe >= 0 ? rest.slice(0, pipe) + "\\" + rest.slice(pipe) : "\\" + rest);
    candidates.push({ index: i, plain: line, escaped });
  }
  if (candidates.length === 0) return;
  const setAll = (escaped: boolean) => {
    for (const c of candidates) lines[c.index] = escaped ? c.escaped : c.plain;
  };
  if (runLength(lines) > RUN_LIMITS.whole) {
    setAll(true);
    return;
  }
  if (!isCut(lines)) return;
  setAll(true);
  if (isCut(lines)) {
    setAll(false);
    return;
  }
  let reads = 2;
  for (const c of candidates) {
    if (reads >= MOST_SPLIT_READS) break;
    lines[c.index] = c.plain;
    reads++;
    if (isCut(lines)) lines[c.index] = c.escaped;
  }
}

/** The final lines of a run: block-start escapes line by line, then the settling of splits. */
export function escapeRun(lines: readonly string[], rule: FenceRule, split: boolean): string[] {
  const out: string[] = [];
  for (const line of lines) {
    for (const piece of split ? line.split(/\r\n|\r|\n/) : [line]) {
      out.push(escapeBlockStart(piece, out.length === 0, out, rule));
    }
  }
  settleSplits(out);
  return out;
}
