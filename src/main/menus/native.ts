// The runtime's own menu template, made from ours; pure, so it is checked without the runtime.
import type { MenuItemConstructorOptions } from "electron";
import type { MenuItemTemplate } from "./template";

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
