// The system's message boxes.
import type { AppWindow } from "./windows";

export interface MessageBoxOptions {
  readonly type: "none" | "info" | "error" | "question" | "warning";
  readonly title: string;
  readonly message: string;
  readonly detail?: string;
  readonly buttons: readonly string[];
  /** The button that Return chooses. */
  readonly defaultId: number;
  /** The answer when the box is dismissed (Escape). */
  readonly cancelId: number;
  /** Plain buttons rather than command links (Windows). */
  readonly noLink: boolean;
}

export interface DialogPort {
  /**
   * Shows the box, modal over the window when there is one, and blocks the main process until it
   * is answered; gives the index of the chosen button.
   */
  showMessageBoxSync(window: AppWindow | null, options: MessageBoxOptions): number;
}
