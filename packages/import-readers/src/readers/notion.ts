// Notion's "Markdown & CSV" export: its ZIP, a ZIP of the ZIP parts of a big export, or the
// unpacked folder. Each page is a note, each database a note of its table; links between pages
// become links between the notes, and the files pages name become files of the notes.
import { Breather, parseMarkdownDetailedInPieces, safeText } from "@brovels/shared";
import { decodeText, looksBinary } from "../export-files/bytes";
import { type ExportFile, type ReadOptions, readTextBytes } from "../export-files/export-file";
import { FileHasher, NoteFiles } from "../export-files/hashing";
import {
  basename,
  byCodeUnits,
  dirname,
  extname,
  resolveRelative,
  stem,
} from "../export-files/paths";
import {
  isExternalTarget,
  linkPath,
  type LinkRef,
  type LinkResolution,
  rewriteLinks,
  unrewrittenLinks,
} from "../links/rewrite";
import {
  convertedEvents,
  errorText,
  type ImportIssue,
  type ImportItem,
  isStopError,
  issue,
  makeProgress,
  type ReaderEvent,
  throwIfAborted,
  toItemInPieces,
  unreadable,
  unreadableEvents,
} from "../results";
import { writeBodyInPieces } from "../text/build";
import {
  commonRoot,
  firstHeading,
  keptAsWrittenIssue,
  missingFilesIssue,
  tooIntricateIssue,
  unixLines,
  withoutLineEndSpaces,
} from "./markdown-exports";
import { convertDatabase, type NotionDatabase } from "./notion-database";
import { notionHtmlToMarkdownInPieces } from "./notion-html";
import { idOf, notionAddressId, plainName, plainPath } from "./notion-names";
import { unpackExport } from "./safe";

const SOURCE = "notion";

/**
 * The id becomes the record's external id. A page known only by its path is converted like the
 * others but is left out of the index, so links by id do not lead to it.
 */
export interface NotionPage {
  file: ExportFile;
  /** The id its name carries, else its path inside the export. */
  id: string;
  /**
   * Folder names from below the export's common root, outermost first, each without its id.
   */
  folderPath: string[];
}

/**
 * The two kinds are told apart by which key is present, so an entry must hold exactly one of them.
 */
type Indexed = { page: NotionPage } | { database: NotionDatabase };

/** The words of a link to a page or database. */
function titleOf(entry: Indexed): string {
  // Taken from the file name and not from the page's heading, since the linked page may not have
  // been read yet.
  return "page" in entry ? plainName(stem(entry.page.file.path)) : entry.database.name;
}

function idOfEntry(entry: Indexed): string {
  return "page" in entry ? entry.page.id : entry.database.id;
}

/** The export's pages and databases by id, and its other files by path and by plain path. */
export interface NotionExport {
  /**
   * Keyed by the lower-case id without dashes, and filled only from names that carry one.
   */
  index: Map<string, Indexed>;
  others: Map<string, ExportFile>;
  /**
   * A list, because different folders can become the same plain path: "Trip <id one>/map.png" and
   * "Trip <id two>/map.png" are both trip/map.png.
   */
  byPlainPath: Map<string, ExportFile[]>;
  /**
   * Paths of the files that pages have named, gathered over the whole read and looked at once at
   * its end.
   */
  used: Set<string>;
}

/**
 * Made afresh for each page, filled by the resolver while the links are rewritten, and read only
 * after that.
 */
interface PageRefs {
  files: NoteFiles;
  links: Set<string>;
  unresolved: string[];
  missing: string[];
}

