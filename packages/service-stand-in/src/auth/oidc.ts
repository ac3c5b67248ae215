// oidc-provider, loaded without its one warning at load on Node 20 ("Unsupported runtime"), which
// every test file that starts a sign-in server would print: the stand-in is tested on Node 20.
// Every other line it writes still comes through.
import type * as OidcProvider from "oidc-provider";

const UNSUPPORTED_RUNTIME = "oidc-provider WARNING: Unsupported runtime.";

const warn = console.warn;
console.warn = (...args: unknown[]) => {
  if (typeof args[0] === "string" && args[0].includes(UNSUPPORTED_RUNTIME)) return;
  warn.apply(console, args);
};
let oidc: typeof OidcProvider;
try {
  oidc = await import("oidc-provider");
} finally {
  console.warn = warn;
}

export const Provider = oidc.default;
export const errors = oidc.errors;
export type { InteractionDetails, KoaContext } from "oidc-provider";
