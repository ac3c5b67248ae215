/*
 * Keeps every value in one Map that lasts no longer than the object; a key never set reads as
 * null, while a stored empty string comes back as itself.
 */
import type { ImportStorage } from "./file-storage";

/** An in-memory storage for tests and for hosts without a disk. */
export class MemoryStorage implements ImportStorage {
  readonly values = new Map<string, string>();

  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }

  async keys(prefix: string): Promise<string[]> {
    return [...this.values.keys()].filter((k) => k.startsWith(prefix));
  }
}
