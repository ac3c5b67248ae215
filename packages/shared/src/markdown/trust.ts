// The trust switch: while on, the writer reads no written line back. Only a trusted write turns it
// on, and it restores what it found, so trusted writes nest.
let trusting = false;

export function isTrusting(): boolean {
  return trusting;
}

export function withTrust<T>(write: () => T): T {
  const before = trusting;
  trusting = true;
  try {
    return write();
  } finally {
    trusting = before;
  }
}
