import { execFile } from "node:child_process";
import { isRefusal } from "@brovels/shared/node";
import { realTimers, type Timers } from "../base/timer";

export const RUN_TIME_LIMIT_MS = 4000;
export const MAX_OUTPUT_BYTES = 64 * 1024;

/** Runs a program and gives its standard output, or fails with the runner's error. */
export type Runner = (program: string, args: readonly string[]) => Promise<string>;

interface RunError extends Error {
  code?: string | number | null;
  killed?: boolean;
}

export interface RunnerOptions {
  /** How long a program may run before it is killed; 4 s by default. */
  readonly timeLimitMs?: number;
  /** The clock of that limit; the event loop's timers by default. */
  readonly timers?: Timers;
}

/**
 * A runner that starts the program directly (no shell), reads its output as UTF-8, and stops it
 * at the time limit or after 64 KiB of output, without a console window on Windows.
 */
export function createRunner(options: RunnerOptions = {}): Runner {
  const limit = options.timeLimitMs ?? RUN_TIME_LIMIT_MS;
  const timers = options.timers ?? realTimers;
  return (program, args) =>
    new Promise((resolve, reject) => {
      const stop = new AbortController();
      let timedOut = false;
      const timer = timers.setTimeout(() => {
        timedOut = true;
        stop.abort();
      }, limit);
      execFile(
        program,
        [...args],
        {
          encoding: "utf8",
          maxBuffer: MAX_OUTPUT_BYTES,
          // Ends the wait at once, even while a child of the program still holds its output.
          signal: stop.signal,
          // A script stuck in a system call may ignore the gentler signal.
          killSignal: "SIGKILL",
          windowsHide: true,
        },
        (error: Error | null, stdout: string) => {
          timers.clearTimeout(timer);
          if (timedOut) reject(Object.assign(new Error("The program took too long."), TIMED_OUT));
          else if (error) reject(error);
          else resolve(stdout);
        },
      );
    });
}

const TIMED_OUT = { code: "ETIMEDOUT", killed: true } as const;

export const execute: Runner = createRunner();

export type RunFailure = "timeout" | "denied" | "failed";

/** What a failed run means for the person. */
export function runFailureStatus(error: unknown): RunFailure {
  const { code, killed } = (typeof error === "object" && error !== null ? error : {}) as RunError;
  // Too much output also kills the program; it is no time-out.
  if (code === "ERR_CHILD_PROCESS_STDIO_MAXBUFFER") return "failed";
  if (code === "ETIMEDOUT" || killed === true) return "timeout";
  if (isRefusal(error)) return "denied";
  return "failed";
}
