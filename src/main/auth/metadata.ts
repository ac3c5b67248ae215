// Reading and checking the sign-in server's description (RFC 8414, OpenID Connect Discovery).
import * as v from "valibot";
import { NetworkError, OAuthError } from "./errors";
import { discardBody, readJson, send, trimSlash, type HttpClient } from "./http";

const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

/** https, or plain http to the computer itself only. */
export function isSecureEndpoint(value: string): boolean {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.protocol === "https:") return true;
  return url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname);
}

const SecureEndpoint = v.pipe(v.string(), v.check(isSecureEndpoint));
const Texts = v.array(v.string());

export const ServerMetadataSchema = v.object({
  issuer: v.string(),
  authorization_endpoint: SecureEndpoint,
  token_endpoint: SecureEndpoint,
  revocation_endpoint: v.optional(SecureEndpoint),
  jwks_uri: v.optional(SecureEndpoint),
  code_challenge_methods_supported: v.optional(Texts),
  authorization_response_iss_parameter_supported: v.optional(v.boolean()),
  token_endpoint_auth_methods_supported: v.optional(Texts),
  scopes_supported: v.optional(Texts),
});
export type ServerMetadata = v.InferOutput<typeof ServerMetadataSchema>;

/** The RFC 8414 address, then the OpenID Connect one. */
export function discoveryUrls(issuer: string): [string, string] {
  const wanted = trimSlash(issuer);
  const url = new URL(wanted);
  const origin = `${url.protocol}//${url.host}`;
  const path = trimSlash(url.pathname);
  return [
    `${origin}/.well-known/oauth-authorization-server${path}`,
    path === ""
      ? `${origin}/.well-known/openid-configuration`
      : `${wanted}/.well-known/openid-configuration`,
  ];
}

export async function discoverServer(issuer: string, http: HttpClient): Promise<ServerMetadata> {
  const wanted = trimSlash(issuer);
  // Codes and tokens go wherever this document says, so it must not be open to rewriting.
  if (!isSecureEndpoint(wanted)) {
    throw new OAuthError(
      "insecure_issuer",
      `The sign-in server ${wanted} must be reached over https.`,
    );
  }
  let problem = "";
  for (const address of discoveryUrls(wanted)) {
    const response = await send(http, address, {
      method: "GET",
      headers: { Accept: "application/json" },
    });
    if (!response.ok) {
      discardBody(response);
      problem = `${address} answered HTTP ${response.status}`;
      continue;
    }
    const document = await readJson(response);
    const parsed = v.safeParse(ServerMetadataSchema, document);
    if (!parsed.success) {
      problem = `${address} did not hold a usable server description`;
      continue;
    }
    const metadata = parsed.output;
    if (trimSlash(metadata.issuer) !== wanted) {
      throw new OAuthError(
        "issuer_mismatch",
        `The server at ${wanted} says it is ${metadata.issuer}.`,
      );
    }
    if (!metadata.code_challenge_methods_supported?.includes("S256")) {
      throw new OAuthError("pkce_unsupported", "The sign-in server does not offer PKCE with S256.");
    }
    return metadata;
  }
  throw new NetworkError(`Could not read the sign-in server's settings: ${problem}.`);
}
