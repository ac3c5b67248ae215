// The sentences the Apple Notes import shows and logs, besides those of its access.
import { WAITING_FOR_CONNECTION } from "../kept/words";
import { NO_PERMISSION } from "./access";

export const WATCH_BROKEN =
  "Brovels cannot watch Apple Notes for changes right now. It keeps trying, and reads again when the Mac wakes.";
export const SIGNED_OUT_HERE = "Sign in to Brovels to bring in Apple Notes.";
export const READ_FAILED = "Brovels could not read Apple Notes.";
export const SEND_FAILED = "Brovels could not send these notes.";

/** A service pause's sentence for the person, by its reason. */
export function pauseMessage(reason: string | null | undefined): string | null {
  if (reason === "no_connection") return WAITING_FOR_CONNECTION;
  if (reason === "no_permission") return NO_PERMISSION;
  if (reason === "signed_out") return "Signed out. Sign in to carry on.";
  return null;
}

export function wordsLeftOutLine(count: number): string {
  return count === 1
    ? "A note was too large to send with the words found in its pictures, so they were left out."
    : `${count} notes were too large to send with the words found in their pictures, so the words were left out.`;
}

/** A read that kept finding the database changing under it. */
export function tornWords(keepUpToDate: boolean): string {
  const when = keepUpToDate ? "at the next change." : "when the Mac wakes or the app starts.";
  return `Apple Notes was changing too much to be read just now. Brovels reads it again ${when}`;
}
