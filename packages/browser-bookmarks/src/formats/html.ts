// Bookmarks HTML exports in the old Netscape form every browser writes: nested `dl` lists in which
// a folder is a `dt` with an `h3` followed by its own `dl`, and a bookmark a `dt` with an `a`.
import { Breather } from "@brovels/shared";
import { Parser } from "htmlparser2";
import { createCollector } from "../collector";
import { fromNetscapeTime } from "../dates";
import { FolderPath } from "../folder-path";
import { squeezeSpace } from "../text";
import { BookmarkFormatError, type BookmarkRoot, type ParsedBookmarks, ROOT_NAMES } from "../types";
import { DEEP_MARKER, cutDeepLists } from "./html-cut";

/** Names of top-level folders that are roots, trimmed and in lower case. */
export const ROOT_BY_NAME: ReadonlyMap<string, BookmarkRoot> = new Map([
  ["bookmarks bar", "bookmarks_bar"],
  ["bookmarks toolbar", "bookmarks_bar"],
  ["favorites bar", "bookmarks_bar"],
  ["favourites bar", "bookmarks_bar"],
  ["favorites", "bookmarks_bar"],
  ["favourites", "bookmarks_bar"],
  ["other bookmarks", "other"],
  ["other favorites", "other"],
  ["other favourites", "other"],
  ["unfiled bookmarks", "other"],
  ["mobile bookmarks", "mobile"],
  ["mobile favorites", "mobile"],
  ["bookmarks menu", "bookmarks_menu"],
  ["reading list", "reading_list"],
]);

type Attributes = Record<string, string>;

/** The only elements the reader needs the parser to hold open. */
const CONTAINERS: ReadonlySet<string> = new Set(["dl", "h1", "h3", "a"]);

/**
 * The export form never closes its `p`, `dt` and `dd` tags, and the parser keeps an unclosed
 * element open under the next (a `dt` does not close a `p`), so each sibling folder, or each
 * stray unclosed tag of an odd file, would nest one more element and a file of many would cost
 * the square of their number. Every element but the few the reader follows is therefore read as
 * one without content.
 */
class ExportParser extends Parser {
  protected override isVoidElement(name: string): boolean {
    return !CONTAINERS.has(name);
  }
}

const isTrue = (value: string | undefined) => value?.toLowerCase() === "true";

export function rootOfFolder(name: string, attributes: Attributes): BookmarkRoot | undefined {
  if (isTrue(attributes.personal_toolbar_folder)) return "bookmarks_bar";
  if (isTrue(attributes.unfiled_bookmarks_folder)) return "other";
  return ROOT_BY_NAME.get(name.trim().toLowerCase());
}

interface Frame {
  folder: FolderPath;
  root: BookmarkRoot;
  /** The outermost list. */
  top: boolean;
}

const NOT_AN_EXPORT = "This HTML file is not a bookmarks export: it has no bookmark list in it.";
const DOCTYPE = /NETSCAPE-Bookmark-file/i;

