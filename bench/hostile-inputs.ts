// Notes of about 1 MiB built to make a parser slow: Markdown notes and Apple note bodies.
import type { NoteBlock } from "@brovels/shared";

const MIB = 1 << 20;

const repeat = (unit: string, length = MIB) =>
  unit.repeat(Math.ceil(length / unit.length)).slice(0, length);

const lines = (make: (i: number) => string, length = MIB) => {
  const out: string[] = [];
  let size = 0;
  for (let i = 0; size < length; i++) {
    const line = make(i);
    out.push(line);
    size += line.length + 1;
  }
  return out.join("\n");
};

/** Hostile Markdown notes by name; each is about 1 MiB. */
export function hostileNotes(): [string, string][] {
  const frontMatter = lines((i) => `key${i}: value ${i}`).slice(0, MIB - 20);
  return [
    ["front matter of many keys", `---\n${frontMatter}\n---\nbody`],
    ["[ half a MiB", repeat("[", MIB / 2)],
    ["[", repeat("[")],
    ["![[", repeat("![[")],
    ["[[", repeat("[[")],
    ["](", repeat("](")],
    ["one-line # headings", lines(() => "#")],
    ["# headings with words", lines((i) => `# heading ${i}`)],
    ["bare addresses", repeat("http://a.example/x ")],
    ["bare addresses on lines", lines((i) => `www.site${i}.example`)],
    ["e-mail addresses", repeat("a@b.example ")],
    ...addressWords().map(([name, text]): [string, string] => [name, text]),
    ["a table of 100,000 cells", tableOf(2, 50_000)],
    ["a wide table", tableOf(50_000, 2)],
    ["a table of 100 columns", tableOf(100, 1000)],
    ["1,000 nested list items", nested(1000, "- ")],
    ["1,000 nested list items of words", lines((i) => `${"  ".repeat(i % 1000)}- item ${i}`, MIB)],
    ["1,000 nested numbered items", nested(1000, "1. ")],
    ["1,000 nested quotes", lines((i) => "> ".repeat(i % 1000) + "a", MIB / 4)],
    ["stars", repeat("*a ")],
    ["underscores", repeat("_a ")],
    ["++ and ==", repeat("a++ b== ")],
    ["backticks", repeat("`a ")],
    ["backslashes", repeat("\\")],
    ["<", repeat("<")],
    ["tags", repeat("<em>")],
    ["#tags", repeat("#a ")],
    ["lines of -", lines((i) => (i % 2 ? "-" : "a"))],
    ["lines of =", lines((i) => (i % 2 ? "=" : "a"))],
    ["lines of |", lines(() => "|")],
    ["one line of words", repeat("word ")],
    ["lines of words", lines((i) => `line ${i} of words`)],
    // One paragraph of 100 KB: the lexer copies the whole of it for every code span, link, escape
    // and tag it masks.
    ...["`a ", "[a](b) ", "\\*a ", "<b>"].map((unit): [string, string] => [
      `100 KB of lines of ${unit.trim()}`,
      lines(() => repeat(unit, 39), MIB / 10),
    ]),
  ];
}

/** One word of address characters that every position of it may start or end an address in. */
function addressWords(): [string, string][] {
  const half = MIB / 2;
  return [
    ["a word after an @", "@ " + "a".repeat(MIB)],
    ["a word before an @", "a".repeat(MIB) + "@"],
    ["an address ending in punctuation", "http://a" + "?!".repeat(half / 2)],
    ["an address ending in parentheses", "http://a" + "(".repeat(half) + ")".repeat(half)],
  ];
}

function tableOf(columns: number, rows: number): string {
  const row = "|" + " a |".repeat(columns);
  return [row, "|" + " - |".repeat(columns), ...Array.from({ length: rows }, () => row)].join("\n");
}

function nested(depth: number, marker: string): string {
  return Array.from({ length: depth }, (_, i) => " ".repeat(marker.length * i) + marker + "a").join(
    "\n",
  );
}

/** Hostile Apple note bodies by name: one paragraph of one run of words. */
export function hostileAppleBodies(): [string, NoteBlock[]][] {
  const paragraph = (text: string): NoteBlock[] => [
    {
      type: "paragraph",
      style: "body",
      content: [{ type: "text", text }],
      blockQuote: false,
      indent: 0,
    },
  ];
  return [
    ["Apple note of [", paragraph(repeat("["))],
    ["Apple note of ![[", paragraph(repeat("![["))],
    ["Apple note of bare addresses", paragraph(repeat("http://a.example/x "))],
    ...addressWords().map(([name, text]): [string, NoteBlock[]] => [
      `Apple note of ${name}`,
      paragraph(text),
    ]),
    ["Apple note of *", paragraph(repeat("*a "))],
    // Escaped, a line this long reads back in some hundreds of milliseconds.
    ["Apple note of 40K *", paragraph(repeat("*a ", 40_000))],
    ["Apple note of ++", paragraph(repeat("a++ "))],
  ];
}

/** Hostile Notion pages by name, as Notion exports them (HTML callouts inside Markdown). */
export function hostileNotionPages(): [string, string][] {
  const callouts = (count: number) =>
    Array.from({ length: count }, (_, i) => `<aside>\n💡 Callout ${i} of a few words\n</aside>\n`);
  return [["Notion page of 20,000 callouts", callouts(20_000).join("\n")]];
}
