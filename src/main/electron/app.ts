// The application port on the desktop runtime.
import { app } from "electron";
import type { AppEvents, AppPort } from "../ports/app";

export function createElectronApp(): AppPort {
  return {
    get isPackaged() {
      return app.isPackaged;
    },
    get version() {
      return app.getVersion();
    },
    get argv() {
      return process.argv;
    },
    getPath: (name) => app.getPath(name),
    setPath: (name, path) => app.setPath(name, path),
    setName: (name) => app.setName(name),
    enableSandbox: () => app.enableSandbox(),
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    whenReady: () => app.whenReady(),
    setAppUserModelId: (id) => app.setAppUserModelId(id),
    setAsDefaultProtocolClient: (scheme) => app.setAsDefaultProtocolClient(scheme),
    wasOpenedAtLogin: () => app.getLoginItemSettings().wasOpenedAtLogin,
    getOpenAtLogin: () => app.getLoginItemSettings().openAtLogin,
    setOpenAtLogin: (open) => app.setLoginItemSettings({ openAtLogin: open }),
    setBadgeCount: (count) => void app.setBadgeCount(count),
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
    relaunch: () => app.relaunch(),
    on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]) {
      const call = listener as (...args: unknown[]) => void;
      switch (event) {
        case "open-url":
          app.on("open-url", (e, url) => {
            e.preventDefault();
            call(url);
          });
          break;
        case "second-instance":
          app.on("second-instance", (_e, argv) => call(argv));
          break;
        case "window-all-closed":
          app.on("window-all-closed", () => call());
          break;
        case "activate":
          app.on("activate", () => call());
          break;
        case "before-quit":
          app.on("before-quit", (e) => call(e));
          break;
        case "will-quit":
          app.on("will-quit", (e) => call(e));
          break;
      }
    },
  };
}
