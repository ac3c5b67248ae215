// Real Chromium profiles: Chromium writes its Bookmarks files and Local State under a temporary
// home, with bookmarks added through its own bookmarks service.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { discoverProfiles, type FoundProfile } from "../../src/node/discover";
import type { ProfileRead } from "../../src/node/profile-read";
import { readProfile } from "../../src/node/read";
import { bookmarksToRecords } from "../../src/records/records";
import { diffScans } from "../../src/records/diff";
import { addChromiumBookmarks, makeHome, openChromium, removeHome, watching } from "./browsers";

describe("real Chromium profiles", () => {
  let home: string;
  let found: FoundProfile[];
  const reads: ProfileRead[] = [];

  beforeAll(async () => {
    home = await makeHome();
    const first = await openChromium(home, "Default");
    await addChromiumBookmarks(first, [
      { title: "Example", url: "https://example.com/?utm_source=bar" },
      { title: "Reading", children: [{ title: "Article", url: "https://news.example/a" }] },
      { parentId: "2", title: "Bookmarklet", url: "javascript:void(0)" },
      { parentId: "2", title: "Settings", url: "chrome://settings/" },
    ]);
    await first.close();
    const second = await openChromium(home, "Profile 1");
    await addChromiumBookmarks(second, [{ title: "Work", url: "https://work.example/" }]);
    await second.close();
  }, 60_000);

  afterAll(async () => {
    if (home) await removeHome(home);
  });

  it("are found by the names Chromium gave them in Local State, and read", async () => {
    const userData = join(home, ".config", "chromium");
    const state = JSON.parse(await readFile(join(userData, "Local State"), "utf8")) as {
      profile: { info_cache: Record<string, { name: string }> };
    };
    found = await discoverProfiles({ platform: "linux", homeDir: home, env: {} });
    expect(found).toEqual(
      ["Default", "Profile 1"].map((profile) => ({
        browser: "chromium",
        format: "chromium",
        profile,
        profileName: state.profile.info_cache[profile]!.name,
        path: join(userData, profile, "Bookmarks"),
        access: "ok",
      })),
    );

    for (const profile of found) reads.push(await readProfile(profile));
    expect(
      reads.map((read) =>
        read.ok
          ? {
              bookmarks: read.bookmarks.map(
                (b) => `${b.profile} ${b.folderPath.join("/")} | ${b.title} | ${b.address}`,
              ),
              skipped: read.skipped.map((s) => `${s.title} ${s.reason}`),
            }
          : read,
      ),
    ).toEqual([
      {
        bookmarks: [
          "Default Bookmarks bar | Example | https://example.com/?utm_source=bar",
          "Default Bookmarks bar/Reading | Article | https://news.example/a",
        ],
        skipped: ["Bookmarklet bookmarklet", "Settings browser_internal"],
      },
      { bookmarks: ["Profile 1 Bookmarks bar | Work | https://work.example/"], skipped: [] },
    ]);
    const first = reads[0]!;
    expect(first.ok && bookmarksToRecords(first.bookmarks).records.map((r) => r.url)).toEqual([
      "https://example.com/",
      "https://news.example/a",
    ]);
  });

  it("are watched: Chromium saving a new bookmark calls the change callback", async () => {
    const running = await openChromium(home, "Default");
    const { change, broken, stop } = watching(found);
    try {
      await addChromiumBookmarks(running, [{ title: "Later", url: "https://later.example/" }]);
      // Chromium saves a moment after the change, by renaming a new file over Bookmarks.
      await change;
    } finally {
      stop();
      await running.close();
    }
    expect(broken()).toBe(0);
    const again = await readProfile(found[0]!);
    const diff = diffScans(reads, [again, reads[1]!]);
    expect(diff.added.map((b) => b.title)).toEqual(["Later"]);
    expect(diff).toMatchObject({ changed: [], removed: [], unchanged: 3 });
  });
});
