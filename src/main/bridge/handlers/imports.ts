// The bridge's "imports:*" calls. Every engine call goes on to the import process as the table of
// engines describes it; the main process adds the gate of an engine made for one system, the
// failures and statuses for a process that is not there, its own answer to the Full Disk Access
// question, the settings page, and the relaunch.
import {
  type CallMethod,
  ENGINES,
  type EngineCall,
  type EngineSpec,
} from "@brovels/apple-notes-import/protocol";
import type { BridgeHandler, ImportAccess, ImportChannel } from "@brovels/desktop-bridge";
import type { ProbeResult } from "../../base/probe";

export {
  BOOKMARKS_UNAVAILABLE,
  FILES_UNAVAILABLE,
  MAC_ONLY,
  UNAVAILABLE,
} from "@brovels/apple-notes-import/protocol";

export interface ImportsHandlerDeps {
  platform: NodeJS.Platform;
  homeDir: string;
  /** Start-up gives `probeFile`. */
  probe(path: string): Promise<ProbeResult>;
  /** Opens `FULL_DISK_ACCESS_URL`; settles once the system has taken it. */
  openFullDiskAccessSettings(): Promise<void>;
  /** Starts the app again through the normal quit, so that unsent changes are asked about first. */
  relaunch(): void;
  /** The import process host's `call`: never fails, answers `{ error: "unavailable" }` without a process. */
  host: { call(method: CallMethod, args: readonly unknown[]): Promise<unknown> };
}

export type ImportsHandlers = { [C in ImportChannel]: BridgeHandler<C> };

/** Where the Notes database lies under the home folder. */
export const APPLE_NOTES_DB = Object.freeze([
  "Library",
  "Group Containers",
  "group.com.apple.notes",
  "NoteStore.sqlite",
] as const);

/** Privacy & Security, Full Disk Access, in the macOS settings. */
export const FULL_DISK_ACCESS_URL =
  "x-apple.systempreferences:com.apple.preference.security?Privacy_AllFiles";

export const NOT_AVAILABLE = Object.freeze({
  error: "not_available" as const,
  message: "This is not available on this computer.",
});

const OK = Object.freeze({ ok: true as const });

export function isUnavailable(answer: unknown): boolean {
  return (
    typeof answer === "object" &&
    answer !== null &&
    (answer as { error?: unknown }).error === "unavailable"
  );
}

const ACCESS_OF_PROBE: Record<ProbeResult, ImportAccess> = {
  readable: "granted",
  denied: "needs_full_disk_access",
  error: "cannot_read",
  missing: "no_notes_found",
};

const isMac = (deps: Pick<ImportsHandlerDeps, "platform">): boolean => deps.platform === "darwin";

/** The main process's own answer to the Full Disk Access question. */
export async function accessFor(
  deps: Pick<ImportsHandlerDeps, "platform" | "homeDir" | "probe">,
  parts: readonly string[],
): Promise<ImportAccess> {
  if (!isMac(deps)) return "not_available";
  return ACCESS_OF_PROBE[await deps.probe([deps.homeDir, ...parts].join("/"))];
}

type Handler = (args: readonly unknown[]) => Promise<unknown>;

/** One engine call's handler: the gate, the call, and the answers given in the process's place. */
function engineHandler(deps: ImportsHandlerDeps, engine: EngineSpec, call: EngineCall): Handler {
  const onItsSystem = engine.platform === undefined || engine.platform === deps.platform;
  const method = call.call as CallMethod;
  switch (call.fallback) {
    case "access":
      return async () => {
        if (!onItsSystem) return "not_available";
        // Also lets an import that waits for the permission carry on.
        const answer = await deps.host.call(method, []);
        if (typeof answer === "string") return answer;
        return accessFor(deps, APPLE_NOTES_DB);
      };
    case "status":
      return async (args) => {
        const status = engine.status!;
        if (!onItsSystem) return { ...status.idle };
        const answer = await deps.host.call(method, args);
        return isUnavailable(answer) ? { ...status.missing } : answer;
      };
    default:
      return async (args) => {
        // Off its system the call never reaches the host, so no process is started for it.
        if (!onItsSystem) return engine.offPlatform;
        const answer = await deps.host.call(method, args);
        // The bridge host checks the answer against the channel's result schema.
        return isUnavailable(answer) ? engine.unavailable : answer;
      };
  }
}

export function createImportsHandlers(deps: ImportsHandlerDeps): ImportsHandlers {
  const handlers: Partial<Record<ImportChannel, Handler>> = {};
  for (const engine of ENGINES) {
    for (const call of engine.calls) {
      if (call.channel !== undefined) handlers[call.channel] = engineHandler(deps, engine, call);
    }
  }
  handlers["imports:open-full-disk-access-settings"] = async () => {
    if (!isMac(deps)) return NOT_AVAILABLE;
    await deps.openFullDiskAccessSettings();
    return OK;
  };
  handlers["imports:relaunch"] = async () => {
    deps.relaunch();
    return OK;
  };
  // Every channel is answered: the handlers' test holds the table to the bridge's catalogue.
  return handlers as unknown as ImportsHandlers;
}
