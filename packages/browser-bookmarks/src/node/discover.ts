// Finding the browser profiles on this computer that have a bookmarks store. It only looks: it
// lists folders, reads Chromium's `Local State` and Firefox's `profiles.ini`, and asks whether
// files are there. Anything it cannot read counts as not there.
import { homedir } from "node:os";
import { posix, win32 } from "node:path";
import { isObject, nonEmptyText } from "../formats/json";
import type { BrowserId } from "../types";
import { type BookmarkFs, listDir, nodeFs, probe, readText } from "./fs";
import { parseProfilesIni } from "./profiles-ini";

export type ProfileFormat = "chromium" | "firefox" | "arc" | "safari";

export interface FoundProfile {
  browser: BrowserId;
  format: ProfileFormat;
  /** The profile's folder name ("Default" where a browser has only one). */
  profile: string;
  /** The name the person gave the profile, else the folder name. */
  profileName: string;
  /** The bookmarks file (or Firefox's database). */
  path: string;
  /** "denied" when the system refused to say whether the file is there. */
  access: "ok" | "denied";
}

export interface DiscoverOptions {
  /** "darwin", "win32", or anything else for the other systems. */
  platform?: string;
  fs?: BookmarkFs;
  homeDir?: string;
  env?: Readonly<Record<string, string | undefined>>;
}

type Base = "home" | "local" | "roaming" | "config";
type System = "darwin" | "win32" | "other";

interface Flavor {
  system: System;
  browser: BrowserId;
  base: Base;
  parts: readonly string[];
  /** One `Bookmarks` file directly in the folder instead of one folder per profile. */
  flat?: true;
}

const MAC_SUPPORT = ["Library", "Application Support"];

export const chromiumFlavors: readonly Flavor[] = [
  {
    system: "darwin",
    browser: "chrome",
    base: "home",
    parts: [...MAC_SUPPORT, "Google", "Chrome"],
  },
  { system: "darwin", browser: "chromium", base: "home", parts: [...MAC_SUPPORT, "Chromium"] },
  { system: "darwin", browser: "edge", base: "home", parts: [...MAC_SUPPORT, "Microsoft Edge"] },
  {
    system: "darwin",
    browser: "brave",
    base: "home",
    parts: [...MAC_SUPPORT, "BraveSoftware", "Brave-Browser"],
  },
  { system: "darwin", browser: "vivaldi", base: "home", parts: [...MAC_SUPPORT, "Vivaldi"] },
  {
    system: "darwin",
    browser: "opera",
    base: "home",
    parts: [...MAC_SUPPORT, "com.operasoftware.Opera"],
    flat: true,
  },
  {
    system: "darwin",
    browser: "opera_gx",
    base: "home",
    parts: [...MAC_SUPPORT, "com.operasoftware.OperaGX"],
    flat: true,
  },
  { system: "win32", browser: "chrome", base: "local", parts: ["Google", "Chrome", "User Data"] },
  { system: "win32", browser: "chromium", base: "local", parts: ["Chromium", "User Data"] },
  { system: "win32", browser: "edge", base: "local", parts: ["Microsoft", "Edge", "User Data"] },
  {
    system: "win32",
    browser: "brave",
    base: "local",
    parts: ["BraveSoftware", "Brave-Browser", "User Data"],
  },
  { system: "win32", browser: "vivaldi", base: "local", parts: ["Vivaldi", "User Data"] },
  {
    system: "win32",
    browser: "opera",
    base: "roaming",
    parts: ["Opera Software", "Opera Stable"],
    flat: true,
  },
  {
    system: "win32",
    browser: "opera_gx",
    base: "roaming",
    parts: ["Opera Software", "Opera GX Stable"],
    flat: true,
  },
  { system: "other", browser: "chrome", base: "config", parts: ["google-chrome"] },
  { system: "other", browser: "chromium", base: "config", parts: ["chromium"] },
  {
    system: "other",
    browser: "chromium",
    base: "home",
    parts: ["snap", "chromium", "common", "chromium"],
  },
  { system: "other", browser: "edge", base: "config", parts: ["microsoft-edge"] },
  { system: "other", browser: "brave", base: "config", parts: ["BraveSoftware", "Brave-Browser"] },
  { system: "other", browser: "vivaldi", base: "config", parts: ["vivaldi"] },
  { system: "other", browser: "opera", base: "config", parts: ["opera"], flat: true },
];

