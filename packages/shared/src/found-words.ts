// Words a source app found in a file by itself: cleaned the one way the record and its hash use.

const NUL = /\u0000/g;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** NULs out, then every unpaired surrogate as U+FFFD; surrounding white space stays. */
export function cleanFoundWords(text: string): string {
  return text.replace(NUL, "").replace(LONE_SURROGATE, "\ufffd");
}

/** The cleaned words of one file, or nothing when they are absent or blank. */
export function wordsOf(attachment: { foundWords?: string | undefined }): string | undefined {
  if (attachment.foundWords === undefined) return undefined;
  const words = cleanFoundWords(attachment.foundWords);
  // JavaScript's white space is exactly the set the record rules name.
  return words.trim() === "" ? undefined : words;
}
