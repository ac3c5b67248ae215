// The person the imports work for, as the main process hands it over.

export interface ImportSession {
  accountId: string;
  installId: string;
  /** The install id again: one device per install. */
  deviceId: string;
  /** The computer's name, as the person sees it. */
  deviceLabel: string;
}

const isFilled = (value: unknown): value is string => typeof value === "string" && value !== "";

export function isSession(value: unknown): value is ImportSession {
  if (typeof value !== "object" || value === null) return false;
  const s = value as Record<string, unknown>;
  return (
    isFilled(s.accountId) &&
    isFilled(s.installId) &&
    isFilled(s.deviceId) &&
    isFilled(s.deviceLabel)
  );
}

/** The argument of a "session" call: a value that is no session counts as nobody. */
export function sessionArgument(value: unknown): ImportSession | null {
  return isSession(value)
    ? {
        accountId: value.accountId,
        installId: value.installId,
        deviceId: value.deviceId,
        deviceLabel: value.deviceLabel,
      }
    : null;
}

/**
 * The person one importer holds. `take` must run synchronously at the start of the importer's
 * `setSession`, before anything is awaited: two session calls close together then agree on who
 * takes over, and only the first that brings a new person runs the takeover.
 */
export class HeldPerson {
  #session: ImportSession | null = null;
  #generation = 0;

  get session(): ImportSession | null {
    return this.#session;
  }

  get accountId(): string | null {
    return this.#session?.accountId ?? null;
  }

  /** Grows with every change of person; a takeover that sees it move on has been overtaken. */
  get generation(): number {
    return this.#generation;
  }

  /** Holds the session from now on; true when it brings another person than the one held. */
  take(session: ImportSession | null): boolean {
    const changed = (session?.accountId ?? null) !== this.accountId;
    this.#session = session;
    if (changed) this.#generation += 1;
    return changed;
  }
}
