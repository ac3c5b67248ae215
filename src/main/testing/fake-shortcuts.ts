import type { GlobalShortcutsPort } from "../ports/shortcuts";

/** The system's shortcuts: `taken` are held by other apps, `unreadable` make `register` throw. */
export class FakeShortcuts implements GlobalShortcutsPort {
  readonly taken = new Set<string>();
  readonly unreadable = new Set<string>();
  readonly held = new Map<string, () => void>();
  readonly calls: string[] = [];

  register(accelerator: string, callback: () => void): boolean {
    this.calls.push(`register ${accelerator}`);
    if (this.unreadable.has(accelerator)) throw new Error(`Bad accelerator ${accelerator}`);
    if (this.taken.has(accelerator) || this.held.has(accelerator)) return false;
    this.held.set(accelerator, callback);
    return true;
  }
  unregister(accelerator: string): void {
    this.calls.push(`unregister ${accelerator}`);
    this.held.delete(accelerator);
  }
  isRegistered(accelerator: string): boolean {
    return this.held.has(accelerator);
  }
  /** The person presses the keys; false when nothing in this app holds them. */
  press(accelerator: string): boolean {
    const callback = this.held.get(accelerator);
    callback?.();
    return callback !== undefined;
  }
}
