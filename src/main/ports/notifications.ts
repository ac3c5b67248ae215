// The system's native notifications.

export interface NativeNotification {
  show(): void;
  close(): void;
  onClick(listener: () => void): void;
  /** The notification closed, by the app or by the system. */
  onClose(listener: () => void): void;
}

export interface NotificationsPort {
  /** Whether the system can show notifications now. */
  isSupported(): boolean;
  create(content: { title: string; body: string }): NativeNotification;
}
