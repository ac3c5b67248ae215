// Whether Brovels may read the Notes database, and what a failed read says to the person. A
// refusal and a missing file are never mixed up: a screen must never say "no notes" when the app
// may not read them.
import { open } from "node:fs/promises";
import type { ImportAccess } from "@brovels/desktop-bridge";
import { isRefusal } from "@brovels/shared/node";

export const NO_PERMISSION =
  "Brovels can no longer read Apple Notes. Turn Full Disk Access back on in System Settings.";
export const NEEDS_PERMISSION =
  "Brovels needs permission to read Apple Notes. Turn on Full Disk Access for Brovels in System Settings.";

export const NOT_FOUND = "Brovels could not find Apple Notes on this Mac.";
export const NOT_OPENED = "Brovels could not open the Apple Notes database on this Mac.";

export type AccessWord = Extract<
  ImportAccess,
  "granted" | "needs_full_disk_access" | "no_notes_found" | "cannot_read" | "not_available"
>;

const codeOf = (error: unknown): unknown => (error as { code?: unknown } | null)?.code;
const nameOf = (error: unknown): unknown => (error as { name?: unknown } | null)?.name;

/** Opens the database for reading and closes it again at once, reading nothing. */
export async function probeAppleNotesAccess(options: {
  platform?: NodeJS.Platform;
  storePath: string;
}): Promise<AccessWord> {
  if ((options.platform ?? process.platform) !== "darwin") return "not_available";
  try {
    const handle = await open(options.storePath, "r");
    await handle.close();
    return "granted";
  } catch (error) {
    if (isRefusal(error)) return "needs_full_disk_access";
    const code = codeOf(error);
    if (code === "ENOENT" || code === "ENOTDIR") return "no_notes_found";
    return "cannot_read";
  }
}

/** A file of a note that could not be opened: refused alone, or the whole permission gone. */
export const deniedAnswer = async (access: () => Promise<AccessWord>) =>
  (await access()) === "granted" ? ("refused" as const) : ("permission_lost" as const);

export interface ExplainedFailure {
  error: "needs_full_disk_access" | "no_notes_found" | "aborted" | "cannot_read";
  message: string;
}

const STOPPED: ExplainedFailure = { error: "aborted", message: "Stopped." };
const DENIED: ExplainedFailure = { error: "needs_full_disk_access", message: NO_PERMISSION };
const CANNOT_READ: ExplainedFailure = {
  error: "cannot_read",
  message: "Brovels could not read Apple Notes.",
};

const STORE_CODES: Record<string, ExplainedFailure> = {
  permission_denied: DENIED,
  not_found: { error: "no_notes_found", message: NOT_FOUND },
  aborted: STOPPED,
  not_a_notes_database: {
    error: "cannot_read",
    message: "Brovels cannot read this version of Apple Notes yet.",
  },
  no_sqlite_driver: { error: "cannot_read", message: NOT_OPENED },
};

/** A failure for anything a read threw; its message holds no note text and no password. */
export function explainReadError(error: unknown): ExplainedFailure {
  const code = codeOf(error);
  const name = nameOf(error);
  if (name === "NotesStoreError") {
    return (
      (typeof code === "string" && Object.hasOwn(STORE_CODES, code)
        ? STORE_CODES[code]
        : undefined) ?? CANNOT_READ
    );
  }
  if (isRefusal(error) || name === "FileDenied") return DENIED;
  if (name === "AbortError") return STOPPED;
  return CANNOT_READ;
}
