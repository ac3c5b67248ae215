// Export files holding JSON, read the one way that detection and every reader share.
import { decodeText } from "./bytes";
import { type ExportFile, readTextBytes } from "./export-file";

/** The file's JSON value, its text decoded by byte-order mark; throws when it is not JSON. */
export async function readJson(file: ExportFile): Promise<unknown> {
  return JSON.parse(decodeText(await readTextBytes(file)).text) as unknown;
}

/** A JSON object: not null, not an array. */
export const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);
