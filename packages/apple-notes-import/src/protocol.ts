// The plain messages between the main process and the import process. No message carries a
// note's text, a title or a bookmark; the Notes password crosses once, as the `unlock` argument.
import type {
  AppleNotesStatus,
  BrowsersStatus,
  FilesEvent,
  ImportProgress,
} from "@brovels/desktop-bridge";

/** Every method the main process may call, in the order of the protocol. */
export const CALLS = Object.freeze([
  "session",
  "signOut",
  "getAccess",
  "recheckAccess",
  "scan",
  "start",
  "pause",
  "resume",
  "stop",
  "getStatus",
  "unlock",
  "wake",
  "shutdown",
  "filesScan",
  "filesStart",
  "filesRunning",
  "browsersScan",
  "browsersStart",
  "browsersPause",
  "browsersResume",
  "browsersStop",
  "browsersGetStatus",
] as const);
export type CallMethod = (typeof CALLS)[number];

const callNames: ReadonlySet<string> = new Set(CALLS);

export function isCallMethod(value: unknown): value is CallMethod {
  return typeof value === "string" && callNames.has(value);
}

/** What an "event" message carries. */
export type ImportProcessEvent =
  | { type: "status"; status: AppleNotesStatus }
  | { type: "browsers"; status: BrowsersStatus }
  | { type: "progress"; progress: ImportProgress }
  | { type: "files"; payload: FilesEvent };

export type ToBackgroundMessage =
  | { kind: "call"; id: number; method: CallMethod; args: unknown[] }
  | { kind: "token-reply"; id: number; token: string | null };

export type ToMainMessage =
  | { kind: "reply"; id: number; value?: unknown }
  | { kind: "event"; event: ImportProcessEvent }
  | { kind: "log"; line: string }
  | { kind: "token"; id: number; forceRefresh: boolean; accountId: string | null };

type Fields = Record<string, unknown>;

const isObject = (value: unknown): value is Fields => typeof value === "object" && value !== null;

const isNumber = (value: unknown): value is number => typeof value === "number";

const isTextOrNull = (value: unknown): value is string | null =>
  value === null || typeof value === "string";

export function isToBackground(value: unknown): value is ToBackgroundMessage {
  if (!isObject(value)) return false;
  switch (value.kind) {
    case "call":
      return isNumber(value.id) && isCallMethod(value.method) && Array.isArray(value.args);
    case "token-reply":
      return isNumber(value.id) && isTextOrNull(value.token);
    default:
      return false;
  }
}

export function isToMain(value: unknown): value is ToMainMessage {
  if (!isObject(value)) return false;
  switch (value.kind) {
    case "reply":
      return isNumber(value.id);
    case "event":
      return isObject(value.event);
    case "log":
      return typeof value.line === "string";
    case "token":
      return (
        isNumber(value.id) &&
        typeof value.forceRefresh === "boolean" &&
        // A missing field is not the same as nobody.
        "accountId" in value &&
        isTextOrNull(value.accountId)
      );
    default:
      return false;
  }
}
