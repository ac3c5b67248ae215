// The exports the probe feeds the import process, made on the spot in a temporary folder.
import { createWriteStream } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { once } from "node:events";
import { createHash } from "node:crypto";

export type Made =
  | {
      kind: "files";
      paths: string[];
      timeoutMs: number;
      expected?: number;
      /** Files the stand-in must have stored whole before the case ends. */
      files?: number;
    }
  | {
      /** The Notes database under the home folder, read by the Apple Notes engine. */
      kind: "notes";
      timeoutMs: number;
      expected: number;
      files: number;
    }
  | {
      kind: "browsers";
      timeoutMs: number;
      expected?: number;
      /** A later pass: the profile is changed and read again by a new process. */
      later?: { change(): Promise<void>; added: number };
    };

export interface ProbeCase {
  name: string;
  /** Makes the input under `dir` (a browser's profile under `home`). */
  make(dir: string, home: string): Promise<Made>;
}

const MIB = 1 << 20;

/** Writes pieces through a stream, waiting whenever it is full. */
async function streamTo(path: string, pieces: Iterable<string>): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const out = createWriteStream(path);
  for (const piece of pieces) if (!out.write(piece)) await once(out, "drain");
  out.end();
  await once(out, "close");
}

const micros = (i: number) => String(13_300_000_000_000_000 + i * 1_000_000);

/** What a later read finds changed: the first bookmarks gone, the next ones retitled, new ones. */
interface Change {
  removed: number;
  retitled: number;
  added: number;
}

const NO_CHANGE: Change = { removed: 0, retitled: 0, added: 0 };

function* chromiumFile(count: number, perFolder: number, change = NO_CHANGE): Generator<string> {
  yield '{\n   "checksum": "0",\n   "roots": {\n      "bookmark_bar": {\n         "children": [ ';
  const end = count + change.added;
  for (let folder = 0; folder * perFolder < end; folder++) {
    let piece = folder === 0 ? "" : ", ";
    piece += '{\n            "children": [ ';
    for (let i = folder * perFolder; i < Math.min(end, (folder + 1) * perFolder); i++) {
      if (i < change.removed) continue;
      if (i > Math.max(folder * perFolder, change.removed)) piece += ", ";
      const title = i < change.removed + change.retitled ? "Renamed page" : "Page number";
      piece +=
        `{\n               "date_added": "${micros(i)}",\n               "date_last_used": "0",\n` +
        `               "guid": "00000000-0000-4000-8000-${String(i).padStart(12, "0")}",\n` +
        `               "id": "${i + 10}",\n               "meta_info": { "power_bookmark_meta": "" },\n` +
        `               "name": "${title} ${i} \\u00e9",\n               "type": "url",\n` +
        `               "url": "https://example.com/pages/${i}?ref=probe"\n            }`;
    }
    piece +=
      ` ],\n            "date_added": "${micros(folder)}",\n            "guid": "f-${folder}",\n` +
      `            "id": "f${folder}",\n            "name": "Folder ${folder}",\n            "type": "folder"\n         }`;
    yield piece;
  }
  yield (
    ' ],\n         "date_added": "0",\n         "guid": "0bc5d13f-2cba-5d74-951f-3f233fe6c908",\n' +
    '         "id": "1",\n         "name": "Bookmarks bar",\n         "type": "folder"\n      },\n' +
    '      "other": { "children": [  ], "id": "2", "name": "Other bookmarks", "type": "folder" },\n' +
    '      "synced": { "children": [  ], "id": "3", "name": "Mobile bookmarks", "type": "folder" }\n' +
    '   },\n   "sync_metadata": "' +
    "QUJD".repeat(1 << 18) +
    '",\n   "version": 1\n}\n'
  );
}

function* bookmarksHtml(count: number, perFolder: number): Generator<string> {
  yield (
    "<!DOCTYPE NETSCAPE-Bookmark-file-1>\n" +
    '<META HTTP-EQUIV="Content-Type" CONTENT="text/html; charset=UTF-8">\n' +
    "<TITLE>Bookmarks</TITLE>\n<H1>Bookmarks</H1>\n<DL><p>\n"
  );
  for (let folder = 0; folder * perFolder < count; folder++) {
    let piece = `    <DT><H3 ADD_DATE="1700000000">Folder ${folder}</H3>\n    <DL><p>\n`;
    for (let i = folder * perFolder; i < Math.min(count, (folder + 1) * perFolder); i++)
      piece += `        <DT><A HREF="https://example.com/page/${i}" ADD_DATE="${1_600_000_000 + i}">Page ${i} &amp; more</A>\n`;
    yield piece + "    </DL><p>\n";
  }
  yield "</DL><p>\n";
}

/** A picture of `bytes` bytes of its own: no two notes share one. */
function picture(i: number, bytes: number): Buffer {
  const out = Buffer.alloc(bytes, i % 251);
  out.writeUInt32BE(i, 0);
  return out;
}