/** Firefox's data folders, each holding a `profiles.ini`, in the order they are searched. */
export const firefoxRoots: Readonly<Record<System, readonly (readonly [Base, ...string[]])[]>> = {
  darwin: [["home", ...MAC_SUPPORT, "Firefox"]],
  win32: [["roaming", "Mozilla", "Firefox"]],
  other: [
    ["home", ".mozilla", "firefox"],
    // Where current Firefox puts new profiles.
    ["config", "mozilla", "firefox"],
    ["home", "snap", "firefox", "common", ".mozilla", "firefox"],
    ["home", ".var", "app", "org.mozilla.firefox", ".mozilla", "firefox"],
  ],
};

interface Place {
  system: System;
  /** "linux" exactly, for Firefox's fallback listing. */
  platform: string;
  fs: BookmarkFs;
  join: (...parts: string[]) => string;
  basename: (path: string) => string;
  bases: Record<Base, string>;
}

function placeOf(options: DiscoverOptions): Place {
  const platform = options.platform ?? process.platform;
  const system: System = platform === "darwin" || platform === "win32" ? platform : "other";
  const paths = system === "win32" ? win32 : posix;
  const home = options.homeDir ?? homedir();
  const env = options.env ?? process.env;
  // A variable that is set counts even when it is empty.
  const fromEnv = (name: string, ...fallback: string[]) =>
    env[name] ?? paths.join(home, ...fallback);
  return {
    system,
    platform,
    fs: options.fs ?? nodeFs,
    join: (...parts) => paths.join(...parts),
    basename: (path) => paths.basename(path),
    bases: {
      home,
      local: fromEnv("LOCALAPPDATA", "AppData", "Local"),
      roaming: fromEnv("APPDATA", "AppData", "Roaming"),
      config: fromEnv("XDG_CONFIG_HOME", ".config"),
    },
  };
}

/** Every profile with a bookmarks store: the Chromium family, then Arc, Firefox and Safari. */
export async function discoverProfiles(options: DiscoverOptions = {}): Promise<FoundProfile[]> {
  const place = placeOf(options);
  return [
    ...(await discoverChromium(place)),
    ...(await discoverArc(place)),
    ...(await discoverFirefox(place)),
    ...(await discoverSafari(place)),
  ];
}

function found(
  browser: BrowserId,
  format: ProfileFormat,
  profile: string,
  profileName: string,
  path: string,
  access: "file" | "denied",
): FoundProfile {
  return {
    browser,
    format,
    profile,
    profileName,
    path,
    access: access === "file" ? "ok" : "denied",
  };
}

/**
 * The profile folders a Chromium `Local State` lists, with the person's names for them. A key
 * that is not one plain folder name is passed over: it must not lead the search out of the
 * browser's folder.
 */
export function profilesFromLocalState(
  text: string | undefined,
): { folder: string; name: string }[] {
  if (text === undefined) return [];
  let state: unknown;
  try {
    state = JSON.parse(text);
  } catch {
    return [];
  }
  const profile = isObject(state) ? state.profile : undefined;
  const cache = isObject(profile) ? profile.info_cache : undefined;
  if (!isObject(cache)) return [];
  const out: { folder: string; name: string }[] = [];
  for (const [folder, entry] of Object.entries(cache)) {
    if (!isPlainFolderName(folder)) continue;
    const name = isObject(entry) ? nonEmptyText(entry.name) : undefined;
    out.push({ folder, name: name ?? folder });
  }
  return out;
}

function isPlainFolderName(name: string): boolean {
  return name !== "" && name !== "." && name !== ".." && !/[/\\]/.test(name);
}

