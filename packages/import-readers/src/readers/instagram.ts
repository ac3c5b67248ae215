// Instagram's saved posts, from Meta's export of a person's information in JSON: each saved post
// a bookmark of its address, with its caption and author, its hashtags and the person's
// collections as tags, the first collection as its folder.
import { isoFromMillis } from "../dates";
import type { ExportFile, ReadOptions } from "../files/export-file";
import { isObject, readJson } from "../files/json";
import { basename } from "../files/paths";
import {
  errorText,
  type ImportIssue,
  type ImportItem,
  issue,
  isStopError,
  makeProgress,
  type ReaderEvent,
  throwIfAborted,
  toItem,
  unreadable,
} from "../results";
import { plainTextToBlocks, writeBody } from "../text/build";
import {
  first,
  instagramRef,
  isCollectionShaped,
  type ItemFields,
  itemFields,
  readFields,
} from "./instagram-fields";
import { hashtagsFrom, repairMojibake } from "./instagram-text";
import { detached, safeJson, unpackExport } from "./safe";
import { append } from "../append";

export const SAVED_POSTS_SUFFIX = "saved_posts.json";
export const SAVED_COLLECTIONS_SUFFIX = "saved_collections.json";
const SOURCE = "instagram_saved";

/** A file's items: the array it is, or the first array among an object's values. */
export async function parseJsonArray(file: ExportFile): Promise<unknown[]> {
  const value = safeJson(await readJson(file));
  if (Array.isArray(value)) return value as unknown[];
  if (isObject(value)) {
    const list: unknown = Object.values(value).find((v) => Array.isArray(v));
    return Array.isArray(list) ? (list as unknown[]) : [];
  }
  return [];
}

const repaired = (text: string | undefined) =>
  text === undefined ? undefined : repairMojibake(text);

export interface Author {
  username?: string;
  name?: string;
}

/** The first member of the post's "Owner" groups that has a username or a name. */
export function readOwner(fields: ItemFields): Author | undefined {
  for (const member of fields.groups.get("Owner") ?? []) {
    const own = readFields(isObject(member) ? member.dict : undefined);
    const username = first(own, "Username");
    const name = first(own, "Name");
    if (username !== undefined || name !== undefined)
      return {
        ...(username !== undefined ? { username: repairMojibake(username) } : {}),
        ...(name !== undefined ? { name: repairMojibake(name) } : {}),
      };
  }
  return undefined;
}

interface Item {
  item: unknown;
  path: string;
}

/** Each post's collections by shortcode, and the posts of the collections as items. */
export function readCollections(items: readonly unknown[]): {
  names: Map<string, string[]>;
  members: { timestamp: unknown; label_values: unknown }[];
} {
  const names = new Map<string, string[]>();
  const members: { timestamp: unknown; label_values: unknown }[] = [];
  const spelled = new Map<string, string>();
  for (const collection of items) {
    const fields = itemFields(collection);
    const written = repaired(first(fields, "Name"))?.trim() ?? "";
    if (written === "") continue;
    const folded = written.toLowerCase();
    const name = spelled.get(folded) ?? written;
    spelled.set(folded, name);
    const timestamp = isObject(collection) ? collection.timestamp : undefined;
    for (const group of fields.groups.values()) {
      for (const member of group) {
        const dict = isObject(member) ? member.dict : undefined;
        const post = instagramRef(first(readFields(dict), "URL"));
        if (!post) continue;
        const list = names.get(post.shortcode) ?? [];
        if (!list.includes(name)) list.push(name);
        names.set(post.shortcode, list);
        members.push({ timestamp, label_values: dict });
      }
    }
  }
  return { names, members };
}

const hasPostAddress = (items: readonly unknown[]) =>
  items.slice(0, 20).some((item) => instagramRef(first(itemFields(item), "URL")) !== null);

function savedAt(timestamp: unknown): string | undefined {
  if (typeof timestamp !== "number" || !Number.isFinite(timestamp) || timestamp <= 0)
    return undefined;
  return isoFromMillis(Math.floor(timestamp * 1000));
}

function authorLine(author: Author | undefined): string {
  if (!author?.username) return "";
  const named = author.name !== undefined && author.name !== author.username;
  return `@${author.username}${named ? ` (${author.name})` : ""}`;
}

