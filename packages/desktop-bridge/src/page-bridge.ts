// The page's one door to the shell. It knows nothing of the runtime: the page script gives it a
// transport. Arguments are checked before they leave, answers and payloads when they arrive, and
// no method ever throws or rejects.
import * as v from "valibot";
import {
  answerSchema,
  bridgeCalls,
  type BridgeChannel,
  type CallAnswer,
  type CallArgs,
} from "./calls";
import { bridgeEvents, type EventChannel, type EventPayload } from "./events";
import type { DeepLink } from "./deep-link-schema";
import { BRIDGE_VERSION, type BridgeInfo, type Platform } from "./schemas";

/** The name under which the page finds the bridge object. */
export const BRIDGE_GLOBAL = "brovelsDesktop";

/** The page argument that carries the app's version. */
export const APP_VERSION_ARGUMENT = "--brovels-app-version=";

export interface BridgeTransport {
  /** Sends a request whose message arguments are the tuple's elements; rejects when undeliverable. */
  invoke(channel: string, args: readonly unknown[]): Promise<unknown>;
  /** Registers for one-way messages (the payload alone); the result ends this registration only. */
  on(channel: string, listener: (payload: unknown) => void): () => void;
}

export interface BridgeLocalFunctions {
  /** The disk path of a file object from a drop or a file picker. */
  pathForFile?: (file: unknown) => string;
}

type Call<C extends BridgeChannel> = (...args: CallArgs<C>) => Promise<CallAnswer<C>>;
type Listen<E extends EventChannel> = (listener: (payload: EventPayload<E>) => void) => () => void;

export interface DesktopBridge {
  readonly info: Readonly<BridgeInfo>;
  readonly auth: {
    readonly signIn: Call<"auth:sign-in">;
    readonly cancelSignIn: Call<"auth:cancel-sign-in">;
    readonly getAccessToken: Call<"auth:get-access-token">;
    readonly getState: Call<"auth:get-state">;
    readonly getPerson: Call<"auth:get-person">;
    readonly onState: Listen<"event:auth-state">;
    readonly signOut: Call<"auth:sign-out">;
    readonly openAccountPage: Call<"auth:open-account-page">;
    readonly connectGoogleCalendar: Call<"auth:connect-google-calendar">;
  };
  readonly maps: { readonly allowLocationOnce: Call<"map:allow-location-once"> };
  readonly device: { readonly getInstallId: Call<"device:get-install-id"> };
  readonly capture: {
    readonly getShortcut: Call<"capture:get-shortcut">;
    readonly setShortcut: Call<"capture:set-shortcut">;
    readonly onShow: Listen<"event:capture-show">;
    readonly takeBrowserPage: Call<"capture:take-browser-page">;
    readonly openBrowserSettings: Call<"capture:open-browser-settings">;
    readonly hide: Call<"capture:hide">;
  };
  readonly tray: {
    readonly setState: Call<"tray:set-state">;
    readonly onCommand: Listen<"event:tray-command">;
  };
  readonly menu: {
    readonly onCommand: Listen<"event:menu-command">;
    readonly showContextMenu: Call<"menu:show-context-menu">;
  };
  readonly links: {
    readonly getInitial: Call<"links:get-initial">;
    /** Listens for links; those that arrived before the page listened come first. */
    readonly onOpen: (listener: (link: DeepLink) => void) => () => void;
  };
  readonly notifications: {
    readonly getPermission: Call<"notifications:get-permission">;
    readonly requestPermission: Call<"notifications:request-permission">;
    readonly show: Call<"notifications:show">;
    readonly close: Call<"notifications:close">;
    readonly onClick: Listen<"event:notification-click">;
  };
  readonly imports: {
    readonly appleNotes: {
      readonly getAccess: Call<"imports:apple-notes:get-access">;
      readonly scan: Call<"imports:apple-notes:scan">;
      readonly start: Call<"imports:apple-notes:start">;
      readonly pause: Call<"imports:apple-notes:pause">;
      readonly resume: Call<"imports:apple-notes:resume">;
      readonly stop: Call<"imports:apple-notes:stop">;
      readonly unlock: Call<"imports:apple-notes:unlock">;
      readonly getStatus: Call<"imports:apple-notes:get-status">;
    };
    readonly browsers: {
      readonly scan: Call<"imports:browsers:scan">;
      readonly start: Call<"imports:browsers:start">;
      readonly pause: Call<"imports:browsers:pause">;
      readonly resume: Call<"imports:browsers:resume">;
      readonly stop: Call<"imports:browsers:stop">;
      readonly getStatus: Call<"imports:browsers:get-status">;
      readonly onStatus: Listen<"event:import-browsers">;
    };
    readonly files: {
      readonly scan: Call<"imports:files:scan">;
      readonly start: Call<"imports:files:start">;
      readonly running: Call<"imports:files:running">;
      readonly onEvent: Listen<"event:import-files">;
      /** The disk paths of dropped or picked files, "" for one whose lookup failed. */
      readonly pathsFor: (files: readonly unknown[]) => string[];
    };
    readonly openFullDiskAccessSettings: Call<"imports:open-full-disk-access-settings">;
    readonly relaunch: Call<"imports:relaunch">;
    readonly onProgress: Listen<"event:import-progress">;
    readonly onStatus: Listen<"event:import-status">;
  };
  readonly updates: {
    readonly getState: Call<"updates:get-state">;
    readonly onState: Listen<"event:update-state">;
    readonly check: Call<"updates:check">;
    readonly installNow: Call<"updates:install-now">;
  };
  readonly app: {
    readonly getOpenAtLogin: Call<"app:get-open-at-login">;
    readonly setOpenAtLogin: Call<"app:set-open-at-login">;
    readonly setBadge: Call<"app:set-badge">;
    readonly openNoteWindow: Call<"app:open-note-window">;
  };
}

