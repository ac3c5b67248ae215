// Cutting a run off the end of a text by one scan back from its end. An end-anchored pattern such
// as /[ \t]+$/ is tried again from every character of a long run that stands inside the text.

/** The text without the run of any of `chars` that ends it. */
export function trimEndOf(text: string, chars: string): string {
  let end = text.length;
  while (end > 0 && chars.includes(text[end - 1]!)) end -= 1;
  return end === text.length ? text : text.slice(0, end);
}
