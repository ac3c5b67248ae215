// Turns a call's method and arguments into its answer, from the table of engines: each call an
// engine implements, behind the call's own check; the calls that reach every engine, each in its
// order; a method the table does not hold is an internal error.
import type { Engines, Takeover } from "./contract";
import type { HeldPerson } from "./person";
import { type CallMethod, ENGINES, inOrder, sessionArgument } from "./protocol";

export type Method = (args: readonly unknown[]) => unknown;
export type MethodTable = Partial<Record<CallMethod, Method>>;

export const OK = Object.freeze({ ok: true as const });
export const INVALID_ARGUMENTS = Object.freeze({ error: "invalid_arguments" as const });
export const INTERNAL_ERROR = Object.freeze({ error: "internal_error" as const });
export const NOT_SIGNED_IN = Object.freeze({ error: "not_signed_in" as const });

type Callable = (this: unknown, ...args: unknown[]) => unknown;

const engineOf = (engines: Engines, name: string): Record<string, unknown> | undefined =>
  (engines as Record<string, Record<string, unknown> | undefined>)[name];

/** The calls of every engine that is built, and the calls that reach all of them. */
export function engineMethods(engines: Engines, person: HeldPerson): MethodTable {
  const table: MethodTable = {};
  for (const spec of ENGINES) {
    const engine = engineOf(engines, spec.name);
    if (engine === undefined) continue;
    for (const call of spec.calls) {
      const method = engine[call.method];
      if (typeof method !== "function") continue;
      const answer = (call as { answer?: (value: unknown) => unknown }).answer;
      const check = (call as { args?: (args: readonly unknown[]) => unknown }).args;
      const needsPerson = (call as { needsPerson?: true }).needsPerson === true;
      const run = (value?: unknown): unknown => {
        if (needsPerson && person.session === null) return NOT_SIGNED_IN;
        const result =
          check === undefined
            ? (method as Callable).call(engine)
            : (method as Callable).call(engine, value);
        return answer === undefined ? result : Promise.resolve(result).then(answer);
      };
      table[call.call as CallMethod] = check === undefined ? () => run() : withArgs(check, run);
    }
  }
  return { ...table, ...processWideMethods(engines, person) };
}

const each = (engines: Engines, order: Parameters<typeof inOrder>[0]) =>
  inOrder(order).flatMap((spec) => {
    const engine = engines[spec.name as keyof Engines];
    return engine === undefined ? [] : [engine];
  });

function processWideMethods(engines: Engines, person: HeldPerson): MethodTable {
  return {
    async session(args) {
      const session = sessionArgument(args[0]);
      // Taken before anything is awaited: a second call close behind sees the person held.
      const changed = person.take(session);
      const generation = person.generation;
      const takeover: Takeover = { changed, current: () => person.generation === generation };
      for (const engine of each(engines, "session")) {
        // One that takes the person at once hands on at once: a call that comes in the same
        // moment finds every such engine holding the person.
        const taking = engine.setSession?.(session, takeover);
        if (taking instanceof Promise) await taking;
      }
      return OK;
    },
    async signOut() {
      for (const engine of each(engines, "signOut")) await engine.signOut?.();
      return OK;
    },
    wake() {
      // None is awaited: the wake only nudges what waits.
      for (const engine of each(engines, "wake")) {
        if (engine.wake)
          void Promise.resolve()
            .then(() => engine.wake?.())
            .catch(() => undefined);
      }
      return OK;
    },
    async shutdown() {
      await shutdownAll(engines);
      return OK;
    },
  };
}

/** Shuts every engine down in order; one that fails does not keep the others running. */
export async function shutdownAll(engines: Engines): Promise<void> {
  for (const engine of each(engines, "shutdown")) {
    try {
      await engine.shutdown?.();
    } catch {
      // The process is going away; the next engine still gets its turn.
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
