// A bridge object over a scripted transport, put in place before the page's own scripts run, as
// the page script does in the shell. The test drives it through `__stub`.
import { BRIDGE_GLOBAL, createBridge, type BridgeTransport } from "@brovels/desktop-bridge";

const scope = globalThis as Record<string, unknown>;
const answers = new Map(Object.entries((scope.__stubAnswers ?? {}) as Record<string, unknown>));
const held = new Map<string, ((value: unknown) => void)[]>();
// Channels whose calls wait for `release`, from the very first call the page makes.
const holding = new Set<string>((scope.__stubHold ?? []) as string[]);
const listeners = new Map<string, Set<(payload: unknown) => void>>();
const calls: { channel: string; args: unknown[] }[] = [];

const transport: BridgeTransport = {
  invoke(channel, args) {
    calls.push({ channel, args: [...args] });
    if (holding.has(channel)) {
      return new Promise((resolve) => {
        const queue = held.get(channel) ?? [];
        held.set(channel, queue);
        queue.push(resolve);
      });
    }
    if (!answers.has(channel)) return Promise.reject(new Error(`No handler for ${channel}`));
    return Promise.resolve(answers.get(channel));
  },
  on(channel, listener) {
    const set = listeners.get(channel) ?? new Set();
    listeners.set(channel, set);
    const entry = (payload: unknown) => listener(payload);
    set.add(entry);
    return () => set.delete(entry);
  },
};

scope.__stub = {
  calls,
  setAnswer: (channel: string, value: unknown) => answers.set(channel, value),
  hold: (channel: string) => holding.add(channel),
  /** Answers the oldest held call of the channel. */
  release: (channel: string, value: unknown) => held.get(channel)?.shift()?.(value),
  emit: (channel: string, payload: unknown) => {
    for (const l of [...(listeners.get(channel) ?? [])]) l(payload);
  },
};

scope[BRIDGE_GLOBAL] = createBridge(transport, {
  bridgeVersion: 4,
  platform: "linux",
  appVersion: "0.1.0-test",
});
