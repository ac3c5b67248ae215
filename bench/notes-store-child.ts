// One read of the Notes benchmark, in a process of its own: "store" reads every note through the
// Notes store; "floor" does only the reading under it, with no decoding: the copy, the note rows
// and the rows that may describe a file with the columns the store takes, each note's content by
// a query of its own (as the store must), the mergeable data of every table and scan, all blobs
// inflated, and a look at every file. Prints its figures as one line of JSON. Built as the app's
// bundle is (bundle.ts).
import { lstatSync } from "node:fs";
import { copyFile, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { getHeapSpaceStatistics } from "node:v8";
import { gunzipSync } from "node:zlib";
import {
  CREATION_COLUMNS,
  FILE_ROW_COLUMNS,
  loadDefaultDriver,
  NOTE_COLUMNS,
  NotesStore,
  type NoteAttachment,
} from "@brovels/apple-notes-reader";

const [mode, storePath] = process.argv.slice(2) as ["store" | "floor", string];

const NOTE_ROW_COLUMNS = [...NOTE_COLUMNS, ...CREATION_COLUMNS];
const MERGEABLE_UTIS = new Set(["com.apple.notes.table", "com.apple.notes.gallery"]);

const fileCount = (attachments: NoteAttachment[]): number =>
  attachments.reduce((sum, a) => sum + (a.file ? 1 : 0) + fileCount(a.pages), 0);

// Output sized by the gzip trailer, as the store inflates.
function inflate(bytes: Uint8Array): Uint8Array {
  const n = bytes.length;
  const size = bytes[n - 4]! | (bytes[n - 3]! << 8) | (bytes[n - 2]! << 16);
  return gunzipSync(bytes, { chunkSize: Math.max(1024, size + 1) });
}

async function readStore(): Promise<{ notes: number; files: number }> {
  let notes = 0;
  let files = 0;
  const store = await NotesStore.open({ storePath });
  try {
    for (const summary of store.summaries({ foundWords: true })) {
      const note = store.readNote(summary.id);
      if (note?.body) notes++;
      files += fileCount(note?.attachments ?? []);
    }
  } finally {
    await store.close();
  }
  return { notes, files };
}

async function readFloor(): Promise<{ notes: number; files: number }> {
  let notes = 0;
  let files = 0;
  const dir = await mkdtemp(join(tmpdir(), "notes-floor-"));
  try {
    const copy = join(dir, "NoteStore.sqlite");
    await copyFile(storePath, copy);
    const db = loadDefaultDriver().open(copy);
    const object = new Set(
      db.all('PRAGMA table_info("ZICCLOUDSYNCINGOBJECT")').map((c) => String(c.name)),
    );
    // A column the table lacks reads as NULL, as in the store.
    const list = (names: readonly string[]) =>
      names.map((c) => (object.has(c) ? `"${c}"` : `NULL AS "${c}"`)).join(", ");
    const [noteEntity] = db.all("SELECT Z_ENT FROM Z_PRIMARYKEY WHERE Z_NAME = 'ICNote'");
    const noteRows = db.all(
      `SELECT ${list(NOTE_ROW_COLUMNS)} FROM ZICCLOUDSYNCINGOBJECT WHERE Z_ENT = ? ORDER BY Z_PK`,
      [noteEntity!.Z_ENT!],
    );
    const fileRows = db.all(
      `SELECT ${list(FILE_ROW_COLUMNS)} FROM ZICCLOUDSYNCINGOBJECT WHERE ZTYPEUTI IS NOT NULL ` +
        "OR ZTYPEUTI1 IS NOT NULL OR ZFILENAME IS NOT NULL OR ZATTACHMENT IS NOT NULL",
      [],
      { compact: true },
    );
    const contentKeys = new Map<unknown, bigint>();
    const keys = db.all(
      "SELECT rowid AS k, ZNOTE FROM ZICNOTEDATA WHERE ZDATA IS NOT NULL ORDER BY rowid",
    );
    for (const row of keys)
      if (!contentKeys.has(row.ZNOTE)) contentKeys.set(row.ZNOTE, row.k as bigint);
    for (const row of noteRows) {
      const key = contentKeys.get(row.Z_PK);
      if (key === undefined) continue;
      const [content] = db.all("SELECT ZDATA FROM ZICNOTEDATA WHERE rowid = ?", [key]);
      if (inflate(content!.ZDATA as Uint8Array).length > 0) notes++;
    }
    for (const row of fileRows) {
      if (!MERGEABLE_UTIS.has(row.ZTYPEUTI as string)) continue;
      const [blob] = db.all(
        'SELECT "ZMERGEABLEDATA1" AS data FROM ZICCLOUDSYNCINGOBJECT WHERE Z_PK = ?',
        [row.Z_PK!],
      );
      inflate(blob!.data as Uint8Array);
    }
    const [account] = db.all(
      "SELECT ZIDENTIFIER FROM ZICCLOUDSYNCINGOBJECT WHERE ZNAME IS NOT NULL ORDER BY Z_PK",
    );
    const places = db.all(
      "SELECT a.ZIDENTIFIER AS id, a.ZSIZEWIDTH AS w, a.ZSIZEHEIGHT AS h, m.ZIDENTIFIER AS mid, " +
        "m.ZFILENAME AS name, m.ZGENERATION AS g FROM ZICCLOUDSYNCINGOBJECT a " +
        "LEFT JOIN ZICCLOUDSYNCINGOBJECT m ON m.Z_PK = a.ZMEDIA WHERE a.ZTYPEUTI IS NOT NULL",
    );
    db.close();
    const base = join(dirname(storePath), "Accounts", String(account!.ZIDENTIFIER));
    for (const p of places) {
      const path =
        p.mid !== null
          ? join(base, "Media", String(p.mid), String(p.g), String(p.name))
          : p.w !== null
            ? join(base, "Previews", `${String(p.id)}-1-${Number(p.w)}x${Number(p.h)}-0.jpeg`)
            : null;
      if (path === null) continue;
      const info = lstatSync(path, { throwIfNoEntry: false });
      if (info?.isFile()) files++;
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  return { notes, files };
}

async function main(): Promise<void> {
  const startRss = process.memoryUsage().rss;
  const start = performance.now();
  const { notes, files } = mode === "store" ? await readStore() : await readFloor();
  const ms = performance.now() - start;
  const peakRss = process.resourceUsage().maxRSS * 1024;
  // The young generation grows to a size of its own under any busy allocation, whatever is kept.
  const young = getHeapSpaceStatistics().find((s) => s.space_name === "new_space")?.space_size ?? 0;
  process.stdout.write(`${JSON.stringify({ ms, notes, files, peakRss, startRss, young })}\n`);
}

void main();
