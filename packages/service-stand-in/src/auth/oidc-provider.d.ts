// The parts of oidc-provider that the stand-in uses; the package ships no types of its own.
declare module "oidc-provider" {
  import type { IncomingMessage, ServerResponse } from "node:http";

  export interface KoaContext {
    readonly method: string;
    readonly path: string;
    readonly req: IncomingMessage;
    readonly res: ServerResponse;
    /**
     * Writable: the sign-in server sets 303 here before it redirects.
     */
    status: number;
    redirect(url: string): void;
  }
  export type Middleware = (ctx: KoaContext, next: () => Promise<void>) => Promise<void>;

  export interface InteractionDetails {
    readonly uid: string;
    /**
     * Absent while no grant exists yet; the sign-in server then creates one instead of looking it
     * up.
     */
    readonly grantId?: string;
    /**
     * The sign-in server branches on `name`, with "login" handled apart from the rest, and casts
     * `details` to read the missing scopes and claims.
     */
    readonly prompt: { readonly name: string; readonly details: Record<string, unknown> };
    readonly params: Record<string, unknown> & { readonly client_id: string };
    readonly session?: { readonly accountId: string };
  }

  export interface GrantInstance {
    addOIDCScope(scope: string): void;
    addOIDCClaims(claims: readonly string[]): void;
    addResourceScope(resource: string, scope: string): void;
    /**
     * Resolves to the grant's id, which goes into the consent result.
     */
    save(): Promise<string>;
  }

  export interface GrantModel {
    new (options: { accountId: string; clientId: string }): GrantInstance;
    find(id: string): Promise<GrantInstance | undefined>;
  }

  export class Provider {
    /**
     * The configuration is loosely typed, so the compiler does not catch a misspelled option.
     */
    constructor(issuer: string, configuration: Record<string, unknown>);
    readonly Grant: GrantModel;
    proxy: boolean;
    callback(): (req: IncomingMessage, res: ServerResponse) => void;
    use(middleware: Middleware): void;
    on(event: string, listener: (...args: unknown[]) => void): void;
    interactionDetails(req: IncomingMessage, res: ServerResponse): Promise<InteractionDetails>;
    /**
     * Resolves to the address where the browser must go next to resume the authorization.
     */
    interactionResult(
      req: IncomingMessage,
      res: ServerResponse,
      result: Record<string, unknown>,
      options?: { mergeWithLastSubmission?: boolean },
    ): Promise<string>;
  }

  // A constructor, thrown when a resource other than the configured audience is asked for.
  export const errors: { InvalidTarget: new (description?: string) => Error };
  export default Provider;
}