export async function* readInstagram(
  picked: readonly ExportFile[],
  options: ReadOptions,
): AsyncGenerator<ReaderEvent, void, undefined> {
  const { signal } = options;
  const sourceAccount = options.sourceAccount ?? "";
  const { files, first: firstPath } = yield* unpackExport(picked, options);
  const told = (found: ImportIssue): ReaderEvent => ({ type: "issue", issue: detached(found) });

  const posts: Item[] = [];
  const collections: unknown[] = [];
  let collectionsPath: string | undefined;
  let found = false;
  for (const file of files) {
    const name = basename(file.path).toLowerCase();
    if (!name.endsWith(".json")) continue;
    const named = name.endsWith(SAVED_POSTS_SUFFIX) || name.endsWith(SAVED_COLLECTIONS_SUFFIX);
    let items: unknown[];
    try {
      items = await parseJsonArray(file);
    } catch (error) {
      if (named)
        yield told(
          issue(
            "unreadable",
            "corrupt",
            file.path,
            `${name} is not valid JSON, so none of it could be read (${errorText(error)}).`,
          ),
        );
      continue;
    }
    const ofPosts = name.endsWith(SAVED_POSTS_SUFFIX);
    if (
      name.endsWith(SAVED_COLLECTIONS_SUFFIX) ||
      (!ofPosts && (name.includes("collection") || isCollectionShaped(items)))
    ) {
      append(collections, items);
      collectionsPath ??= file.path;
      found = true;
    } else if (ofPosts || hasPostAddress(items)) {
      for (const item of items) posts.push({ item, path: file.path });
      found = true;
    }
  }
  if (!found) {
    yield told(
      issue(
        "skipped",
        "unsupported",
        firstPath,
        "No Instagram saved posts or saved collections were found in these files.",
      ),
    );
    return;
  }

  const { names, members } = readCollections(collections);
  const queue: Item[] = [...posts, ...members.map((item) => ({ item, path: collectionsPath! }))];
  const progress = makeProgress(options.onProgress, queue.length);
  const seen = new Set<string>();
  for (const [done, { item, path }] of queue.entries()) {
    throwIfAborted(signal);
    progress(done + 1);
    const fields = itemFields(item);
    const post = instagramRef(first(fields, "URL"));
    if (!post) {
      yield told(
        issue(
          "skipped",
          "unsupported",
          path,
          "A saved item had no Instagram post address, so it was left out.",
        ),
      );
      continue;
    }
    const { shortcode } = post;
    if (seen.has(shortcode)) {
      yield told(
        issue(
          "skipped",
          "duplicate",
          path,
          `The post ${shortcode} is in the export more than once. The first one was used.`,
          { externalId: shortcode },
        ),
      );
      continue;
    }
    seen.add(shortcode);
    let made: ImportItem;
    try {
      const caption = repaired(first(fields, "Caption")) ?? "";
      const title = repaired(first(fields, "Title"));
      const text = [caption, authorLine(readOwner(fields)), post.canonicalUrl]
        .filter((part) => part !== "")
        .join("\n\n");
      const inCollections = names.get(shortcode) ?? [];
      const tags = [...new Set([...hashtagsFrom(caption), ...inCollections])];
      const when = savedAt(isObject(item) ? item.timestamp : undefined);
      made = toItem({
        source: SOURCE,
        sourceAccount,
        externalId: shortcode,
        kind: "bookmark",
        ...(title ? { title } : {}),
        body: writeBody(plainTextToBlocks(text)),
        createdAt: when,
        editedAt: when,
        folderPath: inCollections.slice(0, 1),
        tags,
        url: post.canonicalUrl,
      });
    } catch (error) {
      if (isStopError(error)) throw error;
      const failed = unreadable({
        source: SOURCE,
        sourceAccount,
        externalId: shortcode,
        path,
        reason: `This saved post could not be read (${errorText(error)}).`,
      });
      yield { type: "record", item: failed.item };
      yield told(failed.issue);
      continue;
    }
    yield { type: "record", item: { ...made, record: detached(made.record) } };
  }
}
