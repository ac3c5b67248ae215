import { type ChildProcess, spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { once } from "node:events";
import { afterEach, describe, expect, it } from "vitest";

const CLI = new URL("./cli.ts", import.meta.url).pathname;
let child: ChildProcess | undefined;
afterEach(async () => {
  // A null exit code means the child still runs. Waiting for its exit keeps two cases from
  // overlapping.
  if (child && child.exitCode === null) {
    child.kill("SIGTERM");
    await once(child, "exit");
  }
});

/** Starts `npm run dev:service` and gives its output so far and its variables once printed. */
async function start(...args: string[]) {
  const running = spawn(process.execPath, ["--import", "tsx", CLI, ...args], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Set before the wait below, so the hook stops the child even when the start times out.
  child = running;
  let out = "";
  running.stdout.setEncoding("utf8").on("data", (text: string) => (out += text));
  // Output may arrive in several pieces. "Ctrl+C" is printed after the variables, so once it is
  // there they are complete.
  while (!out.includes("Ctrl+C")) await once(running.stdout, "data");
  // Matches only the indented export lines: `  export A=b` gives A with the value b, while `  npm
  // start` is passed over.
  const variables = Object.fromEntries(
    [...out.matchAll(/^ {2}export (\w+)=(\S+)$/gm)].map((m) => [m[1]!, m[2]!]),
  );
  return { variables, output: () => out };
}

describe("npm run dev:service", () => {
  it.each([[[]], [["--quiet"]]])(
    "with %j: prints the variables of a development run, serves the web app locally, tells requests unless quiet",
    async (args: string[]) => {
      const { variables, output } = await start(...args);
      expect(Object.keys(variables)).toEqual([
        "BROVELS_API_URL",
        "BROVELS_AUTH_ISSUER",
        "DESKTOP_OAUTH_CLIENT_ID",
        "API_OAUTH_AUDIENCE",
        "BROVELS_WEB_APP_URL",
      ]);
      for (const name of ["BROVELS_API_URL", "BROVELS_AUTH_ISSUER", "BROVELS_WEB_APP_URL"]) {
        expect(variables[name]).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      }
      const page = await fetch(`${variables.BROVELS_WEB_APP_URL}/desktop/signed-in`);
      expect([page.status, await page.text()]).toEqual([200, expect.stringContaining("signed in")]);

      const id = randomUUID();
      const created = await fetch(`${variables.BROVELS_API_URL}/v1/imports`, {
        method: "POST",
        headers: { authorization: "Bearer t", "content-type": "application/json" },
        body: JSON.stringify({ id, source: "markdown", deviceId: "d", deviceLabel: "D" }),
      });
      expect(created.status).toBe(200);
      // The request names no mode, yet the line is expected to tell `one_off`.
      const line = `import ${id} opened (markdown, one_off) -> 200`;
      if (args.length === 0) {
        // The line comes through a pipe, apart from the HTTP answer, and may arrive after it.
        while (!output().includes(line)) await once(child!.stdout!, "data");
      } else {
        // The stand-in writes nothing more: a request to a missing path is its last word.
        await fetch(`${variables.BROVELS_API_URL}/nothing`);
        expect(output()).not.toContain(" opened ");
      }
    },
    // A child that compiles its TypeScript as it starts: slow only on a machine under load.
    60_000,
  );
});
