/** An answer arrived but carried an OAuth error, or did not pass one of the client's checks. */
export class OAuthError extends Error {
  override readonly name = "OAuthError";
  readonly code: string;
  /** The HTTP status of the answer; absent when there was none. */
  readonly status?: number;

  constructor(code: string, message: string, status?: number) {
    super(message);
    this.code = code;
    if (status !== undefined) this.status = status;
  }
}

/** No server answered, or an answer that had to be JSON was not. */
export class NetworkError extends Error {
  override readonly name = "NetworkError";
}

export const cancelledError = (): OAuthError =>
  new OAuthError("cancelled", "The sign-in was cancelled.");
