// The one-way events the shell sends to pages, each with its payload schema.
import * as v from "valibot";
import { DeepLinkSchema } from "./deep-link-schema";
import { FilesEventSchema } from "./files";
import {
  AuthStateNameSchema,
  MenuCommandSchema,
  NotificationClickSchema,
  TrayCommandSchema,
  UpdateStateSchema,
} from "./schemas";
import { AppleNotesStatusSchema, BrowsersStatusSchema, ImportProgressSchema } from "./status";

export const bridgeEvents = Object.freeze({
  "event:auth-state": AuthStateNameSchema,
  // Whatever it carries, the page gets an empty object.
  "event:capture-show": v.object({}),
  "event:tray-command": TrayCommandSchema,
  "event:menu-command": MenuCommandSchema,
  "event:link-open": DeepLinkSchema,
  "event:notification-click": NotificationClickSchema,
  "event:import-progress": ImportProgressSchema,
  "event:import-status": AppleNotesStatusSchema,
  "event:import-browsers": BrowsersStatusSchema,
  "event:import-files": FilesEventSchema,
  "event:update-state": UpdateStateSchema,
});

type Events = typeof bridgeEvents;

export type EventChannel = keyof Events;
export type EventPayload<E extends EventChannel> = v.InferOutput<Events[E]>;

export const EVENT_CHANNELS = Object.freeze(Object.keys(bridgeEvents) as EventChannel[]);

export function isEventChannel(channel: unknown): channel is EventChannel {
  return typeof channel === "string" && Object.hasOwn(bridgeEvents, channel);
}
