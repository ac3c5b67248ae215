// Claims read out of a JWT without checking it: they serve only as an expiry fallback and as the
// person's id, never as proof of anything.

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });
const BASE64URL = /^[A-Za-z0-9_-]+$/;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The claims of a three-part JWT, or null; never throws. */
export function decodeJwtClaims(token: string): Record<string, unknown> | null {
  const parts = token.split(".");
  const payload = parts[1];
  if (parts.length !== 3 || !payload || !BASE64URL.test(payload)) return null;
  try {
    const value: unknown = JSON.parse(strictUtf8.decode(Buffer.from(payload, "base64url")));
    return isObject(value) ? value : null;
  } catch {
    return null;
  }
}

/** The `sub` of a token's second part, read leniently whatever the number of parts; or null. */
export function jwtSubject(token: string | null | undefined): string | null {
  if (token === undefined || token === null) return null;
  const payload = token.split(".")[1];
  if (!payload) return null;
  try {
    const base64 = payload.replace(/-/g, "+").replace(/_/g, "/");
    const value: unknown = JSON.parse(Buffer.from(base64, "base64").toString("utf8"));
    return isObject(value) && typeof value.sub === "string" && value.sub !== "" ? value.sub : null;
  } catch {
    return null;
  }
}
