import type { BrowserPageResult } from "@brovels/desktop-bridge";

export type BrowserPageStatus = Exclude<BrowserPageResult["status"], "page">;
export type BrowserPageFailure = Extract<BrowserPageResult, { status: BrowserPageStatus }>;

export const STATUS_MESSAGES: Readonly<Record<BrowserPageStatus, string>> = Object.freeze({
  none: "Use the capture shortcut while reading a browser page, or paste a link.",
  no_browser:
    "The current app is not a supported browser. Use the capture shortcut from your browser, or paste a link.",
  not_web_page: "This browser page has no ordinary web link. Paste a link to save another page.",
  denied:
    "Brovels was not allowed to read the browser page. On Mac, allow browser access in System Settings \u2192 Privacy & Security \u2192 Automation, then use the shortcut from your browser again.",
  unavailable: "Current page capture is unavailable here. Paste the page\u2019s link instead.",
  timeout:
    "The browser took too long to answer. Use the shortcut from the browser again, or paste its link.",
  failed: "The browser\u2019s page link could not be read. Copy its address and paste it here.",
});

/** Windows: the script itself was refused by the browser (it runs with other rights). */
export const WINDOWS_ADDRESS_BAR_DENIED =
  "The browser did not allow Brovels to read its address bar. Run both apps normally with the same permissions, or paste the link.";

/** Windows: PowerShell could not be started. */
export const WINDOWS_RUN_DENIED =
  "Windows did not allow Brovels to read the browser. Run both apps normally with the same permissions, or paste the link.";

export function failure(status: BrowserPageStatus, message?: string): BrowserPageFailure {
  return { status, message: message ?? STATUS_MESSAGES[status] };
}
