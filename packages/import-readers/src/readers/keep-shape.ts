// Whether a parsed JSON value is a Google Keep note, and whether a path is in Keep's folder: the
// Keep reader's tests, which the source detection also uses.
import { isObject } from "../export-files/json";

const KEEP_KEYS = ["createdTimestampUsec", "userEditedTimestampUsec", "textContent", "listContent"];

export function isKeepShaped(value: unknown): boolean {
  if (!isObject(value)) return false;
  return KEEP_KEYS.some((key) => Object.hasOwn(value, key));
}

/** In a folder named "keep" (any case); the file's own name does not count. */
export function inKeepFolder(path: string): boolean {
  return path
    .split("/")
    .slice(0, -1)
    .some((folder) => folder.toLowerCase() === "keep");
}
