// `npm run dev:service`: the service's stand-in on 127.0.0.1 for a development run.
import { startImportApiStandIn } from "./index";

const importApi = await startImportApiStandIn();

process.stdout.write(
  [
    "The Brovels service stand-in is running. Start a development run with:",
    "",
    `  BROVELS_API_URL=${importApi.url}`,
    "",
    "Press Ctrl+C to stop it.",
    "",
  ].join("\n"),
);

importApi.events.on("violation", (message: string) => {
  process.stderr.write(`The import API stand-in refused a request: ${message}\n`);
});

const stop = () => {
  void importApi.close().then(() => process.exit(0));
};
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
