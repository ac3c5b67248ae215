// Watches the folder of the Notes database for changes of the database and its companion files.
import { type FSWatcher, watch } from "node:fs";
import { basename, dirname } from "node:path";

/** Returns the stop of the watch. `onBroken` runs once when the watch fails or cannot start. */
export function watchAppleNotesFiles(
  storePath: string,
  onChange: () => void,
  onBroken: () => void = () => undefined,
): () => void {
  const folder = dirname(storePath);
  // The database and its "-wal" and "-shm" files share the name's beginning.
  const name = basename(storePath);
  let watcher: FSWatcher;
  try {
    watcher = watch(folder, { persistent: false }, (_event, file) => {
      if (file === null || file.startsWith(name)) onChange();
    });
  } catch {
    // Told after the caller has its stop function in hand, never during the call.
    setTimeout(onBroken, 0);
    return () => undefined;
  }
  let open = true;
  watcher.on("error", () => {
    if (!open) return;
    open = false;
    watcher.close();
    onBroken();
  });
  return () => {
    open = false;
    watcher.close();
  };
}
