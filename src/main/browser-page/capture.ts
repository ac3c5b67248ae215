import type { BrowserPageResult } from "@brovels/desktop-bridge";
import { failure } from "./messages";

export interface BrowserPageCaptureOptions {
  /** The person signed in now, or null. */
  getPerson: () => string | null | Promise<string | null>;
  /** Reads the front browser's page. */
  read: () => Promise<BrowserPageResult>;
}

/** One prepared result for the person signed in, handed out once. */
export class BrowserPageCapture {
  readonly #getPerson: () => string | null | Promise<string | null>;
  readonly #read: () => Promise<BrowserPageResult>;
  #prepared: { person: string; result: BrowserPageResult } | null = null;
  // A newer prepare or a clear makes every read still running worthless.
  #generation = 0;

  constructor(options: BrowserPageCaptureOptions) {
    this.#getPerson = options.getPerson;
    this.#read = options.read;
  }

  async prepare(): Promise<void> {
    const generation = ++this.#generation;
    this.#prepared = null;
    const person = await this.#person();
    if (person === null || generation !== this.#generation) return;
    let result: BrowserPageResult;
    try {
      result = await this.#read();
    } catch {
      result = failure("failed");
    }
    if (generation !== this.#generation) return;
    const now = await this.#person();
    if (generation !== this.#generation || now !== person) return;
    this.#prepared = { person, result };
  }

  async take(): Promise<BrowserPageResult> {
    const prepared = this.#prepared;
    this.#prepared = null;
    if (prepared === null) return failure("none");
    const person = await this.#person();
    return person === prepared.person ? prepared.result : failure("none");
  }

  clear(): void {
    this.#generation++;
    this.#prepared = null;
  }

  async #person(): Promise<string | null> {
    try {
      return (await this.#getPerson()) ?? null;
    } catch {
      return null;
    }
  }
}
