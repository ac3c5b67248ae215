// The system's global keyboard shortcuts.

export interface GlobalShortcutsPort {
  /** False when the system refuses (another app holds the keys); may throw for keys it cannot read. */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  isRegistered(accelerator: string): boolean;
}
