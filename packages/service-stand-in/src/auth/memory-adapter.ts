// The sign-in server's storage: one in-memory store per server, so that two servers in one
// process never share sessions, grants or tokens (oidc-provider's own store is one per process).
export type Payload = Record<string, unknown> & {
  grantId?: string;
  uid?: string;
  userCode?: string;
  consumed?: number;
};

interface Entry {
  readonly payload: Payload;
  readonly expiresAt: number;
}

const now = () => Date.now();

/**
 * Each call makes one map, shared by the adapters of all models; the `model:id` key keeps equal
 * ids of two models apart.
 */
export function memoryAdapter(): (model: string) => object {
  const entries = new Map<string, Entry>();
  // Expired entries are removed only when a lookup meets them; no timer runs.
  const live = (key: string): Payload | undefined => {
    const entry = entries.get(key);
    if (!entry) return undefined;
    if (entry.expiresAt > now()) return entry.payload;
    entries.delete(key);
    return undefined;
  };
  // Scans all keys, as there is no index by field. A Map allows `live` to delete during the loop.
  const findBy = (model: string, field: "uid" | "userCode", value: string) => {
    for (const key of entries.keys()) {
      const payload = key.startsWith(`${model}:`) ? live(key) : undefined;
      if (payload?.[field] === value) return payload;
    }
    return undefined;
  };
  return (model) => ({
    upsert: (id: string, payload: Payload, expiresIn?: number) => {
      // The lifetime comes in seconds and the clock runs in milliseconds: 600 becomes 600,000 ms
      // from now. Without a number the entry never expires.
      const expiresAt = typeof expiresIn === "number" ? now() + expiresIn * 1000 : Infinity;
      entries.set(`${model}:${id}`, { payload, expiresAt });
      return Promise.resolve();
    },
    find: (id: string) => Promise.resolve(live(`${model}:${id}`)),
    findByUid: (uid: string) => Promise.resolve(findBy(model, "uid", uid)),
    findByUserCode: (code: string) => Promise.resolve(findBy(model, "userCode", code)),
    consume: (id: string) => {
      const payload = live(`${model}:${id}`);
      // Marks the stored payload itself, in whole seconds, and keeps the entry, so a later `find`
      // still returns it with `consumed` set.
      if (payload) payload.consumed = Math.floor(now() / 1000);
      return Promise.resolve();
    },
    destroy: (id: string) => {
      entries.delete(`${model}:${id}`);
      return Promise.resolve();
    },
    revokeByGrantId: (grantId: string) => {
      // Goes through all models, so everything stored under one grant goes together.
      for (const [key, entry] of entries) {
        if (entry.payload.grantId === grantId) entries.delete(key);
      }
      return Promise.resolve();
    },
  });
}
