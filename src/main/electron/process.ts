// The import process runs as the runtime's utility process.
import { utilityProcess } from "electron";
import type { ForkPort } from "../ports/process";

export function createElectronFork(): ForkPort {
  return {
    fork(script, args, options) {
      const child = utilityProcess.fork(script, [...args], {
        serviceName: options.serviceName,
        env: { ...process.env, ...options.env },
        execArgv: [...(options.execArgv ?? [])],
        stdio: "inherit",
      });
      return {
        postMessage: (message) => child.postMessage(message),
        onMessage: (listener) => void child.on("message", (message: unknown) => listener(message)),
        onExit: (listener) => void child.on("exit", (code) => listener(code)),
        kill: () => void child.kill(),
      };
    },
  };
}
