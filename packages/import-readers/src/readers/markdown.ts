// Markdown and text notes: one file, a folder of them, a notes app's vault with its front matter,
// wiki links, aliases, embeds and #tags, or a ZIP of any of these. Each note file is one record.
import {
  isMark,
  type MdBlock,
  type MdInline,
  parseMarkdownDetailedInPieces,
  Breather,
  safeText,
} from "@brovels/shared";
import { decodeText, looksBinary } from "../export-files/bytes";
import { type ExportFile, type ReadOptions, readTextBytes } from "../export-files/export-file";
import { FileHasher, NoteFiles } from "../export-files/hashing";
import { basename, dirname, extname, stem } from "../export-files/paths";
import { isExternalTarget, linkPath, type LinkRef, type LinkResolution } from "../links/rewrite";
import { rewriteLinks, unrewrittenLinks } from "../links/rewrite";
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
import { pushWithGap, trimBlankEnds, writeBodyInPieces } from "../text/build";
import { eachLine } from "../text/lines";
import {
  ALIAS_KEYS,
  firstValue,
  leftoverYaml,
  normalizeAliases,
  splitFrontMatter,
  takeProperties,
} from "./front-matter";
import {
  commonRoot,
  firstHeading,
  keptAsWrittenIssue,
  tooIntricateIssue,
  missingFilesIssue,
  quotedNames,
  unixLines,
  withoutLineEndSpaces,
} from "./markdown-exports";
import { unpackExport } from "./safe";
import { isNotePath, Vault, type VaultFile } from "./vault";

const SOURCE = "markdown";

// A "#" not right after a word character (a letter, digit, "_", "/", "&", "#" or "-"), then a run of
// letters, digits, "_", "/" and "-" that is not only digits. Found by a walk over the code points:
// a pattern's match objects cost more than the rest of a note's reading on a line of many tags.
const DIGIT = 1;
const LETTER = 2;
const TAG_MARK = 3; // "_", "/" and "-", in a tag
const BEFORE_ONLY = 4; // "&" and "#", which only keep a tag from starting after them
/**
 * Looked up by character code. Entries left at 0, such as the space and most punctuation, end a
 * tag and also allow one to start right after them.
 */
const ASCII_KIND = new Uint8Array(128);
for (let c = 48; c <= 57; c++) ASCII_KIND[c] = DIGIT;
for (let c = 65; c <= 90; c++) ASCII_KIND[c] = LETTER;
for (let c = 97; c <= 122; c++) ASCII_KIND[c] = LETTER;
for (const c of "_/-") ASCII_KIND[c.charCodeAt(0)] = TAG_MARK;
for (const c of "&#") ASCII_KIND[c.charCodeAt(0)] = BEFORE_ONLY;
const UNICODE_DIGIT = /^\p{N}$/u;
const UNICODE_LETTER = /^\p{L}$/u;

/** What a code point is to a tag: one of the kinds above, or 0. */
function kindOf(point: number): number {
  // ASCII is answered from the table, so the slower patterns run only for other characters.
  // Whatever is neither a number nor a letter there, such as an emoji, gets 0 and ends a tag.
  if (point < 128) return ASCII_KIND[point]!;
  const char = String.fromCodePoint(point);
  return UNICODE_DIGIT.test(char) ? DIGIT : UNICODE_LETTER.test(char) ? LETTER : 0;
}

const isLow = (unit: number) => unit >= 0xdc00 && unit <= 0xdfff;
const isHigh = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;

/** The kind of the code point whose last code unit is at `end - 1`. */
function kindBefore(text: string, end: number): number {
  const unit = text.charCodeAt(end - 1);
  if (unit < 128) return ASCII_KIND[unit]!;
  // A character outside the basic plane takes two code units, so the walk back must take two as
  // well; half a pair would never match as a letter.
  const pair = isLow(unit) && end >= 2 && isHigh(text.charCodeAt(end - 2));
  return kindOf(text.codePointAt(pair ? end - 2 : end - 1)!);
}

