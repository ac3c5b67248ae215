// The application itself: lifecycle, paths, single instance, login item, badge, and its events.

export type AppPathName = "appData" | "userData" | "logs" | "home" | "temp";

/** What a quit event lets its listener do. */
export interface QuitEvent {
  preventDefault(): void;
}

export interface AppEvents {
  /** macOS hands the app an address (a link opened elsewhere); the system's own handling is already prevented. */
  "open-url": (url: string) => void;
  /** Another launch was refused the single-instance lock; these are its arguments. */
  "second-instance": (argv: readonly string[]) => void;
  "window-all-closed": () => void;
  /** A click on the dock icon (macOS). */
  activate: () => void;
  /** A quit begins; windows close after this. */
  "before-quit": (event: QuitEvent) => void;
  /** Every window has closed and the app is about to quit. */
  "will-quit": (event: QuitEvent) => void;
}

export interface AppPort {
  readonly isPackaged: boolean;
  readonly version: string;
  /** The process's own arguments. */
  readonly argv: readonly string[];
  getPath(name: AppPathName): string;
  setPath(name: "userData", path: string): void;
  setName(name: string): void;
  /** Every page process runs sandboxed. Before ready only. */
  enableSandbox(): void;
  requestSingleInstanceLock(): boolean;
  whenReady(): Promise<void>;
  setAppUserModelId(id: string): void;
  setAsDefaultProtocolClient(scheme: string): boolean;
  /** True when the system opened the app at login. */
  wasOpenedAtLogin(): boolean;
  getOpenAtLogin(): boolean;
  setOpenAtLogin(open: boolean): void;
  /** 0 clears the badge. */
  setBadgeCount(count: number): void;
  quit(): void;
  exit(code: number): void;
  relaunch(): void;
  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): void;
}
