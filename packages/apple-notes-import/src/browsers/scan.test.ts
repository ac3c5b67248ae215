/*
 * Runs scans in two ways: through a harness's engine, with profiles and reads filled in by the
 * test, or by calling scanAnswer with a reader of its own. The reads are stored by file path, so
 * each must go under the path of its own profile. The last test needs no scan and gives placeWords
 * paths directly.
 */
import { describe, expect, it } from "vitest";
import { failed, found, good, harness, mark } from "../../test/browsers/harness";
import { placeWords, scanAnswer } from "./scan";

describe("a scan", () => {
  it("counts each profile's bookmarks, Reading List, left-out entries and folders, and sends and saves nothing", async () => {
    const h = harness({ homeDir: "/home/ann" });
    const safari = found("safari", "Default", "/Users/ann/Library/Safari/Bookmarks.plist");
    const read = good(safari, [
      mark(safari, "a.test"),
      mark(safari, "b.test", { folderPath: ["Bookmarks bar", "News"] }),
      mark(safari, "c.test", { folderPath: ["Bookmarks bar", "News"] }),
      mark(safari, "d.test", { folderPath: ["Reading list"], root: "reading_list" }),
      mark(safari, "bad", { address: "https://" }),
    ]);
    // leftOut sums two sources: this entry, skipped by the reader, and "bad", whose address makes
    // no record, so 1 + 1 = 2.
    if (read.ok) read.skipped.push({ ...mark(safari, "js"), reason: "bookmarklet" });
    h.profiles = [safari];
    h.reads.set(safari.path, read);
    // Four of the five marks make records and one is in the Reading List, so bookmarks is 4 - 1 =
    // 3. A folder counts only its own bookmarks: "Bookmarks bar" has 1, not 3 with those in
    // "News".
    expect(await h.engine.scan()).toEqual({
      profiles: [
        {
          id: "safari:Default",
          browser: "Safari",
          name: "",
          bookmarks: 3,
          readingList: 1,
          leftOut: 2,
          folders: [
            { path: ["Bookmarks bar"], count: 1 },
            { path: ["Bookmarks bar", "News"], count: 2 },
            { path: ["Reading list"], count: 1 },
          ],
          problem: null,
        },
      ],
    });
    expect(h.sender.jobs).toEqual([]);
    expect(h.storage.values.size).toBe(0);
    expect(h.statuses).toEqual([]);
  });

  it("counts the bookmarks a reader hands over as it makes them as those it lists", async () => {
    const chrome = found("chrome");
    const marks = [
      mark(chrome, "a.test"),
      mark(chrome, "b.test", { folderPath: ["Bookmarks bar", "News"] }),
      mark(chrome, "bad", { address: "https://" }),
    ];
    const listed = await scanAnswer([chrome], ["chrome:Default"], async () => good(chrome, marks));
    // The list returned is empty because a bookmark both handed over and listed would be counted
    // twice.
    const handed = await scanAnswer([chrome], ["chrome:Default"], async (_profile, handOver) => {
      marks.forEach(handOver);
      return good(chrome, []);
    });
    expect(handed).toEqual(listed);
    expect(listed.profiles[0]).toMatchObject({ bookmarks: 2, leftOut: 1 });
  });

  it("names profiles so that the person can tell them apart, and leaves out one whose file went", async () => {
    const h = harness({ homeDir: "/home/ann" });
    const deb = found("chromium", "Default", "/home/ann/.config/chromium/Default/Bookmarks");
    const snap = found(
      "chromium",
      "Default",
      "/home/ann/snap/chromium/common/chromium/Default/Bookmarks",
    );
    const work = { ...found("chrome", "Profile 1"), profileName: "Work" };
    const home = found("chrome", "Default");
    // Edge gets no read below and must be missing from the answer; a locked profile, by contrast,
    // keeps its entry.
    const gone = found("edge");
    const firefox = { ...found("firefox", "k3j2.default-release"), profileName: "default-release" };
    h.profiles = [deb, snap, home, work, gone, firefox];
    for (const p of [deb, snap, home, work]) h.reads.set(p.path, good(p, []));
    h.reads.set(firefox.path, failed(firefox, "locked"));
    const { profiles } = await h.engine.scan();
    // Chrome's "Default" is shown although it equals the folder's name, because a second Chrome
    // profile exists. Firefox stands alone, but its display name differs from its folder's name,
    // so it is shown too.
    expect(profiles.map((p) => [p.browser, p.name])).toEqual([
      ["Chromium", "Default (~/.config/chromium)"],
      ["Chromium", "Default (~/snap/chromium/common/chromium)"],
      ["Chrome", "Default"],
      ["Chrome", "Work"],
      ["Firefox", "default-release"],
    ]);
    // A null count tells a profile that could not be read from an empty one, which would have 0.
    expect(profiles.at(-1)).toMatchObject({
      id: "firefox:k3j2.default-release",
      bookmarks: null,
      readingList: 0,
      leftOut: 0,
      folders: [],
      problem: {
        reason: "locked",
        message: "Firefox is using its bookmarks file right now. Brovels tries again in a moment.",
      },
    });
  });

  // The place is two levels above the file. "/home/annie" begins with the text "/home/ann" but
  // lies outside it, so the home folder must match up to a separator.
  it.each([
    ["/home/ann/.config/chromium/Default/Bookmarks", "/home/ann", "~/.config/chromium"],
    ["/home/annie/x/Default/Bookmarks", "/home/ann", "/home/annie/x"],
    [
      "C:\\Users\\ann\\AppData\\Local\\Chromium\\User Data\\Default\\Bookmarks",
      "C:\\Users\\ann",
      "~\\AppData\\Local\\Chromium\\User Data",
    ],
    ["/home/ann/x/Default/Bookmarks", undefined, "/home/ann/x"],
  ])("shows the place of %s", (path, home, words) => {
    expect(placeWords(path, home)).toBe(words);
  });
});
