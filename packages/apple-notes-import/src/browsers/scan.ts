// What a scan tells the page about each profile found: its id, names, counts and folders, or
// why it could not be read.
import {
  type Bookmark,
  bookmarkToRecord,
  type FoundProfile,
  type ProfileRead,
  pathsOf,
} from "@brovels/browser-bookmarks";
import type { BrowserProblem, BrowsersScan } from "@brovels/desktop-bridge";
import { Breather } from "@brovels/shared";
import { hasTwin } from "./profile-ids";
import { browserName, problemWords } from "./words";

type ScanEntry = BrowsersScan["profiles"][number];

export function problemOf(read: ProfileRead): BrowserProblem | null {
  if (read.ok) return null;
  return {
    reason: read.reason,
    message: problemWords(read.reason, browserName(read.source.browser)),
  };
}

/** Where a profile's folder lies (the browser's data folder), the home folder written "~". */
export function placeWords(path: string, homeDir?: string): string {
  const paths = pathsOf(path);
  const place = paths.dirname(paths.dirname(path));
  if (homeDir === undefined || homeDir === "") return place;
  if (place === homeDir) return "~";
  const home = homeDir.endsWith(paths.sep) ? homeDir : homeDir + paths.sep;
  return place.startsWith(home) ? `~${paths.sep}${place.slice(home.length)}` : place;
}

/**
 * The name shown: the profile's display name, empty when that is just the folder's name and the
 * browser has no other profile, and with its place when another profile has the same name, so
 * that the person can tell the two apart.
 */
export function shownName(
  found: readonly FoundProfile[],
  profile: FoundProfile,
  homeDir?: string,
): string {
  if (hasTwin(found, profile))
    return `${profile.profileName} (${placeWords(profile.path, homeDir)})`;
  const alone = !found.some((other) => other !== profile && other.browser === profile.browser);
  return alone && profile.profileName === profile.profile ? "" : profile.profileName;
}

/** A profile's counts, each record made to be counted and let go: none is ever held. */
class Counts {
  readonly #folders = new Map<string, { path: string[]; count: number }>();
  #records = 0;
  #skipped = 0;
  #readingList = 0;

  add(bookmark: Bookmark): void {
    const made = bookmarkToRecord(bookmark);
    if (!made.ok) {
      this.#skipped += 1;
      return;
    }
    const { record } = made;
    this.#records += 1;
    if (record.readingList) this.#readingList += 1;
    if (record.folderPath.length === 0) return;
    const key = JSON.stringify(record.folderPath);
    const folder = this.#folders.get(key);
    if (folder) folder.count += 1;
    else this.#folders.set(key, { path: [...record.folderPath], count: 1 });
  }

  /** With the bookmarks the read kept in its list, counted letting the thread go. */
  async of(read: Extract<ProfileRead, { ok: true }>) {
    const breather = new Breather();
    for (const bookmark of read.bookmarks) {
      await breather.sometimes();
      this.add(bookmark);
    }
    return {
      bookmarks: this.#records - this.#readingList,
      readingList: this.#readingList,
      leftOut: read.skipped.length + this.#skipped,
      folders: [...this.#folders.values()],
    };
  }
}

/** Reads a profile; with `handOver`, a reader may hand its bookmarks there and not list them. */
export type ScanRead = (
  profile: FoundProfile,
  handOver: (bookmark: Bookmark) => void,
) => Promise<ProfileRead>;

/**
 * One entry per found profile in the order found; a profile whose file is gone is left out. Each
 * profile is read and counted before the next is read, its bookmarks as the reader makes them
 * where it can hand them over, so a scan holds no profile's bookmarks all at once.
 */
export async function scanAnswer(
  found: readonly FoundProfile[],
  ids: readonly string[],
  readOf: ScanRead,
  homeDir?: string,
): Promise<BrowsersScan> {
  const profiles: ScanEntry[] = [];
  for (const [index, profile] of found.entries()) {
    const counts = new Counts();
    const read = await readOf(profile, (bookmark) => counts.add(bookmark));
    if (!read.ok && read.reason === "not_found") continue;
    const entry = {
      id: ids[index]!,
      browser: browserName(profile.browser),
      name: shownName(found, profile, homeDir),
    };
    profiles.push(
      read.ok
        ? { ...entry, ...(await counts.of(read)), problem: null }
        : {
            ...entry,
            bookmarks: null,
            readingList: 0,
            leftOut: 0,
            folders: [],
            problem: problemOf(read),
          },
    );
  }
  return { profiles };
}
