import { globalShortcut } from "electron";
import type { GlobalShortcutsPort } from "../ports/shortcuts";

export function createElectronShortcuts(): GlobalShortcutsPort {
  return {
    register: (accelerator, callback) => globalShortcut.register(accelerator, callback),
    unregister: (accelerator) => globalShortcut.unregister(accelerator),
    isRegistered: (accelerator) => globalShortcut.isRegistered(accelerator),
  };
}
