// Building blocks shared by the bridge's schemas. Every number is finite and bounded, and every
// string length is counted in UTF-16 code units (valibot's `length` is `String#length`).
import * as v from "valibot";

/** A whole number of 0 or more. */
export const count = () => v.pipe(v.number(), v.finite(), v.integer(), v.minValue(0));

/** A whole number (negative allowed). */
export const integer = () => v.pipe(v.number(), v.finite(), v.integer());

/** A whole number within `min`..`max`, both included. */
export const integerBetween = (min: number, max: number) =>
  v.pipe(v.number(), v.finite(), v.integer(), v.minValue(min), v.maxValue(max));

/** A string of `min` to `max` UTF-16 code units. */
export const text = (min: number, max: number) =>
  v.pipe(v.string(), v.minLength(min), v.maxLength(max));

/** A string of at most `max` UTF-16 code units. */
export const textUpTo = (max: number) => v.pipe(v.string(), v.maxLength(max));

/** A string of at least one code unit. */
export const nonEmptyText = () => v.pipe(v.string(), v.minLength(1));

/** The standard hyphenated hexadecimal UUID. */
export const uuidText = () => v.pipe(v.string(), v.uuid());
