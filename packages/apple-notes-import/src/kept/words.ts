// The timings and sentences that every kept-up-to-date import shares.

/** Interval of looks while the import waits for Full Disk Access. */
export const PERMISSION_CHECK_MS = 5_000;
/** Interval of asking the service whether its pause was lifted. */
export const PAUSE_CHECK_MS = 30_000;
/** The first wait before a broken watch is set up again; it doubles up to the longest. */
export const WATCH_FIRST_RETRY_MS = 1_000;
export const WATCH_LONGEST_RETRY_MS = 60_000;

/** The sender's own sentence for a person signed out on the service. */
export { SIGNED_OUT_MESSAGE as SIGNED_OUT_THERE } from "@brovels/import-sender";
export const WAITING_FOR_CONNECTION = "Waiting for a connection.";
export const TRY_AT_NEXT_CHANGE = "It tries again at the next change.";
export const START_AGAIN = "Start the import again to try once more.";

/** A send that ended with an error: what went wrong, then what happens next. */
export const sendFailedWords = (
  message: string | undefined,
  fallback: string,
  keepUpToDate: boolean,
): string => `${message ?? fallback} ${keepUpToDate ? TRY_AT_NEXT_CHANGE : START_AGAIN}`;
