// Access tokens come from the main process by message, for the person the import names.
import type { TokenSource } from "@brovels/import-sender";
import type { ToMainMessage } from "./protocol";

export class TokenRequests {
  readonly #post: (message: ToMainMessage) => void;
  readonly #accountId: () => string | null;
  readonly #waiting = new Map<number, (token: string | null) => void>();
  #nextId = 1;
  #ended = false;

  /** `accountId` names the person each request is for, read as the request goes out. */
  constructor(post: (message: ToMainMessage) => void, accountId: () => string | null) {
    this.#post = post;
    this.#accountId = accountId;
  }

  readonly get: TokenSource = (options) => {
    if (this.#ended) return Promise.resolve(null);
    return new Promise((resolve) => {
      const id = this.#nextId++;
      this.#waiting.set(id, resolve);
      const message: ToMainMessage = {
        kind: "token",
        id,
        forceRefresh: options?.forceRefresh === true,
        accountId: this.#accountId(),
      };
      try {
        this.#post(message);
      } catch {
        this.#waiting.delete(id);
        resolve(null);
      }
    });
  };

  /** A "token-reply"; one for an id nobody waits for is ignored. */
  answer(id: number, token: string | null): void {
    const resolve = this.#waiting.get(id);
    if (resolve === undefined) return;
    this.#waiting.delete(id);
    resolve(token);
  }

  /** Every waiting request gets null, and so does every later one. */
  end(): void {
    this.#ended = true;
    const waiting = [...this.#waiting.values()];
    this.#waiting.clear();
    for (const resolve of waiting) resolve(null);
  }
}
