import { dialog } from "electron";
import type { DialogPort } from "../ports/dialog";
import { nativeWindow } from "./windows";

export function createElectronDialog(): DialogPort {
  return {
    showMessageBoxSync(window, options) {
      const box = { ...options, buttons: [...options.buttons] };
      const owner = window ? nativeWindow(window) : null;
      return owner ? dialog.showMessageBoxSync(owner, box) : dialog.showMessageBoxSync(box);
    },
  };
}
