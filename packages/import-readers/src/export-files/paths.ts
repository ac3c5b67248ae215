// Export paths: "/"-joined segments that can never climb out of the export, and the small
// helpers every reader uses on them.

/** A safe export path made of a raw one (a picked name, a ZIP entry's stored name), or null. */
export function normalizePath(raw: string): string | null {
  const slashed = raw.replace(/\\/g, "/");
  // A drive letter: an absolute Windows path.
  if (/^[A-Za-z]:/.test(slashed)) return null;
  const segments = slashed.split("/").filter((s) => s !== "" && s !== ".");
  if (segments.length === 0 || segments.includes("..")) return null;
  return segments.join("/");
}

export function basename(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

export function dirname(path: string): string {
  const at = path.lastIndexOf("/");
  return at < 0 ? "" : path.slice(0, at);
}

/** Where the name's last extension starts, or -1; a name whose only dot leads it has none. */
function extensionAt(name: string): number {
  const dot = name.lastIndexOf(".");
  return dot <= 0 ? -1 : dot;
}

/** The last extension of the name, lower-cased, with its dot; "" when there is none. */
export function extname(path: string): string {
  const name = basename(path);
  const at = extensionAt(name);
  return at < 0 ? "" : name.slice(at).toLowerCase();
}

/** The name without its last extension. */
export function stem(path: string): string {
  const name = basename(path);
  const at = extensionAt(name);
  return at < 0 ? name : name.slice(0, at);
}

/** Compares as UTF-16 code units: the same order on every machine, whatever its language. */
export const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** Operating-system and app bookkeeping: hidden files and folders, macOS's zip forks, Windows's. */
export function isSystemPath(path: string): boolean {
  const segments = path.split("/");
  if (segments.some((s) => s.startsWith("."))) return true;
  if (segments[0] === "__MACOSX") return true;
  const last = segments[segments.length - 1]!.toLowerCase();
  return last === "thumbs.db" || last === "desktop.ini";
}

/**
 * The export path that a link written in a note of folder `fromDir` points at, or null when no
 * path inside the export can be formed. A link that starts with "/" starts at the top.
 */
export function resolveRelative(fromDir: string, path: string): string | null {
  const slashed = path.replace(/\\/g, "/");
  if (/^[A-Za-z]:/.test(slashed)) return null;
  const out = slashed.startsWith("/") ? [] : fromDir.split("/").filter((s) => s !== "");
  for (const segment of slashed.split("/")) {
    if (segment === "" || segment === ".") continue;
    if (segment === "..") {
      if (out.length === 0) return null;
      out.pop();
    } else out.push(segment);
  }
  return out.length === 0 ? null : out.join("/");
}
