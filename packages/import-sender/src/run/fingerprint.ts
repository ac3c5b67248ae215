import { cyrb53 } from "@brovels/shared";

/** cyrb53 (seed 0) over the texts' UTF-16 units, each followed by U+001F, in base 36. */
export function fingerprint(texts: readonly string[]): string {
  return cyrb53(texts, "\u001f");
}
