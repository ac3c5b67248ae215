// The file import controller as both processes know it: imports of other apps' exports, on every
// system, told to the page by events rather than a status.
import type { FilesStart } from "@brovels/desktop-bridge";
import { channelArgument, defineEngine } from "../engine";

/** "filesScan": the picked paths, at least one, none empty. */
export const filesScanArgs = channelArgument("imports:files:scan");

export type FilesStartChoice = FilesStart;

/** "filesStart": the import id, and whether to carry on a saved import of that id. */
export const filesStartArgs = channelArgument("imports:files:start");

export const FILES_UNAVAILABLE = Object.freeze({
  error: "unavailable" as const,
  message:
    "The part of Brovels that brings in files is not running. Quit Brovels and open it again.",
});

export const files = defineEngine({
  name: "files",
  calls: [
    { call: "filesScan", method: "scan", channel: "imports:files:scan", args: filesScanArgs },
    { call: "filesStart", method: "start", channel: "imports:files:start", args: filesStartArgs },
    {
      call: "filesRunning",
      method: "running",
      channel: "imports:files:running",
      answer: (importIds: string[]) => ({ ok: true, importIds }),
    },
  ],
  orders: { build: 3, session: 2, signOut: 1, shutdown: 3 },
  unavailable: FILES_UNAVAILABLE,
  events: [{ type: "files", field: "payload", channel: "event:import-files" }],
});