/**
 * Appends the tags of one text to `out`, without their "#". From "#b/c #12 x#d" comes only "b/c":
 * "#12" is all digits, and the last "#" follows a letter.
 */
function tagsInText(text: string, out: string[]): void {
  const n = text.length;
  // The loop has no step of its own; both branches at the end must move `at` forward, or it would
  // never finish.
  for (let at = text.indexOf("#"); at >= 0;) {
    let end = at + 1;
    let onlyDigits = true;
    if (at === 0 || kindBefore(text, at) === 0) {
      while (end < n) {
        const unit = text.charCodeAt(end);
        const kind = unit < 128 ? ASCII_KIND[unit]! : kindOf(text.codePointAt(end)!);
        // A second "#" ends the tag, and since it follows a tag character it starts none: "#a#b"
        // gives just "a".
        if (kind === 0 || kind === BEFORE_ONLY) break;
        // A mark counts as more than a digit, so "#2023/01" is a tag while "#2023" is not.
        if (kind !== DIGIT) onlyDigits = false;
        end += isHigh(unit) && end + 1 < n && isLow(text.charCodeAt(end + 1)) ? 2 : 1;
      }
    }
    if (end > at + 1) {
      if (!onlyDigits) out.push(text.slice(at + 1, end));
      // Searching on from the end of the run keeps the walk linear in the length of the text.
      at = text.indexOf("#", end);
    } else at = text.indexOf("#", at + 1);
  }
}

/**
 * Goes into marks, so a tag in bold is found. Other inline nodes are passed over, which keeps code
 * and link text out.
 */
function tagsInNodes(nodes: readonly MdInline[], out: string[]): void {
  for (const node of nodes) {
    if (node.type === "text") tagsInText(node.text, out);
    else if (isMark(node)) tagsInNodes(node.children, out);
  }
}

/** The #tag words of the lines, in order, repeats included; never code, links or raw text. */
export function inlineTags(blocks: readonly MdBlock[]): string[] {
  const out: string[] = [];
  eachLine(blocks, (line) => tagsInNodes(line, out));
  return out;
}

/** A picture size written as a wiki embed's label (300, 300x200) is no caption. */
function wikiCaption(label: string): string {
  return /^\d+(?:x\d+)?$/.test(label) ? "" : label;
}

