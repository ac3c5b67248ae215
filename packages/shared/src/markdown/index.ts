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
export { LEXER_OPTIONS } from "./lexer";
