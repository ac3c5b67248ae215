// The bookmarks import's timings and the words it shows: browser names, the sentence for each
// kind of profile that could not be read, and the fixed sentences of its status.
import type { BrowserProblem } from "@brovels/desktop-bridge";
import { TRY_AT_NEXT_CHANGE } from "../kept/words";

/** Quiet time after a change of a watched file before reading. */
export const SETTLE_MS = 2000;
/** Least time from the start of one read to a read caused by a change. */
export const MIN_GAP_MS = 30_000;
/** Wait before reading again after a locked or unreadable profile, or a failed look for browsers. */
export const RETRY_MS = 30_000;

export const BROWSER_NAMES: Readonly<Record<string, string>> = Object.freeze({
  chrome: "Chrome",
  chromium: "Chromium",
  edge: "Edge",
  brave: "Brave",
  vivaldi: "Vivaldi",
  opera: "Opera",
  opera_gx: "Opera GX",
  arc: "Arc",
  firefox: "Firefox",
  safari: "Safari",
});

/** The name shown for a browser code; a code the table does not know is shown as it is. */
export const browserName = (code: string): string =>
  Object.hasOwn(BROWSER_NAMES, code) ? BROWSER_NAMES[code]! : code;

export type ProblemReason = BrowserProblem["reason"];

export function problemWords(reason: ProblemReason, browser: string): string {
  switch (reason) {
    case "needs_full_disk_access":
      return `Brovels needs Full Disk Access to read ${browser}.`;
    case "locked":
      return `${browser} is using its bookmarks file right now. Brovels tries again in a moment.`;
    case "malformed_file":
      return `${browser}'s bookmarks file is damaged or in a form Brovels does not know.`;
    case "not_found":
      return `${browser}'s bookmarks file is not there.`;
    case "unreadable":
      return `Brovels could not open ${browser}'s bookmarks file.`;
  }
}

/** The failed profiles' sentences, each distinct one once in the order first met. */
export function failureSentence(
  failures: readonly { reason: ProblemReason; browser: string }[],
): string {
  const sentences = new Set(failures.map((f) => problemWords(f.reason, browserName(f.browser))));
  return [...sentences].join(" ");
}

export const SIGNED_OUT_HERE = "Sign in to Brovels to bring in your bookmarks.";
export const WATCH_BROKEN =
  "Brovels cannot watch your browsers for changes right now. It keeps trying, and reads again when the computer wakes.";
export const LOOKING_FAILED =
  "Brovels could not look for your browsers. It tries again in a moment.";
export const PASS_FAILED = `Brovels could not read your bookmarks. ${TRY_AT_NEXT_CHANGE}`;
export const SEND_FAILED = "Brovels could not send these bookmarks.";
export const TRY_THOSE_AGAIN = "Start the import again to try those once more.";
