// How long a piece of work held the thread: a turn of the event loop is asked for all along, and
// the longest gap between turns is what any other call would have waited.
export interface Held<T> {
  result: T;
  ms: number;
  longest: number;
}

export async function measureHold<T>(work: () => Promise<T>): Promise<Held<T>> {
  let longest = 0;
  let last = performance.now();
  let ticking = true;
  const tick = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (ticking) setImmediate(tick);
  };
  setImmediate(tick);
  const start = performance.now();
  const result = await work();
  const ms = performance.now() - start;
  await new Promise((resolve) => setImmediate(resolve));
  ticking = false;
  return { result, ms, longest };
}
