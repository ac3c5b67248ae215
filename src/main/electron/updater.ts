import { autoUpdater } from "electron-updater";
import type { UpdateClient } from "../ports/updater";

/** The runtime's auto-update client; used only in an installed app. */
export function createElectronUpdater(): UpdateClient {
  const updater = autoUpdater;
  return {
    setAutoDownload: (on) => void (updater.autoDownload = on),
    setAutoInstallOnQuit: (on) => void (updater.autoInstallOnAppQuit = on),
    setLogger: (log) =>
      void (updater.logger = {
        info: (message?: unknown) => log.info(message),
        warn: (message?: unknown) => log.warn(message),
        error: (message?: unknown) => log.error(message),
        debug: (message: string) => log.debug(message),
      }),
    setGenericFeed: (url, channel) =>
      updater.setFeedURL({
        provider: "generic",
        url,
        ...(channel === undefined ? {} : { channel }),
      }),
    setChannel: (channel) => void (updater.channel = channel),
    onReport(listener) {
      updater.on("checking-for-update", () => listener({ type: "checking" }));
      updater.on("update-available", (info) =>
        listener({ type: "available", version: info.version }),
      );
      updater.on("update-not-available", () => listener({ type: "not-available" }));
      updater.on("download-progress", (progress) =>
        listener({ type: "progress", percent: progress.percent }),
      );
      updater.on("update-downloaded", (event) =>
        listener({ type: "downloaded", version: event.version }),
      );
      updater.on("error", (error) => listener({ type: "error", error }));
    },
    async checkForUpdates() {
      const result = await updater.checkForUpdates();
      // The download it starts by itself tells its failure as an error report; its promise
      // would otherwise reject with nobody listening.
      void result?.downloadPromise?.catch(() => undefined);
    },
    quitAndInstall: () => updater.quitAndInstall(false, true),
  };
}
