// The Apple Notes engine as both processes know it: a Mac-only import with a status of its own.
import { type AppleNotesStatus, IDLE_STATUS } from "@brovels/desktop-bridge";
import { channelArgument, defineEngine, type EngineStatus } from "../engine";

/** "start": the accounts to read and whether to keep up to date; nothing else is passed on. */
export const notesStartArgs = channelArgument("imports:apple-notes:start");
/** "unlock": the Notes password. */
export const unlockArgs = channelArgument("imports:apple-notes:unlock");

export const MAC_ONLY = Object.freeze({
  error: "not_available" as const,
  message: "Importing Apple Notes works in the Mac app only.",
});
export const UNAVAILABLE = Object.freeze({
  error: "unavailable" as const,
  message: "The Apple Notes import is not running. Quit Brovels and open it again.",
});
export const APPLE_NOTES_RESTARTING =
  "The Apple Notes import stopped unexpectedly. Brovels is starting it again.";
export const APPLE_NOTES_GAVE_UP =
  "The Apple Notes import stopped working and could not start again. Quit Brovels and open it again.";

/** Counts that nobody can know once the process is gone. */
const NOT_KNOWN = { lockedNeedPassword: null, lockedCannotOpen: null } as const;

const status: EngineStatus<AppleNotesStatus> = {
  event: "status",
  idle: IDLE_STATUS,
  missing: {
    ...IDLE_STATUS,
    state: "failed",
    message: UNAVAILABLE.message,
    ...NOT_KNOWN,
    problems: null,
  },
  restarting: APPLE_NOTES_RESTARTING,
  gaveUp: APPLE_NOTES_GAVE_UP,
  // Told whatever the process last said, so the page never waits on a silent import.
  failed: (last, message) => ({
    ...(last ?? { ...IDLE_STATUS, ...NOT_KNOWN }),
    state: "failed",
    problems: null,
    message,
  }),
};

export const appleNotes = defineEngine({
  name: "appleNotes",
  calls: [
    // The main process never sends it: it reads the access itself when the process is not there.
    { call: "getAccess", method: "getAccess" },
    {
      call: "recheckAccess",
      method: "recheckAccess",
      channel: "imports:apple-notes:get-access",
      fallback: "access",
    },
    { call: "scan", method: "scan", channel: "imports:apple-notes:scan" },
    { call: "start", method: "start", channel: "imports:apple-notes:start", args: notesStartArgs },
    { call: "pause", method: "pause", channel: "imports:apple-notes:pause" },
    { call: "resume", method: "resume", channel: "imports:apple-notes:resume" },
    { call: "stop", method: "stop", channel: "imports:apple-notes:stop" },
    {
      call: "getStatus",
      method: "getStatus",
      channel: "imports:apple-notes:get-status",
      fallback: "status",
    },
    { call: "unlock", method: "unlock", channel: "imports:apple-notes:unlock", args: unlockArgs },
  ],
  orders: { build: 1, session: 1, signOut: 3, wake: 1, shutdown: 1 },
  platform: "darwin",
  offPlatform: MAC_ONLY,
  unavailable: UNAVAILABLE,
  status: status as EngineStatus,
  events: [
    // The protocol's first status: an event of a type no engine names is read as this one.
    {
      type: "status",
      field: "status",
      channel: "event:import-status",
      status: true,
      fallback: true,
    },
    { type: "progress", field: "progress", channel: "event:import-progress" },
  ],
  trayPause: "pause",
});
