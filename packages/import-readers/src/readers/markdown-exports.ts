// What the two readers of exports that are Markdown already (vaults and Notion) share: the
// wrapping folder, the title heading, and the words of their issues.
import { type Breather, inlinePlainText, type MdBlock } from "@brovels/shared";
import { issue, type ImportIssue } from "../results";
import { mapLines, trimLineEnd } from "../text/lines";

/** The one top folder that holds every file, or null. */
export function commonRoot(paths: readonly string[]): string | null {
  const first = paths[0];
  if (first === undefined) return null;
  const slash = first.indexOf("/");
  if (slash < 0) return null;
  const prefix = first.slice(0, slash + 1);
  return paths.every((p) => p.startsWith(prefix)) ? first.slice(0, slash) : null;
}

/** The words of the first top-level heading of depth 1 that has any. */
export function firstHeading(blocks: readonly MdBlock[]): string | undefined {
  for (const block of blocks) {
    if (block.type !== "heading" || block.depth !== 1) continue;
    const words = inlinePlainText(block.children).trim();
    if (words !== "") return words;
  }
  return undefined;
}

/** A note's text as lines: line ends made LF, so a file saved on Windows reads the same. */
export function unixLines(text: string): string {
  return text.replace(/\r\n?/g, "\n");
}

/** Lines of words without the spaces that end them (a hard break the line model does not need). */
export function withoutLineEndSpaces(
  blocks: readonly MdBlock[],
  breather: Breather,
): Promise<MdBlock[]> {
  return mapLines(blocks, async (line) => {
    // A page may hold tens of thousands of lines.
    await breather.sometimes();
    return trimLineEnd(line);
  });
}

/** The first five names in double quotes, and how many more there are. */
export function quotedNames(names: readonly string[]): string {
  const shown = names
    .slice(0, 5)
    .map((name) => `"${name}"`)
    .join(", ");
  return names.length > 5 ? `${shown} and ${names.length - 5} more` : shown;
}

/** Links or files inside text the tree keeps as written, which no rewriting reaches. */
export function keptAsWrittenIssue(path: string, count: number, externalId: string): ImportIssue {
  const [subject, result, what] =
    count === 1
      ? ["A link or file sits", "it was", "a link or file"]
      : [`${count} links or files sit`, "they were", "links or files"];
  return issue(
    "partial",
    "kept_as_written",
    path,
    `${subject} in text Brovels keeps as written (such as a list item over several lines), so ${result} not made into ${what}.`,
    { externalId },
  );
}

/** A note a reader read only in part, within the time one note may take. */
export function tooIntricateIssue(path: string, externalId: string): ImportIssue {
  return issue(
    "partial",
    "kept_as_written",
    path,
    "Part of this note is too long or too intricate for Brovels to read in time, so it is kept exactly as written.",
    { externalId },
  );
}

/** A file named in a note that the export does not hold; `where` is "note" or "page". */
export function missingFilesIssue(
  path: string,
  names: readonly string[],
  where: "note" | "page",
  externalId: string,
): ImportIssue {
  const verb = names.length === 1 ? "is" : "are";
  return issue(
    "partial",
    "missing_file",
    path,
    `${quotedNames(names)} ${verb} named in this ${where} but not in the export.`,
    { externalId },
  );
}
