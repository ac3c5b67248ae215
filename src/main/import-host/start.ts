// How start-up starts the import process and sweeps its data, over the runtime's fork port.
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { configText, IMPORT_CONFIG_VARIABLE } from "@brovels/apple-notes-import/protocol";
import type { ChildHandle, ForkPort } from "../ports/process";

export const IMPORT_SERVICE_NAME = "Brovels imports";

/**
 * The import process's runtime options. Its young generation is kept at 16 MiB (two semi-spaces
 * of 8 MiB) instead of V8's 32 MiB: a long read makes garbage at a steady pace, and the larger
 * space only raised the process's peak memory by some 16 MiB without making it faster. Half
 * that again slowed the Markdown parse by a few percent.
 *
 * V8 allocates objects straight in the old generation from a place in the code where it once saw
 * most of them survive. A read builds each item's objects in a burst, so a collection that falls
 * inside one burst makes such a place of code that only ever makes garbage; from then on every
 * item's objects pile up in the old generation until the next full collection (a Notes read of
 * 10,000 notes then peaked 20-30 MiB higher, in one run of eight). Without it, the Markdown
 * parse and write ran as fast.
 *
 * The old generation may grow to twice what was live at its last full collection, not V8's four
 * times: its collections are cheap here, and a huge read that holds some 170 MB let the heap
 * reach 600 MB before collecting.
 */
export const IMPORT_PROCESS_EXEC_ARGV: readonly string[] = [
  "--max-semi-space-size=8",
  "--no-allocation-site-pretenuring",
  "--heap-growing-percent=100",
];

/** The import process's data folder in the user-data folder. */
export const importDataDir = (userDataDir: string): string => join(userDataDir, "import");

export interface ImportProcessStart {
  fork: ForkPort;
  /** The built entry of the import process. */
  script: string;
  /** The import data folder (`importDataDir`). */
  dataDir: string;
  /** The service's API origin, the one sign-in uses. */
  apiUrl: string;
  /** The environment the process inherits; by default the main process's own. */
  env?: NodeJS.ProcessEnv;
}

/**
 * The host's `fork`: the entry with no arguments and the runtime options above, the main
 * process's environment and its configuration.
 */
export function importProcessFork(start: ImportProcessStart): () => ChildHandle {
  return () => {
    const env: Record<string, string> = {};
    // The readers find the home and configuration folders through the inherited variables.
    for (const [name, value] of Object.entries(start.env ?? process.env)) {
      if (value !== undefined) env[name] = value;
    }
    env[IMPORT_CONFIG_VARIABLE] = configText({ dataDir: start.dataDir, apiUrl: start.apiUrl });
    return start.fork.fork(start.script, [], {
      serviceName: IMPORT_SERVICE_NAME,
      env,
      execArgv: IMPORT_PROCESS_EXEC_ARGV,
    });
  };
}

/** The host's `clearSaved`: the folder and everything in it; a missing folder is no failure. */
export function removeImportData(dataDir: string): () => Promise<void> {
  return () => rm(dataDir, { recursive: true, force: true, maxRetries: 3 });
}
