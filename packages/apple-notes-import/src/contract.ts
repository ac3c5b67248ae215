// What every engine of the import process is held to: its calls typed from its description and
// the bridge's catalogue, the calls that reach every engine, the verdict of a session call, and
// the parts it is built over. The engines import this; the table of builders imports them.
import type { BridgeChannel, CallResult } from "@brovels/desktop-bridge";
import type { ImportSender, ImportStorage, TokenSource } from "@brovels/import-sender";
import type { HeldPerson } from "./person";
import type { ProcessPorts } from "./ports";
import type {
  ArgsCheck,
  EngineDescription,
  EngineSpec,
  ImportProcessConfig,
  ImportSession,
} from "./protocol";

/** A session call's verdict, as each engine is told it. */
export interface Takeover {
  /** The call brings another person than the one held before it. */
  readonly changed: boolean;
  /** True while no later session call has brought another person: false once overtaken. */
  current(): boolean;
}

/** What the process asks of every engine, besides the engine's own calls. */
export interface Engine {
  /** Takes up the person (null: nobody), told for every session call, in the session order. */
  setSession?(session: ImportSession | null, takeover: Takeover): unknown;
  signOut?(): unknown;
  wake?(): unknown;
  shutdown?(): unknown;
}

/**
 * What a call's method gives back: the bridge's result of the call's channel (before the call's
 * own `answer` shapes it, when it has one); anything for a call no page reaches.
 */
type CallReturn<C> = C extends { readonly answer: (value: infer V) => unknown }
  ? V
  : C extends { readonly channel: infer Ch extends BridgeChannel }
    ? CallResult<Ch>
    : unknown;

type CallImplementation<C> = C extends { readonly args: ArgsCheck<infer T> }
  ? (value: T) => CallReturn<C> | Promise<CallReturn<C>>
  : () => CallReturn<C> | Promise<CallReturn<C>>;

/** An engine as its description asks: a method for each of its calls, under the method's name. */
export type EngineOf<S extends EngineSpec> = Engine & {
  readonly [C in S["calls"][number] as C["method"]]?: CallImplementation<C>;
};

/** The engines of one process, by name. */
export type Engines = { readonly [S in EngineDescription as S["name"]]?: EngineOf<S> };

/** The person as the engines see it: held by the process run, changed only by session calls. */
export type PersonView = Pick<HeldPerson, "session" | "accountId" | "generation">;

/** What the engines are built over. */
export interface ImportProcessContext extends ProcessPorts {
  readonly config: ImportProcessConfig;
  readonly storage: ImportStorage;
  readonly sender: ImportSender;
  /** An access token for the person the process holds, or null. */
  readonly getToken: TokenSource;
  readonly person: PersonView;
}

export type EngineBuilders = {
  readonly [S in EngineDescription as S["name"]]?: (context: ImportProcessContext) => EngineOf<S>;
};
