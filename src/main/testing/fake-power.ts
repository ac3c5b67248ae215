import type { PowerPort } from "../ports/power";

export class FakePower implements PowerPort {
  private readonly listeners: (() => void)[] = [];
  onResume(listener: () => void): void {
    this.listeners.push(listener);
  }
  /** The computer wakes. */
  resume(): void {
    for (const listener of this.listeners) listener();
  }
}
