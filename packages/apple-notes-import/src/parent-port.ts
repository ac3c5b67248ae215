// The import process's port to the main process: the runtime's parent port when it runs as a
// utility process, Node's IPC channel when it was started by child_process.fork.

export interface ParentPort {
  /** Throws when the message cannot be cloned; one posted to a closed port is lost. */
  postMessage(message: unknown): void;
  onMessage(listener: (message: unknown) => void): void;
  /** Runs when the main process can no longer be reached; never for a utility process's port. */
  onClose(listener: () => void): void;
}

/** The runtime's parent port of a utility process. */
interface UtilityParentPort {
  on(event: "message", listener: (event: { data: unknown }) => void): unknown;
  postMessage(message: unknown): void;
}

/** What the port is found on: the process object. */
export interface ProcessWithPort {
  parentPort?: UtilityParentPort;
  send?: NodeJS.Process["send"];
  on(event: "message", listener: (message: unknown) => void): unknown;
  on(event: "disconnect", listener: () => void): unknown;
}

/** The process's port to its parent, or null when it has none. */
export function findParentPort(proc: ProcessWithPort): ParentPort | null {
  const utility = proc.parentPort;
  if (utility !== undefined && utility !== null) {
    return {
      postMessage: (message) => utility.postMessage(message),
      onMessage(listener) {
        utility.on("message", (event) => listener(event.data));
      },
      // The runtime ends a utility process together with its parent.
      onClose: () => undefined,
    };
  }
  const send = proc.send?.bind(proc);
  if (send === undefined) return null;
  return {
    postMessage(message) {
      // With a callback, a closed channel is reported to it instead of thrown later; a value
      // that cannot be cloned still throws here, so that the caller can answer in its place.
      send(message, undefined, undefined, () => undefined);
    },
    onMessage(listener) {
      proc.on("message", listener);
    },
    onClose(listener) {
      proc.on("disconnect", listener);
    },
  };
}
