// The question asked when a page with unsent changes is about to be unloaded.
import type { DialogPort, MessageBoxOptions } from "../ports/dialog";
import type { AppWindow, PreventableEvent } from "../ports/windows";

export type UnloadReason = "quit" | "close";

export const UNLOAD_QUESTION = Object.freeze({
  quit: Object.freeze({
    title: "Changes not sent yet",
    message: "Some changes have not been sent yet.",
    detail: "These changes are only in this window. If you quit now, they are lost.",
    buttons: Object.freeze(["Stay", "Quit anyway"]),
  }),
  close: Object.freeze({
    title: "Changes not sent yet",
    message: "Some changes have not been sent yet.",
    detail: "These changes are only in this window. If you close this window now, they are lost.",
    buttons: Object.freeze(["Stay", "Close anyway"]),
  }),
});

const LEAVE = 1;

export function unloadQuestionBox(reason: UnloadReason): MessageBoxOptions {
  const texts = UNLOAD_QUESTION[reason];
  // "Stay" is the default, and dismissing the box stays too.
  return { type: "warning", ...texts, defaultId: 0, cancelId: 0, noLink: true };
}

/** Asks the person; true when the page may unload (its objection is then overridden). */
export function answerWillPreventUnload(
  event: PreventableEvent,
  window: AppWindow,
  dialog: DialogPort,
  onStay: () => void,
  reason: UnloadReason = "quit",
): boolean {
  const owner = window.isDestroyed() ? null : window;
  if (dialog.showMessageBoxSync(owner, unloadQuestionBox(reason)) === LEAVE) {
    event.preventDefault();
    return true;
  }
  onStay();
  return false;
}

export function installUnloadGuard(
  window: AppWindow,
  dialog: DialogPort,
  onStay: () => void,
  reason: UnloadReason = "quit",
): void {
  window.page.on("will-prevent-unload", (event) => {
    answerWillPreventUnload(event, window, dialog, onStay, reason);
  });
}