function* enex(notes: number, bodyBytes: number, pictureBytes = 0): Generator<string> {
  yield '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE en-export SYSTEM "http://xml.evernote.com/pub/evernote-export4.dtd">\n<en-export export-date="20240101T000000Z" application="Evernote" version="10">\n';
  const words = "Lorem ipsum dolor sit amet, consectetur adipiscing elit. ";
  const text = words.repeat(Math.ceil(bodyBytes / words.length)).slice(0, bodyBytes);
  let batch = "";
  for (let i = 0; i < notes; i++) {
    const day = String(1 + (i % 28)).padStart(2, "0");
    const month = String(1 + (Math.floor(i / 28) % 12)).padStart(2, "0");
    const year = 2000 + (Math.floor(i / 336) % 24);
    let media = "";
    let resource = "";
    if (pictureBytes > 0) {
      const bytes = picture(i, pictureBytes);
      media = `<en-media hash="${createHash("md5").update(bytes).digest("hex")}" type="image/png"/>`;
      resource = `<resource><data encoding="base64">${bytes.toString("base64")}</data><mime>image/png</mime></resource>`;
    }
    batch +=
      `<note><title>Note ${i}</title><created>${year}${month}${day}T101010Z</created>` +
      `<updated>${year}${month}${day}T111111Z</updated><tag>t${i % 50}</tag>` +
      `<content><![CDATA[<?xml version="1.0" encoding="UTF-8"?><!DOCTYPE en-note SYSTEM "http://xml.evernote.com/pub/enml2.dtd"><en-note><div>${i} ${text}</div>${media}</en-note>]]></content>${resource}</note>\n`;
    if (batch.length > MIB) {
      yield batch;
      batch = "";
    }
  }
  yield batch + "</en-export>\n";
}

/** One Markdown note in a folder of its own. */
function note(name: string, text: () => string): ProbeCase {
  return {
    name,
    async make(dir) {
      const folder = join(dir, "Vault");
      await mkdir(folder, { recursive: true });
      await writeFile(join(folder, `${name}.md`), text());
      return { kind: "files", paths: [folder], timeoutMs: 600_000 };
    },
  };
}

// PROBE_BOOKMARKS makes the Chromium files smaller, to try the probe itself.
const BOOKMARKS = Number(process.env.PROBE_BOOKMARKS ?? 1_000_000);

const runOf = (piece: string) => piece.repeat(Math.ceil(MIB / piece.length)).slice(0, MIB);

export const CASES: ProbeCase[] = [
  {
    // The Notes store benchmark's library (PROBE_NOTES notes, 10,000 unless told), where a Mac
    // keeps it under the home folder.
    name: "notes-10k",
    async make(_dir, home) {
      process.env.BROVELS_BENCH_NOTES ??= process.env.PROBE_NOTES ?? "10000";
      const { build, NOTES } = await import("../../bench/notes-store.bench");
      await build(join(home, "Library", "Group Containers", "group.com.apple.notes"));
      // A picture each, and two pages for each scan of every 25th note.
      const files = NOTES + 2 * Math.ceil(NOTES / 25);
      return { kind: "notes", timeoutMs: 1_800_000, expected: NOTES, files };
    },
  },
  {
    name: "chromium-1m",
    async make(_dir, home) {
      const path = join(home, ".config", "google-chrome", "Default", "Bookmarks");
      await streamTo(path, chromiumFile(BOOKMARKS, 1000));
      return { kind: "browsers", timeoutMs: 1_800_000 };
    },
  },
  {
    name: "chromium-1m-later",
    async make(_dir, home) {
      const path = join(home, ".config", "google-chrome", "Default", "Bookmarks");
      await streamTo(path, chromiumFile(BOOKMARKS, 1000));
      const change = { removed: 10, retitled: 10, added: 10 };
      return {
        kind: "browsers",
        timeoutMs: 1_800_000,
        later: {
          change: () => streamTo(path, chromiumFile(BOOKMARKS, 1000, change)),
          added: change.added,
        },
      };
    },
  },
  {
    name: "bookmarks-html-250k",
    async make(dir) {
      const path = join(dir, "bookmarks.html");
      await streamTo(path, bookmarksHtml(250_000, 500));
      return { kind: "files", paths: [path], timeoutMs: 1_800_000, expected: 250_000 };
    },
  },
  {
    name: "enex-1gb",
    async make(dir) {
      const path = join(dir, "notes.enex");
      // PROBE_NOTES makes it smaller, for a profile.
      const notes = Number(process.env.PROBE_NOTES ?? 450_000);
      await streamTo(path, enex(notes, 2_000));
      return { kind: "files", paths: [path], timeoutMs: 3_600_000, expected: notes };
    },
  },
  {
    // Every note with a picture of its own, each sent after the records.
    name: "enex-pictures",
    async make(dir) {
      const path = join(dir, "pictures.enex");
      const notes = Number(process.env.PROBE_NOTES ?? 100_000);
      await streamTo(path, enex(notes, 1_000, 2_000));
      return { kind: "files", paths: [path], timeoutMs: 3_600_000, expected: notes, files: notes };
    },
  },
  note("front-matter-60k", () => {
    const keys = Array.from({ length: 60_000 }, (_, i) => `key${i}: value ${i}`);
    return `---\n${keys.join("\n")}\n---\nBody\n`;
  }),
  note("brackets", () => runOf("[")),
  note("embeds", () => runOf("![[")),
  note("headings", () => runOf("# h\n")),
  note("addresses", () => runOf("https://example.com/a ")),
  note("table-100k", () => {
    const columns = 100;
    const row = `|${" c |".repeat(columns)}\n`;
    return `|${" h |".repeat(columns)}\n|${" --- |".repeat(columns)}\n${row.repeat(1000)}`;
  }),
  note("tags", () => runOf("#a ")),
  note("words-line", () => runOf("word ")),
  // A paragraph of 100 KB of code spans, each of which the lexer masks with a copy of it all.
  note("code-lines", () => Array.from({ length: 2600 }, () => "`a ".repeat(13)).join("\n")),
  note("nested-list-1000", () =>
    Array.from({ length: 1000 }, (_, i) => `${"  ".repeat(i)}- item ${i}`).join("\n"),
  ),
];
