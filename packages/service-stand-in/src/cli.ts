// `npm run dev:service`: the service's stand-in on 127.0.0.1 for a development run.
import { startImportApiStandIn, startSignInServer } from "./index";

const importApi = await startImportApiStandIn();
const signIn = await startSignInServer();

process.stdout.write(
  [
    "The Brovels service stand-in is running. Start a development run with:",
    "",
    `  BROVELS_API_URL=${importApi.url}`,
    `  BROVELS_AUTH_ISSUER=${signIn.issuer}`,
    `  DESKTOP_OAUTH_CLIENT_ID=${signIn.clientId}`,
    `  API_OAUTH_AUDIENCE=${signIn.audience}`,
    "",
    "Sign-ins are approved at once, for the person " + JSON.stringify(signIn.accountId) + ".",
    "Press Ctrl+C to stop it.",
    "",
  ].join("\n"),
);

importApi.events.on("violation", (message: string) => {
  process.stderr.write(`The import API stand-in refused a request: ${message}\n`);
});

const stop = () => {
  void Promise.all([importApi.close(), signIn.close()]).then(() => process.exit(0));
};
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
