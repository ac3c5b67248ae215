// The bookmarks engine, built over the import process's shared parts and the bookmarks package.
import { homedir } from "node:os";
import { discoverProfiles, readProfile, watchProfiles } from "@brovels/browser-bookmarks";
import type { ImportProcessContext } from "../contract";
import { BrowsersEngine } from "./engine";

export { BrowsersEngine, type BrowsersEngineDeps } from "./engine";
export type { WatchProfiles } from "./pass";
export * from "./profile-ids";
export * from "./saved";
export * from "./scan";
export * from "./words";

/**
 * Each call makes a separate engine with its own StorageQueue and run, over the context's one
 * sender and storage. No `now` is given, so the engine falls back to Date.now.
 */
export function createBrowsersEngine(context: ImportProcessContext): BrowsersEngine {
  return new BrowsersEngine({
    sender: context.sender,
    storage: context.storage,
    discover: () => discoverProfiles(),
    // An option's key is present only when its argument was given: the engine's scan never passes
    // `settle`, so that key is then absent, not undefined.
    read: (profile, handOver, settle) =>
      readProfile(profile, {
        ...(handOver ? { handOver } : {}),
        ...(settle ? { settle } : {}),
      }),
    watch: (profiles, onChange, onBroken) => watchProfiles(profiles, onChange, onBroken),
    // Called as a method of the context, so `this` is kept; a bare `context.later` would lose it.
    later: (ms, run) => context.later(ms, run),
    every: (ms, run) => context.every(ms, run),
    emit: (event) => context.emit(event),
    log: (line) => context.log(line),
    newId: () => context.newId(),
    homeDir: homedir(),
  });
}
