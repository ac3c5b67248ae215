// The browsers engine over fakes of its ports: a clock that moves only when told, a sender
// that records what it was given and ends each send as scripted, and profiles whose reads the
// test sets between passes.
import type { Bookmark, FoundProfile, ProfileRead } from "@brovels/browser-bookmarks";
import type { BrowsersStatus, ImportProgress } from "@brovels/desktop-bridge";
import { MemoryStorage } from "@brovels/import-sender";
import { BrowsersEngine, type BrowsersEngineDeps } from "../../src/browsers/engine";
import { FakeClock } from "@brovels/shared/testing";
import { FakeSender, importRow } from "../fake-sender";

export { flush } from "@brovels/shared/testing";

/** Where the harness's clock starts. */
export const START = 1_000_000;

export { FakeSender, type SentJob } from "../fake-sender";

export const ANN = { accountId: "ann", installId: "i", deviceId: "dev", deviceLabel: "Ann's Mac" };
export const BOB = { accountId: "bob", installId: "i", deviceId: "dev", deviceLabel: "Bob's Mac" };

export function found(
  browser: FoundProfile["browser"],
  profile = "Default",
  path = `/home/ann/.config/${browser}/${profile}/Bookmarks`,
): FoundProfile {
  return {
    browser,
    format: browser === "firefox" ? "firefox" : "chromium",
    profile,
    profileName: profile,
    path,
    access: "ok",
  };
}

/** A bookmark of the profile whose address is https://<host>/. */
export function mark(of: FoundProfile, host: string, fields: Partial<Bookmark> = {}): Bookmark {
  return {
    address: `https://${host}/`,
    title: host,
    folderPath: ["Bookmarks bar"],
    root: "bookmarks_bar",
    dateAdded: null,
    lastVisited: null,
    browser: of.browser,
    profile: of.profile,
    sourceId: host,
    previewText: null,
    ...fields,
  };
}

export const good = (of: FoundProfile, bookmarks: Bookmark[]): ProfileRead => ({
  ok: true,
  source: { browser: of.browser, profile: of.profile, profileName: of.profileName, path: of.path },
  bookmarks,
  skipped: [],
  sources: [{ browser: of.browser, profile: of.profile }],
});

export const failed = (
  of: FoundProfile,
  reason: Extract<ProfileRead, { ok: false }>["reason"],
): ProfileRead => ({
  ok: false,
  source: { browser: of.browser, profile: of.profile, profileName: of.profileName, path: of.path },
  reason,
  message: `${of.path} ${reason}`,
});

export interface Harness {
  engine: BrowsersEngine;
  clock: FakeClock;
  sender: FakeSender;
  storage: MemoryStorage;
  /** What discovery finds now; a function throws for a failed look. */
  profiles: FoundProfile[] | (() => never);
  /** The read of each path now; a path without one reads as "not_found". */
  reads: Map<string, ProfileRead>;
  /** How many reads each path had. */
  readCount: Map<string, number>;
  statuses: BrowsersStatus[];
  progress: ImportProgress[];
  logs: string[];
  status(): BrowsersStatus;
}

export function harness(deps: Partial<BrowsersEngineDeps> = {}): Harness {
  const clock = new FakeClock(START);
  const sender = new FakeSender(importRow("bookmarks", "active"));
  const storage = new MemoryStorage();
  let ids = 0;
  const h: Omit<Harness, "engine"> & { engine?: BrowsersEngine } = {
    clock,
    sender,
    storage,
    profiles: [],
    reads: new Map(),
    readCount: new Map(),
    statuses: [],
    progress: [],
    logs: [],
    status: () => h.engine!.getStatus(),
  };
  h.engine = new BrowsersEngine({
    sender,
    storage,
    discover: async () => (typeof h.profiles === "function" ? h.profiles() : [...h.profiles]),
    read: async (profile) => {
      h.readCount.set(profile.path, (h.readCount.get(profile.path) ?? 0) + 1);
      return h.reads.get(profile.path) ?? failed(profile, "not_found");
    },
    watch: () => () => undefined,
    later: clock.later,
    every: clock.every,
    emit: (event) => {
      if (event.type === "browsers") h.statuses.push(event.status);
      else if (event.type === "progress") h.progress.push(event.progress);
    },
    log: (line) => h.logs.push(line),
    newId: () => `00000000-0000-4000-8000-${String(++ids).padStart(12, "0")}`,
    now: clock.now,
    ...deps,
  });
  return h as Harness;
}

/** Starts an import of these ids for Ann and waits for its first read to end. */
export async function started(
  h: Harness,
  profiles: string[],
  keepUpToDate = true,
): Promise<string> {
  await h.engine.setSession(ANN);
  const answer = await h.engine.start({ profiles, keepUpToDate });
  if (!("ok" in answer)) throw new Error(`not started: ${answer.error}`);
  await h.engine.settled();
  return answer.importId;
}
