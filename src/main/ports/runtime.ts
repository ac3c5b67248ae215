// Everything the main process takes from the desktop runtime, in one object.
import type { AppPort } from "./app";
import type { IpcMainPort } from "./ipc";
import type { PowerPort } from "./power";
import type { ForkPort } from "./process";
import type { ShellPort } from "./shell";

export interface DesktopRuntime {
  readonly app: AppPort;
  readonly shell: ShellPort;
  readonly power: PowerPort;
  readonly ipc: IpcMainPort;
  readonly fork: ForkPort;
  /** The operating system: "darwin", "win32", "linux", ... */
  readonly platform: NodeJS.Platform;
  /** The computer's host name. */
  hostname(): string;
}
