// A scan: the picked files read once, nothing sent, summed up as what an import would bring in.
import {
  holdScratchCopies,
  type ExportFile,
  extname,
  type ImportIssue,
  issue,
  type ReaderTable,
} from "@brovels/import-readers";
import { importGroupKey } from "@brovels/import-sender";
import { detectKind } from "./detect";
import { fingerprintFiles } from "./fingerprint";
import { type FileImportKind, GROUP_WORDS, type GroupKind, sourceOfKind } from "./kinds";
import { readFileImport } from "./read";
import { Breather } from "@brovels/shared";

export interface ScanGroup {
  group: { kind: GroupKind; path: string[] };
  count: number;
  /** The folder that holds a database's rows. */
  database: boolean;
}

/** The fields, in their order, are those the page's scan shape lists. */
export interface ImportScan {
  kind: FileImportKind;
  source: string;
  account: string;
  parts: number;
  records: number;
  notes: number;
  bookmarks: number;
  groupKind: GroupKind;
  groups: ScanGroup[];
  ungrouped: number;
  pictures: number;
  recordings: number;
  otherFiles: number;
  fileCount: number;
  fileBytes: number;
  archived: number;
  pinned: number;
  inBin: number;
  encrypted: number;
  notebooks: number;
  databases: number;
  tags: number;
  linksOutside: number;
  undated: number;
  tooBigForBrowser: number;
  largestFile: number;
  issues: ImportIssue[];
  fingerprint: string;
}

export type FileScanResult =
  | { ok: true; scan: ImportScan }
  | { ok: false; reason: "not_an_export" | "cancelled"; issues: ImportIssue[] };

export interface ScanOptions {
  accountId: string;
  signal?: AbortSignal;
  canHold?: (size: number) => boolean;
  onProgress?: (done: number, total: number) => void;
  /** The export readers; the package's own table by default. */
  readers?: ReaderTable;
}

export const NOTHING_READ = "Nothing in these files could be brought in.";

const isZip = (file: ExportFile): boolean => extname(file.path) === ".zip";

/** An export split into several ZIP files counts its parts; anything else is one part. */
function partsOf(picked: readonly ExportFile[]): number {
  const zips = picked.filter(isZip).length;
  return zips >= 2 ? zips : 1;
}

export async function scanFiles(
  picked: readonly ExportFile[],
  options: ScanOptions,
): Promise<FileScanResult> {
  // The inner archives it inflates are let go when it ends; the sending makes them again.
  const release = holdScratchCopies();
  try {
    return await scanHeld(picked, options);
  } finally {
    await release();
  }
}

async function scanHeld(
  picked: readonly ExportFile[],
  options: ScanOptions,
): Promise<FileScanResult> {
  const fingerprint = await fingerprintFiles(picked, options.accountId);
  const detected = await detectKind(picked);
  if (detected.kind === null)
    return { ok: false, reason: "not_an_export", issues: detected.issues };
  const kind = detected.kind;
  const groupKind = GROUP_WORDS[kind];

  const scan: ImportScan = {
    kind,
    source: sourceOfKind(kind),
    account: "",
    parts: partsOf(picked),
    records: 0,
    notes: 0,
    bookmarks: 0,
    groupKind,
    groups: [],
    ungrouped: 0,
    pictures: 0,
    recordings: 0,
    otherFiles: 0,
    fileCount: 0,
    fileBytes: 0,
    archived: 0,
    pinned: 0,
    inBin: 0,
    encrypted: 0,
    notebooks:
      kind === "evernote" ? detected.files.filter((f) => extname(f.path) === ".enex").length : 0,
    databases: 0,
    tags: 0,
    linksOutside: 0,
    undated: 0,
    tooBigForBrowser: 0,
    largestFile: 0,
    issues: [...detected.issues],
    fingerprint,
  };

  const total = detected.files.length;
  const { onProgress } = options;
  const tooBig = new Set<string>();
  const tags = new Set<string>();
  const databasePaths = new Set<string>();
  const seenFiles = new Set<string>();
  const groups = new Map<string, ScanGroup>();
  let seen = 0;

  const countIn = (group: ScanGroup["group"]) => {
    const key = importGroupKey(group);
    const held = groups.get(key);
    if (held) held.count += 1;
    else groups.set(key, { group, count: 1, database: false });
  };

  // Each reader opens ZIP files its own way, so it is given the files as picked.
  const events = readFileImport(
    picked,
    kind,
    {
      ...(options.signal ? { signal: options.signal } : {}),
      ...(options.canHold ? { canHold: options.canHold } : {}),
      ...(onProgress ? { onProgress: (p) => onProgress(p.done, p.total) } : {}),
    },
    options.readers,
  );
  // A reader's events may all come without a wait between them; other work gets its turns.
  const breather = new Breather();
  for await (const event of events) {
    await breather.sometimes();
    if (event.type === "issue") {
      const found = event.issue;
      scan.issues.push(found);
      if (found.code === "link_not_found") scan.linksOutside += 1;
      else if (found.code === "blocked") scan.encrypted += 1;
      else if (found.code === "too_big") tooBig.add(found.path);
      continue;
    }
    seen += 1;
    onProgress?.(Math.min(seen, total), total);
    const { record, files } = event.item;
    if (record.state === "deleted") {
      scan.inBin += 1;
      continue;
    }
    scan.records += 1;
    if (record.kind === "bookmark") scan.bookmarks += 1;
    else scan.notes += 1;
    if (scan.account === "" && record.sourceAccount !== "") scan.account = record.sourceAccount;
    if (record.archived) scan.archived += 1;
    if (record.pinned) scan.pinned += 1;
    if (record.createdAt === undefined && record.editedAt === undefined) scan.undated += 1;
    for (const tag of record.tags) tags.add(tag);
    if (event.item.database === true)
      databasePaths.add(JSON.stringify([...record.folderPath, record.title ?? ""]));

    if (groupKind === "tag") for (const tag of record.tags) countIn({ kind: "tag", path: [tag] });
    else if (record.folderPath.length > 0)
      countIn({ kind: "folder", path: [...record.folderPath] });
    if (groupKind === "tag" ? record.tags.length === 0 : record.folderPath.length === 0)
      scan.ungrouped += 1;

    for (const file of files) {
      if (seenFiles.has(file.sha256)) continue;
      seenFiles.add(file.sha256);
      scan.fileCount += 1;
      scan.fileBytes += file.size;
      scan.largestFile = Math.max(scan.largestFile, file.size);
      if (file.mime.startsWith("image/")) scan.pictures += 1;
      else if (file.mime.startsWith("audio/")) scan.recordings += 1;
      else scan.otherFiles += 1;
    }
  }

  // A read that gave neither a record nor a word would look like an empty export.
  if (seen === 0 && scan.issues.length === detected.issues.length)
    scan.issues.push(issue("skipped", "empty", picked[0]?.path ?? "", NOTHING_READ));

  scan.tooBigForBrowser = tooBig.size;
  scan.databases = databasePaths.size;
  scan.tags = tags.size;
  const listed = [...groups.values()];
  for (const entry of listed) entry.database = databasePaths.has(JSON.stringify(entry.group.path));
  listed.sort(
    (a, b) => b.count - a.count || a.group.path.join("/").localeCompare(b.group.path.join("/")),
  );
  scan.groups = listed;
  return { ok: true, scan };
}
