import type { IpcHandler, IpcMainPort, IpcSender } from "../ports/ipc";

/** The main side's channel registry, with a way for tests to call in as a page would. */
export class FakeIpcMain implements IpcMainPort {
  private readonly handlers = new Map<string, IpcHandler>();
  handle(channel: string, handler: IpcHandler): void {
    if (this.handlers.has(channel)) throw new Error(`A handler for ${channel} exists already`);
    this.handlers.set(channel, handler);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
  get channels(): string[] {
    return [...this.handlers.keys()];
  }
  /** Calls a channel as a page would; rejects like the runtime when nothing handles it. */
  async invoke(channel: string, sender: IpcSender, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(sender, args);
  }
}
