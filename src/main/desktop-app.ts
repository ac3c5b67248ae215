// Builds every main-process service in a fixed order, opens the windows and wires quitting and waking.
import { join } from "node:path";
import type { ShellConfig } from "./config";
import { createDeepLinkHandler, DeepLinkHub, type HandleDeepLinkOptions } from "./deep-links";
import type { Logger } from "./log";
import type { DesktopRuntime } from "./ports/runtime";
import { getOrCreateInstallId, SettingsStore } from "./settings";

export interface DesktopAppOptions {
  config: ShellConfig;
  runtime: DesktopRuntime;
  /** The user-data folder, where settings, install id, sign-in and import data live. */
  userDataDir: string;
  pageScriptPath: string;
  /** The import process's entry script, beside the main entry in the build output. */
  importProcessPath: string;
  trayIconDir: string;
  log: Logger;
  startHidden: boolean;
  openExternal?: (url: string) => void;
  updates?: false;
  firstUpdateCheckDelayMs?: number;
  tray?: false;
  shortcut?: false;
  /** Told the name of each construction step as it runs; for tests. */
  trace?: (step: string) => void;
}

export interface DesktopApp {
  readonly settings: SettingsStore;
  readonly installId: string;
  handleDeepLink(url: string, options?: HandleDeepLinkOptions): void;
  showMain(): void;
  shutdown(): void;
}

export async function startDesktopApp(options: DesktopAppOptions): Promise<DesktopApp> {
  const { runtime, log } = options;
  const trace = options.trace ?? (() => undefined);
  const openExternal =
    options.openExternal ??
    ((url: string) => {
      runtime.shell.openExternal(url).catch((error: unknown) => {
        log.warn("Could not open an address in the system browser.", error);
      });
    });
  void openExternal;

  trace("settings");
  const settings = new SettingsStore(join(options.userDataDir, "settings.json"), { log });
  await settings.load();

  trace("install-id");
  const installId = await getOrCreateInstallId(join(options.userDataDir, "install.json"));

  trace("deep-link-hub");
  const hub = new DeepLinkHub(() => undefined);

  const showMain = (): void => undefined;
  const openCapture = (): void => undefined;
  const handleDeepLink = createDeepLinkHandler({ hub, showMain, openCapture, log });

  return {
    settings,
    installId,
    handleDeepLink,
    showMain,
    shutdown: () => undefined,
  };
}
