// The published cyrb53 hash with seed 0: a short name for texts, where a collision costs little
// (a bookmark's made id, the fingerprint of a batch of records). Both are kept between runs, so
// the values must never change.

/** cyrb53 (seed 0) over the texts' UTF-16 code units, each followed by `after`, in base 36. */
export function cyrb53(texts: readonly string[], after = ""): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  const mix = (text: string) => {
    for (let i = 0; i < text.length; i++) {
      const unit = text.charCodeAt(i);
      h1 = Math.imul(h1 ^ unit, 2654435761);
      h2 = Math.imul(h2 ^ unit, 1597334677);
    }
  };
  for (const text of texts) {
    mix(text);
    mix(after);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507);
  h1 ^= Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507);
  h2 ^= Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36);
}
