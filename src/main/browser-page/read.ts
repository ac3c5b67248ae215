import { win32 } from "node:path";
import type { BrowserPageResult } from "@brovels/desktop-bridge";
import { failure, WINDOWS_ADDRESS_BAR_DENIED, WINDOWS_RUN_DENIED } from "./messages";
import { parseBrowserReply } from "./reply";
import { execute, runFailureStatus, type Runner } from "./runner";
import {
  encodePowerShell,
  MAC_BROWSER_SCRIPT,
  MAC_SCRIPT_LANGUAGE,
  WINDOWS_BROWSER_SCRIPT,
} from "./scripts";

export interface BrowserCommand {
  readonly program: string;
  readonly args: readonly string[];
  /** Windows words some failures its own way. */
  readonly windows: boolean;
}

/** The system's own script runner with the fixed script; null where there is none. */
export function browserCommand(
  platform: NodeJS.Platform,
  env: Readonly<Record<string, string | undefined>> = process.env,
): BrowserCommand | null {
  if (platform === "darwin") {
    return {
      program: "/usr/bin/osascript",
      args: ["-l", MAC_SCRIPT_LANGUAGE, "-e", MAC_BROWSER_SCRIPT],
      windows: false,
    };
  }
  if (platform === "win32") {
    const systemRoot = env.SystemRoot || "C:\\Windows";
    return {
      program: win32.join(systemRoot, "System32", "WindowsPowerShell", "v1.0", "powershell.exe"),
      args: [
        "-NoProfile",
        "-NonInteractive",
        "-EncodedCommand",
        encodePowerShell(WINDOWS_BROWSER_SCRIPT),
      ],
      windows: true,
    };
  }
  return null;
}

/** Runs one reading command; every failure ends as a status result. */
export async function runBrowserCommand(
  command: BrowserCommand,
  runner: Runner,
): Promise<BrowserPageResult> {
  let output: string;
  try {
    output = await runner(command.program, command.args);
  } catch (error) {
    const status = runFailureStatus(error);
    return status === "denied" && command.windows
      ? failure("denied", WINDOWS_RUN_DENIED)
      : failure(status);
  }
  const result = parseBrowserReply(output);
  return result.status === "denied" && command.windows
    ? failure("denied", WINDOWS_ADDRESS_BAR_DENIED)
    : result;
}

/** The page open in the front browser; off macOS and Windows "unavailable" at once. */
export async function readCurrentBrowserPage(
  platform: NodeJS.Platform,
  runner: Runner = execute,
): Promise<BrowserPageResult> {
  const command = browserCommand(platform);
  return command === null ? failure("unavailable") : runBrowserCommand(command, runner);
}
