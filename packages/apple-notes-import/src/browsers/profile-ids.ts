// The ids by which the page chooses browser profiles, and how a saved choice finds its profiles
// again.
//
// An id is the browser code, ":" and the profile ("chrome:Default"). Two profiles of one browser
// can share that pair (a distribution's Chromium and its sandboxed package both have "Default"),
// so each profile of such a pair gets the place of its files as well: "/" and the first eight hex
// digits of the SHA-256 of its folder ("chromium:Default/3f9a2c1e"). A profile name never holds a
// "/", so the mark cannot be mistaken for a part of one. Ids stay in the common form whenever the
// pair is unique, and a saved choice keeps finding its profile when a twin comes or goes.
import { createHash } from "node:crypto";
import {
  type FoundProfile,
  type ProfileRead,
  type ReadSource,
  profileFolderOf,
} from "@brovels/browser-bookmarks";

const PLACE = /^[0-9a-f]{8}$/;

/** What the choice needs of a read of the last read: whether it worked, and what it read. */
export type ReadAt = Pick<ProfileRead, "ok" | "source">;

/** The short mark of a profile's place on disk: the folder the read layer keeps it apart by. */
export const placeOf = (path: string): string =>
  createHash("sha256").update(profileFolderOf(path), "utf8").digest("hex").slice(0, 8);

const pairOf = (p: { browser: string; profile: string }) => `${p.browser}:${p.profile}`;

export interface ProfileIdParts {
  browser: string;
  profile: string;
  /** The place mark, or null for an id in the common form. */
  place: string | null;
}

/** An id split at its first ":" (none: all browser code, empty profile), and its place mark. */
export function splitProfileId(id: string): ProfileIdParts {
  const colon = id.indexOf(":");
  const browser = colon < 0 ? id : id.slice(0, colon);
  const rest = colon < 0 ? "" : id.slice(colon + 1);
  const slash = rest.lastIndexOf("/");
  if (slash >= 0 && PLACE.test(rest.slice(slash + 1))) {
    return { browser, profile: rest.slice(0, slash), place: rest.slice(slash + 1) };
  }
  return { browser, profile: rest, place: null };
}

/** Whether another profile in the list shares this one's browser and profile. */
export function hasTwin(found: readonly FoundProfile[], profile: FoundProfile): boolean {
  const pair = pairOf(profile);
  return found.some((other) => other !== profile && pairOf(other) === pair);
}

/** The id of each found profile, in the same order. */
export function profileIds(found: readonly FoundProfile[]): string[] {
  return found.map((profile) =>
    hasTwin(found, profile) ? `${pairOf(profile)}/${placeOf(profile.path)}` : pairOf(profile),
  );
}

/** The found profiles without a second listing of one file. */
export function distinctProfiles(found: readonly FoundProfile[]): FoundProfile[] {
  const paths = new Set<string>();
  return found.filter((profile) => {
    if (paths.has(profile.path)) return false;
    paths.add(profile.path);
    return true;
  });
}

/**
 * The found profile each chosen id stands for, or null when none is there. An id with a place
 * takes the profile at that place. An id in the common form takes the one profile of its pair
 * that no placed id took; of several, the one the last read looked at, else the first found.
 */
export function chooseProfiles(
  ids: readonly string[],
  found: readonly FoundProfile[],
  lastRead: readonly ReadAt[],
): Map<string, FoundProfile | null> {
  // In the order of the ids, whichever is matched first.
  const chosen = new Map<string, FoundProfile | null>(ids.map((id) => [id, null]));
  const taken = new Set<FoundProfile>();
  const parts = ids.map((id) => ({ id, ...splitProfileId(id) }));
  const samePair = (p: { browser: string; profile: string }, id: ProfileIdParts) =>
    p.browser === id.browser && p.profile === id.profile;

  for (const id of parts) {
    if (id.place === null) continue;
    const match = found.find(
      (p) => samePair(p, id) && !taken.has(p) && placeOf(p.path) === id.place,
    );
    if (match) taken.add(match);
    chosen.set(id.id, match ?? null);
  }
  for (const id of parts) {
    if (id.place !== null) continue;
    const candidates = found.filter((p) => samePair(p, id) && !taken.has(p));
    const readBefore = new Set(
      lastRead.filter((r) => samePair(r.source, id)).map((r) => r.source.path),
    );
    const match = candidates.find((p) => readBefore.has(p.path)) ?? candidates[0];
    if (match) taken.add(match);
    chosen.set(id.id, match ?? null);
  }
  return chosen;
}

/**
 * The failed read of a chosen profile that was not found: at the path of its last good read, so
 * that the comparison keeps that read as its memory. `otherPaths` are the files other chosen ids
 * stand for now, which an id in the common form must not take for its own.
 */
export function failedResult(
  id: string,
  lastRead: readonly ReadAt[],
  otherPaths: ReadonlySet<string> = new Set(),
): ProfileRead {
  const { browser, profile, place } = splitProfileId(id);
  const good = lastRead.find(
    (r) =>
      r.ok &&
      r.source.browser === browser &&
      r.source.profile === profile &&
      (place === null ? !otherPaths.has(r.source.path) : placeOf(r.source.path) === place),
  );
  const source: ReadSource = {
    browser: browser as ReadSource["browser"],
    profile,
    profileName: profile,
    path: good?.source.path ?? "",
  };
  return {
    ok: false,
    source,
    reason: "not_found",
    message: `There is no bookmarks file for ${id}.`,
  };
}
