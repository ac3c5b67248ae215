// The main side of the request/answer channels between pages and the main process.

/** Who sent one request, as the runtime reports it. */
export interface IpcSender {
  /** The id of the calling window's page. */
  readonly pageId: number;
  /** The frame that sent the request, or null when it is gone. */
  readonly frame: { readonly url: string; readonly isMainFrame: boolean } | null;
}

export type IpcHandler = (sender: IpcSender, args: readonly unknown[]) => Promise<unknown>;

export interface IpcMainPort {
  handle(channel: string, handler: IpcHandler): void;
  removeHandler(channel: string): void;
}
