// The main page that stands in for the web app: it shows what the bridge says, logs every event
// and drives sign-in and updates.
import type { DesktopBridge } from "@brovels/desktop-bridge";
import { findBridge } from "./bridge";

const NO_BRIDGE = "No bridge. This page is not running inside the Brovels desktop app.";

const element = (id: string) => document.getElementById(id)!;

function run(bridge: DesktopBridge): void {
  const status = element("status");
  const events = element("events");

  // Only the latest request writes, so a slow answer never covers a newer one.
  let latest = 0;
  const showStatus = async () => {
    const request = ++latest;
    const [authState, shortcut, update, installId] = await Promise.all([
      bridge.auth.getState(),
      bridge.capture.getShortcut(),
      bridge.updates.getState(),
      bridge.device.getInstallId(),
    ]);
    if (request !== latest) return;
    const shown = { info: bridge.info, authState, shortcut, update, installId };
    status.textContent = JSON.stringify(shown, null, 2);
  };

  const log = (kind: string, payload: unknown) => {
    const item = document.createElement("li");
    item.textContent = `${new Date().toISOString()} ${kind} ${JSON.stringify(payload)}`;
    events.prepend(item);
  };

  void showStatus();

  bridge.links.onOpen((link) => log("link", link));
  bridge.auth.onState((state) => {
    log("auth", state);
    void showStatus();
  });
  bridge.updates.onState((state) => {
    log("update", state);
    void showStatus();
  });
  bridge.tray.onCommand((command) => log("tray", command));
  bridge.menu.onCommand((command) => log("menu", command));
  bridge.notifications.onClick((click) => log("notification-click", click));
  bridge.imports.onProgress((progress) => log("import-progress", progress));

  const onClick = (id: string, action: () => Promise<void>) =>
    element(id).addEventListener("click", () => void action());
  onClick("sign-in", async () => log("sign-in-result", await bridge.auth.signIn()));
  onClick("cancel-sign-in", async () => {
    await bridge.auth.cancelSignIn();
  });
  onClick("sign-out", async () => log("sign-out-result", await bridge.auth.signOut()));
  onClick("check-updates", async () => {
    await bridge.updates.check();
    await showStatus();
  });
}

const bridge = findBridge();
if (bridge) run(bridge);
else element("status").textContent = NO_BRIDGE;
