// The one object that implements the shell's ports on the desktop runtime.
import { hostname } from "node:os";
import type { DesktopRuntime } from "../ports/runtime";
import { createElectronApp } from "./app";
import { createElectronIpcMain } from "./ipc";
import { createElectronPower } from "./power";
import { createElectronFork } from "./process";
import { createElectronShell } from "./shell";

export function createElectronRuntime(): DesktopRuntime {
  return {
    app: createElectronApp(),
    shell: createElectronShell(),
    power: createElectronPower(),
    ipc: createElectronIpcMain(),
    fork: createElectronFork(),
    platform: process.platform,
    hostname,
  };
}
