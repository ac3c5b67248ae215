// `npm run dev:service`: the service's stand-in on 127.0.0.1 for a development run. It prints
// the variables that point a run at it, then one line per import API request it answers
// (none with --quiet). What it finds wrong with a request goes to stderr either way.
import {
  type LogEntry,
  requestLine,
  startImportApiStandIn,
  startSignInServer,
  startWebAppPages,
} from "./index";

const args = process.argv.slice(2);
const unknown = args.filter((arg) => arg !== "--quiet");
if (unknown.length > 0) {
  process.stderr.write(`Unknown option ${unknown[0]}; the one option is --quiet.\n`);
  process.exit(2);
}
const quiet = args.includes("--quiet");

const importApi = await startImportApiStandIn();
const signIn = await startSignInServer();
const webApp = await startWebAppPages();

const variables: [string, string][] = [
  ["BROVELS_API_URL", importApi.url],
  ["BROVELS_AUTH_ISSUER", signIn.issuer],
  ["DESKTOP_OAUTH_CLIENT_ID", signIn.clientId],
  ["API_OAUTH_AUDIENCE", signIn.audience],
  ["BROVELS_WEB_APP_URL", webApp.url],
];

process.stdout.write(
  [
    "The Brovels service stand-in is running. Point a development run at it with:",
    "",
    ...variables.map(([name, value]) => `  export ${name}=${value}`),
    "  npm start",
    "",
    `Sign-ins are approved at once, for the person ${JSON.stringify(signIn.accountId)}; the`,
    "browser then shows a local page. Press Ctrl+C to stop the stand-in.",
    quiet ? "" : "Each import API request it answers is told below (--quiet for none).\n",
  ].join("\n"),
);

const time = () => new Date().toISOString().slice(11, 19);
if (!quiet) {
  importApi.events.on("request", (entry: LogEntry) => {
    process.stdout.write(`${time()} ${requestLine(entry)}\n`);
  });
}
importApi.events.on("violation", (message: string) => {
  process.stderr.write(`${time()} The import API stand-in refused a request: ${message}\n`);
});

const stop = () => {
  void Promise.all([importApi.close(), signIn.close(), webApp.close()]).then(() => process.exit(0));
};
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
