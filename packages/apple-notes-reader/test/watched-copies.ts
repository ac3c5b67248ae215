// The real copy operations for tests, noting every copy folder made and every wait asked for,
// and waiting for none of them.
import { existsSync } from "node:fs";
import { type CopyOps, realOps } from "../src/store/copy";

export function watchedCopies(overrides: Partial<CopyOps> = {}) {
  const folders: string[] = [];
  const waits: number[] = [];
  const ops: CopyOps = {
    ...realOps,
    removeStaleCopies: undefined,
    async makeFolder() {
      const folder = await realOps.makeFolder();
      folders.push(folder);
      return folder;
    },
    wait: async (ms) => {
      waits.push(ms);
    },
    ...overrides,
  };
  return { ops, folders, waits, left: () => folders.filter((folder) => existsSync(folder)) };
}
