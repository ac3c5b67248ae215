// The authorization address and the two token grants (RFC 6749, RFC 7636, RFC 8707).
import * as v from "valibot";
import { OAuthError } from "./errors";
import { postForm, type HttpClient } from "./http";
import { decodeJwtClaims } from "./jwt";
import type { ServerMetadata } from "./metadata";

/** The tokens of one sign-in; times in milliseconds since 1970. */
export interface TokenSet {
  readonly accessToken: string;
  readonly refreshToken?: string;
  readonly idToken?: string;
  readonly scope?: string;
  readonly expiresAt: number;
  readonly obtainedAt: number;
}

const Filled = v.pipe(v.string(), v.minLength(1));

export const TokenResponseSchema = v.object({
  access_token: Filled,
  token_type: v.string(),
  expires_in: v.optional(v.pipe(v.number(), v.finite(), v.gtValue(0))),
  refresh_token: v.optional(Filled),
  id_token: v.optional(Filled),
  scope: v.optional(v.string()),
});

export interface AuthorizationRequest {
  readonly clientId: string;
  readonly redirectUri: string;
  readonly scopes: readonly string[];
  readonly state: string;
  readonly codeChallenge: string;
  readonly resource?: string;
}

export function buildAuthorizationUrl(
  metadata: ServerMetadata,
  request: AuthorizationRequest,
): string {
  const url = new URL(metadata.authorization_endpoint);
  const params: [string, string | undefined][] = [
    ["response_type", "code"],
    ["client_id", request.clientId],
    ["redirect_uri", request.redirectUri],
    ["scope", request.scopes.join(" ")],
    ["state", request.state],
    ["code_challenge", request.codeChallenge],
    ["code_challenge_method", "S256"],
    ["resource", request.resource],
  ];
  for (const [name, value] of params) {
    if (value === undefined) continue;
    url.searchParams.delete(name);
    url.searchParams.append(name, value);
  }
  return url.href;
}

export function toOAuthError(body: unknown, status: number, fallback: string): OAuthError {
  if (typeof body === "object" && body !== null) {
    const { error, error_description: description } = body as Record<string, unknown>;
    if (typeof error === "string") {
      return new OAuthError(error, typeof description === "string" ? description : error, status);
    }
  }
  return new OAuthError("server_error", `${fallback} (HTTP ${status}).`, status);
}

export function toTokenSet(body: unknown, now: number): TokenSet {
  const parsed = v.safeParse(TokenResponseSchema, body);
  if (!parsed.success) {
    throw new OAuthError("invalid_response", "The token answer was missing required fields.");
  }
  const answer = parsed.output;
  if (answer.token_type.toLowerCase() !== "bearer") {
    throw new OAuthError("invalid_response", `Unsupported token type: ${answer.token_type}.`);
  }
  let expiresAt: number;
  if (answer.expires_in !== undefined) {
    expiresAt = now + answer.expires_in * 1000;
  } else {
    const exp = decodeJwtClaims(answer.access_token)?.exp;
    if (typeof exp !== "number" || !Number.isFinite(exp)) {
      throw new OAuthError("invalid_response", "The server did not say when the token expires.");
    }
    expiresAt = exp * 1000;
  }
  return {
    accessToken: answer.access_token,
    ...(answer.refresh_token !== undefined ? { refreshToken: answer.refresh_token } : {}),
    ...(answer.id_token !== undefined ? { idToken: answer.id_token } : {}),
    ...(answer.scope ? { scope: answer.scope } : {}),
    expiresAt,
    obtainedAt: now,
  };
}

export interface CodeExchange {
  readonly clientId: string;
  readonly code: string;
  readonly verifier: string;
  readonly redirectUri: string;
  readonly resource?: string;
}

export async function exchangeCode(
  metadata: ServerMetadata,
  exchange: CodeExchange,
  http: HttpClient,
  now: number,
): Promise<TokenSet> {
  const { response, body } = await postForm(http, metadata.token_endpoint, [
    ["grant_type", "authorization_code"],
    ["code", exchange.code],
    ["redirect_uri", exchange.redirectUri],
    ["client_id", exchange.clientId],
    ["code_verifier", exchange.verifier],
    ["resource", exchange.resource],
  ]);
  if (!response.ok) throw toOAuthError(body, response.status, "The code exchange failed");
  return toTokenSet(body, now);
}

export interface RefreshRequest {
  readonly clientId: string;
  readonly refreshToken: string;
  readonly resource?: string;
}

export async function refreshTokens(
  metadata: ServerMetadata,
  request: RefreshRequest,
  http: HttpClient,
  now: number,
): Promise<TokenSet> {
  const { response, body } = await postForm(http, metadata.token_endpoint, [
    ["grant_type", "refresh_token"],
    ["refresh_token", request.refreshToken],
    ["client_id", request.clientId],
    ["resource", request.resource],
  ]);
  if (!response.ok) throw toOAuthError(body, response.status, "The token refresh failed");
  const tokens = toTokenSet(body, now);
  // A server that does not rotate answers without a refresh token: the one sent stays good.
  return tokens.refreshToken === undefined
    ? { ...tokens, refreshToken: request.refreshToken }
    : tokens;
}