/** The resolver of one page's links, reading from the page's folder in the export. */
export function resolveLink(found: NotionExport, folder: string, refs: PageRefs) {
  const linkTo = (entry: Indexed, ref: LinkRef): LinkResolution => {
    const externalId = idOfEntry(entry);
    // A set, so a note linked several times is listed once.
    refs.links.add(externalId);
    return { kind: "note", externalId, text: ref.label !== "" ? ref.label : titleOf(entry) };
  };
  return async (ref: LinkRef): Promise<LinkResolution | null> => {
    // Null leaves the link as written. These links are also not counted as lost, since they name
    // no other page or file of the export by path.
    if (ref.syntax === "wiki" || ref.target === "" || ref.target.startsWith("#")) return null;
    if (isExternalTarget(ref.target)) {
      const id = notionAddressId(ref.target);
      const entry = id === null ? undefined : found.index.get(id);
      // An address that matches no entry is left alone without an issue, unlike a path to a page
      // that is not found.
      return entry ? linkTo(entry, ref) : null;
    }
    const path = linkPath(ref.target);
    const name = basename(path);
    // The extension has to come off first, as an id counts only at the end of a name. The folders
    // are ignored: Nowhere/Deep/Trip <id>.md finds the page wherever it lies.
    const id = idOf(stem(name));
    const entry = id === null ? undefined : found.index.get(id);
    // A picture or other file can carry the id of a page in its name. Its extension sends it on to
    // the file search instead of linking it to that page.
    if (entry && (extname(name) === ".md" || extname(name) === ".csv")) return linkTo(entry, ref);

    const file = fileAt(found, resolveRelative(folder, path));
    if (!file) {
      // A .md name counts as a lost page and any other extension as a missing file. A name without
      // an extension, such as Ghost, is left as written and not told.
      if (extname(name) === ".md") refs.unresolved.push(ref.label !== "" ? ref.label : name);
      else if (extname(name) !== "") refs.missing.push(name);
      return null;
    }
    // Marked before the file is added, so a file for which no attachment comes back is not also
    // told as unused.
    found.used.add(file.path);
    const attachment = await refs.files.add(file, { fileName: basename(file.path) });
    return attachment ? { kind: "file", attachment, caption: ref.label } : null;
  };
}

/** The other file at an export path, or at the same path with or without the folders' ids. */
function fileAt(found: NotionExport, path: string | null): ExportFile | null {
  if (path === null) return null;
  const exact = found.others.get(path);
  if (exact) return exact;
  const same = found.byPlainPath.get(plainPath(path)) ?? [];
  // Of several files with the same plain path, the one in the very folder the link names wins,
  // which covers a file name that differs only in case or id. Otherwise the first in export order
  // is taken.
  return same.find((f) => dirname(f.path) === dirname(path)) ?? same[0] ?? null;
}

export interface ConvertedPage {
  /**
   * Null when there is nothing to make a note of; the issues then say why.
   */
  item: ImportItem | null;
  issues: ImportIssue[];
}

/**
 * Reads and converts one page in a fixed order: decode, turn the HTML into Markdown, parse,
 * rewrite links, then write the body. Content that is not text is answered with an unreadable
 * item, while a failed read is thrown for readNotion to turn into one. It adds to `found.used`,
 * which is shared by all pages.
 */
