// Turns a call's method and arguments into its answer. Each importer adds its own methods to the
// table as it is built; a method the table does not hold is an internal error.
import type { CallMethod } from "./protocol";
import { sessionArgument, type ImportSession } from "./session";

export type Method = (args: readonly unknown[]) => unknown;
export type MethodTable = Partial<Record<CallMethod, Method>>;

export const OK = Object.freeze({ ok: true as const });
export const INVALID_ARGUMENTS = Object.freeze({ error: "invalid_arguments" as const });
export const INTERNAL_ERROR = Object.freeze({ error: "internal_error" as const });

/** What the process asks of every importer; each one runs its own part. */
export interface Importer {
  /**
   * Takes the person (null: nobody). Take it synchronously before the first await (see
   * `HeldPerson`), so that a second session call close behind finds the person already held.
   */
  setSession?(session: ImportSession | null): unknown;
  signOut?(): unknown;
  wake?(): unknown;
  shutdown?(): unknown;
  /** The person whose access tokens the process asks for; only the Apple Notes importer's counts. */
  heldAccountId?(): string | null;
}

/** The importers that share the process. */
export interface Importers {
  appleNotes?: Importer;
  browsers?: Importer;
  files?: Importer;
}

/** The calls that go to every importer, each in its own order. */
export function importerMethods(importers: Importers): MethodTable {
  const { appleNotes, browsers, files } = importers;
  return {
    async session(args) {
      const session = sessionArgument(args[0]);
      // The order in which the importers take up a person and carry on their saved imports.
      for (const importer of [appleNotes, files, browsers]) await importer?.setSession?.(session);
      return OK;
    },
    async signOut() {
      for (const importer of [files, browsers, appleNotes]) await importer?.signOut?.();
      return OK;
    },
    wake() {
      // Neither is awaited: the wake only nudges what waits.
      for (const importer of [appleNotes, browsers]) {
        if (importer?.wake)
          void Promise.resolve()
            .then(() => importer.wake?.())
            .catch(() => undefined);
      }
      return OK;
    },
    async shutdown() {
      await shutdownAll(importers);
      return OK;
    },
  };
}

/** Shuts every importer down in order; one that fails does not keep the others running. */
export async function shutdownAll(importers: Importers): Promise<void> {
  for (const importer of [importers.appleNotes, importers.browsers, importers.files]) {
    try {
      await importer?.shutdown?.();
    } catch {
      // The process is going away; the next importer still gets its turn.
    }
  }
}

/** The call's answer; never throws. */
export async function dispatch(
  table: MethodTable,
  method: CallMethod,
  args: readonly unknown[],
): Promise<unknown> {
  const run = Object.hasOwn(table, method) ? table[method] : undefined;
  if (run === undefined) return INTERNAL_ERROR;
  try {
    return await run(args);
  } catch {
    return INTERNAL_ERROR;
  }
}

/** A method whose arguments are checked first; a failed check calls nothing. */
export function withArgs<T>(
  check: (args: readonly unknown[]) => T | null,
  run: (value: T) => unknown,
): Method {
  return (args) => {
    const value = check(args);
    return value === null ? INVALID_ARGUMENTS : run(value);
  };
}