/** The parser of one export's text, and what its bookmarks are once the parser has ended. */
function exportReader(
  text: string,
  context: { profile?: string },
): { body: string; parser: Parser; finish(): ParsedBookmarks } {
  const collector = createCollector("html_file", context.profile ?? "file");
  const cut = cutDeepLists(text);
  const body = cut.text.startsWith("\ufeff") ? cut.text.slice(1) : cut.text;

  const stack: Frame[] = [];
  let pageTitle = "";
  let capture: "none" | "link" | "h1" | "h3" = "none";
  let heading = { text: "", attributes: {} as Attributes };
  let pendingFolder: { name: string; attributes: Attributes } | undefined;
  let link: { href: string | undefined; attributes: Attributes; text: string } | undefined;
  let sawList = false;

  // A Firefox export's page is titled "Bookmarks Menu": its top-level items belong to the menu.
  const menuTop: Frame = {
    folder: FolderPath.of([ROOT_NAMES.bookmarks_menu]),
    root: "bookmarks_menu",
    top: false,
  };
  const plainTop: Frame = { folder: FolderPath.of([]), root: "other", top: false };
  const topLevelBelongsToMenu = () => pageTitle.trim().toLowerCase() === "bookmarks menu";
  const currentFrame = (): Frame =>
    stack[stack.length - 1] ?? (topLevelBelongsToMenu() ? menuTop : plainTop);

  const finishLink = () => {
    if (link !== undefined) {
      const frame = currentFrame();
      collector.addIn(frame.folder, {
        address: link.href,
        title: squeezeSpace(link.text),
        root: frame.root,
        dateAdded: fromNetscapeTime(link.attributes.add_date),
        lastVisited: fromNetscapeTime(link.attributes.last_visit),
      });
      link = undefined;
    }
    if (capture === "link") capture = "none";
  };

  const openList = () => {
    const parent = currentFrame();
    const pending = pendingFolder;
    pendingFolder = undefined;
    if (pending === undefined) {
      stack.push({ folder: parent.folder, root: parent.root, top: stack.length === 0 });
    } else if (stack.length === 1 && stack[0]!.top) {
      const root = rootOfFolder(pending.name, pending.attributes);
      if (root !== undefined)
        stack.push({ folder: FolderPath.of([ROOT_NAMES[root]]), root, top: false });
      else if (topLevelBelongsToMenu())
        stack.push({
          folder: FolderPath.of([ROOT_NAMES.bookmarks_menu, pending.name]),
          root: "bookmarks_menu",
          top: false,
        });
      else stack.push({ folder: FolderPath.of([pending.name]), root: "other", top: false });
    } else {
      stack.push({ folder: parent.folder.child(pending.name), root: parent.root, top: false });
    }
  };

  const parser = new ExportParser(
    {
      onopentag(name, attributes) {
        switch (name) {
          case DEEP_MARKER: {
            finishLink();
            pendingFolder = undefined;
            const n = attributes.n ?? "";
            const part = /^\d+$/.test(n) ? cut.parts[Number(n)] : undefined;
            if (part === undefined || part.done) return;
            part.done = true;
            const frame = currentFrame();
            for (const deep of part.links)
              collector.skipIn(
                frame.folder,
                { address: deep.href, title: deep.text, root: frame.root },
                "too_deeply_nested",
              );
            return;
          }
          case "h1":
          case "h3":
            finishLink();
            if (name === "h3") pendingFolder = undefined;
            capture = name;
            heading = { text: "", attributes };
            return;
          case "a":
            finishLink();
            link = { href: attributes.href, attributes, text: "" };
            capture = "link";
            return;
          case "dl":
            sawList = true;
            finishLink();
            openList();
            return;
          case "dt":
            finishLink();
            return;
        }
      },
      ontext(data) {
        if (link !== undefined) link.text += data;
        else if (capture === "h1" || capture === "h3") heading.text += data;
      },
      onclosetag(name) {
        switch (name) {
          case "h1":
            if (capture === "h1") {
              pageTitle = heading.text.trim();
              capture = "none";
            }
            return;
          case "h3":
            if (capture === "h3") {
              pendingFolder = { name: squeezeSpace(heading.text), attributes: heading.attributes };
              capture = "none";
            }
            return;
          case "a":
            finishLink();
            return;
          case "dl":
            finishLink();
            pendingFolder = undefined;
            stack.pop();
            return;
        }
      },
      onend: finishLink,
    },
    { decodeEntities: true, lowerCaseTags: true, lowerCaseAttributeNames: true },
  );
  const finish = (): ParsedBookmarks => {
    if (!sawList && !DOCTYPE.test(text.slice(0, 4096)))
      throw new BookmarkFormatError(NOT_AN_EXPORT);
    return collector.finish();
  };
  return { body, parser, finish };
}

export function parseNetscapeHtml(
  text: string,
  context: { profile?: string } = {},
): ParsedBookmarks {
  const reader = exportReader(text, context);
  reader.parser.end(reader.body);
  return reader.finish();
}

/** Characters parsed at a time. */
const PIECE = 1 << 18;

/** `parseNetscapeHtml`, a piece of the text at a time, letting the thread go between pieces. */
export async function readNetscapeHtml(
  text: string,
  context: { profile?: string } = {},
): Promise<ParsedBookmarks> {
  const reader = exportReader(text, context);
  const breather = new Breather();
  const { body } = reader;
  for (let at = 0; at < body.length; at += PIECE) {
    reader.parser.write(body.slice(at, at + PIECE));
    await breather.sometimes();
  }
  reader.parser.end();
  return reader.finish();
}
