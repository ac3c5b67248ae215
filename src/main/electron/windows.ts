// Windows and their pages on the desktop runtime.
import { app, BrowserWindow, type WebContents } from "electron";
import type {
  AppWindow,
  NavigationEvent,
  Page,
  PageEvents,
  WindowEvents,
  WindowsPort,
} from "../ports/windows";

const pages = new WeakMap<WebContents, Page>();
const windows = new WeakMap<BrowserWindow, AppWindow>();

const navigation = (details: Electron.Event<{ url: string; isMainFrame: boolean }>) =>
  ({
    url: details.url,
    isMainFrame: details.isMainFrame,
    preventDefault: () => details.preventDefault(),
  }) satisfies NavigationEvent;

function listen<E extends keyof PageEvents>(
  contents: WebContents,
  event: E,
  listener: PageEvents[E],
): void {
  const call = listener as (...args: unknown[]) => void;
  switch (event) {
    case "will-navigate":
      contents.on("will-navigate", (details) => call(navigation(details)));
      break;
    case "will-frame-navigate":
      contents.on("will-frame-navigate", (details) => call(navigation(details)));
      break;
    case "will-redirect":
      contents.on("will-redirect", (details) => call(navigation(details)));
      break;
    case "did-start-navigation":
      contents.on("did-start-navigation", (details) =>
        call({
          url: details.url,
          isMainFrame: details.isMainFrame,
          isSameDocument: details.isSameDocument,
        }),
      );
      break;
    case "did-fail-load":
      contents.on("did-fail-load", (_e, errorCode, errorDescription, validatedURL, isMainFrame) =>
        call({ errorCode, errorDescription, validatedURL, isMainFrame }),
      );
      break;
    case "will-prevent-unload":
      contents.on("will-prevent-unload", (e) => call({ preventDefault: () => e.preventDefault() }));
      break;
    case "before-input-event":
      contents.on("before-input-event", (e, input) =>
        call({ preventDefault: () => e.preventDefault() }, { type: input.type, key: input.key }),
      );
      break;
    case "context-menu":
      contents.on("context-menu", (_e, params) => call(params));
      break;
    case "will-attach-webview":
      contents.on("will-attach-webview", (e) => call({ preventDefault: () => e.preventDefault() }));
      break;
  }
}

export function pageOf(contents: WebContents): Page {
  let page = pages.get(contents);
  if (!page) {
    page = {
      id: contents.id,
      getURL: () => contents.getURL(),
      loadURL: (url) => contents.loadURL(url),
      reload: () => contents.reload(),
      send: (channel, payload) => contents.send(channel, payload),
      isDestroyed: () => contents.isDestroyed(),
      replaceMisspelling: (word) => contents.replaceMisspelling(word),
      setWindowOpenHandler: (handler) =>
        contents.setWindowOpenHandler((details) => handler({ url: details.url })),
      on: (event, listener) => listen(contents, event, listener),
    };
    pages.set(contents, page);
  }
  return page;
}

export function windowOf(window: BrowserWindow): AppWindow {
  let wrapped = windows.get(window);
  if (!wrapped) {
    const page = pageOf(window.webContents);
    // The runtime shows a hidden window that it maximizes; ours stay hidden until shown.
    let maximizeOnShow = false;
    wrapped = {
      id: window.id,
      page,
      isDestroyed: () => window.isDestroyed(),
      show: () => {
        if (maximizeOnShow) {
          maximizeOnShow = false;
          window.maximize();
        }
        window.show();
      },
      hide: () => window.hide(),
      focus: () => window.focus(),
      close: () => window.close(),
      destroy: () => window.destroy(),
      isVisible: () => window.isVisible(),
      isMinimized: () => window.isMinimized(),
      restore: () => window.restore(),
      maximize: () => {
        if (window.isVisible()) window.maximize();
        else maximizeOnShow = true;
      },
      isMaximized: () => maximizeOnShow || window.isMaximized(),
      getBounds: () => window.getBounds(),
      getNormalBounds: () => window.getNormalBounds(),
      setBounds: (bounds) => window.setBounds(bounds),
      on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]) {
        // Every window event but `close` has no arguments that the shell reads.
        if (event === "close") {
          window.on("close", (e) => (listener as WindowEvents["close"])(e));
        } else {
          window.on(event as "closed", () => (listener as () => void)());
        }
      },
    };
    windows.set(window, wrapped);
  }
  return wrapped;
}

/** The native window behind one of ours. */
export const nativeWindow = (window: AppWindow): BrowserWindow | null =>
  BrowserWindow.fromId(window.id);

export function createElectronWindows(): WindowsPort {
  return {
    create: (options) =>
      windowOf(
        new BrowserWindow({
          ...options,
          webPreferences: {
            ...options.webPreferences,
            additionalArguments: [...options.webPreferences.additionalArguments],
          },
        }),
      ),
    focused: () => {
      const window = BrowserWindow.getFocusedWindow();
      return window ? windowOf(window) : null;
    },
    onPageCreated: (listener) =>
      app.on("web-contents-created", (_e, contents) => {
        if (contents.getType() === "window") listener(pageOf(contents));
      }),
  };
}
