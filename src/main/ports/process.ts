// A background process started by the main process, talking plain messages over a port.

export interface ForkOptions {
  /** The name the system shows for the process. */
  serviceName: string;
  env: Record<string, string>;
  /** Options for the runtime that runs the script, before the script's name. */
  execArgv?: readonly string[];
}

export interface ChildHandle {
  postMessage(message: unknown): void;
  onMessage(listener: (message: unknown) => void): void;
  /** Reports the exit code, or null when the process ended by a signal. */
  onExit(listener: (code: number | null) => void): void;
  kill(): void;
}

export interface ForkPort {
  /** Starts the script; throws when the process cannot be started. */
  fork(script: string, args: readonly string[], options: ForkOptions): ChildHandle;
}