/** The bridge information as the page script fills it from the page process. */
export function bridgeInfoFor(argv: readonly string[], platform: string): BridgeInfo {
  const argument = argv.find((a) => typeof a === "string" && a.startsWith(APP_VERSION_ARGUMENT));
  return {
    bridgeVersion: BRIDGE_VERSION,
    platform: platformName(platform),
    appVersion: argument === undefined ? "0.0.0" : argument.slice(APP_VERSION_ARGUMENT.length),
  };
}

function platformName(platform: string): Platform {
  if (platform === "darwin") return "mac";
  if (platform === "win32") return "windows";
  return "linux";
}

const failure = (error: string) => ({ error });

function call<C extends BridgeChannel>(transport: BridgeTransport, channel: C): Call<C> {
  const args: v.GenericSchema = bridgeCalls[channel].args;
  const answer: v.GenericSchema = answerSchema(channel);
  const method = async (...given: unknown[]): Promise<unknown> => {
    let tuple: unknown;
    try {
      const checked = v.safeParse(args, given);
      if (!checked.success) return failure("invalid_arguments");
      tuple = checked.output;
    } catch {
      return failure("invalid_arguments");
    }
    let raw: unknown;
    try {
      raw = await transport.invoke(channel, tuple as unknown[]);
    } catch {
      return failure("unavailable");
    }
    try {
      const checked = v.safeParse(answer, raw);
      return checked.success ? checked.output : failure("internal_error");
    } catch {
      return failure("internal_error");
    }
  };
  return method as unknown as Call<C>;
}

function listen<E extends EventChannel>(transport: BridgeTransport, channel: E): Listen<E> {
  const schema: v.GenericSchema = bridgeEvents[channel];
  return (listener) => {
    if (typeof listener !== "function") return () => {};
    let off: () => void;
    try {
      off = transport.on(channel, (payload) => {
        try {
          const checked = v.safeParse(schema, payload);
          if (checked.success) listener(checked.output as EventPayload<E>);
        } catch {
          // A listener's fault must not keep later events from it.
        }
      });
    } catch {
      return () => {};
    }
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      try {
        off();
      } catch {
        // The page is going away.
      }
    };
  };
}

function pathsFor(pathForFile: BridgeLocalFunctions["pathForFile"]) {
  return (files: readonly unknown[]): string[] => {
    if (typeof pathForFile !== "function") return [];
    let list: unknown[];
    try {
      list = Array.from(files);
    } catch {
      return [];
    }
    return list.map((file) => {
      try {
        const path = pathForFile(file);
        return typeof path === "string" ? path : "";
      } catch {
        return "";
      }
    });
  };
}