export async function convertPage(
  page: NotionPage,
  found: NotionExport,
  hasher: FileHasher,
  account: string,
): Promise<ConvertedPage> {
  const { file, id } = page;
  const fileTitle = plainName(stem(file.path));
  const bytes = await readTextBytes(file);
  if (looksBinary(bytes)) {
    const failed = unreadable({
      source: SOURCE,
      sourceAccount: account,
      externalId: id,
      title: fileTitle === "" ? undefined : fileTitle,
      path: file.path,
      reason: "This file is not text, so Brovels could not read it as a page.",
    });
    return { item: failed.item, issues: [failed.issue] };
  }
  const issues: ImportIssue[] = [];
  const decoded = decodeText(bytes);
  if (decoded.hadErrors)
    issues.push(
      issue(
        "partial",
        "encoding",
        file.path,
        "Some characters in this page could not be decoded and show as a replacement mark.",
        { externalId: id },
      ),
    );
  const breather = new Breather();
  const markdown = await notionHtmlToMarkdownInPieces(unixLines(safeText(decoded.text)), breather);
  const read = await parseMarkdownDetailedInPieces(markdown, breather);
  // Not a failure: the page goes on with the unread part kept as it was, and its other links are
  // still rewritten.
  if (read.notes.some((note) => note.kind === "unread"))
    issues.push(tooIntricateIssue(file.path, id));
  const parsed = await withoutLineEndSpaces(read.doc.blocks, breather);
  await breather.sometimes();
  const refs: PageRefs = {
    files: new NoteFiles(hasher),
    links: new Set(),
    unresolved: [],
    missing: [],
  };
  // Must finish before `refs` is read below, since resolving the links is what fills it. The
  // folder is the full one, root included, because the other files are keyed by their full paths.
  const blocks = await rewriteLinks(parsed, resolveLink(found, dirname(file.path), refs));
  await breather.sometimes();

  const inRawText = unrewrittenLinks(blocks);
  if (inRawText > 0) issues.push(keptAsWrittenIssue(file.path, inRawText, id));
  const lost = refs.unresolved.length;
  if (lost > 0)
    issues.push(
      issue(
        "partial",
        "link_not_found",
        file.path,
        lost === 1
          ? "A link points to a page that is not in this export. It is kept as written."
          : `${lost} links point to a page that is not in this export. They are kept as written.`,
        { externalId: id },
      ),
    );
  if (refs.missing.length > 0) issues.push(missingFilesIssue(file.path, refs.missing, "page", id));

  const body = await writeBodyInPieces(blocks, breather);
  // The first heading wins over the file name. Both may be missing, which leaves an empty title
  // that is then left out of the record.
  const title = firstHeading(blocks) ?? fileTitle;
  issues.push(...refs.files.tooBigIssues(file.path, title === "" ? undefined : title, id));
  // A page without text is still kept if it has files, so they are not lost with it.
  if (body.trim() === "" && refs.files.files.length === 0) {
    issues.push(
      issue(
        "skipped",
        "empty",
        file.path,
        `${basename(file.path)} has nothing in it, so no note was made.`,
        { externalId: id },
      ),
    );
    return { item: null, issues };
  }
  const item = await toItemInPieces(
    {
      source: SOURCE,
      sourceAccount: account,
      externalId: id,
      kind: "note",
      ...(title !== "" ? { title } : {}),
      body,
      folderPath: page.folderPath,
      attachments: refs.files.attachments,
      links: [...refs.links],
    },
    refs.files.files,
    breather,
  );
  return { item, issues };
}

interface SortedOut {
  pages: NotionPage[];
  databases: NotionDatabase[];
  found: NotionExport;
  duplicates: ImportIssue[];
}

/** Pages, databases and other files, in export order; a page or database twice is told. */
function sortOut(files: readonly ExportFile[]): SortedOut {
  const root = commonRoot(files.map((f) => f.path));
  // The added 1 takes the slash after the root: with root Export, "Export/Sub/P.md" becomes
  // "Sub/P.md".
  const inside = (path: string) => (root === null ? path : path.slice(root.length + 1));
  const foldersOf = (path: string) =>
    dirname(inside(path))
      .split("/")
      .filter((s) => s !== "")
      .map(plainName);
  // Gathered before the main loop, because an "_all" file may come before its shorter twin in the
  // export.
  const csvStems = new Set(
    files
      .filter((f) => extname(f.path) === ".csv")
      .map((f) => `${dirname(f.path)}/${stem(f.path)}`),
  );
  const found: NotionExport = {
    index: new Map(),
    others: new Map(),
    byPlainPath: new Map(),
    used: new Set(),
  };
  const out: SortedOut = { pages: [], databases: [], found, duplicates: [] };
  // Folder and base name of each database taken; a second file that comes to the same pair is
  // passed over without an issue.
  const taken = new Set<string>();
  for (const file of files) {
    const extension = extname(file.path);
    if (extension === ".md") {
      const id = idOf(stem(file.path));
      // Only ids make duplicates. Pages without one are all kept, even when their names are alike.
      if (id !== null && found.index.has(id)) {
        out.duplicates.push(
          issue(
            "skipped",
            "duplicate",
            file.path,
            `The page ${plainName(stem(file.path))} is in the export twice. The first one was used.`,
            { externalId: id },
          ),
        );
        // The file is not put among the others either, so it is told once as a duplicate and not
        // again as unused.
        continue;
      }
      const page: NotionPage = {
        file,
        id: id ?? inside(file.path),
        folderPath: foldersOf(file.path),
      };
      out.pages.push(page);
      if (id !== null) found.index.set(id, { page });
    } else if (extension === ".csv") {
      const own = stem(file.path);
      // "Trips <id>_all" becomes "Trips <id>", which puts the id back at the end of the name where
      // idOf can find it.
      const base = own.endsWith("_all") ? own.slice(0, -4) : own;
      const folder = dirname(file.path);
      if (base !== own && csvStems.has(`${folder}/${base}`)) {
        out.duplicates.push(
          issue(
            "skipped",
            "duplicate",
            file.path,
            `${basename(file.path)} is the same database as ${base}.csv with more columns. The shorter one was used.`,
          ),
        );
        continue;
      }
      if (taken.has(`${folder}/${base}`)) continue;
      taken.add(`${folder}/${base}`);
      const id = idOf(base);
      const database: NotionDatabase = {
        file,
        id: id ?? inside(file.path),
        name: plainName(base),
        folderPath: foldersOf(file.path),
      };
      out.databases.push(database);
      if (id !== null) found.index.set(id, { database });
    } else {
      found.others.set(file.path, file);
      const plain = plainPath(file.path);
      const same = found.byPlainPath.get(plain);
      if (same) same.push(file);
      else found.byPlainPath.set(plain, [file]);
    }
  }
  return out;
}

