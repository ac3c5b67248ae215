import { BrowserWindow, Menu, type MenuItemConstructorOptions, webContents } from "electron";
import type { MenuItemTemplate } from "../menus/template";
import type { MenusPort } from "../ports/menus";

export function toElectronTemplate(
  template: readonly MenuItemTemplate[],
): MenuItemConstructorOptions[] {
  return template.map((item): MenuItemConstructorOptions => {
    switch (item.kind) {
      case "separator":
        return { type: "separator" };
      case "standard":
        return item.enabled === undefined
          ? { role: item.role }
          : { role: item.role, enabled: item.enabled };
      case "command": {
        const click = item.click;
        return {
          label: item.label,
          enabled: item.enabled,
          ...(item.accelerator === undefined ? {} : { accelerator: item.accelerator }),
          ...(click === undefined ? {} : { click: () => click() }),
        };
      }
      case "submenu":
        return { label: item.label, submenu: toElectronTemplate(item.items) };
    }
  });
}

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
