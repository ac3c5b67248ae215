import { Menu, nativeImage, type NativeImage, Tray } from "electron";
import type { TrayImage, TrayPort } from "../ports/tray";
import { toElectronTemplate } from "../menus/native";

interface ElectronTrayImage extends TrayImage {
  readonly image: NativeImage;
}

export function createElectronTray(): TrayPort {
  return {
    loadImage(path, options) {
      const image = nativeImage.createFromPath(path);
      if (image.isEmpty()) return null;
      if (options.template) image.setTemplateImage(true);
      const wrapped: ElectronTrayImage = { trayImage: true, image };
      return wrapped;
    },
    create(image) {
      const tray = new Tray(
        image === null ? nativeImage.createEmpty() : (image as ElectronTrayImage).image,
      );
      return {
        setToolTip: (text) => tray.setToolTip(text),
        setMenu: (template) =>
          tray.setContextMenu(Menu.buildFromTemplate(toElectronTemplate(template))),
        onClick: (listener) => void tray.on("click", () => listener()),
        destroy: () => tray.destroy(),
      };
    },
  };
}
