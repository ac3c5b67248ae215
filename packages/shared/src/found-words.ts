// Words a source app found in a file by itself: cleaned the one way the record and its hash use.
import { safeText } from "./text";

/** The cleaned words of one file, or nothing when they are absent or blank. */
export function wordsOf(attachment: { foundWords?: string | undefined }): string | undefined {
  if (attachment.foundWords === undefined) return undefined;
  const words = safeText(attachment.foundWords);
  // JavaScript's white space is exactly the set the record rules name.
  return words.trim() === "" ? undefined : words;
}
