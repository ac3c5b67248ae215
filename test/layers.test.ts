// The layer table is held by lint: each import it does not list fails, the listed ones pass.
import { join, resolve } from "node:path";
import { ESLint } from "eslint";
import tseslint from "typescript-eslint";
import { beforeAll, describe, expect, it } from "vitest";

const root = resolve(import.meta.dirname, "..");
const IMPORT_RULES = new Set([
  "layers/allowed-imports",
  "@typescript-eslint/no-restricted-imports",
]);

let eslint: ESLint;
beforeAll(() => {
  // The real configuration; the files below exist only here, so types are not looked at.
  eslint = new ESLint({
    cwd: root,
    overrideConfig: [{ files: ["**/*.ts"], ...tseslint.configs.disableTypeChecked }],
  });
});

async function importErrors(file: string, spec: string): Promise<string[]> {
  const [result] = await eslint.lintText(`export { probe } from "${spec}";\n`, {
    filePath: join(root, file),
  });
  const messages = result!.messages;
  expect(messages.filter((m) => m.fatal === true)).toEqual([]);
  expect(messages.filter((m) => !IMPORT_RULES.has(m.ruleId ?? ""))).toEqual([]);
  return messages.map((m) => m.message);
}

describe("the layers lint holds", () => {
  it.each([
    ["packages/shared/src/probe.ts", "@brovels/import-sender"],
    ["packages/shared/src/probe.ts", "@brovels/shared/node"],
    ["packages/shared/src/markdown/probe.ts", "../node/sqlite"],
    ["packages/desktop-bridge/src/probe.ts", "@brovels/shared/node"],
    ["packages/browser-bookmarks/src/node/probe.ts", "@brovels/file-import"],
    ["packages/browser-bookmarks/src/probe.ts", "@brovels/apple-notes-reader"],
    ["packages/apple-notes-reader/src/probe.ts", "@brovels/browser-bookmarks"],
    ["packages/apple-notes-import/src/browsers/probe.ts", "../apple-notes/engine"],
    ["packages/apple-notes-import/src/apple-notes/probe.ts", "../files/controller"],
    ["packages/apple-notes-import/src/files/probe.ts", "../browsers"],
    ["packages/apple-notes-import/src/kept/probe.ts", "../engines"],
    ["packages/apple-notes-import/src/protocol/probe.ts", "../run"],
    ["src/main/auth/probe.ts", "../bridge/host"],
    ["src/main/auth/probe.ts", "../windows/window-manager"],
    ["src/main/base/probe.ts", "../security/policy"],
    ["src/main/ports/probe.ts", "../base/log"],
    ["src/main/bridge/handlers/probe.ts", "../../start/app"],
    ["src/main/windows/probe.ts", "../testing/fake-runtime"],
    ["src/main/menus/probe.ts", "@brovels/apple-notes-import"],
    ["src/main/menus/probe.ts", "@brovels/import-sender"],
    ["packages/import-sender/src/wire/probe.ts", "../run/run"],
    ["packages/import-sender/src/api/probe.ts", "../storage/file-storage"],
    ["packages/import-sender/src/uploads/probe.ts", "../sender"],
    ["src/renderer/probe.ts", "@brovels/shared"],
    ["src/page-script/probe.ts", "node:fs"],
  ])("%s may not import %s", async (file, spec) => {
    expect(await importErrors(file, spec)).not.toEqual([]);
  });

  it.each([
    ["packages/import-sender/src/run/probe.ts", "../wire/messages"],
    ["packages/import-sender/src/sender.ts", "./run/run"],
    ["packages/browser-bookmarks/src/node/probe.ts", "@brovels/shared/node"],
    ["packages/file-import/src/probe.ts", "@brovels/browser-bookmarks"],
    ["packages/apple-notes-import/src/browsers/probe.ts", "../kept/words"],
    ["packages/apple-notes-import/src/engines.ts", "./browsers/engine"],
    ["packages/apple-notes-import/src/apple-notes/record/probe.ts", "../../contract"],
    ["src/main/auth/probe.ts", "../base/log"],
    ["src/main/bridge/handlers/probe.ts", "../../windows/window-manager"],
    ["src/main/start/probe.ts", "../bridge/host"],
    ["src/main/auth/probe.test.ts", "../testing/fake-runtime"],
    ["src/main/auth/probe.test.ts", "@brovels/service-stand-in"],
    ["src/main/menus/probe.ts", "@brovels/apple-notes-import/protocol"],
    ["src/renderer/probe.ts", "@brovels/desktop-bridge"],
  ])("%s may import %s", async (file, spec) => {
    expect(await importErrors(file, spec)).toEqual([]);
  });
});
