// The file import of one signed-in person: what the person picked, read from disk on demand,
// scanned, and sent under an id that the files themselves make.
export { filesFromDisk, type ExportFile, type ImportIssue } from "@brovels/import-readers";
export * from "./kinds";
export * from "./fingerprint";
export * from "./detect";
export { NO_BOOKMARKS_FILE, readBookmarksFiles } from "./bookmarks-file";
export * from "./read";
export * from "./scan";
export * from "./start";
export * from "./session";
export { removeTemporaryCopies, sweepTemporaryCopies } from "./temporary";
