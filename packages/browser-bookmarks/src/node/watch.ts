// Watching the chosen profiles' folders for changes of their bookmarks files. The folder is
// watched, not the file: the Chromium family writes a new file and renames it over `Bookmarks`,
// and a watch on the file itself would go quiet after the first save.
import { watch as fsWatch } from "node:fs";
import { basename } from "node:path";
import type { FoundProfile } from "./discover";
import { pathsOf } from "./paths";

export interface FolderWatch {
  close(): void;
}

/**
 * Sets one folder watch: `onEvent` gets the changed entry's name, or null when the system does not
 * say; `onError` a failure of the watch once it runs. Throws when the watch cannot be set up.
 */
export type WatchFolder = (
  folder: string,
  onEvent: (name: string | null) => void,
  onError: (error: unknown) => void,
) => FolderWatch;

/**
 * The system's folder watch, which never keeps the process alive. A watched folder that is
 * deleted or moved is reported by its own name and the watch then goes quiet without an error,
 * so that counts as a failure of the watch.
 */
export const realWatch: WatchFolder = (folder, onEvent, onError) => {
  const own = basename(folder);
  const watcher = fsWatch(folder, { persistent: false }, (_kind, name) => {
    const changed = name === null || name === undefined ? null : String(name);
    if (changed !== null && changed === own) onError(new Error(`${folder} was moved or deleted`));
    else onEvent(changed);
  });
  watcher.on("error", onError);
  return watcher;
};

/** The folders to watch, each with the file names in it that hold a watched profile's bookmarks. */
export function namesFor(
  profiles: readonly Pick<FoundProfile, "path" | "format">[],
): Map<string, Set<string>> {
  const folders = new Map<string, Set<string>>();
  for (const profile of profiles) {
    const paths = pathsOf(profile.path);
    const folder = paths.dirname(profile.path);
    const name = paths.basename(profile.path);
    let names = folders.get(folder);
    if (!names) folders.set(folder, (names = new Set()));
    names.add(name);
    if (profile.format === "firefox") names.add(`${name}-wal`);
  }
  return folders;
}

/**
 * Watches the profiles' folders: `onChange` for every change of a file that counts (and every
 * change the system does not name), `onBroken` at most once per folder when its watch fails, for a
 * folder that cannot be watched at all just after this returns. Answers the function that stops
 * every watch; nothing is called after it. Never throws.
 */
export function watchProfiles(
  profiles: readonly Pick<FoundProfile, "path" | "format">[],
  onChange: () => void,
  onBroken: () => void,
  watch: WatchFolder = realWatch,
): () => void {
  let stopped = false;
  const open = new Set<FolderWatch>();
  const closeQuietly = (watcher: FolderWatch) => {
    open.delete(watcher);
    try {
      watcher.close();
    } catch {
      // A watch that cannot be closed is gone either way.
    }
  };

  for (const [folder, names] of namesFor(profiles)) {
    let broken = false;
    let watcher: FolderWatch | undefined;
    const breakOnce = () => {
      if (broken || stopped) return;
      broken = true;
      if (watcher) closeQuietly(watcher);
      onBroken();
    };
    try {
      watcher = watch(
        folder,
        (name) => {
          if (stopped || broken) return;
          if (name === null || names.has(name)) onChange();
        },
        breakOnce,
      );
      if (broken) closeQuietly(watcher);
      else open.add(watcher);
    } catch {
      queueMicrotask(breakOnce);
    }
  }

  return () => {
    if (stopped) return;
    stopped = true;
    for (const watcher of [...open]) closeQuietly(watcher);
  };
}
