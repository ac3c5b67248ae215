// Builds sign-in managers the way start-up does, over real files, real sockets and the service's
// stand-ins, with time that moves only when a test says so.
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AuthStateName } from "@brovels/desktop-bridge";
import { StandInBrowser } from "@brovels/service-stand-in";
import type { AuthConfig } from "../base/config";
import { MemoryLogger } from "./memory-logger";
import { FakeSecrets } from "./fake-secrets";
import { AuthManager, type AuthManagerDeps } from "../auth/auth-manager";
import type { HttpClient } from "../ports/http";
import { startLoopbackListener } from "../auth/loopback";
import {
  createPendingCancelStore,
  createSessionStore,
  type StoredSession,
} from "../auth/secure-store";
import { FakeClock } from "@brovels/shared/testing";

export interface SentRequest {
  readonly url: string;
  readonly method: string;
  readonly form: URLSearchParams;
}

const SECRET_FIELDS = [
  "code",
  "code_verifier",
  "refresh_token",
  "token",
  "access_token",
  "id_token",
];

export class AuthHarness {
  readonly secrets = new FakeSecrets();
  readonly log = new MemoryLogger();
  readonly clock = new FakeClock(Date.now());
  readonly browser = new StandInBrowser();
  readonly states: AuthStateName[] = [];
  readonly sent: SentRequest[] = [];
  /** The requests whose answer has arrived, in that order. */
  readonly answered: SentRequest[] = [];
  /** Every token, code and verifier that crossed the wire, to be looked for in the log. */
  readonly seen = new Set<string>();
  /** Called with each answer's JSON fields, after they were recorded. */
  afterAnswer: ((request: SentRequest, body: Record<string, unknown>) => void) | undefined;
  finished = 0;
  readonly dir: string;
  readonly config: AuthConfig;

  private constructor(dir: string, config: AuthConfig) {
    this.dir = dir;
    this.config = config;
  }

  static async create(config: Partial<AuthConfig> & Pick<AuthConfig, "issuer" | "apiUrl">) {
    const dir = await mkdtemp(join(tmpdir(), "brovels-sign-in-"));
    return new AuthHarness(dir, {
      clientId: "brovels-desktop",
      scopes: ["openid", "profile", "email", "offline_access"],
      audience: "https://api.brovels.test",
      signedInUrl: "https://app.brovels.test/desktop/signed-in",
      accountPageUrl: "https://app.brovels.test/settings/account",
      ...config,
    });
  }

  readonly fetch: HttpClient = async (url, request) => {
    const form = new URLSearchParams(request.body ?? "");
    const sent = { url, method: request.method, form };
    this.sent.push(sent);
    for (const name of SECRET_FIELDS) this.#see(form.get(name));
    this.#see(request.headers.Authorization?.replace(/^Bearer /, ""));
    const response = await fetch(url, request);
    this.answered.push(sent);
    const body: unknown = await response
      .clone()
      .json()
      .catch(() => undefined);
    if (typeof body === "object" && body !== null) {
      const fields = body as Record<string, unknown>;
      for (const name of SECRET_FIELDS) {
        const value = fields[name];
        if (typeof value === "string") this.#see(value);
      }
      this.afterAnswer?.(sent, fields);
    }
    return response;
  };

  #see(value: string | null | undefined): void {
    if (value) this.seen.add(value);
  }

  get sessionFile(): string {
    return join(this.dir, "auth", "tokens.bin");
  }

  get pendingFile(): string {
    return join(this.dir, "auth", "pending-cancel.bin");
  }

  sessionStore() {
    return createSessionStore(this.dir, this.secrets);
  }

  pendingStore() {
    return createPendingCancelStore(this.dir, this.secrets);
  }

  /** A manager as one start of the app builds it, over the same files as the others. */
  manager(overrides: Partial<AuthManagerDeps> = {}): AuthManager {
    return new AuthManager({
      config: this.config,
      fetch: this.fetch,
      store: this.sessionStore(),
      pending: this.pendingStore(),
      openExternal: (url) => void this.browser.open(url),
      startLoopback: () => startLoopbackListener(),
      onStateChange: (state) => this.states.push(state),
      onSignInFinished: () => (this.finished += 1),
      log: this.log,
      now: this.clock.now,
      timers: this.clock,
      ...overrides,
    });
  }

  /** Requests whose form has this grant type. */
  grants(type: string): SentRequest[] {
    return this.sent.filter((r) => r.form.get("grant_type") === type);
  }

  async exists(file: string): Promise<boolean> {
    return stat(file).then(
      () => true,
      () => false,
    );
  }

  async saveSession(session: Omit<StoredSession, "version" | "issuer" | "clientId">) {
    await this.sessionStore().save({
      version: 1,
      issuer: this.config.issuer,
      clientId: this.config.clientId ?? "brovels-desktop",
      ...session,
    });
  }

  /** No token, code or verifier in any log line. */
  leakedSecrets(): string[] {
    const text = this.log.text;
    return [...this.seen].filter((secret) => text.includes(secret));
  }

  async close(): Promise<void> {
    await rm(this.dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
  }
}
