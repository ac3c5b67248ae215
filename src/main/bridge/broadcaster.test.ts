import type { EventChannel } from "@brovels/desktop-bridge";
import { describe, expect, it } from "vitest";
import { createBroadcaster, type BroadcastTarget } from "./index";

function page(name: string, log: string[], options: { destroyed?: boolean; fails?: boolean } = {}) {
  return {
    isDestroyed: () => options.destroyed === true,
    send(channel: string, payload: unknown) {
      if (options.fails) throw new Error("Render frame was disposed");
      log.push(`${name} ${channel} ${JSON.stringify(payload)}`);
    },
  } satisfies BroadcastTarget;
}

describe("broadcast", () => {
  it("sends the cleaned payload to each live target in order", () => {
    const log: string[] = [];
    const targets = [
      page("main", log),
      page("gone", log, { destroyed: true }),
      page("closing", log, { fails: true }),
      page("note", log),
    ];
    const { broadcast } = createBroadcaster(() => targets);
    broadcast("event:capture-show", { leftover: 1 });
    broadcast("event:auth-state", "signed_in");
    expect(log).toEqual([
      "main event:capture-show {}",
      "note event:capture-show {}",
      'main event:auth-state "signed_in"',
      'note event:auth-state "signed_in"',
    ]);
  });

  it.each<[EventChannel, unknown]>([
    ["event:auth-state", "paused"],
    ["event:link-open", { kind: "note", id: "a/b" }],
    ["event:menu-command", "quit"],
    ["event:update-state", { state: "downloading", version: "2.0.0", percent: 100.5 }],
    ["event:notification-click", { id: "n", path: "https://example.com/" }],
  ])("drops %s with a payload that fails its schema", (channel, payload) => {
    const log: string[] = [];
    const { broadcast } = createBroadcaster(() => [page("main", log)]);
    broadcast(channel, payload);
    expect(log).toEqual([]);
  });

  it("asks for the targets afresh at every event", () => {
    const log: string[] = [];
    let targets: BroadcastTarget[] = [];
    const asked: EventChannel[] = [];
    const { broadcast } = createBroadcaster((channel) => {
      asked.push(channel);
      return targets;
    });
    broadcast("event:capture-show", {});
    targets = [page("capture", log)];
    broadcast("event:capture-show", {});
    expect(asked).toEqual(["event:capture-show", "event:capture-show"]);
    expect(log).toEqual(["capture event:capture-show {}"]);
  });
});
