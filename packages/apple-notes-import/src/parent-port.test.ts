import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { findParentPort, type ProcessWithPort } from "./parent-port";

/** A process object with the ports asked for, recording what goes out through each. */
function processWith(ports: { utility?: boolean; send?: boolean }) {
  const proc = new EventEmitter();
  const utility = new EventEmitter();
  const posted: Array<[string, unknown]> = [];
  Object.assign(proc, {
    ...(ports.utility
      ? {
          parentPort: Object.assign(utility, {
            postMessage: (message: unknown) => posted.push(["utility", message]),
          }),
        }
      : {}),
    ...(ports.send ? { send: (message: unknown) => (posted.push(["send", message]), true) } : {}),
  });
  return { proc: proc as unknown as ProcessWithPort, emitter: proc, utility, posted };
}

describe("findParentPort", () => {
  it("prefers the runtime's parent port, whose messages come as the data of an event", () => {
    const { proc, emitter, utility, posted } = processWith({ utility: true, send: true });
    const port = findParentPort(proc)!;
    const received: unknown[] = [];
    port.onMessage((message) => received.push(message));
    utility.emit("message", { data: { kind: "call" } });
    emitter.emit("message", { kind: "ignored" });
    port.postMessage({ kind: "log", line: "x" });
    expect([received, posted]).toEqual([
      [{ kind: "call" }],
      [["utility", { kind: "log", line: "x" }]],
    ]);
  });

  it("uses a forked child's channel, and reports when the parent is gone", () => {
    const { proc, emitter, posted } = processWith({ send: true });
    const port = findParentPort(proc)!;
    const received: unknown[] = [];
    let closed = false;
    port.onMessage((message) => received.push(message));
    port.onClose(() => (closed = true));
    emitter.emit("message", { kind: "call" });
    port.postMessage({ kind: "log", line: "x" });
    emitter.emit("disconnect");
    expect([received, posted, closed]).toEqual([
      [{ kind: "call" }],
      [["send", { kind: "log", line: "x" }]],
      true,
    ]);
  });

  it("finds none in a process started without a port", () => {
    expect(findParentPort(processWith({}).proc)).toBeNull();
  });
});
