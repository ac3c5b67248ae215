// The default page storage and the privileged schemes on the desktop runtime.
import { protocol, session } from "electron";
import type { PrivilegedSchemesPort, SessionPort } from "../ports/session";

export function createElectronPrivilegedSchemes(): PrivilegedSchemesPort {
  return {
    registerSchemesAsPrivileged: (schemes) =>
      protocol.registerSchemesAsPrivileged(
        schemes.map(({ scheme, privileges }) => ({ scheme, privileges: { ...privileges } })),
      ),
  };
}

/** Only once the runtime is ready: the default storage exists from then on. */
export function createElectronSession(): SessionPort {
  const storage = () => session.defaultSession;
  return {
    handleScheme: (scheme, handler) =>
      storage().protocol.handle(scheme, (request) => handler(request)),
    rewriteResponseHeaders: (origin, rewrite) =>
      storage().webRequest.onHeadersReceived({ urls: [`${origin}/*`] }, (details, callback) =>
        callback({
          responseHeaders: rewrite({ url: details.url, headers: details.responseHeaders ?? {} }),
        }),
      ),
    setPermissionRequestHandler: (handler) =>
      storage().setPermissionRequestHandler((page, permission, callback, details) =>
        callback(handler({ pageId: page.id, permission, requestingUrl: details.requestingUrl })),
      ),
    setPermissionCheckHandler: (handler) =>
      storage().setPermissionCheckHandler((page, permission, requestingOrigin) =>
        handler({ pageId: page?.id ?? null, permission, requestingOrigin }),
      ),
    setDevicePermissionHandler: (handler) =>
      storage().setDevicePermissionHandler((details) =>
        handler({ deviceType: details.deviceType, origin: details.origin }),
      ),
  };
}
