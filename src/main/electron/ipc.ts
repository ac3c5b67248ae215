import { ipcMain } from "electron";
import type { IpcMainPort } from "../ports/ipc";

export function createElectronIpcMain(): IpcMainPort {
  return {
    handle(channel, handler) {
      ipcMain.handle(channel, (event, ...args: unknown[]) => {
        const frame = event.senderFrame;
        return handler(
          {
            pageId: event.sender.id,
            frame: frame ? { url: frame.url, isMainFrame: frame === event.sender.mainFrame } : null,
          },
          args,
        );
      });
    },
    removeHandler: (channel) => ipcMain.removeHandler(channel),
  };
}
