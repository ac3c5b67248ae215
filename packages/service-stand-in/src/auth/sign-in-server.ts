// The service's authorization server for tests and development runs: oidc-provider on 127.0.0.1
// with the desktop app as a native public client, PKCE S256, rotating refresh tokens, revocation
// and the service's API as the one resource, whose access tokens are JWTs with `sub` and `aud`.
// The person's approval is automatic: the interaction finishes at once, approving or declining.
import { generateKeyPairSync } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { listenOnLoopback } from "./listen";
import { memoryAdapter } from "./memory-adapter";
import { errors, Provider, type InteractionDetails, type KoaContext } from "./oidc";

export type Decision = "approve" | "deny";

export interface SignInServerOptions {
  clientId?: string;
  /** The resource indicator of the service's API, the `aud` of its access tokens. */
  audience?: string;
  /** The `sub` of the person who signs in. */
  accountId?: string;
  accessTokenTtlSeconds?: number;
}

export interface SignInServer {
  readonly issuer: string;
  readonly clientId: string;
  readonly audience: string;
  readonly accountId: string;
  /** What the person answers at the next sign-ins; "approve" at first. */
  decision: Decision;
  /** Method and path of every request, in order. */
  readonly requests: { method: string; path: string }[];
  close(): Promise<void>;
}

const SCOPES = ["openid", "offline_access", "profile", "email"];

async function finishInteraction(
  provider: InstanceType<typeof Provider>,
  ctx: KoaContext,
  server: SignInServer,
): Promise<void> {
  const details: InteractionDetails = await provider.interactionDetails(ctx.req, ctx.res);
  let result: Record<string, unknown>;
  if (server.decision === "deny") {
    result = { error: "access_denied", error_description: "The person declined." };
  } else if (details.prompt.name === "login") {
    result = { login: { accountId: server.accountId } };
  } else {
    const grant =
      (details.grantId ? await provider.Grant.find(details.grantId) : undefined) ??
      new provider.Grant({
        accountId: details.session?.accountId ?? server.accountId,
        clientId: details.params.client_id,
      });
    const missing = details.prompt.details as {
      missingOIDCScope?: string[];
      missingOIDCClaims?: string[];
      missingResourceScopes?: Record<string, string[]>;
    };
    if (missing.missingOIDCScope) grant.addOIDCScope(missing.missingOIDCScope.join(" "));
    if (missing.missingOIDCClaims) grant.addOIDCClaims(missing.missingOIDCClaims);
    for (const [resource, scopes] of Object.entries(missing.missingResourceScopes ?? {})) {
      grant.addResourceScope(resource, scopes.join(" "));
    }
    result = { consent: { grantId: await grant.save() } };
  }
  const next = await provider.interactionResult(ctx.req, ctx.res, result, {
    mergeWithLastSubmission: false,
  });
  ctx.status = 303;
  ctx.redirect(next);
}

export async function startSignInServer(options: SignInServerOptions = {}): Promise<SignInServer> {
  // The issuer names the port, so the provider is made once the socket listens.
  const route: { handle?: (req: IncomingMessage, res: ServerResponse) => void } = {};
  const listening = await listenOnLoopback((req, res) => route.handle?.(req, res));
  const issuer = listening.origin;
  const clientId = options.clientId ?? "brovels-desktop";
  const audience = options.audience ?? "https://api.brovels.test";
  const ttl = options.accessTokenTtlSeconds ?? 3600;
  const { privateKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const jwk = {
    ...privateKey.export({ format: "jwk" }),
    use: "sig",
    alg: "RS256",
    kid: "stand-in",
  };

  const server: SignInServer = {
    issuer,
    clientId,
    audience,
    accountId: options.accountId ?? "person-1",
    decision: "approve",
    requests: [],
    close: () => listening.close(),
  };

  const provider = new Provider(issuer, {
    adapter: memoryAdapter(),
    clients: [
      {
        client_id: clientId,
        application_type: "native",
        token_endpoint_auth_method: "none",
        grant_types: ["authorization_code", "refresh_token"],
        response_types: ["code"],
        // Any port of the loopback address is allowed for a native client.
        redirect_uris: ["http://127.0.0.1/callback"],
      },
    ],
    jwks: { keys: [jwk] },
    cookies: { keys: ["stand-in-cookie-key"] },
    scopes: SCOPES,
    claims: { openid: ["sub"], profile: ["name"], email: ["email"] },
    findAccount: (_ctx: unknown, sub: string) => ({
      accountId: sub,
      claims: () => ({ sub, name: "Stand-in Person", email: "person@brovels.test" }),
    }),
    pkce: { required: () => true },
    features: {
      devInteractions: { enabled: false },
      revocation: {
        enabled: true,
        // A client revokes only its own tokens; another's are left alone, answered as revoked.
        allowedPolicy: (
          _ctx: unknown,
          client: { clientId: string },
          token: { clientId?: string },
        ) => token.clientId === client.clientId,
      },
      resourceIndicators: {
        enabled: true,
        defaultResource: () => audience,
        useGrantedResource: () => true,
        getResourceServerInfo: (_ctx: unknown, resource: string) => {
          if (resource !== audience) throw new errors.InvalidTarget();
          return { scope: "", audience, accessTokenTTL: ttl, accessTokenFormat: "jwt" };
        },
      },
    },
    issueRefreshToken: (_ctx: unknown, client: { grantTypeAllowed(t: string): boolean }) =>
      client.grantTypeAllowed("refresh_token"),
    rotateRefreshToken: true,
    ttl: {
      AccessToken: ttl,
      IdToken: ttl,
      RefreshToken: 14 * 24 * 3600,
      Interaction: 600,
      Session: 24 * 3600,
      Grant: 14 * 24 * 3600,
    },
    interactions: {
      url: (_ctx: unknown, interaction: { uid: string }) => `/interaction/${interaction.uid}`,
    },
  });

  provider.use(async (ctx, next) => {
    server.requests.push({ method: ctx.method, path: ctx.path });
    if (ctx.method === "GET" && /^\/interaction\/[^/]+$/.test(ctx.path)) {
      await finishInteraction(provider, ctx, server);
      return;
    }
    await next();
  });
  route.handle = provider.callback();
  return server;
}
