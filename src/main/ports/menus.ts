// Native menus: the application menu and pop-up menus over a page's window.
import type { MenuItemTemplate } from "../menus/template";

export interface PopupOptions {
  /** The page whose window the menu pops up over; none, or a page without a window: no window. */
  pageId?: number;
  /** Called once the menu has closed, chosen or not. */
  onClose?: () => void;
}

export interface MenusPort {
  setApplicationMenu(template: readonly MenuItemTemplate[]): void;
  /** Pops the menu up at the pointer. */
  popup(template: readonly MenuItemTemplate[], options?: PopupOptions): void;
}