function deepFreeze<T extends object>(value: T): T {
  for (const member of Object.values(value)) {
    if (typeof member === "object" && member !== null) deepFreeze(member);
  }
  return Object.freeze(value);
}

export function createBridge(
  transport: BridgeTransport,
  info: BridgeInfo,
  local: BridgeLocalFunctions = {},
): DesktopBridge {
  const c = <C extends BridgeChannel>(channel: C) => call(transport, channel);
  const on = <E extends EventChannel>(channel: E) => listen(transport, channel);

  const onLink = on("event:link-open");
  const subscribe = c("links:subscribe");
  const onOpen = (listener: (link: DeepLink) => void): (() => void) => {
    const end = onLink(listener);
    if (typeof listener !== "function") return end;
    // The listener is in place before the shell learns that the page listens, so nothing falls
    // between the links held for the page and those sent as events from now on.
    void subscribe().then((answer) => {
      if (!Array.isArray(answer)) return;
      for (const link of answer) {
        try {
          listener(link);
        } catch {
          // Ignored, like a listener's fault on an event.
        }
      }
    });
    return end;
  };

  return deepFreeze({
    info: {
      bridgeVersion: info.bridgeVersion,
      platform: info.platform,
      appVersion: info.appVersion,
    },
    auth: {
      signIn: c("auth:sign-in"),
      cancelSignIn: c("auth:cancel-sign-in"),
      getAccessToken: c("auth:get-access-token"),
      getState: c("auth:get-state"),
      getPerson: c("auth:get-person"),
      onState: on("event:auth-state"),
      signOut: c("auth:sign-out"),
      openAccountPage: c("auth:open-account-page"),
      connectGoogleCalendar: c("auth:connect-google-calendar"),
    },
    maps: { allowLocationOnce: c("map:allow-location-once") },
    device: { getInstallId: c("device:get-install-id") },
    capture: {
      getShortcut: c("capture:get-shortcut"),
      setShortcut: c("capture:set-shortcut"),
      onShow: on("event:capture-show"),
      takeBrowserPage: c("capture:take-browser-page"),
      openBrowserSettings: c("capture:open-browser-settings"),
      hide: c("capture:hide"),
    },
    tray: { setState: c("tray:set-state"), onCommand: on("event:tray-command") },
    menu: { onCommand: on("event:menu-command"), showContextMenu: c("menu:show-context-menu") },
    links: { getInitial: c("links:get-initial"), onOpen },
    notifications: {
      getPermission: c("notifications:get-permission"),
      requestPermission: c("notifications:request-permission"),
      show: c("notifications:show"),
      close: c("notifications:close"),
      onClick: on("event:notification-click"),
    },
    imports: {
      appleNotes: {
        getAccess: c("imports:apple-notes:get-access"),
        scan: c("imports:apple-notes:scan"),
        start: c("imports:apple-notes:start"),
        pause: c("imports:apple-notes:pause"),
        resume: c("imports:apple-notes:resume"),
        stop: c("imports:apple-notes:stop"),
        unlock: c("imports:apple-notes:unlock"),
        getStatus: c("imports:apple-notes:get-status"),
      },
      browsers: {
        scan: c("imports:browsers:scan"),
        start: c("imports:browsers:start"),
        pause: c("imports:browsers:pause"),
        resume: c("imports:browsers:resume"),
        stop: c("imports:browsers:stop"),
        getStatus: c("imports:browsers:get-status"),
        onStatus: on("event:import-browsers"),
      },
      files: {
        scan: c("imports:files:scan"),
        start: c("imports:files:start"),
        running: c("imports:files:running"),
        onEvent: on("event:import-files"),
        pathsFor: pathsFor(local.pathForFile),
      },
      openFullDiskAccessSettings: c("imports:open-full-disk-access-settings"),
      relaunch: c("imports:relaunch"),
      onProgress: on("event:import-progress"),
      onStatus: on("event:import-status"),
    },
    updates: {
      getState: c("updates:get-state"),
      onState: on("event:update-state"),
      check: c("updates:check"),
      installNow: c("updates:install-now"),
    },
    app: {
      getOpenAtLogin: c("app:get-open-at-login"),
      setOpenAtLogin: c("app:set-open-at-login"),
      setBadge: c("app:set-badge"),
      openNoteWindow: c("app:open-note-window"),
    },
  });
}
