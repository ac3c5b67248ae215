// The auto-update client: reads a generic feed, downloads by itself, installs at quit.

export type UpdateReport =
  | { readonly type: "checking" }
  | { readonly type: "available"; readonly version: string }
  | { readonly type: "not-available" }
  | { readonly type: "progress"; readonly percent: number }
  | { readonly type: "downloaded"; readonly version: string }
  | { readonly type: "error"; readonly error: unknown };

/** Where the client's own log lines go; each may be any value. */
export interface UpdaterLog {
  info(message: unknown): void;
  warn(message: unknown): void;
  error(message: unknown): void;
  debug(message: unknown): void;
}

export interface UpdateClient {
  setAutoDownload(on: boolean): void;
  setAutoInstallOnQuit(on: boolean): void;
  setLogger(log: UpdaterLog): void;
  /** Reads a generic feed at this folder address, on the channel when one is given. */
  setGenericFeed(url: string, channel?: string): void;
  /** Keeps the client's own feed and takes only a channel. */
  setChannel(channel: string): void;
  onReport(listener: (report: UpdateReport) => void): void;
  /** Completes when the check itself has finished; rejects when it cannot be made. */
  checkForUpdates(): Promise<void>;
  /** Quits, installs the downloaded update (not silently) and starts the app again. */
  quitAndInstall(): void;
}
