// The one object that implements the shell's ports on the desktop runtime.
import { homedir, hostname } from "node:os";
import { net } from "electron";
import { readCurrentBrowserPage } from "../browser-page";
import type { DesktopRuntime } from "../ports/runtime";
import { createElectronApp } from "./app";
import { createElectronDialog } from "./dialog";
import { createElectronIpcMain } from "./ipc";
import { createElectronMenus } from "./menus";
import { createElectronNotifications } from "./notifications";
import { createElectronPower } from "./power";
import { createElectronFork } from "./process";
import { createElectronScreen } from "./screen";
import { createElectronSecrets } from "./secrets";
import { createElectronPrivilegedSchemes, createElectronSession } from "./session";
import { createElectronShell } from "./shell";
import { createElectronShortcuts } from "./shortcuts";
import { createElectronTray } from "./tray";
import { createElectronUpdater } from "./updater";
import { createElectronWindows } from "./windows";

export function createElectronRuntime(): DesktopRuntime {
  return {
    app: createElectronApp(),
    schemes: createElectronPrivilegedSchemes(),
    // The session and the other ready-only modules are made lazily, once the runtime is ready.
    get session() {
      return createElectronSession();
    },
    windows: createElectronWindows(),
    get screen() {
      return createElectronScreen();
    },
    dialog: createElectronDialog(),
    menus: createElectronMenus(),
    tray: createElectronTray(),
    notifications: createElectronNotifications(),
    shortcuts: createElectronShortcuts(),
    createUpdater: createElectronUpdater,
    secrets: createElectronSecrets(),
    fetch: (url, request) => net.fetch(url, request),
    shell: createElectronShell(),
    get power() {
      return createElectronPower();
    },
    ipc: createElectronIpcMain(),
    fork: createElectronFork(),
    readBrowserPage: () => readCurrentBrowserPage(process.platform),
    platform: process.platform,
    homeDir: homedir(),
    hostname,
  };
}
