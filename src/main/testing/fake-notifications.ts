import type { NativeNotification, NotificationsPort } from "../ports/notifications";

export class FakeNotification implements NativeNotification {
  shown = false;
  closed = false;
  private readonly clickListeners: (() => void)[] = [];
  private readonly closeListeners: (() => void)[] = [];

  constructor(
    readonly title: string,
    readonly body: string,
  ) {}

  show(): void {
    this.shown = true;
  }
  /** Closing reports the close, as the system does. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const listener of this.closeListeners) listener();
  }
  onClick(listener: () => void): void {
    this.clickListeners.push(listener);
  }
  onClose(listener: () => void): void {
    this.closeListeners.push(listener);
  }
  /** The person clicks it (also possible after it was closed, from the notification centre). */
  click(): void {
    for (const listener of this.clickListeners) listener();
  }
}

export class FakeNotifications implements NotificationsPort {
  supported = true;
  readonly created: FakeNotification[] = [];

  isSupported(): boolean {
    return this.supported;
  }
  create(content: { title: string; body: string }): FakeNotification {
    const notification = new FakeNotification(content.title, content.body);
    this.created.push(notification);
    return notification;
  }
  /** The notifications shown and not closed yet. */
  get visible(): FakeNotification[] {
    return this.created.filter((n) => n.shown && !n.closed);
  }
}
