// Starts the import process with Node's own child processes, for tests and headless runs.
// The product uses the runtime's utility process instead; both speak the same plain messages.
import { fork as forkChild } from "node:child_process";
import type { ChildHandle, ForkOptions, ForkPort } from "../ports/process";

export interface NodeForkOptions {
  /** Extra Node options for the child, such as a loader in tests. */
  execArgv?: string[];
  /** The environment the child starts from, before the port's own variables. */
  baseEnv?: NodeJS.ProcessEnv;
}

export function createNodeFork(options: NodeForkOptions = {}): ForkPort {
  return {
    fork(script: string, args: readonly string[], forkOptions: ForkOptions): ChildHandle {
      const child = forkChild(script, [...args], {
        env: { ...(options.baseEnv ?? process.env), ...forkOptions.env },
        execArgv: [...(options.execArgv ?? []), ...(forkOptions.execArgv ?? [])],
        serialization: "advanced",
        stdio: ["ignore", "inherit", "inherit", "ipc"],
      });
      // A child that cannot start reports it as an error event; keep it from throwing.
      child.on("error", () => undefined);
      return {
        postMessage(message) {
          if (child.connected) child.send(message as never, (error) => void error);
        },
        onMessage(listener) {
          child.on("message", (message) => listener(message));
        },
        onExit(listener) {
          child.on("exit", (code) => listener(code));
        },
        kill() {
          child.kill("SIGKILL");
        },
      };
    },
  };
}
