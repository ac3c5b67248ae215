// The kit every reader of other apps' exports stands on: export files and archives, the note text
// kit, dates, links, source detection and the dispatch to the readers.
export * from "./export-files/paths";
export {
  FileTooBigError,
  isFileTooBig,
  MAX_TEXT_BYTES,
  READER_SOURCES,
  readRange,
  readTextBytes,
  withPath,
  type ExportFile,
  type ReaderSource,
  type ReadOptions,
  type ReadProgress,
} from "./export-files/export-file";
export * from "./export-files/bytes";
export * from "./export-files/mime";
export * from "./export-files/hashing";
export * from "./export-files/disk";
export * from "./results";
export * from "./dates";
export { expandArchives, type ExpandOptions } from "./zip/expand";
export * from "./text/build";
export * from "./text/lines";
export {
  BLOCK_TAGS,
  htmlToTree,
  plainText,
  type HtmlHooks,
  type HtmlLoss,
  type HtmlNode,
} from "./text/html";
export { parseEnml, parseHtmlNodes } from "./text/parse";
export {
  isExternalTarget,
  linkPath,
  rewriteLinks,
  unrewrittenLinks,
  WIKI,
  wikiRef,
  type LinkRef,
  type LinkResolution,
  type LinkResolver,
} from "./links/rewrite";
export { detectSource, JSON_FILES_LOOKED_AT, NOTION_PAGE } from "./detect";
export { NOTE_EXTENSIONS as MARKDOWN } from "./readers/vault";
export { readers, readExport, type ExportReader, type ReaderTable } from "./dispatch";
export { isKeepShaped } from "./readers/keep-shape";
export {
  first,
  instagramRef,
  isCollectionShaped,
  itemFields,
  looksLikeInstagramSaved,
  readFields,
  type ItemFields,
} from "./readers/instagram-fields";
export { readEvernote } from "./readers/evernote";
export { inlineTags, readMarkdown } from "./readers/markdown";
export { readKeep } from "./readers/keep";
export { readNotion } from "./readers/notion";
export { readInstagram } from "./readers/instagram";
export { holdScratchCopies, removeScratchCopies, sweepScratchLeftovers } from "./zip/scratch";
