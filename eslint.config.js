// @ts-check
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { builtinModules } from "node:module";
import { join } from "node:path";
import allowedImports from "./lint/allowed-imports.js";

// The layers, as one allow-list. `packages`: what each package (and each place of the app) may
// import of the packages, tests taking `forTests` too; `folders`: inside each layered area, what
// each folder (a file at the area's top counts as one) may import of the others. An import that
// is not listed fails lint; tests are free inside their package.
const MAIN_FEATURES = [
  "security",
  "desktop",
  "app-scheme",
  "windows",
  "menus",
  "updates",
  "browser-page",
  "auth",
  "import-host",
];
/** Each folder imports only the folders before it. */
const downward = (/** @type {string[]} */ order) =>
  Object.fromEntries(order.map((folder, i) => [folder, order.slice(0, i)]));
const ENGINE_TAKES = ["protocol", "ports", "person", "contract", "kept", "watch"];
const READER_TAKES = ["shared", "shared/node"];
const LAYERS = {
  root: import.meta.dirname,
  packages: {
    shared: [],
    "shared/node": [],
    "desktop-bridge": ["shared"],
    "service-stand-in": ["shared"],
    "import-sender": READER_TAKES,
    "apple-notes-reader": READER_TAKES,
    "browser-bookmarks": READER_TAKES,
    "import-readers": [...READER_TAKES, "desktop-bridge", "import-sender"],
    "file-import": [
      ...READER_TAKES,
      "desktop-bridge",
      "import-sender",
      "import-readers",
      "browser-bookmarks",
    ],
    "apple-notes-import": [
      ...READER_TAKES,
      "desktop-bridge",
      "import-sender",
      "apple-notes-reader",
      "browser-bookmarks",
      "file-import",
    ],
    main: ["shared", "shared/node", "desktop-bridge", "apple-notes-import/protocol"],
    "import-process": ["apple-notes-import"],
    page: ["desktop-bridge"],
  },
  forTests: ["service-stand-in", "apple-notes-reader/testing", "shared/testing"],
  folders: {
    // ports/ at the bottom (the runtime's interfaces and the types they carry), base/ on it, the
    // features, the bridge and its handlers, and start/ at the top with the runtime adapter
    // electron/ beside it. testing/, like every test, is free of this table, and in no list.
    "src/main": {
      ports: [],
      base: ["ports"],
      security: ["ports", "base"],
      ...Object.fromEntries(
        MAIN_FEATURES.filter((f) => f !== "security").map((f) => [f, ["ports", "base"]]),
      ),
      windows: ["ports", "base", "security"],
      bridge: ["ports", "base", ...MAIN_FEATURES],
      start: ["ports", "base", ...MAIN_FEATURES, "bridge"],
      electron: ["ports", "base", ...MAIN_FEATURES, "bridge", "start"],
    },
    "packages/import-sender/src": downward([
      "wire",
      "api",
      "storage",
      "place",
      "requests",
      "job",
      "uploads",
      "run",
      "sender",
      "index",
    ]),
    // The engines take the contract and the kept-import lifecycle, never each other; the table
    // of builders takes the engines.
    "packages/apple-notes-import/src": {
      protocol: [],
      watch: [],
      "parent-port": [],
      ports: ["protocol"],
      person: ["protocol"],
      tokens: ["protocol"],
      contract: ["protocol", "ports", "person"],
      kept: ["protocol", "ports", "person", "contract", "watch"],
      "apple-notes": ENGINE_TAKES,
      browsers: ENGINE_TAKES,
      files: ENGINE_TAKES,
      engines: ["protocol", "ports", "person", "contract", "apple-notes", "browsers", "files"],
      dispatcher: ["protocol", "ports", "person", "contract"],
      run: [
        ...["protocol", "ports", "person", "contract", "dispatcher", "engines"],
        ...["parent-port", "tokens"],
      ],
      entry: ["protocol", "parent-port", "run"],
      index: [
        ...["protocol", "ports", "person", "contract", "kept", "watch", "parent-port", "tokens"],
        ...["apple-notes", "browsers", "files", "engines", "dispatcher", "run", "entry"],
      ],
    },
  },
};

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
const noMainFromPackages = {
  group: ["**/src/main/**", "**/src/import-process/**"],
  message: "Packages never reach into the app.",
};

/** @param {{ paths?: any[], patterns?: any[] }} opts */
const restrict = ({ paths = [], patterns = [] }) => ({
  "no-restricted-imports": "off",
  "@typescript-eslint/no-restricted-imports": ["error", { paths, patterns }],
});

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "coverage/**", "**/fixtures/**", "scripts/**"] },
  js.configs.recommended,
  {
    files: ["**/*.ts"],
    plugins: { layers: { rules: { "allowed-imports": allowedImports } } },
    rules: { "layers/allowed-imports": ["error", LAYERS] },
  },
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
  {
    files: ["src/main/**/*.ts"],
    ignores: ["src/main/electron/**"],
    rules: restrict({
      paths: [runtimeOnlyInAdapter, updaterOnlyInAdapter],
      patterns: [noDeepImports],
    }),
  },
  {
    files: ["src/main/electron/**/*.ts"],
    rules: restrict({ patterns: [noDeepImports] }),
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
    // The sandboxed page: the bridge package and the runtime's page-side modules only.
    files: ["src/page-script/**/*.ts", "src/renderer/**/*.ts"],
    ignores: ["**/*.test.ts"],
    rules: restrict({
      paths: [updaterOnlyInAdapter, ...nodeBuiltins.filter((m) => m !== "node:*")],
      patterns: [
        noDeepImports,
        { group: ["node:*"], message: "No Node built-ins in the page." },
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
