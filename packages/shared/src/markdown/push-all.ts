// Spreading a list into push passes every entry as an argument, which overflows the stack past
// about a hundred thousand: a note of that many lines is no rarity.

/** Appends every item to the list. */
export function pushAll<T>(list: T[], items: readonly T[]): void {
  for (const item of items) list.push(item);
}
