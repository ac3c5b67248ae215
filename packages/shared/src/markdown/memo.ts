// A memory of recent answers in two generations, bounded by the characters it holds: its keys are
// whole lines and whole notes, whose sizes differ by orders of magnitude, so a count of entries
// would bound nothing.

type Entry<V> = { value: V; size: number };

export class BoundedMemo<V> {
  private newer = new Map<string, Entry<V>>();
  private older = new Map<string, Entry<V>>();
  private newerChars = 0;

  constructor(
    readonly maxChars: number,
    private readonly sizeOf: (value: V) => number = () => 1,
  ) {}

  get(key: string): V | undefined {
    const hit = this.newer.get(key);
    if (hit) return hit.value;
    const old = this.older.get(key);
    if (!old) return undefined;
    this.older.delete(key);
    this.add(key, old);
    return old.value;
  }

  set(key: string, value: V): void {
    const size = key.length + this.sizeOf(value);
    if (size > this.maxChars / 2) return;
    const previous = this.newer.get(key);
    if (previous) {
      this.newerChars -= previous.size;
      this.newer.delete(key);
    }
    this.older.delete(key);
    this.add(key, { value, size });
  }

  remember(key: string, make: () => V): V {
    const kept = this.get(key);
    if (kept !== undefined) return kept;
    const value = make();
    if (value !== undefined) this.set(key, value);
    return value;
  }

  clear(): void {
    this.newer.clear();
    this.older.clear();
    this.newerChars = 0;
  }

  size(): { entries: number; chars: number } {
    let chars = this.newerChars;
    for (const entry of this.older.values()) chars += entry.size;
    return { entries: this.newer.size + this.older.size, chars };
  }

  private add(key: string, entry: Entry<V>): void {
    if (this.newerChars + entry.size > this.maxChars / 2 && this.newer.size > 0) {
      this.older = this.newer;
      this.newer = new Map();
      this.newerChars = 0;
    }
    this.newer.set(key, entry);
    this.newerChars += entry.size;
  }
}

// The writer's and parser's memos, one each for the life of the process.
const processMemos: { clear(): void }[] = [];

export function processMemo<V>(maxChars: number, sizeOf?: (value: V) => number): BoundedMemo<V> {
  const memo = new BoundedMemo<V>(maxChars, sizeOf);
  processMemos.push(memo);
  return memo;
}

/** Forgets every answer the writer and the parser have kept (their output never depends on them). */
export function clearMarkdownMemos(): void {
  for (const memo of processMemos) memo.clear();
}
