// The content-security policy of every page and the headers that make a page cross-origin isolated.

/** The Google Maps JavaScript API: its loader and scripts, its static files, its map service. */
export const MAP_SCRIPTS_ORIGIN = "https://maps.googleapis.com";
export const MAP_STATIC_ORIGIN = "https://maps.gstatic.com";
export const MAP_RESOURCES_ORIGIN = "https://maps.google.com";

/** The realtime speech-to-text socket of the web app's voice capture. */
export const SPEECH_SOCKET_URL = "wss://api.elevenlabs.io/v1/speech-to-text/realtime";

/** "credentialless" lets images and media of other servers load without their opting in. */
export const CROSS_ORIGIN_ISOLATION_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  "Cross-Origin-Opener-Policy": "same-origin",
  "Cross-Origin-Embedder-Policy": "credentialless",
});

export interface CspOptions {
  /** http or https origins the pages may talk to (and their WebSocket twins). */
  readonly connectOrigins: readonly string[];
  /** A development server's origin; it also gets inline and its own scripts. */
  readonly devServerOrigin?: string;
}

/** The WebSocket twin of an http(s) origin; null for any other scheme. */
export function socketOrigin(origin: string): string | null {
  if (origin.startsWith("https://")) return `wss://${origin.slice("https://".length)}`;
  if (origin.startsWith("http://")) return `ws://${origin.slice("http://".length)}`;
  return null;
}

function withTwin(origin: string): string[] {
  const twin = socketOrigin(origin);
  return twin === null ? [origin] : [origin, twin];
}

export function buildCsp(options: CspOptions): string {
  const dev = options.devServerOrigin;
  const connect = [
    "'self'",
    ...options.connectOrigins.flatMap(withTwin),
    ...(dev === undefined ? [] : withTwin(dev)),
    MAP_SCRIPTS_ORIGIN,
    MAP_STATIC_ORIGIN,
    MAP_RESOURCES_ORIGIN,
    SPEECH_SOCKET_URL,
  ];
  const scripts = [
    "'self'",
    "'wasm-unsafe-eval'",
    MAP_SCRIPTS_ORIGIN,
    MAP_STATIC_ORIGIN,
    ...(dev === undefined ? [] : ["'unsafe-inline'", dev]),
  ];
  const directives: [string, readonly string[]][] = [
    ["default-src", ["'self'"]],
    ["script-src", scripts],
    ["style-src", ["'self'", "'unsafe-inline'"]],
    ["img-src", ["'self'", "data:", "blob:", "https:"]],
    ["media-src", ["'self'", "blob:", "https:"]],
    ["font-src", ["'self'", "data:"]],
    ["connect-src", [...new Set(connect)]],
    ["worker-src", ["'self'", "blob:"]],
    ["object-src", ["'none'"]],
    ["base-uri", ["'none'"]],
    ["form-action", ["'self'"]],
    ["frame-ancestors", ["'none'"]],
  ];
  return directives.map(([name, values]) => `${name} ${values.join(" ")}`).join("; ");
}
