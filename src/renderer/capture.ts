// The capture page that stands in for the web app's: Escape hides the window, and each showing
// is marked on the body so a watcher can tell the page heard it.
import { findBridge } from "./bridge";

const bridge = findBridge();
if (bridge) {
  document.addEventListener("keydown", (event) => {
    if (event.key === "Escape") void bridge.capture.hide();
  });
  let shownAt = 0;
  bridge.capture.onShow(() => {
    // Never the same mark twice, even for two showings within one millisecond.
    shownAt = Math.max(Date.now(), shownAt + 1);
    document.body.dataset.shownAt = String(shownAt);
  });
}
