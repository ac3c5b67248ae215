// A Notion database: its CSV file becomes one note, a heading and a table of its rows. The pages
// of the rows come through on their own, as ordinary pages.
import { parse } from "csv-parse/sync";
import { type MdBlock, type MdInline, safeText } from "@brovels/shared";
import { decodeText, looksBinary } from "../export-files/bytes";
import { type ExportFile, readTextBytes } from "../export-files/export-file";
import {
  errorText,
  type ImportIssue,
  type ImportItem,
  issue,
  toItem,
  unreadable,
} from "../results";
import { words, writeBody } from "../text/build";

export interface NotionDatabase {
  file: ExportFile;
  id: string;
  name: string;
  folderPath: string[];
}

export interface CsvError {
  /** "Delimiter" when the separator could not be told; else the parser's own code. */
  type: string;
  message: string;
}

const SEPARATORS = [",", ";", "\t", "|"] as const;

/** The separator that the first record uses most, outside quotes; null when it holds none. */
function guessSeparator(text: string): string | null {
  const counts = new Map<string, number>();
  let quoted = false;
  for (const char of text) {
    if (char === '"') quoted = !quoted;
    else if (!quoted && (char === "\n" || char === "\r")) break;
    else if (!quoted && (SEPARATORS as readonly string[]).includes(char))
      counts.set(char, (counts.get(char) ?? 0) + 1);
  }
  let best: string | null = null;
  for (const separator of SEPARATORS)
    if ((counts.get(separator) ?? 0) > (best === null ? 0 : counts.get(best)!)) best = separator;
  return best;
}

/**
 * Rows as lists of fields, lines of white space skipped, and what could not be read: a record
 * the parser cannot read is left out and its error listed, and the reading goes on after it.
 */
export function parseCsv(text: string): { rows: string[][]; errors: CsvError[] } {
  const errors: CsvError[] = [];
  const separator = guessSeparator(text);
  if (separator === null)
    errors.push({
      type: "Delimiter",
      message: "no separator was found, so every line is one field",
    });
  let rows: string[][] = [];
  try {
    rows = parse(text, {
      delimiter: separator ?? ",",
      relax_column_count: true,
      skip_empty_lines: true,
      skip_records_with_error: true,
      on_skip: (error) => {
        if (error) errors.push({ type: error.code, message: error.message });
        return undefined;
      },
    });
  } catch (error) {
    errors.push({ type: (error as { code?: string }).code ?? "Error", message: errorText(error) });
  }
  return { rows: rows.filter((row) => !(row.length === 1 && row[0]!.trim() === "")), errors };
}

/** The database's note: its name as a heading, then the table; fields are plain words. */
export function databaseBody(rows: readonly string[][], name: string): string {
  const width = Math.max(1, ...rows.map((row) => row.length));
  const cells = (row: readonly string[]): MdInline[][] =>
    Array.from({ length: width }, (_, i) => words(row[i] ?? ""));
  const blocks: MdBlock[] = [];
  if (name !== "")
    blocks.push({ type: "heading", depth: 1, children: [{ type: "text", text: name }] });
  blocks.push({
    type: "table",
    align: Array.from({ length: width }, () => null),
    header: cells(rows[0] ?? []),
    rows: rows.slice(1).map(cells),
  });
  return writeBody(blocks);
}

export interface ConvertedDatabase {
  item: ImportItem | null;
  issues: ImportIssue[];
}

export async function convertDatabase(
  db: NotionDatabase,
  account: string,
): Promise<ConvertedDatabase> {
  const { file, id, name } = db;
  const title = name === "" ? undefined : name;
  const failed = (reason: string): ConvertedDatabase => {
    const made = unreadable({
      source: "notion",
      sourceAccount: account,
      externalId: id,
      title,
      path: file.path,
      reason,
    });
    return { item: made.item, issues: [made.issue] };
  };
  const bytes = await readTextBytes(file);
  if (looksBinary(bytes))
    return failed("This file is not text, so Brovels could not read it as a database.");
  const text = safeText(decodeText(bytes).text);
  const parsed = parseCsv(text);
  const rows = parsed.rows.map((row) => row.map((field) => field.replace(/\s+/g, " ").trim()));
  const errors = parsed.errors.filter((e) => e.type !== "Delimiter");
  const first = errors[0];
  if (first && rows.length === 0)
    return failed(`This database's table could not be read (${first.message}).`);
  const issues: ImportIssue[] = [];
  if (first)
    issues.push(
      issue(
        "partial",
        "corrupt",
        file.path,
        `Part of this database's table could not be read (${first.message}). The rest was kept.`,
        { title, externalId: id },
      ),
    );
  if (rows.length === 0) {
    issues.push(
      issue(
        "skipped",
        "empty",
        file.path,
        `The database ${name} has nothing in it, so no note was made.`,
        { externalId: id },
      ),
    );
    return { item: null, issues };
  }
  const item = toItem({
    source: "notion",
    sourceAccount: account,
    externalId: id,
    kind: "note",
    ...(title !== undefined ? { title } : {}),
    body: databaseBody(rows, name),
    folderPath: db.folderPath,
  });
  return { item: { ...item, database: true }, issues };
}