/**
 * Yields events as it goes, so nothing is read until the caller asks for the first one. Duplicates
 * are told first, then come pages, databases and at last the unused files. A page or database that
 * fails becomes an unreadable record and the read goes on; only a stop ends it with an error.
 */
export async function* readNotion(
  files: readonly ExportFile[],
  options: ReadOptions = {},
): AsyncGenerator<ReaderEvent, void, undefined> {
  // Passes on the events of unpacking as they come, then takes its return value: the files to read
  // and the path used if none of them is a page or database.
  const { files: kept, first } = yield* unpackExport(files, options, { nested: true });

  // All files are sorted before any page is converted, as a link may lead to a file that comes
  // later in the export.
  const { pages, databases, found, duplicates } = sortOut(kept);
  for (const duplicate of duplicates) yield { type: "issue", issue: duplicate };
  if (pages.length === 0 && databases.length === 0) {
    yield {
      type: "issue",
      issue: issue(
        "skipped",
        "empty",
        first,
        "No Notion pages or databases were found in these files.",
      ),
    };
    // Ends before the loop over unused files, so one issue stands for the whole export instead of
    // one for each file.
    return;
  }

  const account = options.sourceAccount ?? "";
  // One hasher serves the files of all pages.
  const hasher = new FileHasher();
  const progress = makeProgress(options.onProgress, pages.length + databases.length);
  let begun = 0;
  // Makes the order of the notes independent of the order of the files. Which of two pages with
  // the same id is kept was already decided in export order.
  pages.sort((a, b) => byCodeUnits(a.file.path, b.file.path));
  for (const page of pages) {
    // Checked between pages only, so a page that has begun is finished and its events are
    // delivered.
    throwIfAborted(options.signal);
    progress(++begun);
    let converted: ConvertedPage;
    try {
      converted = await convertPage(page, found, hasher, account);
    } catch (error) {
      // A stop has to get through; caught like other errors, it would turn into an unreadable page
      // and the read would go on.
      if (isStopError(error)) throw error;
      const title = plainName(stem(page.file.path));
      yield* unreadableEvents({
        source: SOURCE,
        sourceAccount: account,
        externalId: page.id,
        title: title === "" ? undefined : title,
        path: page.file.path,
        reason: `This page could not be read (${errorText(error)}).`,
      });
      continue;
    }
    yield* convertedEvents(converted);
  }
  for (const database of databases) {
    throwIfAborted(options.signal);
    progress(++begun);
    let converted: ConvertedPage;
    try {
      // Gets neither the index nor the hasher: links in table cells do not pass through
      // resolveLink, and a file named only in a table is not marked as used.
      converted = await convertDatabase(database, account);
    } catch (error) {
      if (isStopError(error)) throw error;
      yield* unreadableEvents({
        source: SOURCE,
        sourceAccount: account,
        externalId: database.id,
        title: database.name === "" ? undefined : database.name,
        path: database.file.path,
        reason: `This database could not be read (${errorText(error)}).`,
      });
      continue;
    }
    yield* convertedEvents(converted);
  }
  // Has to come after every page, since a file counts as unused only once no page has named it.
  for (const [path] of found.others) {
    if (found.used.has(path)) continue;
    yield {
      type: "issue",
      issue: issue(
        "skipped",
        "not_used",
        path,
        `${basename(path)} is not used by any page, so it was not brought in.`,
      ),
    };
  }
}
