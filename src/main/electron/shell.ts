import { clipboard, shell } from "electron";
import type { ShellPort } from "../ports/shell";

export function createElectronShell(): ShellPort {
  return {
    openExternal: (url) => shell.openExternal(url),
    writeClipboardText: (text) => clipboard.writeText(text),
  };
}
