// The timed waits of one kept import: the poll for a permission, the poll of the service's
// pause, and one read planned again after a wait. Each is started once and stopped together.
import type { ProcessPorts } from "../ports";
import { PAUSE_CHECK_MS, PERMISSION_CHECK_MS } from "./words";

export class KeptWaits {
  readonly #ports: Pick<ProcessPorts, "later" | "every">;
  #stopPermissionPoll: (() => void) | null = null;
  #stopPausePoll: (() => void) | null = null;
  #cancelRetry: (() => void) | null = null;

  constructor(ports: Pick<ProcessPorts, "later" | "every">) {
    this.#ports = ports;
  }

  /** Looks again every few seconds while the import waits for the permission. */
  pollPermission(look: () => void): void {
    this.#stopPermissionPoll ??= this.#ports.every(PERMISSION_CHECK_MS, look);
  }

  stopPermissionPoll(): void {
    this.#stopPermissionPoll?.();
    this.#stopPermissionPoll = null;
  }

  /** Asks every few seconds whether the service lifted its pause. */
  pollPause(check: () => void): void {
    this.#stopPausePoll ??= this.#ports.every(PAUSE_CHECK_MS, check);
  }

  get pausePolling(): boolean {
    return this.#stopPausePoll !== null;
  }

  stopPausePoll(): void {
    this.#stopPausePoll?.();
    this.#stopPausePoll = null;
  }

  /** Runs `read` after this wait, once, unless one is planned already or it is cancelled. */
  readAgainIn(ms: number, read: () => void): void {
    if (this.#cancelRetry !== null) return;
    this.#cancelRetry = this.#ports.later(ms, () => {
      this.#cancelRetry = null;
      read();
    });
  }

  cancelRetry(): void {
    this.#cancelRetry?.();
    this.#cancelRetry = null;
  }

  /** Stops every wait. */
  stopAll(): void {
    this.stopPermissionPoll();
    this.stopPausePoll();
    this.cancelRetry();
  }
}
