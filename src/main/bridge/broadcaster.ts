// Sends the shell's events to the windows chosen for each, after checking the payload. No queue:
// a page that does not listen when an event goes out never sees it.
import * as v from "valibot";
import { bridgeEvents, type EventChannel } from "@brovels/desktop-bridge";

/** A window's page as the broadcaster needs it. */
export interface BroadcastTarget {
  isDestroyed(): boolean;
  send(channel: string, payload: unknown): void;
}

export interface Broadcaster {
  /** Checks the payload, then sends it to each target page that still exists. */
  broadcast(channel: EventChannel, payload: unknown): void;
}

export function createBroadcaster(
  targetsFor: (channel: EventChannel) => readonly BroadcastTarget[],
): Broadcaster {
  return {
    broadcast(channel, payload) {
      const schema = bridgeEvents[channel] as v.GenericSchema | undefined;
      if (schema === undefined) return;
      const checked = v.safeParse(schema, payload);
      if (!checked.success) return;
      for (const target of targetsFor(channel)) {
        // A page may go away between the check and the send; the others still get the event.
        try {
          if (!target.isDestroyed()) target.send(channel, checked.output);
        } catch {
          // Nothing to tell: the page is gone.
        }
      }
    },
  };
}
