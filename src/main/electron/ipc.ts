import { ipcMain } from "electron";
import type { IpcMainPort, IpcSender } from "../ports/ipc";

export function createElectronIpcMain(): IpcMainPort {
  return {
    handle(channel, handler) {
      ipcMain.handle(channel, (event, ...args: unknown[]) => {
        let frame: IpcSender["frame"] = null;
        try {
          const sender = event.senderFrame;
          if (sender) frame = { url: sender.url, isMainFrame: sender === event.sender.mainFrame };
        } catch {
          // A frame that went away mid-call reads as no frame, which the bridge refuses.
        }
        return handler({ pageId: event.sender.id, frame }, args);
      });
    },
    removeHandler: (channel) => ipcMain.removeHandler(channel),
  };
}
