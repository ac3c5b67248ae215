// Reading Apple Notes end to end: a built database of 10,000 notes with attachments, read
// through the store (copy, summaries with found-words marks, every note's body and files) against
// the floor under it: the same copy, the same rows and blobs fetched and inflated, and the same
// files looked at, with no decoding. Each read runs in its own child process, so that its peak
// memory is its own, with the runtime options the app starts its import process with; the
// figures are notes per second and peak memory against the database size.
import { execFile } from "node:child_process";
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import {
  attachment,
  hashtag,
  NotesDbBuilder,
  type ParagraphDesc,
  scanBlob,
  tableBlob,
  tableMarker,
  UTI,
} from "@brovels/apple-notes-reader/testing";
import { IMPORT_PROCESS_EXEC_ARGV } from "../src/main/import-host/start";
import { bundled } from "./bundle";
import { count, median, mib, note, report } from "./table";

// BROVELS_BENCH_NOTES sets another count, to see how the time grows with it.
export const NOTES = Number(process.env.BROVELS_BENCH_NOTES ?? 10_000);
const run = promisify(execFile);
let built: Promise<string>;

export interface ReadFigures {
  ms: number;
  notes: number;
  files: number;
  /** Peak resident memory of the reading process, in bytes. */
  peakRss: number;
  /** Resident memory before the read began, in bytes. */
  startRss: number;
  /** The heap's young generation at the end, in bytes. */
  young: number;
}

/** The benchmark's database of 10,000 notes with pictures, tables and scans. */
export async function build(dir: string): Promise<{ storePath: string; ms: number }> {
  const start = performance.now();
  const b = new NotesDbBuilder();
  const account = b.account({ name: "iCloud" });
  const folders = Array.from({ length: 20 }, (_, i) => b.folder({ account, title: `Folder ${i}` }));
  // Every picture its own bytes, so that no two files are one to the hasher or the service.
  const pictureOf = (n: number) => {
    const bytes = new Uint8Array(2048).fill(0xab);
    new DataView(bytes.buffer).setUint32(0, n);
    return bytes;
  };
  b.attachment({
    note: null,
    uti: null,
    identifier: "TAG",
    inlineUti: UTI.hashtag,
    altText: "#work",
  });
  for (let i = 0; i < NOTES; i++) {
    const paragraphs: ParagraphDesc[] = [
      { kind: "title", content: `Note ${i}` },
      {
        content: [`Some words about thing ${i}, `, { text: "in bold", bold: true }, " and plain."],
      },
      { kind: "bulleted", content: "first point" },
      { kind: "bulleted", content: "second point", indent: 1 },
      { kind: "checklist", content: "to do", checked: i % 2 === 0 },
      { content: ["Tagged ", hashtag("TAG"), " here"] },
      { content: [attachment(`IMG-${i}`, UTI.jpeg)] },
    ];
    if (i % 10 === 0) paragraphs.push({ content: [tableMarker(`TBL-${i}`)] });
    if (i % 25 === 0) paragraphs.push({ content: [attachment(`SCAN-${i}`, UTI.gallery)] });
    const note = b.note({ folder: folders[i % folders.length]!, body: paragraphs });
    b.attachment({
      note,
      uti: UTI.jpeg,
      identifier: `IMG-${i}`,
      ocr: i % 3 === 0 ? `words seen in picture ${i}` : null,
      media: { fileName: `photo-${i}.jpg`, bytes: pictureOf(2 * i) },
    });
    if (i % 10 === 0) {
      const table = tableBlob({
        rows: [
          ["a", "b", "c"],
          ["1", "2", "3"],
          ["x", "y", `${i}`],
        ],
      });
      b.attachment({ note, uti: UTI.table, identifier: `TBL-${i}`, mergeable: table });
    }
    if (i % 25 === 0) {
      const pages = [0, 1].map((p) =>
        b.attachment({
          note,
          uti: UTI.jpeg,
          identifier: `PAGE-${i}-${p}`,
          width: 600,
          height: 800,
          pageImage: pictureOf(2 * i + 1 + 2 * NOTES * p),
        }),
      );
      b.attachment({
        note,
        uti: UTI.gallery,
        identifier: `SCAN-${i}`,
        ocr: "scanned words",
        mergeable: scanBlob(pages.map((p) => p.identifier)),
      });
    }
  }
  const { storePath } = await b.write(dir);
  return { storePath, ms: performance.now() - start };
}

async function read(mode: "store" | "floor", storePath: string): Promise<ReadFigures> {
  const args = [...IMPORT_PROCESS_EXEC_ARGV, await built, mode, storePath];
  const { stdout } = await run(process.execPath, args, {
    maxBuffer: 1 << 20,
  });
  return JSON.parse(stdout) as ReadFigures;
}

export default async function runBench(): Promise<void> {
  built = bundled(fileURLToPath(new URL("./notes-store-child.ts", import.meta.url)));
  const dir = await mkdtemp(join(tmpdir(), "notes-store-bench-"));
  try {
    const built = await build(dir);
    const dbBytes = (await stat(built.storePath)).size;
    note(
      `database: ${count(NOTES)} notes with pictures, tables and scans, ${mib(dbBytes)}, built in ` +
        `${(built.ms / 1000).toFixed(1)} s; each read in a process of its own, built and started as ` +
        `the app ships its import process (${IMPORT_PROCESS_EXEC_ARGV.join(" ")}), median of three ` +
        "alternating reads",
    );
    // Warm the file cache for both, then alternate.
    await read("floor", built.storePath);
    const store: ReadFigures[] = [];
    const floor: ReadFigures[] = [];
    for (let round = 0; round < 3; round++) {
      store.push(await read("store", built.storePath));
      floor.push(await read("floor", built.storePath));
    }
    const s = store.find((r) => r.ms === median(store.map((x) => x.ms)))!;
    const f = floor.find((r) => r.ms === median(floor.map((x) => x.ms)))!;
    if (s.notes !== NOTES || s.files !== f.files) {
      throw new Error(
        `The store read ${s.notes} notes and ${s.files} files, the floor ${f.files}.`,
      );
    }
    const rate = (r: ReadFigures) => (r.notes / r.ms) * 1000;
    report({
      key: "notes-store",
      work: "Notes store: every note with its body and files",
      baseline: "floor: the copy, the rows and blobs the store must read, inflated, file looks",
      ratio: rate(s) / rate(f),
      figures: `${count(rate(s))} against ${count(rate(f))} notes/s, ${count(s.files)} files`,
    });
    const grown = (r: ReadFigures) => r.peakRss - r.startRss;
    const rss = (values: ReadFigures[]) => median(values.map(grown));
    report({
      key: "notes-store-rss",
      work: "Notes store: peak RSS growth over the database size (lower is better)",
      baseline: "the database size",
      ratio: rss(store) / dbBytes,
      figures:
        `+${mib(rss(store))} for a ${mib(dbBytes)} database, of which the heap's young ` +
        `generation ${mib(median(store.map((r) => r.young)))} (floor +${mib(rss(floor))}, ` +
        `${(rss(floor) / dbBytes).toFixed(2)}x)`,
    });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
