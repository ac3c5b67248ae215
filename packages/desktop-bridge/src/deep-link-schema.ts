import * as v from "valibot";

/** One link id: 1 to 128 of ASCII letters, digits, ".", "_", "~" and "-". */
export const LINK_ID_PATTERN = /^[A-Za-z0-9._~-]{1,128}$/;

export const LinkId = v.pipe(v.string(), v.regex(LINK_ID_PATTERN));

/** A `brovels://` link after the shell has read and checked it. */
export const DeepLinkSchema = v.variant("kind", [
  v.object({ kind: v.literal("note"), id: LinkId }),
  v.object({ kind: v.literal("brovel"), id: LinkId }),
  v.object({ kind: v.literal("capture") }),
  v.object({ kind: v.literal("import"), source: LinkId }),
]);
export type DeepLink = v.InferOutput<typeof DeepLinkSchema>;
