import type { TokenSet } from "./tokens";

export const REFRESH_LEEWAY_MS = 300_000;
export const RETRY_BASE_MS = 15_000;
export const RETRY_CEILING_MS = 300_000;

/** The smaller of five minutes and half the token's lifetime. */
export function refreshLeeway(tokens: TokenSet): number {
  const lifetime = Math.max(0, tokens.expiresAt - tokens.obtainedAt);
  return Math.min(REFRESH_LEEWAY_MS, lifetime / 2);
}

export const refreshAt = (tokens: TokenSet): number => tokens.expiresAt - refreshLeeway(tokens);
export const needsRefresh = (tokens: TokenSet, now: number): boolean => now >= refreshAt(tokens);
export const isExpired = (tokens: TokenSet, now: number): boolean => now >= tokens.expiresAt;

/** 15 s, 30 s, 60 s ... up to 300 s between failed refreshes. */
export class RetryBackoff {
  #attempt = 0;

  next(): number {
    const delay = Math.min(RETRY_BASE_MS * 2 ** this.#attempt, RETRY_CEILING_MS);
    this.#attempt += 1;
    return delay;
  }

  reset(): void {
    this.#attempt = 0;
  }
}
