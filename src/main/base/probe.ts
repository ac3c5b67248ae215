// Whether a file may be read, learnt by opening it: on macOS the Notes database answers this way
// whether Full Disk Access was granted.
import { open } from "node:fs/promises";
import { isRefusal } from "@brovels/shared/node";

export type ProbeResult = "readable" | "denied" | "missing" | "error";

type OpenForReading = (path: string) => Promise<{ close(): Promise<void> }>;

const defaultOpen: OpenForReading = (path) => open(path, "r");

/** What a failed open says about the file. */
export function probeResultOf(error: unknown): ProbeResult {
  if (isRefusal(error)) return "denied";
  switch ((error as NodeJS.ErrnoException | null)?.code) {
    case "ENOENT":
    case "ENOTDIR":
      return "missing";
    default:
      return "error";
  }
}

/** Opens the file for reading and closes it at once. */
export async function probeFile(
  path: string,
  openFile: OpenForReading = defaultOpen,
): Promise<ProbeResult> {
  let handle: { close(): Promise<void> };
  try {
    handle = await openFile(path);
  } catch (error) {
    return probeResultOf(error);
  }
  await handle.close().catch(() => undefined);
  return "readable";
}
