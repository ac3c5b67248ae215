export {
  AuthManager,
  isRefreshRejection,
  type ApiSignOutAnswer,
  type AuthManagerDeps,
  type SignInResult,
} from "./auth-manager";
export { NetworkError, OAuthError } from "./errors";
export {
  CANCEL_CALL_TIMEOUT_MS,
  trimSlash,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from "./http";
export { decodeJwtClaims, jwtSubject } from "./jwt";
export {
  PAGE_FAILED,
  PAGE_HEADERS,
  PAGE_MISMATCH,
  startLoopbackListener,
  type LoopbackCallback,
  type LoopbackListener,
  type LoopbackOptions,
} from "./loopback";
export {
  discoverServer,
  discoveryUrls,
  isSecureEndpoint,
  ServerMetadataSchema,
  type ServerMetadata,
} from "./metadata";
export {
  codeChallengeS256,
  createPkcePair,
  generateCodeVerifier,
  generateState,
  statesMatch,
  type PkcePair,
} from "./pkce";
export {
  createPendingCancelStore,
  createSessionStore,
  isFinished,
  PendingCancelListSchema,
  PendingCancelSchema,
  SecureJsonStore,
  StoredSessionSchema,
  toStored,
  type PendingCancel,
  type PendingCancelList,
  type StoredSession,
  type ValueStore,
} from "./secure-store";
export {
  friendlyMessage,
  readCallback,
  toSignInFailure,
  type SignInFailure,
} from "./sign-in-answers";
export { apiSignOut, revokeToken, type ApiSignOutOutcome } from "./sign-out-calls";
export {
  REFRESH_LEEWAY_MS,
  RetryBackoff,
  isExpired,
  needsRefresh,
  refreshAt,
  refreshLeeway,
} from "./timing";
export {
  buildAuthorizationUrl,
  exchangeCode,
  refreshTokens,
  TokenResponseSchema,
  toTokenSet,
  type TokenSet,
} from "./tokens";