/** A wiki fragment as words: without its "#", and without the "^" of a block reference. */
function fragmentWords(fragment: string): string {
  return fragment.replace(/^#\^?/, "");
}

/**
 * What one note's links led to. It is made anew for each note, filled while the links are
 * rewritten, and read after that; the sets drop repeats and keep the order of first meeting.
 */
interface NoteRefs {
  files: NoteFiles;
  links: Set<string>;
  /**
   * Link targets as the note writes them, for the issue about notes not found.
   */
  unresolved: Set<string>;
  /**
   * Base names of files not found, so one name under two folders is listed once.
   */
  missing: Set<string>;
}

/** The resolver of one note's links and embeds; what it meets goes into `refs`. */
export function resolveRef(vault: Vault, fromDir: string, refs: NoteRefs) {
  // Finds the file or note for a path. Null tells the caller to leave the link as written; the
  // reason, where one is to be reported, goes into `refs`.
  const resolvePath = async (path: string, ref: LinkRef): Promise<LinkResolution | null> => {
    const wiki = ref.syntax === "wiki";
    const extension = extname(path);
    // An extension that is not a note's decides for a file: [[Report.final]] is looked up among
    // the other files and never as a note.
    if (extension !== "" && !isNotePath(path)) {
      // The last argument is true for Markdown links, which try the linking note's own folder
      // first; wiki links start at the top of the vault.
      const found = vault.file(path, fromDir, !wiki);
      if (!found) {
        refs.missing.add(basename(path));
        return null;
      }
      // Marked before the attachment is made, so a file that a note names is not also reported as
      // unused when `add` gives nothing back.
      vault.used.add(found.rel);
      const attachment = await refs.files.add(found.file, { fileName: basename(found.rel) });
      if (!attachment) return null;
      return { kind: "file", attachment, caption: wiki ? wikiCaption(ref.label) : ref.label };
    }
    const found = vault.note(path, fromDir, !wiki);
    if (!found) {
      // A Markdown link to a note file the export lacks is often a link to the app's own help.
      if (extension === "" || wiki) refs.unresolved.add(ref.target);
      return null;
    }
    // The path below the root is also the id that convertNote gives the target's record, so the
    // link and the record meet by this string.
    refs.links.add(found.rel);
    // A label wins over everything. Without one, a wiki link to "Idea#Part two" reads "Idea > Part
    // two"; a Markdown link with no label gets just the note's name.
    const words = fragmentWords(ref.fragment);
    const text =
      ref.label !== ""
        ? ref.label
        : wiki && words !== ""
          ? `${stem(found.rel)} > ${words}`
          : stem(found.rel);
    return { kind: "note", externalId: found.rel, text };
  };

  return async (ref: LinkRef): Promise<LinkResolution | null> => {
    if (ref.syntax === "link") {
      if (ref.target === "" || isExternalTarget(ref.target)) return null;
      const path = linkPath(ref.target);
      return path === "" ? null : resolvePath(path, ref);
    }
    // A wiki link with no target points into its own note, so it turns into words: [[#Local]]
    // becomes "Local", and a label is used instead where there is one.
    if (ref.target === "") {
      const text = ref.label !== "" ? ref.label : fragmentWords(ref.fragment);
      return text === "" ? null : { kind: "words", text };
    }
    return resolvePath(ref.target, ref);
  };
}

/**
 * `item` is null for a note with nothing in it; `issues` then still says why.
 */
export interface ConvertedNote {
  item: ImportItem | null;
  issues: ImportIssue[];
}

const NOT_TEXT = "This file is not text, so Brovels could not read it as a note.";

/** One note file to its record (none when it holds nothing) and its issues, in their order. */
export async function convertNote(
  note: VaultFile,
  vault: Vault,
  hasher: FileHasher,
  account: string,
): Promise<ConvertedNote> {
  // `rel`, the path below the root, serves as id and for folders and link lookup, while issues
  // show the full path in `file`.
  const { file, rel } = note;
  // A failed read is not caught here; it reaches readMarkdown, which makes an unreadable record of
  // it.
  const bytes = await readTextBytes(file);
  if (looksBinary(bytes)) {
    const failed = unreadable({
      source: SOURCE,
      sourceAccount: account,
      externalId: rel,
      title: stem(rel) || undefined,
      path: file.path,
      reason: NOT_TEXT,
    });
    return { item: failed.item, issues: [failed.issue] };
  }
  const issues: ImportIssue[] = [];
  const at = (i: ImportIssue) => issues.push(i);
  const decoded = decodeText(bytes);
  if (decoded.hadErrors)
    at(
      issue(
        "partial",
        "encoding",
        file.path,
        "Some characters in this file could not be decoded and show as a replacement mark.",
        { externalId: rel },
      ),
    );
  const split = splitFrontMatter(safeText(decoded.text));
  // Without readable front matter an empty map goes in, so the later steps need no case of their
  // own for it.
  const taken = takeProperties(split.data ?? new Map());
  let leftover: string;
  if (split.error !== undefined) {
    leftover = unixLines(split.raw!).trim();
    at(
      issue(
        "partial",
        "corrupt",
        file.path,
        `The properties at the top of this note could not be read (${split.error}). They are kept as text.`,
        { externalId: rel },
      ),
    );
  } else leftover = leftoverYaml(taken.leftover);

  const refs: NoteRefs = {
    files: new NoteFiles(hasher),
    links: new Set(),
    unresolved: new Set(),
    missing: new Set(),
  };
  // One breather is shared by all the long steps of the note, from parsing to the writing of the
  // item.
  const breather = new Breather();
  const read = await parseMarkdownDetailedInPieces(unixLines(split.content), breather);
  // The inner `note` is a remark of the parser, not the file being converted. However many parts
  // were left unread, one issue is given.
  if (read.notes.some((note) => note.kind === "unread")) at(tooIntricateIssue(file.path, rel));
  const parsed = await withoutLineEndSpaces(read.doc.blocks, breather);
  await breather.sometimes();
  // Must be awaited before anything reads `refs`, as the resolver fills it along the way. Tags,
  // title and the count of untouched links are all taken from the blocks it returns.
  let blocks = await rewriteLinks(parsed, resolveRef(vault, dirname(rel), refs));
  await breather.sometimes();
  // Front matter tags come first and repeats go: [a, b] with #c and #b in the text gives a, b, c.
  const tags = [...new Set([...taken.tags, ...inlineTags(blocks)])];
  // The front matter title wins, then the first heading, then the file name without its extension.
  const title = taken.title ?? firstHeading(blocks) ?? stem(rel);

  const inRawText = unrewrittenLinks(blocks);
  if (inRawText > 0) at(keptAsWrittenIssue(file.path, inRawText, rel));
  if (refs.unresolved.size > 0)
    at(
      issue(
        "partial",
        "link_not_found",
        file.path,
        `Links to ${quotedNames([...refs.unresolved])} point to notes that are not in this export. They are kept as written.`,
        { externalId: rel },
      ),
    );
  if (refs.missing.size > 0) at(missingFilesIssue(file.path, [...refs.missing], "note", rel));
  if (leftover !== "") {
    // Added only now, after tags and title were taken, so leftover properties cannot supply
    // either. Blank ends go first, so that the gap before the block is not doubled.
    blocks = trimBlankEnds(blocks);
    pushWithGap(blocks, { type: "code", lang: "", text: leftover });
  }
  const body = await writeBodyInPieces(blocks, breather);
  issues.push(...refs.files.tooBigIssues(file.path, undefined, rel));

  // Tags, an attached file or leftover properties are each enough for a record. A title, date or
  // address alone is not, so such a note is skipped as empty.
  if (body.trim() === "" && refs.files.files.length === 0 && leftover === "" && tags.length === 0) {
    at(
      issue(
        "skipped",
        "empty",
        file.path,
        `${basename(file.path)} has nothing in it, so no note was made.`,
        {
          externalId: rel,
        },
      ),
    );
    return { item: null, issues };
  }
  // "Archive/2023/Idea.md" gives ["Archive", "2023"]. Splitting an empty path gives one empty
  // string, which the filter removes for a note at the top.
  const folders = dirname(rel)
    .split("/")
    .filter((s) => s !== "");
  const item = await toItemInPieces(
    {
      source: SOURCE,
      sourceAccount: account,
      externalId: rel,
      kind: "note",
      ...(title !== "" ? { title } : {}),
      body,
      ...(taken.createdAt !== undefined ? { createdAt: taken.createdAt } : {}),
      ...(taken.editedAt !== undefined ? { editedAt: taken.editedAt } : {}),
      folderPath: folders,
      tags,
      ...(taken.url !== undefined ? { url: taken.url } : {}),
      attachments: refs.files.attachments,
      links: [...refs.links],
    },
    refs.files.files,
    breather,
  );
  return { item, issues };
}

/** Reads each note's aliases, before any note is converted; a note that fails is passed over. */
async function fillAliases(vault: Vault): Promise<void> {
  // This has to be complete before the first conversion, because a note may link by alias to one
  // that comes later in the list.
  for (const note of vault.notes) {
    try {
      // Where the file can be sliced, a short peek saves reading notes without front matter twice
      // in full. Files without `slice` are read whole.
      if (note.file.slice && !(await opensWithFrontMatter(note.file))) continue;
      const bytes = await readTextBytes(note.file);
      if (looksBinary(bytes)) continue;
      const { data } = splitFrontMatter(safeText(decodeText(bytes).text));
      if (!data) continue;
      for (const alias of normalizeAliases(firstValue(data, ALIAS_KEYS)))
        vault.addAlias(alias, note);
    } catch {
      // An alias is a convenience; the note itself is read and reported later.
    }
  }
}

const UTF8_MARK = [0xef, 0xbb, 0xbf];
const HYPHENS = [0x2d, 0x2d, 0x2d];

/** A peek at the first bytes: "---", after a UTF-8 byte-order mark or not. */
async function opensWithFrontMatter(file: ExportFile): Promise<boolean> {
  const head = await file.slice!(0, 7);
  // In a file shorter than the pattern the missing bytes are undefined and match nothing, so no
  // length check is needed.
  const startsWith = (bytes: number[], at = 0) => bytes.every((b, i) => head[at + i] === b);
  return startsWith(HYPHENS) || (startsWith(UTF8_MARK) && startsWith(HYPHENS, 3));
}

/**
 * The caller's account wins, then the shared root folder, then the archive of the first file. An
 * empty string from the caller counts as given, since only null and undefined fall through.
 */
function accountOf(options: ReadOptions, root: string | null, first: ExportFile | undefined) {
  return options.sourceAccount ?? root ?? first?.archive ?? "";
}

/**
 * Unpacks the export, sorts its files into notes and others, gathers all aliases, then converts
 * the notes one by one and gives out their events as it goes. Unused files come last. Nothing runs
 * until the caller asks for events, and each note is converted only when the caller comes back for
 * more.
 */
export async function* readMarkdown(
  files: readonly ExportFile[],
  options: ReadOptions = {},
): AsyncGenerator<ReaderEvent, void, undefined> {
  const { files: kept, first } = yield* unpackExport(files, options, {
    systemFiles: { many: "settings and system files", one: "settings and system file" },
  });

  const root = commonRoot(kept.map((f) => f.path));
  const account = accountOf(options, root, kept[0]);
  const notes: VaultFile[] = [];
  const others: VaultFile[] = [];
  for (const file of kept) {
    // With the root "V", "V/Work/Note.md" becomes "Work/Note.md"; the extra 1 drops the slash.
    const rel = root === null ? file.path : file.path.slice(root.length + 1);
    (isNotePath(rel) ? notes : others).push({ file, rel });
  }
  // The read does not end here: the loops below still run, so each of the other files is reported
  // as well.
  if (notes.length === 0)
    yield {
      type: "issue",
      issue: issue(
        "skipped",
        "empty",
        first,
        "No Markdown or text files were found in these files.",
      ),
    };

  const vault = new Vault(notes, others);
  await fillAliases(vault);
  // Shared by all notes, so a picture that several of them name is read and hashed once.
  const hasher = new FileHasher();
  const progress = makeProgress(options.onProgress, vault.notes.length);
  let begun = 0;
  for (const note of vault.notes) {
    // Checked between notes, ahead of the progress call, so a note that has begun is finished and
    // its events are given out.
    throwIfAborted(options.signal);
    progress(++begun);
    let converted: ConvertedNote;
    try {
      converted = await convertNote(note, vault, hasher, account);
    } catch (error) {
      // A stop has to end the whole read. Other errors cost just this one note, which becomes an
      // unreadable record with its issue.
      if (isStopError(error)) throw error;
      yield* unreadableEvents({
        source: SOURCE,
        sourceAccount: account,
        externalId: note.rel,
        title: stem(note.rel) || undefined,
        path: note.file.path,
        reason: `This file could not be read (${errorText(error)}).`,
      });
      continue;
    }
    yield* convertedEvents(converted);
  }

  // Runs after all notes, because `used` is complete only when every link has been resolved.
  for (const other of vault.others) {
    if (vault.used.has(other.rel)) continue;
    const name = basename(other.file.path);
    const kind = extname(other.rel);
    yield {
      type: "issue",
      issue:
        kind === ".canvas" || kind === ".base"
          ? issue(
              "skipped",
              "unsupported",
              other.file.path,
              `${name} is an Obsidian ${kind.slice(1)}. Brovels does not read those.`,
            )
          : issue(
              "skipped",
              "not_used",
              other.file.path,
              `${name} is not used by any note, so it was not brought in.`,
            ),
    };
  }
}