const LISTED_PROFILE = /^(?:Default|Profile \d+)$/;

async function discoverChromium(place: Place): Promise<FoundProfile[]> {
  const out: FoundProfile[] = [];
  for (const flavor of chromiumFlavors) {
    if (flavor.system !== place.system) continue;
    const folder = place.join(place.bases[flavor.base], ...flavor.parts);
    if (flavor.flat) {
      const path = place.join(folder, "Bookmarks");
      const seen = await probe(place.fs, path);
      if (seen !== "missing")
        out.push(found(flavor.browser, "chromium", "Default", "Default", path, seen));
      continue;
    }
    let profiles = profilesFromLocalState(
      await readText(place.fs, place.join(folder, "Local State")),
    );
    if (profiles.length === 0) {
      profiles = (await listDir(place.fs, folder))
        .filter((name) => LISTED_PROFILE.test(name))
        .map((name) => ({ folder: name, name }));
    }
    for (const profile of profiles) {
      const path = place.join(folder, profile.folder, "Bookmarks");
      const seen = await probe(place.fs, path);
      if (seen !== "missing") {
        out.push(found(flavor.browser, "chromium", profile.folder, profile.name, path, seen));
      }
    }
  }
  return out;
}

async function arcPlaces(place: Place): Promise<string[]> {
  if (place.system === "darwin") {
    return [place.join(place.bases.home, ...MAC_SUPPORT, "Arc", "StorableSidebar.json")];
  }
  if (place.system !== "win32") return [];
  const packages = place.join(place.bases.local, "Packages");
  const out: string[] = [];
  for (const name of await listDir(place.fs, packages)) {
    if (!name.startsWith("TheBrowserCompany.Arc")) continue;
    const folder = place.join(packages, name);
    out.push(place.join(folder, "LocalState", "StorableSidebar.json"));
    out.push(place.join(folder, "LocalCache", "Local", "Arc", "User Data", "StorableSidebar.json"));
  }
  return out;
}

async function discoverArc(place: Place): Promise<FoundProfile[]> {
  for (const path of await arcPlaces(place)) {
    const seen = await probe(place.fs, path);
    if (seen !== "missing") return [found("arc", "arc", "Default", "Arc", path, seen)];
  }
  return [];
}

/** A listed profile folder's name without its random prefix ("k3j2.default-release"). */
function nameOfListedFolder(entry: string): string {
  const dot = entry.indexOf(".");
  if (dot <= 0) return entry;
  return entry.slice(dot + 1) || entry;
}

async function discoverFirefox(place: Place): Promise<FoundProfile[]> {
  const out: FoundProfile[] = [];
  for (const [base, ...parts] of firefoxRoots[place.system]) {
    const root = place.join(place.bases[base], ...parts);
    const candidates = new Map<string, string>();
    const ini = await readText(place.fs, place.join(root, "profiles.ini"));
    for (const profile of ini === undefined ? [] : parseProfilesIni(ini)) {
      const folder = profile.isRelative
        ? place.join(root, ...profile.path.split("/"))
        : profile.path;
      // A later entry of the same folder renames it but keeps its place.
      candidates.set(folder, profile.name);
    }
    if (candidates.size === 0) {
      const listed = place.platform === "linux" ? root : place.join(root, "Profiles");
      for (const entry of await listDir(place.fs, listed)) {
        candidates.set(place.join(listed, entry), nameOfListedFolder(entry));
      }
    }
    for (const [folder, name] of candidates) {
      const path = place.join(folder, "places.sqlite");
      const seen = await probe(place.fs, path);
      if (seen !== "missing") {
        out.push(found("firefox", "firefox", place.basename(folder), name, path, seen));
      }
    }
  }
  return out;
}

async function discoverSafari(place: Place): Promise<FoundProfile[]> {
  if (place.system !== "darwin") return [];
  const path = place.join(place.bases.home, "Library", "Safari", "Bookmarks.plist");
  const seen = await probe(place.fs, path);
  return seen === "missing" ? [] : [found("safari", "safari", "Default", "Safari", path, seen)];
}
