// The arguments of the import calls that carry one: the bridge checks them on both sides, and
// the import process checks them again with the same schemas, so one rule holds at every end.
import * as v from "valibot";
import { text, textUpTo, uuidText } from "./kit";

/** The Apple Notes start: the chosen accounts and whether to keep up to date. */
export const sourceChoice = v.object({
  accounts: v.pipe(v.array(textUpTo(256)), v.maxLength(500)),
  keepUpToDate: v.boolean(),
});
export type SourceChoice = v.InferOutput<typeof sourceChoice>;

/** The Notes password of an unlock. */
export const NotesPasswordSchema = text(1, 1024);

/** The ids of chosen browser profiles, as a scan gave them; at least one. */
export const ProfileIdsSchema = v.pipe(v.array(text(1, 256)), v.minLength(1), v.maxLength(200));

/** The bookmarks start: the chosen profiles and whether to keep up to date. */
export const BrowsersChoiceSchema = v.object({
  profiles: ProfileIdsSchema,
  keepUpToDate: v.boolean(),
});
export type BrowsersChoice = v.InferOutput<typeof BrowsersChoiceSchema>;

/** Paths on disk that the person picked or dropped. */
export const PickedPathsSchema = v.pipe(v.array(text(1, 4096)), v.minLength(1), v.maxLength(1000));

/** The file import's start: the import id made on the service, and whether to carry one on. */
export const FilesStartSchema = v.object({ importId: uuidText(), carry: v.optional(v.boolean()) });
export type FilesStart = v.InferOutput<typeof FilesStartSchema>;
