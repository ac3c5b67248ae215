// The readers of other apps' exports on generated exports: megabytes per second read, against a
// plain byte scan of the same files, and the peak memory of a process that does nothing else.
// Each pass runs in a fresh process bundled as the import process is; a first scan warms the
// system's file cache, then scans and reads alternate, three of each, and the medians count.
//
// A reader joins by adding a case: the source it reads and how to write an export for it.
import { fork } from "node:child_process";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { build } from "esbuild";
import type { ReaderSource } from "@brovels/import-readers";
import { writeEnex } from "../packages/import-readers/test/generate";
import { writeVault } from "../packages/import-readers/test/generate-vault";
import { tempFolder } from "../packages/import-readers/test/helpers";
import type { PassReport } from "./children/read-export";
import { count, median, note, report } from "./table";

interface ReaderCase {
  /** The key of its ratio in bench-results.json. */
  key: string;
  name: string;
  source: ReaderSource;
  /** Writes the export into `dir`; answers the places to pick. */
  generate(dir: string): Promise<string[]>;
}

const MIB = 1024 * 1024;

export const CASES: ReaderCase[] = [
  {
    key: "enex",
    name: "Evernote: a 256 MiB ENEX file of notes with 4 MiB pictures",
    source: "evernote",
    generate: async (dir) => {
      const path = join(dir, "Bench.enex");
      await writeEnex(path, 256 * MIB);
      return [path];
    },
  },
  {
    key: "vault",
    name:
      "Markdown: a vault of 5,000 linked notes with front matter and 200 shared 256 KiB " +
      "pictures, every paragraph line ending in a blank (which makes the writer prove each line " +
      "the slow way)",
    source: "markdown",
    generate: async (dir) => [writeVault(dir, 5000, 200, 256 * 1024).folder],
  },
  {
    key: "vault-plain",
    name: "Markdown: the same vault without blanks at the ends of lines",
    source: "markdown",
    generate: async (dir) => [writeVault(dir, 5000, 200, 256 * 1024, false).folder],
  },
];

function pass(script: string, mode: "scan" | "read", source: string, paths: string[]) {
  const child = fork(script, [mode, source, ...paths], { execArgv: [] });
  return new Promise<PassReport>((resolve, reject) => {
    let answer: PassReport | undefined;
    child.once("message", (m) => (answer = m as PassReport));
    child.once("exit", (code) =>
      code === 0 && answer ? resolve(answer) : reject(new Error(`exited ${code}`)),
    );
  });
}

const mbPerSecond = (r: PassReport) => r.bytes / MIB / r.seconds;
const SAMPLES = 3;
const rate = (mbs: number) => mbs.toPrecision(3);

export default async function run(): Promise<void> {
  const tmp = tempFolder("bench-readers");
  try {
    const script = join(tmp.dir, "read-export.cjs");
    await build({
      entryPoints: [join(import.meta.dirname, "children", "read-export.ts")],
      bundle: true,
      platform: "node",
      format: "cjs",
      outfile: script,
      logLevel: "warning",
      // The SQLite port asks for import.meta only where no CommonJS require is there.
      logOverride: { "empty-import-meta": "silent" },
    });
    for (const bench of CASES) {
      const dir = join(tmp.dir, bench.key);
      mkdirSync(dir);
      const paths = await bench.generate(dir);
      await pass(script, "scan", bench.source, paths);
      const scans: PassReport[] = [];
      const reads: PassReport[] = [];
      for (let i = 0; i < SAMPLES; i++) {
        scans.push(await pass(script, "scan", bench.source, paths));
        reads.push(await pass(script, "read", bench.source, paths));
      }
      const scan = median(scans.map(mbPerSecond));
      const read = median(reads.map(mbPerSecond));
      const last = reads[reads.length - 1]!;
      note(`${bench.key}: ${bench.name}`);
      report({
        key: bench.key,
        work: `${bench.source} reader (${bench.key})`,
        baseline: "byte scan of the same files",
        ratio: read / scan,
        figures:
          `${rate(read)} against ${rate(scan)} MB/s; ${count(last.records)} records ` +
          `with ${count(last.files)} files; peak RSS ${(median(reads.map((r) => r.peakRss)) / MIB).toFixed(0)} MiB ` +
          `(scan ${(median(scans.map((r) => r.peakRss)) / MIB).toFixed(0)} MiB)`,
      });
    }
  } finally {
    tmp.remove();
  }
}
