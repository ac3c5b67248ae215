// What a scan tells the page about each profile found: its id, names, counts and folders, or
// why it could not be read.
import {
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

/** Each record is made to be counted and let go: a profile's records are never all held. */
async function countsOf(read: Extract<ProfileRead, { ok: true }>) {
  const folders = new Map<string, { path: string[]; count: number }>();
  const breather = new Breather();
  let records = 0;
  let skipped = 0;
  let readingList = 0;
  for (const bookmark of read.bookmarks) {
    await breather.sometimes();
    const made = bookmarkToRecord(bookmark);
    if (!made.ok) {
      skipped += 1;
      continue;
    }
    const { record } = made;
    records += 1;
    if (record.readingList) readingList += 1;
    if (record.folderPath.length === 0) continue;
    const key = JSON.stringify(record.folderPath);
    const folder = folders.get(key);
    if (folder) folder.count += 1;
    else folders.set(key, { path: [...record.folderPath], count: 1 });
  }
  return {
    bookmarks: records - readingList,
    readingList,
    leftOut: read.skipped.length + skipped,
    folders: [...folders.values()],
  };
}

/**
 * One entry per found profile in the order found; a profile whose file is gone is left out. Each
 * profile is read and counted before the next is read, so only one read is held at a time.
 */
export async function scanAnswer(
  found: readonly FoundProfile[],
  ids: readonly string[],
  readOf: (profile: FoundProfile) => Promise<ProfileRead>,
  homeDir?: string,
): Promise<BrowsersScan> {
  const profiles: ScanEntry[] = [];
  for (const [index, profile] of found.entries()) {
    const read = await readOf(profile);
    if (!read.ok && read.reason === "not_found") continue;
    const entry = {
      id: ids[index]!,
      browser: browserName(profile.browser),
      name: shownName(found, profile, homeDir),
    };
    profiles.push(
      read.ok
        ? { ...entry, ...(await countsOf(read)), problem: null }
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
