// Which reader opens a set of export files: by names first, which cost nothing, and by the shape
// of the first few JSON files only when names do not decide.
import type { ExportFile, ReaderSource } from "./export-files/export-file";
import { readJson } from "./export-files/json";
import { basename, extname } from "./export-files/paths";
import { looksLikeInstagramSaved } from "./readers/instagram-fields";
import { inKeepFolder, isKeepShaped } from "./readers/keep-shape";
import { isNotePath } from "./readers/vault";

/** How Notion names its pages and databases: a title, a space, 32 hex digits, ".md" or ".csv". */
export const NOTION_PAGE = / [0-9a-f]{32}\.(?:md|csv)$/i;

const INSTAGRAM_FILES = new Set(["saved_posts.json", "saved_collections.json"]);

/** At most this many JSON files are opened to tell Keep notes from Instagram's files. */
export const JSON_FILES_LOOKED_AT = 5;

async function parsedJson(file: ExportFile): Promise<unknown> {
  try {
    return await readJson(file);
  } catch {
    return undefined;
  }
}

/**
 * The source that opens these files (already the files inside any ZIP files), or null when
 * they are no export a reader reads.
 */
export async function detectSource(files: readonly ExportFile[]): Promise<ReaderSource | null> {
  if (files.some((f) => extname(f.path) === ".enex")) return "evernote";
  if (files.some((f) => INSTAGRAM_FILES.has(basename(f.path).toLowerCase())))
    return "instagram_saved";
  if (files.some((f) => NOTION_PAGE.test(basename(f.path)))) return "notion";
  const json = files.filter((f) => extname(f.path) === ".json");
  if (json.some((f) => inKeepFolder(f.path))) return "google_keep";
  for (const file of json.slice(0, JSON_FILES_LOOKED_AT)) {
    const value = await parsedJson(file);
    if (value === undefined) continue;
    if (isKeepShaped(value)) return "google_keep";
    if (looksLikeInstagramSaved(value)) return "instagram_saved";
  }
  if (files.some((f) => isNotePath(f.path))) return "markdown";
  return null;
}
