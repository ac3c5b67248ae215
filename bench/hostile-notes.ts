// Reads each hostile note the way an import reads it: a Markdown note through the Markdown reader,
// an Apple note body through its conversion to Markdown in pieces, as the record builder does.
// Prints the time of each and the longest the thread was held at once. Run with
// `npx tsx bench/hostile-notes.ts [name part...]`.
import { pathToFileURL } from "node:url";
import { clearMarkdownMemos, noteToMarkdownInPieces } from "@brovels/shared";
import { readMarkdown, readNotion, type ExportFile } from "@brovels/import-readers";
import { hostileAppleBodies, hostileNotes, hostileNotionPages } from "./hostile-inputs";
import { measureHold } from "./thread-hold";

function memoryFile(path: string, text: string): ExportFile {
  const bytes = new TextEncoder().encode(text);
  return {
    path,
    size: bytes.length,
    bytes: async () => bytes.slice(),
    slice: async (start, end) => bytes.slice(start, Math.min(end, bytes.length)),
  };
}

async function readNote(text: string, notion = false): Promise<string> {
  let body = "";
  const files = [memoryFile(`V/Note ${"a".repeat(32)}.md`, text)];
  for await (const event of notion ? readNotion(files) : readMarkdown(files)) {
    if (event.type === "record") body = event.item.record.body ?? "";
    // A note kept as written, or in part, says so.
    if (event.type === "issue") console.log(`  ${event.issue.message}`);
  }
  return body;
}

const noLinks = {
  dialect: "full",
  title: "keep",
  attachmentUrl: () => null,
  noteLinkUrl: () => null,
} as const;

/** The longest the thread went without turning, while `work` runs. */
async function timed(name: string, work: () => Promise<number>): Promise<number> {
  clearMarkdownMemos();
  const { result: kept, ms, longest: held } = await measureHold(work);
  console.log(
    `${name.padEnd(32)}${ms.toFixed(0).padStart(7)} ms, thread held at most ${held.toFixed(0).padStart(6)} ms, ${kept} characters out`,
  );
  return ms;
}

export default async function run(only: readonly string[] = []): Promise<void> {
  const wanted = (name: string) => only.length === 0 || only.some((part) => name.includes(part));
  let worst = 0;
  for (const [name, text] of hostileNotes()) {
    if (wanted(name))
      worst = Math.max(worst, await timed(name, async () => (await readNote(text)).length));
  }
  for (const [name, text] of hostileNotionPages()) {
    if (wanted(name))
      worst = Math.max(worst, await timed(name, async () => (await readNote(text, true)).length));
  }
  for (const [name, body] of hostileAppleBodies()) {
    if (!wanted(name)) continue;
    const ms = await timed(name, async () => {
      await new Promise((resolve) => setImmediate(resolve));
      const note = { body, locked: false, unreadable: null };
      return (await noteToMarkdownInPieces(note, noLinks)).markdown.length;
    });
    worst = Math.max(worst, ms);
  }
  console.log(`Slowest: ${worst.toFixed(0)} ms (goal: at most 2,000 ms)`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await run(process.argv.slice(2));
