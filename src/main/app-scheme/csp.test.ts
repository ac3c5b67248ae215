import { describe, expect, it } from "vitest";
import { FakePrivilegedSchemes, FakeSession } from "../testing/fake-session";
import { buildCsp, socketOrigin } from "./csp";
import { APP_SCHEME_REGISTRATION, registerAppScheme, serveWebSource } from "./install";

const directive = (csp: string, name: string) =>
  csp
    .split("; ")
    .find((d) => d.startsWith(`${name} `))
    ?.slice(name.length + 1)
    .split(" ");

describe("policy", () => {
  it("is the fixed text for one API origin", () => {
    expect(buildCsp({ connectOrigins: ["https://api.brovels.app"] })).toBe(
      "default-src 'self'; " +
        "script-src 'self' 'wasm-unsafe-eval' https://maps.googleapis.com https://maps.gstatic.com; " +
        "style-src 'self' 'unsafe-inline'; " +
        "img-src 'self' data: blob: https:; " +
        "media-src 'self' blob: https:; " +
        "font-src 'self' data:; " +
        "connect-src 'self' https://api.brovels.app wss://api.brovels.app " +
        "https://maps.googleapis.com https://maps.gstatic.com https://maps.google.com " +
        "wss://api.elevenlabs.io/v1/speech-to-text/realtime; " +
        "worker-src 'self' blob:; object-src 'none'; base-uri 'none'; " +
        "form-action 'self'; frame-ancestors 'none'",
    );
  });

  it("adds a development origin and lists each value once", () => {
    const csp = buildCsp({
      connectOrigins: ["http://127.0.0.1:4000", "https://maps.googleapis.com"],
      devServerOrigin: "http://localhost:5173",
    });
    expect(directive(csp, "connect-src")).toEqual([
      "'self'",
      "http://127.0.0.1:4000",
      "ws://127.0.0.1:4000",
      "https://maps.googleapis.com",
      "wss://maps.googleapis.com",
      "http://localhost:5173",
      "ws://localhost:5173",
      "https://maps.gstatic.com",
      "https://maps.google.com",
      "wss://api.elevenlabs.io/v1/speech-to-text/realtime",
    ]);
    expect(directive(csp, "script-src")).toEqual([
      "'self'",
      "'wasm-unsafe-eval'",
      "https://maps.googleapis.com",
      "https://maps.gstatic.com",
      "'unsafe-inline'",
      "http://localhost:5173",
    ]);
  });

  it.each([
    ["https://a.example:8443", "wss://a.example:8443"],
    ["http://127.0.0.1:3000", "ws://127.0.0.1:3000"],
    ["app://brovels", null],
  ])("the socket twin of %s is %s", (origin, twin) => expect(socketOrigin(origin)).toBe(twin));
});

describe("installing", () => {
  const config = {
    appOrigin: "app://brovels",
    connectOrigins: ["https://api.brovels.app"],
    crossOriginIsolation: true,
  };

  it("registers the scheme with its privileges", () => {
    const schemes = new FakePrivilegedSchemes();
    registerAppScheme(schemes);
    expect(schemes.registered).toEqual([APP_SCHEME_REGISTRATION]);
    expect(APP_SCHEME_REGISTRATION.privileges).toEqual({
      standard: true,
      secure: true,
      supportFetchAPI: true,
      stream: true,
      corsEnabled: true,
    });
  });

  it("serves a folder through the app scheme and rewrites no headers", async () => {
    const session = new FakeSession();
    serveWebSource(session, { ...config, webSource: { kind: "folder", dir: "/nowhere" } });
    expect([...session.schemes.keys()]).toEqual(["app"]);
    expect(session.headerRewrites).toEqual([]);
    const response = await session.fetch("app://brovels/x.js");
    expect(response.headers.get("Content-Security-Policy")).toBe(
      buildCsp({ connectOrigins: config.connectOrigins }),
    );
  });

  it.each([true, false])(
    "lays the policy over a development server's answers (isolation %s)",
    (crossOriginIsolation) => {
      const session = new FakeSession();
      const origin = "http://localhost:5173";
      serveWebSource(session, {
        ...config,
        crossOriginIsolation,
        appOrigin: origin,
        webSource: { kind: "dev-server", url: `${origin}/` },
      });
      expect(session.schemes.size).toBe(0);
      const server = {
        "content-type": ["text/html"],
        "content-security-policy": ["default-src *"],
        "cross-origin-embedder-policy": ["require-corp"],
        "set-cookie": ["a=1", "b=2"],
      };
      const headers = session.receiveHeaders(`${origin}/notes/1`, server);
      expect(headers).toEqual({
        "content-type": ["text/html"],
        "set-cookie": ["a=1", "b=2"],
        "Content-Security-Policy": [buildCsp({ ...config, devServerOrigin: origin })],
        ...(crossOriginIsolation
          ? {
              "Cross-Origin-Opener-Policy": ["same-origin"],
              "Cross-Origin-Embedder-Policy": ["credentialless"],
            }
          : { "cross-origin-embedder-policy": ["require-corp"] }),
      });
      expect(session.receiveHeaders("http://localhost:51730/x", server)).toEqual(server);
    },
  );
});
