// What one read of a profile gives: its bookmarks, or why it could not be read, in words that tell
// the person what to do. The engine keeps these as JSON between runs, so the field names hold.
import { isBookmarkFormatError } from "../types";
import type { ParsedBookmarks } from "../types";
import type { FoundProfile } from "./discover";
import { errorCode, isRefusal } from "@brovels/shared/node";

/** What one read looked at. */
export type ReadSource = Pick<FoundProfile, "browser" | "profile" | "profileName" | "path">;

export type ReadFailureReason =
  "malformed_file" | "not_found" | "needs_full_disk_access" | "unreadable" | "locked";

export type GoodRead = { ok: true; source: ReadSource } & ParsedBookmarks;
export type FailedRead = {
  ok: false;
  source: ReadSource;
  reason: ReadFailureReason;
  message: string;
};
export type ProfileRead = GoodRead | FailedRead;

export const FULL_DISK_ACCESS_MESSAGE =
  "macOS is blocking Brovels from reading Safari's bookmarks. Open System Settings, go to " +
  "Privacy & Security, then Full Disk Access, turn on Brovels, and try again.";

/** The folders macOS keeps behind its privacy setting. */
export function isProtectedByMac(path: string): boolean {
  return /\/Library\/(?:Safari|Containers|Group Containers)\//.test(path.replaceAll("\\", "/"));
}

export function sourceOf(profile: ReadSource): ReadSource {
  return {
    browser: profile.browser,
    profile: profile.profile,
    profileName: profile.profileName,
    path: profile.path,
  };
}

const LOCKED_TEXT = /database is locked|database table is locked|SQLITE_BUSY|SQLITE_LOCKED/i;
const NOT_A_DATABASE_TEXT =
  /no such table|file is not a database|database disk image is malformed|not a database/i;

function textOf(error: unknown): string {
  try {
    return error instanceof Error ? String(error.message) : String(error);
  } catch {
    return "unknown error";
  }
}

/** The failed read for what a read raised. */
export function failureFromError(error: unknown, source: ReadSource, platform: string): FailedRead {
  const fail = (reason: ReadFailureReason, message: string): FailedRead => ({
    ok: false,
    source: sourceOf(source),
    reason,
    message,
  });
  const { path } = source;
  const text = textOf(error);
  if (isBookmarkFormatError(error)) return fail("malformed_file", `${text} (${path})`);
  const code = errorCode(error);
  if (code === "ENOENT" || code === "ENOTDIR") {
    return fail("not_found", `There is no bookmarks file at ${path}.`);
  }
  if (isRefusal(error)) {
    if (platform === "darwin" && isProtectedByMac(path)) {
      return fail("needs_full_disk_access", FULL_DISK_ACCESS_MESSAGE);
    }
    return fail("unreadable", `This computer will not let Brovels read ${path} (${code}).`);
  }
  if (code === "EBUSY" || code === "ETXTBSY" || code === "EAGAIN" || LOCKED_TEXT.test(text)) {
    return fail(
      "locked",
      `The browser has ${path} open and it could not be read. Close the browser and try again.`,
    );
  }
  if (NOT_A_DATABASE_TEXT.test(text)) {
    return fail("malformed_file", `${path} is not a bookmarks database (${text}).`);
  }
  return fail("unreadable", `${path} could not be read: ${text}`);
}
