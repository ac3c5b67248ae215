// Paths of browser files are read with the rules of the system that spelled them: a scan saved on
// one system, or a test of another system's paths, must split the same way everywhere.
import { posix, win32 } from "node:path";

/** Windows' path rules for a path written with backslashes only, else POSIX ones. */
export function pathsOf(path: string): typeof posix {
  return path.includes("\\") && !path.includes("/") ? win32 : posix;
}

/** The folder of a profile's bookmarks file, by which same-named profiles of a browser differ. */
export function profileFolderOf(path: string): string {
  return pathsOf(path).dirname(path);
}
