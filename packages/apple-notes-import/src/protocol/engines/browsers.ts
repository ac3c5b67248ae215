// The bookmarks engine as both processes know it: an import on every system, with a status.
import { type BrowsersStatus, IDLE_BROWSERS_STATUS } from "@brovels/desktop-bridge";
import { channelArgument, defineEngine, type EngineStatus } from "../engine";

/** "browsersStart": the chosen profiles (at least one, none empty) and whether to keep up to date. */
export const browsersStartArgs = channelArgument("imports:browsers:start");

export const BOOKMARKS_UNAVAILABLE = Object.freeze({
  error: "unavailable" as const,
  message:
    "The part of Brovels that brings in bookmarks is not running. Quit Brovels and open it again.",
});
export const BOOKMARKS_RESTARTING =
  "The bookmark import stopped unexpectedly. Brovels is starting it again.";
export const BOOKMARKS_GAVE_UP =
  "The bookmark import stopped working and could not start again. Quit Brovels and open it again.";

/** States in which no bookmark import is under way. */
const AT_REST: ReadonlySet<string> = new Set(["idle", "stopped", "done", "signed_out"]);

const status: EngineStatus<BrowsersStatus> = {
  event: "browsers",
  idle: IDLE_BROWSERS_STATUS,
  missing: {
    ...IDLE_BROWSERS_STATUS,
    state: "failed",
    message: BOOKMARKS_UNAVAILABLE.message,
    leftOut: null,
    problems: null,
  },
  restarting: BOOKMARKS_RESTARTING,
  gaveUp: BOOKMARKS_GAVE_UP,
  // Only an import under way is told; one at rest has nothing to lose.
  failed: (last, message) =>
    last !== null && last.importId !== null && !AT_REST.has(last.state)
      ? { ...last, state: "failed", problems: null, leftOut: null, message }
      : null,
};

export const browsers = defineEngine({
  name: "browsers",
  calls: [
    { call: "browsersScan", method: "scan", channel: "imports:browsers:scan", needsPerson: true },
    {
      call: "browsersStart",
      method: "start",
      channel: "imports:browsers:start",
      args: browsersStartArgs,
    },
    { call: "browsersPause", method: "pause", channel: "imports:browsers:pause" },
    { call: "browsersResume", method: "resume", channel: "imports:browsers:resume" },
    { call: "browsersStop", method: "stop", channel: "imports:browsers:stop" },
    {
      call: "browsersGetStatus",
      method: "getStatus",
      channel: "imports:browsers:get-status",
      fallback: "status",
    },
  ],
  orders: { build: 2, session: 3, signOut: 2, wake: 2, shutdown: 2 },
  unavailable: BOOKMARKS_UNAVAILABLE,
  status: status as EngineStatus,
  events: [
    { type: "browsers", field: "status", channel: "event:import-browsers", status: true },
    { type: "progress", field: "progress", channel: "event:import-progress" },
  ],
  trayPause: "browsersPause",
});
