// From a request path of the app scheme to a file inside the web folder, or nothing.
import { realpath, stat } from "node:fs/promises";
import { extname, join, resolve, sep } from "node:path";

/** Whether the candidate is the root itself or lies under it. */
export function isInside(root: string, candidate: string): boolean {
  if (candidate === root) return true;
  const prefix = root.endsWith(sep) ? root : root + sep;
  return candidate.startsWith(prefix);
}

/**
 * The absolute path that a request path names inside the root, or null. Text only, no disk.
 * The path is decoded exactly once, so "%252e%252e" stays a harmless segment of that name.
 */
export function resolveAppFile(rootDir: string, urlPathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPathname);
  } catch {
    return null;
  }
  // A backslash is a separator on Windows and could hide a "..".
  if (decoded.includes("\0") || decoded.includes("\\")) return null;
  const segments = decoded.split("/").filter((s) => s !== "" && s !== ".");
  // A colon is a drive letter or an alternate data stream on Windows.
  if (segments.some((s) => s === ".." || s.includes(":"))) return null;
  const root = resolve(rootDir);
  const candidate = join(root, ...segments);
  return isInside(root, candidate) ? candidate : null;
}

export interface AppFile {
  readonly path: string;
  readonly size: number;
}

async function regularFile(path: string): Promise<{ size: number } | null> {
  try {
    const info = await stat(path);
    return info.isFile() ? { size: info.size } : null;
  } catch {
    return null;
  }
}

async function isFolder(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

function lastSegmentHasExtension(urlPathname: string): boolean {
  const last = urlPathname.slice(urlPathname.lastIndexOf("/") + 1);
  return extname(last) !== "";
}

/**
 * The file that answers a request path, or null. Without an extension in its last segment, a
 * path that names no file gets the root's `index.html`: the web app routes such paths itself.
 */
export async function locateAppFile(
  rootDir: string,
  urlPathname: string,
  spaFallback: boolean,
): Promise<AppFile | null> {
  const resolved = resolveAppFile(rootDir, urlPathname);
  if (resolved === null) return null;
  const root = resolve(rootDir);
  let candidate = (await isFolder(resolved)) ? join(resolved, "index.html") : resolved;
  let file = await regularFile(candidate);
  if (file === null && spaFallback && !lastSegmentHasExtension(urlPathname)) {
    candidate = join(root, "index.html");
    file = await regularFile(candidate);
  }
  if (file === null) return null;
  // A symbolic link must not lead out of the web folder.
  try {
    const [realCandidate, realRoot] = await Promise.all([realpath(candidate), realpath(root)]);
    if (!isInside(realRoot, realCandidate)) return null;
  } catch {
    return null;
  }
  return { path: candidate, size: file.size };
}
