// The one byte range of a Range header that the app scheme serves.

export type RangeAnswer = null | "unsatisfiable" | { readonly start: number; readonly end: number };

const RANGE = /^bytes=(\d*)-(\d*)(?:,[\s\S]*)?$/;

/**
 * null: serve the whole file. Otherwise the first range of the header, both ends inclusive;
 * a list of ranges serves only its first.
 */
export function parseRange(header: string | null | undefined, size: number): RangeAnswer {
  if (header === null || header === undefined) return null;
  const match = RANGE.exec(header.trim());
  if (!match) return null;
  const first = match[1] ?? "";
  const second = match[2] ?? "";
  if (first === "" && second === "") return null;

  let start: number;
  let end: number;
  if (first === "") {
    const suffix = Number(second);
    if (suffix === 0) return "unsatisfiable";
    start = Math.max(size - suffix, 0);
    end = size - 1;
  } else {
    start = Number(first);
    end = second === "" ? size - 1 : Math.min(Number(second), size - 1);
  }
  if (size === 0 || start >= size || start > end) return "unsatisfiable";
  return { start, end };
}
