// The one collector every reader hands its entries to: the address test, the Brovels folder, safe
// text, the skip list with reasons, and ids unique within a browser and profile.
import { checkAddress } from "./address";
import type { FolderPath } from "./folder-path";
import { cleanText, hasNul, hashText } from "./text";
import type {
  Bookmark,
  BookmarkEntry,
  BookmarkSource,
  BrowserId,
  ParsedBookmarks,
  SkipReason,
  SkippedBookmark,
} from "./types";

/** The folder named exactly "Brovels" directly under a top-level folder, and all below it. */
export function isInBrovelsFolder(folderPath: readonly string[]): boolean {
  return folderPath.length >= 2 && folderPath[1] === "Brovels";
}

/** Safari's and Arc's first names are not roots of ours, so a "Brovels" there is the person's. */
export function canHoldBrovelsFolder(browser: BrowserId): boolean {
  return browser !== "safari" && browser !== "arc";
}

export interface BookmarkCollector {
  /** The read covers this profile even if it holds no bookmark. */
  declareProfile(profile: string): void;
  addIn(folder: FolderPath, entry: BookmarkEntry): void;
  skipIn(folder: FolderPath, entry: BookmarkEntry, reason: SkipReason): void;
  add(entry: BookmarkEntry): void;
  skip(entry: BookmarkEntry, reason: SkipReason): void;
  /** Nothing was kept or skipped yet. */
  isEmpty(): boolean;
  finish(): ParsedBookmarks;
}

/** An id as plain decimal or as the text it is; null when absent or empty. */
function ownId(id: BookmarkEntry["sourceId"]): string | null {
  if (id === null || id === undefined) return null;
  let text: string;
  if (typeof id === "string") text = id;
  else if (typeof id === "bigint") text = id.toString();
  else if (Number.isInteger(id) && !Number.isSafeInteger(id)) text = BigInt(id).toString();
  else text = String(id);
  return text === "" ? null : text;
}

const EMPTY: readonly string[] = Object.freeze([]);

/**
 * With `handOver`, each kept bookmark goes there as it is made instead of into the list, for a
 * caller that only counts them and would otherwise hold every bookmark of a huge file at once.
 */
export function createCollector(
  browser: BrowserId,
  defaultProfile: string,
  handOver?: (bookmark: Bookmark) => void,
): BookmarkCollector {
  const bookmarks: Bookmark[] = [];
  let kept = 0;
  const skipped: SkippedBookmark[] = [];
  const sources = new Map<string, BookmarkSource>();
  // Per profile, every id given, with how many times each was asked for as it is: a made id
  // ("7~2") can never land on one the file holds itself. One map, not two, for huge files.
  const idsGiven = new Map<string, Map<string, number>>();
  const cleanedPaths = new WeakMap<readonly string[], readonly string[]>();

  const profileOf = (entry: BookmarkEntry): string => {
    const profile = entry.profile ?? defaultProfile;
    if (!sources.has(profile)) sources.set(profile, { browser, profile });
    return profile;
  };
  profileOf({ root: "other" });

  // Once per distinct list (folders share theirs), not once per bookmark.
  const cleanPath = (names: readonly string[]): readonly string[] => {
    let cleaned = cleanedPaths.get(names);
    if (cleaned === undefined) {
      cleaned = names.some(hasNul) ? Object.freeze(names.map(cleanText)) : names;
      cleanedPaths.set(names, cleaned);
    }
    return cleaned;
  };

  const uniqueId = (profile: string, id: string): string => {
    let given = idsGiven.get(profile);
    if (given === undefined) {
      given = new Map();
      idsGiven.set(profile, given);
    }
    let count = (given.get(id) ?? 0) + 1;
    let unique = count === 1 ? id : `${id}~${count}`;
    while (given.has(unique)) {
      count += 1;
      unique = `${id}~${count}`;
    }
    given.set(id, count);
    if (unique !== id) given.set(unique, given.get(unique) ?? 0);
    return unique;
  };

  const skip = (entry: BookmarkEntry, reason: SkipReason): void => {
    const profile = profileOf(entry);
    const address =
      typeof entry.address === "string" && entry.address.trim() !== ""
        ? cleanText(entry.address).trim()
        : null;
    skipped.push({
      address: address === "" ? null : address,
      title: cleanText(entry.title),
      folderPath: cleanPath(entry.folderPath ?? EMPTY),
      root: entry.root,
      browser,
      profile,
      sourceId: ownId(entry.sourceId),
      reason,
    });
  };

  const add = (entry: BookmarkEntry): void => {
    const profile = profileOf(entry);
    const folderPath = entry.folderPath ?? EMPTY;
    if (canHoldBrovelsFolder(browser) && isInBrovelsFolder(folderPath)) {
      skip(entry, "brovels_folder");
      return;
    }
    const check = checkAddress(entry.address);
    if (!check.ok) {
      skipped.push({
        address: check.address,
        title: cleanText(entry.title),
        folderPath: cleanPath(folderPath),
        root: entry.root,
        browser,
        profile,
        sourceId: ownId(entry.sourceId),
        reason: check.reason,
      });
      return;
    }
    // Files without ids: the folder names as given and the address, hashed.
    const id =
      ownId(entry.sourceId) ??
      `${browser}:${hashText(`${folderPath.join("\u001f")}\u001e${check.address}`)}`;
    kept += 1;
    (handOver ?? ((b: Bookmark) => bookmarks.push(b)))({
      address: check.address,
      title: cleanText(entry.title),
      folderPath: cleanPath(folderPath),
      root: entry.root,
      dateAdded: entry.dateAdded ?? null,
      lastVisited: entry.lastVisited ?? null,
      browser,
      profile,
      sourceId: uniqueId(profile, id),
      previewText:
        entry.previewText === null || entry.previewText === undefined || entry.previewText === ""
          ? null
          : cleanText(entry.previewText),
    });
  };

  return {
    declareProfile(profile) {
      profileOf({ root: "other", profile });
    },
    addIn(folder, entry) {
      const inFolder = { ...entry, folderPath: folder.names };
      if (folder.tooDeep) skip(inFolder, "too_deeply_nested");
      else add(inFolder);
    },
    skipIn(folder, entry, reason) {
      skip({ ...entry, folderPath: folder.names }, reason);
    },
    add,
    skip,
    isEmpty() {
      return kept === 0 && skipped.length === 0;
    },
    finish() {
      return { bookmarks, skipped, sources: [...sources.values()] };
    },
  };
}
