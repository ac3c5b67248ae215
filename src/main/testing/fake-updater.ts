import type { UpdateClient, UpdateReport, UpdaterLog } from "../ports/updater";

/**
 * An update client whose checks finish when the test says so: `checks` holds the one running,
 * finished by `finishCheck` (with the reports the client would send meanwhile) or `failCheck`.
 */
export class FakeUpdater implements UpdateClient {
  readonly settings: string[] = [];
  readonly calls: string[] = [];
  logger: UpdaterLog | null = null;
  private readonly listeners: ((report: UpdateReport) => void)[] = [];
  private readonly pending: { resolve: () => void; reject: (error: unknown) => void }[] = [];

  setAutoDownload(on: boolean): void {
    this.settings.push(`autoDownload ${on}`);
  }
  setAutoInstallOnQuit(on: boolean): void {
    this.settings.push(`autoInstallOnQuit ${on}`);
  }
  setLogger(log: UpdaterLog): void {
    this.logger = log;
  }
  setGenericFeed(url: string, channel?: string): void {
    this.settings.push(channel === undefined ? `feed ${url}` : `feed ${url} ${channel}`);
  }
  setChannel(channel: string): void {
    this.settings.push(`channel ${channel}`);
  }
  onReport(listener: (report: UpdateReport) => void): void {
    this.listeners.push(listener);
  }
  checkForUpdates(): Promise<void> {
    this.calls.push("check");
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }
  quitAndInstall(): void {
    this.calls.push("quitAndInstall");
  }

  /** The client reports something. */
  report(report: UpdateReport): void {
    for (const listener of this.listeners) listener(report);
  }
  get checksRunning(): number {
    return this.pending.length;
  }
  finishCheck(...reports: UpdateReport[]): void {
    const check = this.pending.shift();
    if (!check) throw new Error("No check is running");
    for (const report of reports) this.report(report);
    check.resolve();
  }
  failCheck(error: unknown): void {
    const check = this.pending.shift();
    if (!check) throw new Error("No check is running");
    check.reject(error);
  }
}
