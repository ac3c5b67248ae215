import type { ShellPort } from "../ports/shell";

/** Records the addresses handed to the system and the clipboard's text. */
export class FakeShell implements ShellPort {
  readonly opened: string[] = [];
  clipboard = "";
  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }
  async writeClipboardText(text: string): Promise<void> {
    this.clipboard = text;
  }
}
