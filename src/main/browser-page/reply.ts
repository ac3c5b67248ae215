import { randomUUID } from "node:crypto";
import { type BrowserPageResult, BrowserPageSchema } from "@brovels/desktop-bridge";
import * as v from "valibot";
import { type BrowserPageStatus, failure } from "./messages";

// What a script may answer besides a page; "none" and "timeout" are ours alone.
const SCRIPT_STATUSES: ReadonlySet<string> = new Set<BrowserPageStatus>([
  "no_browser",
  "not_web_page",
  "denied",
  "unavailable",
]);

/** The result for one line of JSON from a page-reading script. */
export function parseBrowserReply(
  output: string,
  newId: () => string = randomUUID,
): BrowserPageResult {
  let reply: unknown;
  try {
    reply = JSON.parse(output.trim());
  } catch {
    return failure("failed");
  }
  if (typeof reply !== "object" || reply === null || Array.isArray(reply)) return failure("failed");
  if (!("status" in reply)) return failure("failed");
  const { status } = reply;
  if (status !== "page") {
    return typeof status === "string" && SCRIPT_STATUSES.has(status)
      ? failure(status as BrowserPageStatus)
      : failure("failed");
  }
  // The id is always ours; members the schema does not list are dropped.
  const page = v.safeParse(BrowserPageSchema, { ...reply, id: newId() });
  return page.success ? page.output : failure("not_web_page");
}
