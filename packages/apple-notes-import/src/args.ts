// The argument checks of the importers' calls: each gives the cleaned argument, or null when the
// call is to be answered "invalid_arguments".

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null;

const isText = (value: unknown): value is string => typeof value === "string";

const isFilledText = (value: unknown): value is string => isText(value) && value !== "";

// `every` skips the holes of a sparse array, which a structured clone keeps; `from` fills them.
const listOf = <T>(value: unknown, test: (item: unknown) => item is T): value is T[] =>
  Array.isArray(value) && Array.from(value as unknown[]).every(test);

export interface NotesStartChoice {
  accounts: string[];
  keepUpToDate: boolean;
}

/** "start": the accounts to read and whether to keep up to date; nothing else is passed on. */
export function notesStartArgs(args: readonly unknown[]): NotesStartChoice | null {
  const choice = args[0];
  if (!isRecord(choice) || !listOf(choice.accounts, isText)) return null;
  if (typeof choice.keepUpToDate !== "boolean") return null;
  return { accounts: [...choice.accounts], keepUpToDate: choice.keepUpToDate };
}

/** "unlock": the Notes password. */
export function unlockArgs(args: readonly unknown[]): string | null {
  return isFilledText(args[0]) ? args[0] : null;
}

/** "filesScan": the picked paths, at least one, none empty. */
export function filesScanArgs(args: readonly unknown[]): string[] | null {
  const paths = args[0];
  return listOf(paths, isFilledText) && paths.length > 0 ? [...paths] : null;
}

export interface FilesStartChoice {
  importId: string;
  carry: boolean;
}

/** "filesStart": the import id; `carry` only when given as exactly true. */
export function filesStartArgs(args: readonly unknown[]): FilesStartChoice | null {
  const choice = args[0];
  if (!isRecord(choice) || !isText(choice.importId)) return null;
  return { importId: choice.importId, carry: choice.carry === true };
}

export interface BrowsersStartChoice {
  profiles: string[];
  keepUpToDate: boolean;
}

/** "browsersStart": the chosen profiles (ids, none empty) and whether to keep up to date. */
export function browsersStartArgs(args: readonly unknown[]): BrowsersStartChoice | null {
  const choice = args[0];
  if (!isRecord(choice) || !listOf(choice.profiles, isFilledText)) return null;
  if (typeof choice.keepUpToDate !== "boolean") return null;
  return { profiles: [...choice.profiles], keepUpToDate: choice.keepUpToDate };
}
