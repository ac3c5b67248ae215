// The system's own handling of addresses and the clipboard.

export interface ShellPort {
  /** Opens an address in the system's default app (the browser for web addresses). */
  openExternal(url: string): Promise<void>;
  writeClipboardText(text: string): Promise<void>;
}
