// An in-memory application for tests: records what the shell asks of it and lets a test fire its events.
import type { AppEvents, AppPathName, AppPort, QuitEvent } from "../ports/app";

export interface FakeAppOptions {
  isPackaged?: boolean;
  version?: string;
  argv?: string[];
  paths?: Partial<Record<AppPathName, string>>;
  lockGranted?: boolean;
  openedAtLogin?: boolean;
}

type Listeners = { [E in keyof AppEvents]: AppEvents[E][] };

export class FakeApp implements AppPort {
  readonly isPackaged: boolean;
  readonly version: string;
  readonly argv: string[];
  readonly calls: string[] = [];
  name = "";
  sandboxed = false;
  protocolClients: string[] = [];
  appUserModelId: string | undefined;
  openAtLogin = false;
  badgeCount = 0;
  exitCode: number | undefined;
  quitRequested = 0;
  relaunched = 0;
  private readonly paths: Record<AppPathName, string>;
  private readonly lockGranted: boolean;
  private readonly openedAtLogin: boolean;
  private readonly listeners: Listeners = {
    "open-url": [],
    "second-instance": [],
    "window-all-closed": [],
    activate: [],
    "before-quit": [],
    "will-quit": [],
  };
  private ready!: () => void;
  private readonly readyPromise = new Promise<void>((resolve) => (this.ready = resolve));

  constructor(options: FakeAppOptions = {}) {
    this.isPackaged = options.isPackaged ?? false;
    this.version = options.version ?? "1.2.3";
    this.argv = options.argv ?? ["brovels"];
    this.lockGranted = options.lockGranted ?? true;
    this.openedAtLogin = options.openedAtLogin ?? false;
    const base = "/fake";
    this.paths = {
      appData: `${base}/appData`,
      userData: `${base}/appData/Brovels`,
      logs: `${base}/logs`,
      home: `${base}/home`,
      temp: `${base}/tmp`,
      ...options.paths,
    };
  }

  getPath(name: AppPathName): string {
    return this.paths[name];
  }
  setPath(name: "userData", path: string): void {
    this.calls.push(`setPath ${name}`);
    this.paths[name] = path;
  }
  setName(name: string): void {
    this.calls.push("setName");
    this.name = name;
  }
  enableSandbox(): void {
    this.calls.push("enableSandbox");
    this.sandboxed = true;
  }
  requestSingleInstanceLock(): boolean {
    this.calls.push("requestSingleInstanceLock");
    return this.lockGranted;
  }
  whenReady(): Promise<void> {
    return this.readyPromise;
  }
  /** The runtime becomes ready. */
  becomeReady(): void {
    this.ready();
  }
  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }
  setAsDefaultProtocolClient(scheme: string): boolean {
    this.protocolClients.push(scheme);
    return true;
  }
  wasOpenedAtLogin(): boolean {
    return this.openedAtLogin;
  }
  getOpenAtLogin(): boolean {
    return this.openAtLogin;
  }
  setOpenAtLogin(open: boolean): void {
    this.openAtLogin = open;
  }
  setBadgeCount(count: number): void {
    this.badgeCount = count;
  }
  quit(): void {
    this.calls.push("quit");
    this.quitRequested += 1;
  }
  exit(code: number): void {
    this.calls.push(`exit ${code}`);
    this.exitCode = code;
  }
  relaunch(): void {
    this.relaunched += 1;
  }
  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): void {
    this.listeners[event].push(listener);
  }

  /** Fires an event at every listener, in the order they were added. */
  emit<E extends keyof AppEvents>(event: E, ...args: Parameters<AppEvents[E]>): void {
    for (const listener of this.listeners[event]) {
      (listener as (...a: Parameters<AppEvents[E]>) => void)(...args);
    }
  }

  /** Fires a quit event; answers whether a listener prevented it. */
  emitQuit(event: "before-quit" | "will-quit"): boolean {
    let prevented = false;
    const quitEvent: QuitEvent = { preventDefault: () => (prevented = true) };
    this.emit(event, quitEvent);
    return prevented;
  }
}
