import { execFile } from "node:child_process";

export const RUN_TIME_LIMIT_MS = 4000;
export const MAX_OUTPUT_BYTES = 64 * 1024;

/** Runs a program and gives its standard output, or fails with the runner's error. */
export type Runner = (program: string, args: readonly string[]) => Promise<string>;

interface RunError extends Error {
  code?: string | number | null;
  killed?: boolean;
}

/**
 * Runs the program directly (no shell), output read as UTF-8, stopped after 4 s or 64 KiB of
 * output, without a console window on Windows.
 */
export const execute: Runner = (program, args) =>
  new Promise((resolve, reject) => {
    execFile(
      program,
      [...args],
      {
        encoding: "utf8",
        timeout: RUN_TIME_LIMIT_MS,
        maxBuffer: MAX_OUTPUT_BYTES,
        // A script stuck in a system call may ignore the gentler signal.
        killSignal: "SIGKILL",
        windowsHide: true,
      },
      (error: Error | null, stdout: string) => {
        if (error) reject(error);
        else resolve(stdout);
      },
    );
  });

export type RunFailure = "timeout" | "denied" | "failed";

/** What a failed run means for the person. */
export function runFailureStatus(error: unknown): RunFailure {
  const { code, killed } = (typeof error === "object" && error !== null ? error : {}) as RunError;
  // Too much output also kills the program; it is no time-out.
  if (code === "ERR_CHILD_PROCESS_STDIO_MAXBUFFER") return "failed";
  if (code === "ETIMEDOUT" || killed === true) return "timeout";
  if (code === "EACCES" || code === "EPERM") return "denied";
  return "failed";
}
