// Power events of the computer.

export interface PowerPort {
  /** The computer woke from sleep. */
  onResume(listener: () => void): void;
}
