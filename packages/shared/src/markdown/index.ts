// The service's Markdown: the shared tree, the writer that proves every line it writes by reading
// it back, and the parser that keeps what the tree cannot say as raw blocks.
export * from "./tree";
export {
  areTidy,
  blankFlags,
  holdsNoWords,
  holdsOnly,
  inlinePlainText,
  inlinesEqual,
  isBlankBlock,
  mdEqual,
  normalizeBlock,
  normalizeDoc,
  normalizeInlines,
  normalizeItem,
  normalizeList,
  withoutBreaks,
} from "./normal";
export { BoundedMemo } from "./memo";
export { drain, inPieces, type Steps } from "./steps";
export { LEXER_OPTIONS } from "./lexer";
export { PAIRED_MARK_BIT, demoteMarks, highlightOpener } from "./marks";
export { parseInlineText, readParagraphRun, type InlineReadState } from "./inline-reader";
export { renderInlines, withAddressesAsLinks, writeLine, type Written } from "./line-writer";
export type { WriteContext } from "./render";
export { escapeBlockStart, escapeRun, type FenceRule } from "./block-start";
export {
  needsBlankLineBetween,
  serializeBlocks,
  serializeBlocksDetailed,
  serializeBlocksTrusted,
  serializeMarkdown,
  serializeMarkdownInPieces,
  type SerializedBlocks,
} from "./writer";
export {
  parseMarkdown,
  parseMarkdownDetailed,
  parseMarkdownDetailedInPieces,
  type MdNote,
  type MdNoteKind,
  type ParsedMarkdown,
} from "./parser";
export { clearMarkdownMemos } from "./memo";
export {
  MESSAGES,
  blocksToMarkdown,
  noteToMarkdown,
  noteToMarkdownInPieces,
  type AttachmentReference,
  type NoteForMarkdown,
  type NoteIssue,
  type NoteIssueKind,
  type NoteMarkdown,
  type NoteMarkdownOptions,
} from "./note-markdown";
