// The bookmarks engine over stand-ins of its ports: a clock that moves only when told, a sender
// that records what it was given and ends each send as scripted, and profiles whose reads the
// test sets between passes.
import type { Bookmark, FoundProfile, ProfileRead } from "@brovels/browser-bookmarks";
import type { BrowsersStatus, ImportProgress } from "@brovels/desktop-bridge";
import {
  type ControlAnswer,
  emptySummary,
  type ImportCreateRequest,
  type ImportJob,
  type ImportRow,
  type ImportSender,
  MemoryStorage,
  type PeekAnswer,
  type RunOutcome,
} from "@brovels/import-sender";
import type { ImportRecord } from "@brovels/shared";
import { BrowsersEngine, type BrowsersEngineDeps } from "../../src/browsers/engine";
import { FakeClock as BaseClock } from "../fake-clock";

export { flush } from "../fake-clock";

/** The shared test clock, starting at this harness's time. */
export class FakeClock extends BaseClock {
  constructor() {
    super(1_000_000);
  }
}

export interface SentJob {
  job: ImportJob;
  records: ImportRecord[];
}

const row = (importId: string, fields: Partial<ImportRow> = {}): ImportRow =>
  ({
    id: importId,
    source: "bookmarks",
    sourceAccount: "",
    mode: "keep_up",
    state: "active",
    pausedFor: null,
    createdAt: "2025-01-01T00:00:00.000Z",
    updatedAt: "2025-01-01T00:00:00.000Z",
    ...fields,
  }) as ImportRow;

/** Records every call; each send ends with the next scripted outcome, else "completed". */
export class FakeSender implements Pick<ImportSender, "start" | "control" | "peek" | "forget"> {
  readonly jobs: SentJob[] = [];
  readonly controls: { importId: string; action: string }[] = [];
  readonly peeks: ImportCreateRequest[] = [];
  readonly forgotten: string[] = [];
  readonly outcomes: Array<Partial<RunOutcome> | Promise<Partial<RunOutcome>>> = [];
  pauses = 0;
  stops = 0;
  controlAnswer: ControlAnswer | null = null;
  peekAnswer: (create: ImportCreateRequest) => PeekAnswer = (create) => ({
    ok: true,
    row: row(create.id),
  });

  start(job: ImportJob) {
    const records = [...(job.items() as Iterable<{ record: ImportRecord }>)].map((i) => i.record);
    this.jobs.push({ job, records });
    const scripted = this.outcomes.shift() ?? {};
    const done = Promise.resolve(scripted).then((outcome): RunOutcome => ({
      status: "completed",
      importId: job.create.id,
      summary: emptySummary(),
      row: null,
      ...outcome,
    }));
    return {
      importId: job.create.id,
      pause: () => void (this.pauses += 1),
      stop: () => void (this.stops += 1),
      done,
    };
  }

  async control(importId: string, request: { action: string }): Promise<ControlAnswer> {
    this.controls.push({ importId, action: request.action });
    return this.controlAnswer ?? { ok: true, result: { import: row(importId) } as never };
  }

  async peek(create: ImportCreateRequest): Promise<PeekAnswer> {
    this.peeks.push(create);
    return this.peekAnswer(create);
  }

  async forget(importId: string): Promise<void> {
    this.forgotten.push(importId);
  }

  /** The addresses of a send's records (the latest by default), "gone " before a deleted one. */
  sent(index = this.jobs.length - 1): string[] {
    return (this.jobs[index]?.records ?? []).map(
      (r) => `${r.state === "deleted" ? "gone " : ""}${r.url ?? r.externalId}`,
    );
  }
}

export const ANN = { accountId: "ann", installId: "i", deviceId: "dev", deviceLabel: "Ann's Mac" };
export const BOB = { accountId: "bob", installId: "i", deviceId: "dev", deviceLabel: "Bob's Mac" };

export function found(
  browser: FoundProfile["browser"],
  profile = "Default",
  path = `/home/ann/.config/${browser}/${profile}/Bookmarks`,
): FoundProfile {
  return {
    browser,
    format: browser === "firefox" ? "firefox" : "chromium",
    profile,
    profileName: profile,
    path,
    access: "ok",
  };
}

/** A bookmark of the profile whose address is https://<host>/. */
export function mark(of: FoundProfile, host: string, fields: Partial<Bookmark> = {}): Bookmark {
  return {
    address: `https://${host}/`,
    title: host,
    folderPath: ["Bookmarks bar"],
    root: "bookmarks_bar",
    dateAdded: null,
    lastVisited: null,
    browser: of.browser,
    profile: of.profile,
    sourceId: host,
    previewText: null,
    ...fields,
  };
}

export const good = (of: FoundProfile, bookmarks: Bookmark[]): ProfileRead => ({
  ok: true,
  source: { browser: of.browser, profile: of.profile, profileName: of.profileName, path: of.path },
  bookmarks,
  skipped: [],
  sources: [{ browser: of.browser, profile: of.profile }],
});

export const failed = (
  of: FoundProfile,
  reason: Extract<ProfileRead, { ok: false }>["reason"],
): ProfileRead => ({
  ok: false,
  source: { browser: of.browser, profile: of.profile, profileName: of.profileName, path: of.path },
  reason,
  message: `${of.path} ${reason}`,
});

export interface Harness {
  engine: BrowsersEngine;
  clock: FakeClock;
  sender: FakeSender;
  storage: MemoryStorage;
  /** What discovery finds now; a function throws for a failed look. */
  profiles: FoundProfile[] | (() => never);
  /** The read of each path now; a path without one reads as "not_found". */
  reads: Map<string, ProfileRead>;
  /** How many reads each path had. */
  readCount: Map<string, number>;
  statuses: BrowsersStatus[];
  progress: ImportProgress[];
  logs: string[];
  status(): BrowsersStatus;
}

export function harness(deps: Partial<BrowsersEngineDeps> = {}): Harness {
  const clock = new FakeClock();
  const sender = new FakeSender();
  const storage = new MemoryStorage();
  let ids = 0;
  const h: Omit<Harness, "engine"> & { engine?: BrowsersEngine } = {
    clock,
    sender,
    storage,
    profiles: [],
    reads: new Map(),
    readCount: new Map(),
    statuses: [],
    progress: [],
    logs: [],
    status: () => h.engine!.getStatus(),
  };
  h.engine = new BrowsersEngine({
    sender,
    storage,
    discover: async () => (typeof h.profiles === "function" ? h.profiles() : [...h.profiles]),
    read: async (profile) => {
      h.readCount.set(profile.path, (h.readCount.get(profile.path) ?? 0) + 1);
      return h.reads.get(profile.path) ?? failed(profile, "not_found");
    },
    watch: () => () => undefined,
    later: clock.later,
    every: clock.every,
    emit: (event) => {
      if (event.type === "browsers") h.statuses.push(event.status);
      else if (event.type === "progress") h.progress.push(event.progress);
    },
    log: (line) => h.logs.push(line),
    newId: () => `00000000-0000-4000-8000-${String(++ids).padStart(12, "0")}`,
    now: () => clock.now,
    ...deps,
  });
  return h as Harness;
}

/** Starts an import of these ids for Ann and waits for its first read to end. */
export async function started(
  h: Harness,
  profiles: string[],
  keepUpToDate = true,
): Promise<string> {
  await h.engine.setSession(ANN);
  const answer = await h.engine.start({ profiles, keepUpToDate });
  if (!("ok" in answer)) throw new Error(`not started: ${answer.error}`);
  await h.engine.settled();
  return answer.importId;
}
