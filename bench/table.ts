// One table for every benchmark: each row names the work, the baseline it is measured against,
// the ratio (work over baseline; higher is better) and the figures behind it. Rows with a key
// are also written to bench-results.json at the root, merged with what an earlier run of other
// benchmarks left there, so `npm run bench -- NAME` updates only its own keys.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export interface BenchRow {
  /** The key in bench-results.json; rows without one are printed only. */
  key?: string;
  work: string;
  baseline: string;
  ratio: number;
  figures: string;
}

const rows: BenchRow[] = [];
let sectionStart = 0;
const RESULTS = join(dirname(fileURLToPath(import.meta.url)), "..", "bench-results.json");

const HEAD = ["work", "baseline", "ratio", "figures"];

function line(cells: readonly string[]): string {
  return `| ${cells.map((c) => c.replaceAll("|", "\\|")).join(" | ")} |`;
}

function table(of: readonly BenchRow[]): void {
  console.log(line(HEAD));
  console.log(line(HEAD.map(() => "---")));
  for (const row of of)
    console.log(line([row.work, row.baseline, row.ratio.toFixed(3), row.figures]));
}

/** Keeps one row for the section's table, the summary and the results file. */
export function report(row: BenchRow): void {
  if (!Number.isFinite(row.ratio)) throw new Error(`${row.work}: the ratio is ${row.ratio}.`);
  rows.push(row);
}

/** A line about the section's inputs, printed above its table. */
export function note(text: string): void {
  console.log(text);
}

/** Prints the table of the rows reported since the last section ended. */
export function endSection(): void {
  const section = rows.slice(sectionStart);
  sectionStart = rows.length;
  if (section.length > 0) table(section);
}

/** Every row in one table, and the keyed ratios merged into bench-results.json. */
export function finish(): void {
  endSection();
  if (rows.length === 0) return;
  console.log("\n## All rows");
  table(rows);
  let results: Record<string, number> = {};
  if (existsSync(RESULTS)) {
    try {
      results = JSON.parse(readFileSync(RESULTS, "utf8")) as Record<string, number>;
    } catch {
      results = {};
    }
  }
  for (const row of rows) if (row.key) results[row.key] = Number(row.ratio.toFixed(4));
  writeFileSync(RESULTS, `${JSON.stringify(results, null, 2)}\n`);
  console.log(`\nratios written to ${RESULTS}`);
}

/** The median of some numbers (the upper one of an even count). */
export function median(values: readonly number[]): number {
  return [...values].sort((a, b) => a - b)[values.length >> 1]!;
}

/** A count with thousands separators. */
export const count = (n: number) => Math.round(n).toLocaleString("en-US");

/** A size in MiB. */
export const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
