import { Notification } from "electron";
import type { NotificationsPort } from "../ports/notifications";

export function createElectronNotifications(): NotificationsPort {
  return {
    isSupported: () => Notification.isSupported(),
    create({ title, body }) {
      const notification = new Notification({ title, body });
      return {
        show: () => notification.show(),
        close: () => notification.close(),
        onClick: (listener) => void notification.on("click", () => listener()),
        onClose: (listener) => void notification.on("close", () => listener()),
      };
    },
  };
}
