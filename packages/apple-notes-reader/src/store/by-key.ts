// Values by a table's row key, held for a whole read. Row keys are small whole numbers as a
// rule, so they index an array, a few bytes a key, where a Map spends some 40 bytes an entry and
// copies its whole table each time it grows; any other key goes to a Map.

/** Keys an array holds by index; past this a key is far from the others anyway. */
const MAX_INDEX = 2 ** 26;

const isIndex = (key: number) => Number.isInteger(key) && key >= 0 && key < MAX_INDEX;

export class ByKey<T> {
  private readonly byIndex: (T | undefined)[] = [];
  private readonly others = new Map<number, T>();
  /** Keys in the order first set, as a Map iterates. */
  private readonly order: number[] = [];

  get(key: number): T | undefined {
    return isIndex(key) ? this.byIndex[key] : this.others.get(key);
  }

  has(key: number): boolean {
    return this.get(key) !== undefined;
  }

  /** Sets a value; a key set again keeps its first place. */
  set(key: number, value: T): void {
    if (isIndex(key)) {
      if (this.byIndex[key] === undefined) this.order.push(key);
      this.byIndex[key] = value;
    } else {
      if (!this.others.has(key)) this.order.push(key);
      this.others.set(key, value);
    }
  }

  clear(): void {
    this.byIndex.length = 0;
    this.others.clear();
    this.order.length = 0;
  }

  get size(): number {
    return this.order.length;
  }

  /** The values in the order their keys were first set. */
  *values(): IterableIterator<T> {
    for (const key of this.order) yield this.get(key)!;
  }
}
