import { BrowserWindow, Menu, webContents } from "electron";
import { toElectronTemplate } from "../menus/native";
import type { MenusPort } from "../ports/menus";

export function createElectronMenus(): MenusPort {
  return {
    setApplicationMenu: (template) =>
      Menu.setApplicationMenu(Menu.buildFromTemplate(toElectronTemplate(template))),
    popup(template, options = {}) {
      const page = options.pageId === undefined ? undefined : webContents.fromId(options.pageId);
      const window = page ? BrowserWindow.fromWebContents(page) : null;
      const onClose = options.onClose;
      Menu.buildFromTemplate(toElectronTemplate(template)).popup({
        ...(window ? { window } : {}),
        ...(onClose ? { callback: () => onClose() } : {}),
      });
    },
  };
}
