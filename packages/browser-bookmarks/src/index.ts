export * from "./types";
export { cleanText, hashText } from "./text";
export * from "./address";
export * from "./dates";
export * from "./folder-path";
export * from "./collector";
export * from "./node/index";
export * from "./records/index";
export {
  KNOWN_ROOTS,
  parseChromiumBookmarks,
  readChromiumBookmarks,
  type ChromiumContext,
} from "./formats/chromium";
export {
  FIREFOX_QUERY,
  ROOTS_BY_GUID,
  ROOT_GUID_BY_ID,
  mapFirefoxRows,
  readFirefoxBookmarks,
  type FirefoxRow,
} from "./formats/firefox";
export {
  DATE_EPOCH_OFFSET_SECONDS,
  MAX_PLIST_NESTING,
  PlistUid,
  Reader,
  isPlistDict,
  parseBinaryPlist,
  type PlistArray,
  type PlistDict,
  type PlistValue,
} from "./formats/plist";
export { ROOTS_BY_TITLE, mapSafariBookmarks, parseSafariBookmarks } from "./formats/safari";
export { parseArcSidebar } from "./formats/arc";
export { CHARSET_SCAN_BYTES, decodeHtmlBytes } from "./formats/html-decode";
export {
  MAX_LIST_DEPTH,
  cutDeepLists,
  linksIn,
  type CutLink,
  type CutPart,
} from "./formats/html-cut";
export { ROOT_BY_NAME, parseNetscapeHtml, readNetscapeHtml, rootOfFolder } from "./formats/html";
