// Temporary files and folders carry the id of the process that made them, so that what a killed
// process left can be told from what a running one still uses.
import { readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { errorCode } from "./errors";

/** Whether a process with this id runs (one of another user counts: it answers EPERM). */
export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return errorCode(error) === "EPERM";
  }
}

export interface LeftoverSweep {
  folder: string;
  /**
   * The id of the process that made the entry; "unknown" for one of ours that names none (it
   * counts as left); null for an entry that is not ours.
   */
  makerOf: (name: string) => number | "unknown" | null;
  /** Whether an entry made by this very process is left over; default: never. */
  ownIsLeft?: (path: string) => boolean;
  /** A last check before removal (its failure keeps the entry). */
  alsoLeft?: (path: string) => Promise<boolean>;
  isAlive?: ((pid: number) => boolean) | undefined;
  list?: (folder: string) => Promise<string[]>;
  remove?: (path: string) => Promise<void>;
}

/** The maker of an entry named `<prefix><process id>-…`; null for any other name. */
export function madeWithPrefix(prefix: string): (name: string) => number | null {
  return (entry) => {
    if (!entry.startsWith(prefix)) return null;
    const pid = Number(/^(\d+)-/.exec(entry.slice(prefix.length))?.[1] ?? Number.NaN);
    return Number.isSafeInteger(pid) ? pid : null;
  };
}

/**
 * Removes the entries of the folder that processes which are gone left behind. Never throws;
 * answers whether the folder could be listed.
 */
export async function sweepLeftovers(sweep: LeftoverSweep): Promise<boolean> {
  const { folder, isAlive = isProcessAlive } = sweep;
  const remove = sweep.remove ?? ((path) => rm(path, { recursive: true, force: true }));
  let names: string[];
  try {
    names = await (sweep.list ?? readdir)(folder);
  } catch {
    return false;
  }
  for (const name of names) {
    const maker = sweep.makerOf(name);
    if (maker === null) continue;
    const path = join(folder, name);
    const left =
      maker === "unknown" ||
      (maker === process.pid ? (sweep.ownIsLeft?.(path) ?? false) : !isAlive(maker));
    if (!left) continue;
    try {
      if (sweep.alsoLeft && !(await sweep.alsoLeft(path))) continue;
      await remove(path);
    } catch {
      // Someone else's, or gone already.
    }
  }
  return true;
}
