import type { DialogPort, MessageBoxOptions } from "../ports/dialog";
import type { AppWindow } from "../ports/windows";

/** Answers message boxes from a queue; with none left, the box is dismissed. */
export class FakeDialog implements DialogPort {
  readonly shown: { window: AppWindow | null; options: MessageBoxOptions }[] = [];
  readonly answers: number[] = [];

  showMessageBoxSync(window: AppWindow | null, options: MessageBoxOptions): number {
    this.shown.push({ window, options });
    return this.answers.shift() ?? options.cancelId;
  }
}
