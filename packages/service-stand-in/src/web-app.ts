// The web app's pages that the desktop app opens in the system browser (after a sign-in, the
// account settings), as plain local pages, so that a development run never leaves this machine.
import { listenOnLoopback } from "./auth/listen";

const PAGES: Record<string, { title: string; text: string }> = {
  "/desktop/signed-in": {
    title: "Signed in",
    text: "You are signed in to the Brovels service stand-in. Go back to the app.",
  },
  "/settings/account": {
    title: "Account",
    text: "The Brovels service stand-in has no account settings.",
  },
};

const page = (title: string, text: string) =>
  `<!doctype html><html lang="en"><meta charset="utf-8"><title>${title}</title>` +
  `<body style="font-family: sans-serif; margin: 3em"><h1>${title}</h1><p>${text}</p></body></html>`;

export interface WebAppPages {
  /** The web app's address for the desktop app: its pages are below it. */
  readonly url: string;
  close(): Promise<void>;
}

export async function startWebAppPages(): Promise<WebAppPages> {
  const listening = await listenOnLoopback((req, res) => {
    const found = PAGES[(req.url ?? "").split("?")[0]!];
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405).end();
      return;
    }
    const html = found
      ? page(found.title, found.text)
      : page("Not here", "The Brovels service stand-in has no such page.");
    res.writeHead(found ? 200 : 404, { "content-type": "text/html; charset=utf-8" });
    res.end(req.method === "HEAD" ? undefined : html);
  });
  return { url: listening.origin, close: () => listening.close() };
}
