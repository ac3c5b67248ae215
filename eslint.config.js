// @ts-check
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { builtinModules } from "node:module";
import { join } from "node:path";

const nodeBuiltins = [...builtinModules.filter((m) => !m.startsWith("_")), "node:*"];

const runtimeOnlyInAdapter = {
  name: "electron",
  message:
    "Only src/main/electron/ (and the page script's entry) may use the desktop runtime by value.",
  allowTypeImports: true,
};
const updaterOnlyInAdapter = {
  name: "electron-updater",
  message: "Only src/main/electron/ may use the update client.",
  allowTypeImports: true,
};
// A package's public entries: its main one and the subpaths its package.json exports.
const publicSubpaths = readdirSync(join(import.meta.dirname, "packages")).flatMap((dir) => {
  const file = join(import.meta.dirname, "packages", dir, "package.json");
  if (!existsSync(file)) return [];
  const { name, exports = {} } = JSON.parse(readFileSync(file, "utf8"));
  return Object.keys(exports)
    .filter((subpath) => subpath !== ".")
    .map((subpath) => `!${name}/${subpath.slice(2)}`);
});
const noDeepImports = {
  group: ["@brovels/*/*", ...publicSubpaths, "**/packages/*/src/**"],
  message: "Import a package through its public entry.",
};
const mainTakesProtocolOnly = {
  name: "@brovels/apple-notes-import",
  message:
    "The main process takes only the import process's protocol: @brovels/apple-notes-import/protocol.",
};
const noMainFromPackages = {
  group: ["**/src/main/**", "**/src/import-process/**"],
  message: "Packages never reach into the app.",
};

/** @param {{ paths?: any[], patterns?: any[] }} opts */
const restrict = ({ paths = [], patterns = [] }) => ({
  "no-restricted-imports": "off",
  "@typescript-eslint/no-restricted-imports": ["error", { paths, patterns }],
});

const TESTS = ["**/*.test.ts"];
const portsAtTheBottom = {
  regex: "^\\.\\./",
  message: "ports/ is the bottom layer: it imports nothing of the main process outside it.",
};
const baseOnPortsOnly = {
  regex: "^\\.\\./(?!ports/)",
  message: "base/ imports nothing of the main process but ports/ and base/.",
};
const nothingImportsTheTop = {
  group: ["**/start/*", "**/electron/*"],
  message: "Only the runtime adapter imports start/, and nothing imports the adapter.",
};
const doublesOnlyInTests = {
  group: ["**/testing/*"],
  message: "Test doubles are for tests only.",
};
/** @param {any[]} layering */
const mainRule = (layering) =>
  restrict({
    paths: [runtimeOnlyInAdapter, updaterOnlyInAdapter, mainTakesProtocolOnly],
    patterns: [noDeepImports, ...layering],
  });

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "coverage/**", "**/fixtures/**", "scripts/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        project: ["./tsconfig.json", "./tsconfig.web.json"],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
      "@typescript-eslint/consistent-type-imports": ["error", { fixStyle: "inline-type-imports" }],
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" },
      ],
      "@typescript-eslint/no-unnecessary-type-assertion": "off",
      "@typescript-eslint/require-await": "off",
      "no-control-regex": "off",
      ...restrict({
        paths: [runtimeOnlyInAdapter, updaterOnlyInAdapter],
        patterns: [noDeepImports],
      }),
    },
  },
  // The main process's layers. Each import points down: ports/ at the bottom (the runtime's
  // interfaces and the types they carry), base/ on it, the features, the bridge and its handlers,
  // and start/ at the top with the runtime adapter electron/ beside it. testing/ is for tests.
  { files: ["src/main/**/*.ts"], rules: mainRule([]) },
  {
    files: ["src/main/**/*.ts"],
    ignores: [...TESTS, "src/main/start/**", "src/main/electron/**", "src/main/testing/**"],
    rules: mainRule([nothingImportsTheTop, doublesOnlyInTests]),
  },
  {
    files: ["src/main/base/**/*.ts"],
    ignores: TESTS,
    rules: mainRule([nothingImportsTheTop, doublesOnlyInTests, baseOnPortsOnly]),
  },
  {
    files: ["src/main/ports/**/*.ts"],
    ignores: TESTS,
    rules: mainRule([portsAtTheBottom]),
  },
  {
    files: ["src/main/start/**/*.ts"],
    ignores: TESTS,
    rules: mainRule([doublesOnlyInTests]),
  },
  {
    files: ["src/main/electron/**/*.ts"],
    rules: restrict({
      paths: [mainTakesProtocolOnly],
      patterns: [noDeepImports, doublesOnlyInTests],
    }),
  },
  {
    // Runs anywhere, the sandboxed page included: plain JavaScript only.
    files: ["packages/shared/src/**/*.ts", "packages/desktop-bridge/src/**/*.ts"],
    ignores: ["**/*.test.ts", "**/test/**", "packages/shared/src/node/**"],
    rules: restrict({
      paths: [
        runtimeOnlyInAdapter,
        updaterOnlyInAdapter,
        ...nodeBuiltins.filter((m) => m !== "node:*"),
      ],
      patterns: [
        noDeepImports,
        noMainFromPackages,
        { group: ["node:*"], message: "No Node built-ins here." },
        {
          group: ["@brovels/shared/node", "**/node", "**/node/*"],
          message: "The Node-side helpers are for Node packages only.",
        },
      ],
    }),
  },
  {
    files: ["packages/*/src/**/*.ts"],
    ignores: [
      "packages/shared/src/**",
      "packages/desktop-bridge/src/**",
      "!packages/shared/src/node/**",
    ],
    rules: restrict({
      paths: [runtimeOnlyInAdapter, updaterOnlyInAdapter],
      patterns: [noDeepImports, noMainFromPackages],
    }),
  },
  {
    // The file steps sit below the run that uses them.
    files: ["packages/import-sender/src/files/**/*.ts"],
    ignores: TESTS,
    rules: restrict({
      paths: [runtimeOnlyInAdapter, updaterOnlyInAdapter],
      patterns: [
        noDeepImports,
        noMainFromPackages,
        { group: ["../run/*", "../sender"], message: "files/ sits below the run and the sender." },
      ],
    }),
  },
  {
    // The sandboxed page: the bridge package and the runtime's page-side modules only.
    files: ["src/page-script/**/*.ts", "src/renderer/**/*.ts"],
    ignores: ["**/*.test.ts"],
    rules: restrict({
      paths: [updaterOnlyInAdapter, ...nodeBuiltins.filter((m) => m !== "node:*")],
      patterns: [
        noDeepImports,
        { group: ["node:*"], message: "No Node built-ins in the page." },
        {
          group: ["@brovels/*", "!@brovels/desktop-bridge"],
          message: "The page may use only the bridge package.",
        },
        {
          group: ["**/main/**", "**/import-process/**"],
          message: "The page never imports the shell.",
        },
      ],
    }),
  },
  {
    files: ["**/*.test.ts", "**/test/**/*.ts", "bench/**/*.ts"],
    rules: {
      "@typescript-eslint/no-non-null-assertion": "off",
      "@typescript-eslint/no-unsafe-assignment": "off",
      "@typescript-eslint/no-unsafe-member-access": "off",
      "@typescript-eslint/unbound-method": "off",
    },
  },
  {
    files: ["**/*.js", "**/*.mjs"],
    ...tseslint.configs.disableTypeChecked,
  },
);
