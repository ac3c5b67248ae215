// Text from another app made safe to keep and send, and a run cut off the end of a text by one
// scan back from its end.

const NUL_OR_SURROGATE = /[\u0000\ud800-\udfff]/;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/**
 * Databases refuse the NUL and JSON columns an unpaired surrogate, so NULs go and every unpaired
 * surrogate becomes U+FFFD; white space stays.
 */
export function safeText(text: string): string {
  if (!NUL_OR_SURROGATE.test(text)) return text;
  return text.replaceAll("\u0000", "").replace(LONE_SURROGATE, "\ufffd");
}

// An end-anchored pattern such as /[ \t]+$/ is tried again from every character of a long run
// that stands inside the text.

/** The text without the run of any of `chars` that ends it. */
export function trimEndOf(text: string, chars: string): string {
  let end = text.length;
  while (end > 0 && chars.includes(text[end - 1]!)) end -= 1;
  return end === text.length ? text : text.slice(0, end);
}
