// @ts-check
// The layers as an allow-list: every import of another package, and every import between the
// folders of a layered area, must be listed in the table given as the rule's options.
import { dirname, relative, resolve, sep } from "node:path";

const SCOPE = "@brovels/";

/**
 * @typedef {{
 *   root: string,
 *   packages: Record<string, string[]>,
 *   forTests: string[],
 *   folders: Record<string, Record<string, string[]>>,
 * }} Layers
 */

// Tests, and the folders that hold only test support.
const isTestFile = (/** @type {string} */ rel) =>
  /\.test(-d)?\.ts$/.test(rel) || /(^|\/)(test|bench|testing)\//.test(rel);

/** Which place of the package table a file belongs to; null for the app's own tests. */
function placeOf(/** @type {string} */ rel) {
  if (rel.startsWith("packages/shared/src/node/")) return "shared/node";
  const pkg = /^packages\/([^/]+)\//.exec(rel)?.[1];
  if (pkg !== undefined) return pkg;
  if (rel.startsWith("src/main/")) return "main";
  if (rel.startsWith("src/import-process/")) return "import-process";
  if (rel.startsWith("src/page-script/") || rel.startsWith("src/renderer/")) return "page";
  return null;
}

/** The folder of a path inside an area (a file at its top counts as a folder of its own). */
function folderIn(/** @type {string} */ area, /** @type {string} */ rel) {
  if (!rel.startsWith(`${area}/`)) return null;
  const rest = rel.slice(area.length + 1);
  const slash = rest.indexOf("/");
  return slash === -1 ? rest.replace(/\.[cm]?[jt]s$/, "") : rest.slice(0, slash);
}

const listed = (/** @type {string[]} */ names) =>
  names.length === 0 ? "nothing" : names.join(", ");

/** @type {import("eslint").Rule.RuleModule} */
export default {
  meta: {
    type: "problem",
    docs: { description: "Imports only what the layer table allows." },
    schema: [{ type: "object" }],
    messages: {
      package: "{{place}} may import {{allowed}} of the packages, not {{target}} (layer table).",
      folder: "{{folder}} may import {{allowed}} of {{area}}, not {{target}} (layer table).",
      unlisted: "{{folder}} of {{area}} is not in the layer table: add it there.",
    },
  },
  create(context) {
    const layers = /** @type {Layers} */ (context.options[0]);
    const rel = relative(layers.root, context.filename).split(sep).join("/");
    const test = isTestFile(rel);
    const place = placeOf(rel);
    const areas = Object.keys(layers.folders).filter((area) => rel.startsWith(`${area}/`));

    /** @param {import("estree").Node} node @param {unknown} spec */
    function check(node, spec) {
      if (typeof spec !== "string") return;
      if (spec.startsWith(SCOPE)) {
        const target = spec.slice(SCOPE.length);
        if (place === null || target === place) return;
        const allowed = [...(layers.packages[place] ?? []), ...(test ? layers.forTests : [])];
        if (!allowed.includes(target)) {
          const data = { place, target, allowed: listed(layers.packages[place] ?? []) };
          context.report({ node, messageId: "package", data });
        }
        return;
      }
      if (!spec.startsWith(".") || test) return;
      const to = relative(layers.root, resolve(dirname(context.filename), spec))
        .split(sep)
        .join("/");
      for (const area of areas) {
        const table = layers.folders[area] ?? {};
        const folder = folderIn(area, rel);
        const target = folderIn(area, to);
        if (folder === null || target === null || target === folder) continue;
        const allowed = table[folder];
        if (allowed === undefined) {
          context.report({ node, messageId: "unlisted", data: { folder, area } });
        } else if (!allowed.includes(target)) {
          const data = { folder, area, target, allowed: listed(allowed) };
          context.report({ node, messageId: "folder", data });
        }
      }
    }

    return {
      ImportDeclaration: (node) => check(node, node.source.value),
      ExportNamedDeclaration: (node) => check(node, node.source?.value),
      ExportAllDeclaration: (node) => check(node, node.source.value),
      ImportExpression: (node) =>
        check(node, node.source.type === "Literal" ? node.source.value : undefined),
    };
  },
};
