/*
 * Checks parseSocialUrl against one table of links per platform, then against links that must be
 * refused, slide numbers and random text. Each row passes through table, which makes it a separate
 * named test and compares the whole returned object, so a wrong canonical URL or provisional flag
 * fails just as a wrong id does. Rows with a null id mark near misses, where one missing or
 * misshapen part must turn the link away. The tests share only constants, so their order does not
 * matter.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { type SocialPlatform, type SocialUrlRef, parseSocialUrl } from "./social-links";

/**
 * A null id means the link must be refused, and the last two entries then go unused. A row with an
 * id also needs its canonical URL, though the type leaves it optional.
 */
type Row = [link: string, id: string | null, canonical?: string, provisional?: boolean];

function table(platform: SocialPlatform, rows: Row[]) {
  describe(platform, () => {
    it.each(rows)("reads %s", (link, id, canonical, provisional = false) => {
      // slideIndex is fixed at null because no table row carries img_index; the slide cases have
      // their own test further down.
      const expected: SocialUrlRef | null =
        id === null
          ? null
          : {
              platform,
              externalId: id,
              provisionalId: provisional,
              canonicalUrl: canonical!,
              slideIndex: null,
            };
      expect(parseSocialUrl(link)).toEqual(expected);
    });
  });
}

const IG = "https://www.instagram.com/p/CxYz_12-ab/";
// Different hosts, keywords and a leading profile name must all collapse to one /p/ address. Among
// the refusals, "abc" is shorter than the five characters a shortcode needs, and "bad!code"
// settles the result at the first keyword, so the well-formed reel after it is not tried.
table("instagram", [
  ["https://www.instagram.com/p/CxYz_12-ab/", "CxYz_12-ab", IG],
  ["https://instagram.com/reel/CxYz_12-ab/?igsh=abc", "CxYz_12-ab", IG],
  ["http://m.instagram.com/REELS/CxYz_12-ab", "CxYz_12-ab", IG],
  ["https://www.instagram.com/tv/CxYz_12-ab", "CxYz_12-ab", IG],
  ["https://www.instagram.com/natgeo/p/CxYz_12-ab/", "CxYz_12-ab", IG],
  ["https://instagr.am/p/CxYz_12-ab", "CxYz_12-ab", IG],
  ["https://www.ddinstagram.com/reel/CxYz_12-ab/", "CxYz_12-ab", IG],
  ["https://www.instagram.com/natgeo/", null],
  ["https://www.instagram.com/explore/tags/cats/", null],
  ["https://www.instagram.com/p/", null],
  ["https://www.instagram.com/p/abc/", null],
  ["https://www.instagram.com/p/bad!code/reel/CxYz_12-ab", null],
]);

table("tiktok", [
  [
    "https://www.tiktok.com/@some.one/video/7234567890123456789?lang=en",
    "7234567890123456789",
    "https://www.tiktok.com/@some.one/video/7234567890123456789",
  ],
  [
    "https://m.tiktok.com/@Some/PHOTO/7234567890123456789",
    "7234567890123456789",
    "https://www.tiktok.com/@Some/photo/7234567890123456789",
  ],
  ["https://www.tiktok.com/video/7234567890123456789", null],
  ["https://www.tiktok.com/someone/video/7234567890123456789", null],
  ["https://vm.tiktok.com/ZMabc123/", "ZMabc123", "https://vm.tiktok.com/ZMabc123/", true],
  ["https://vt.tiktok.com/ZSxyz789", "ZSxyz789", "https://vm.tiktok.com/ZSxyz789/", true],
  ["https://www.tiktok.com/t/ZTRabc12/", "ZTRabc12", "https://vm.tiktok.com/ZTRabc12/", true],
  ["https://vm.tiktok.com/ab-c/", null],
  ["https://www.tiktok.com/@someone", null],
]);

const YT = "https://www.youtube.com/watch?v=dQw4w9WgXcQ";
// Ids must have exactly 11 characters, so the rows with 10 and 12 fail. Where v appears twice, the
// first value counts.
table("youtube", [
  ["https://www.youtube.com/watch?v=dQw4w9WgXcQ&t=42s", "dQw4w9WgXcQ", YT],
  ["https://m.youtube.com/watch?feature=share&v=dQw4w9WgXcQ&v=other", "dQw4w9WgXcQ", YT],
  ["https://youtube.com/shorts/dQw4w9WgXcQ?si=abc", "dQw4w9WgXcQ", YT],
  ["https://www.youtube.com/live/dQw4w9WgXcQ", "dQw4w9WgXcQ", YT],
  ["https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ", "dQw4w9WgXcQ", YT],
  ["https://www.youtube.com/v/dQw4w9WgXcQ", "dQw4w9WgXcQ", YT],
  ["https://youtu.be/dQw4w9WgXcQ?t=1", "dQw4w9WgXcQ", YT],
  ["https://www.youtube.com/watch?v=dQw4w9WgXc", null],
  ["https://www.youtube.com/shorts/dQw4w9WgXcQQ", null],
  ["https://www.youtube.com/shorts", null],
  ["https://www.youtube.com/@channel", null],
]);

const X = "https://x.com/jack/status/1234567890123";
// A status keyword with nothing before it has no handle to build the address from, and 12345 falls
// one digit short of the six-digit minimum.
table("x", [
  ["https://x.com/jack/status/1234567890123", "1234567890123", X],
  ["https://twitter.com/jack/statuses/1234567890123?s=20", "1234567890123", X],
  ["https://mobile.twitter.com/jack/status/1234567890123/photo/1", "1234567890123", X],
  ["https://fxtwitter.com/jack/status/1234567890123", "1234567890123", X],
  ["https://vxtwitter.com/jack/status/1234567890123", "1234567890123", X],
  ["https://x.com/jack?s=20&t=abcdef", null],
  ["https://x.com/status/1234567890123", null],
  ["https://x.com/jack/status/12345", null],
]);

// Both domains lead to threads.com. A post needs the @ on its handle, while a share link has no
// handle and yields a provisional code.
table("threads", [
  [
    "https://www.threads.net/@zuck/post/C1a2B3c4D5e",
    "C1a2B3c4D5e",
    "https://www.threads.com/@zuck/post/C1a2B3c4D5e",
  ],
  [
    "https://threads.com/@zuck/post/C1a2B3c4D5e?xmt=1",
    "C1a2B3c4D5e",
    "https://www.threads.com/@zuck/post/C1a2B3c4D5e",
  ],
  [
    "https://www.threads.com/share/AbCdE12/",
    "AbCdE12",
    "https://www.threads.com/share/AbCdE12/",
    true,
  ],
  ["https://www.threads.com/zuck/post/C1a2B3c4D5e", null],
  ["https://www.threads.com/@zuck", null],
]);

// The author may be a handle or a DID and is carried over unchanged, but the segment before it
// must be "profile".
table("bluesky", [
  [
    "https://bsky.app/profile/alice.bsky.social/post/3kabc2xyz7d2p",
    "3kabc2xyz7d2p",
    "https://bsky.app/profile/alice.bsky.social/post/3kabc2xyz7d2p",
  ],
  [
    "https://bsky.app/profile/did:plc:abc123/post/3kabc2xyz7d2p",
    "3kabc2xyz7d2p",
    "https://bsky.app/profile/did:plc:abc123/post/3kabc2xyz7d2p",
  ],
  ["https://bsky.app/user/alice.bsky.social/post/3kabc2xyz7d2p", null],
  ["https://bsky.app/profile/alice.bsky.social", null],
]);

// The title after the id is dropped. The community is kept when the link names one, and left out
// for /comments/ and redd.it links.
table("reddit", [
  [
    "https://www.reddit.com/r/typescript/comments/abc123/some_title/",
    "abc123",
    "https://www.reddit.com/r/typescript/comments/abc123/",
  ],
  [
    "https://old.reddit.com/r/typescript/comments/abc123/",
    "abc123",
    "https://www.reddit.com/r/typescript/comments/abc123/",
  ],
  [
    "https://np.reddit.com/comments/abc123/x/y",
    "abc123",
    "https://www.reddit.com/comments/abc123/",
  ],
  ["https://redd.it/abc123", "abc123", "https://www.reddit.com/comments/abc123/"],
  ["https://redd.it/ab", null],
  ["https://www.reddit.com/r/typescript/", null],
]);

const LI = "https://www.linkedin.com/feed/update/urn:li:activity:7123456789012345678/";
// The POSTS row holds two digit runs long enough to be ids; the last one must win. The row ending
// in 12345 has no run of at least 15 digits, so it gives null.
table("linkedin", [
  [
    "https://www.linkedin.com/feed/update/urn:li:activity:7123456789012345678/",
    "7123456789012345678",
    LI,
  ],
  [
    "https://www.linkedin.com/feed/update/URN:LI:share:7123456789012345678",
    "7123456789012345678",
    LI,
  ],
  ["https://www.linkedin.com/feed/update/urn:li:activity:abc", null],
  [
    "https://www.linkedin.com/posts/jane-doe_title-activity-7123456789012345678-Ab1C",
    "7123456789012345678",
    LI,
  ],
  [
    "https://www.linkedin.com/in/jane/POSTS/x-111111111111111-activity-7123456789012345678-9z",
    "7123456789012345678",
    LI,
  ],
  ["https://www.linkedin.com/posts/jane-doe_title-12345", null],
  ["https://www.linkedin.com/in/jane-doe/", null],
]);

const FB = "https://www.facebook.com";
// An empty id parameter is left out of the canonical URL. An empty story_fbid, by contrast, still
// takes precedence over a valid fbid, so that link is refused.
table("facebook", [
  ["https://fb.watch/abcDE1/", "abcDE1", "https://fb.watch/abcDE1/", true],
  ["https://www.facebook.com/reel/1234567890", "1234567890", `${FB}/reel/1234567890`],
  ["https://m.facebook.com/watch/?v=1234567890", "1234567890", `${FB}/watch/?v=1234567890`],
  ["https://www.facebook.com/watch?v=abc", null],
  [
    "https://www.facebook.com/somepage/videos/1234567890/",
    "1234567890",
    `${FB}/watch/?v=1234567890`,
  ],
  ["https://www.facebook.com/share/p/AbCdEf12/", "AbCdEf12", `${FB}/share/p/AbCdEf12/`, true],
  [
    "https://web.facebook.com/SomePage/posts/pfbid02abcdefghijKLMN",
    "pfbid02abcdefghijKLMN",
    `${FB}/SomePage/posts/pfbid02abcdefghijKLMN`,
  ],
  [
    "https://fb.com/permalink.php?story_fbid=1234567&id=100200",
    "1234567",
    `${FB}/permalink.php?story_fbid=1234567&id=100200`,
  ],
  [
    "https://www.facebook.com/Story.php?story_fbid=1234567&id=",
    "1234567",
    `${FB}/story.php?story_fbid=1234567`,
  ],
  ["https://www.facebook.com/photo.php?fbid=1234567", "1234567", `${FB}/photo.php?fbid=1234567`],
  ["https://www.facebook.com/photo/?fbid=1234567&set=a.1", "1234567", `${FB}/photo/?fbid=1234567`],
  ["https://www.facebook.com/photo.php?story_fbid=&fbid=1234567", null],
  ["https://www.facebook.com/SomePage", null],
]);

// Digits at the end of a slug are the id, so the cozy-reading-nook link becomes pin 1234567890.
// With 40 nines the last 32 are kept, and AbcDefGh, which ends in no digits, stays whole.
table("pinterest", [
  ["https://pin.it/AbCdE12", "AbCdE12", "https://pin.it/AbCdE12", true],
  [
    "https://www.pinterest.com/pin/123456789012/",
    "123456789012",
    "https://www.pinterest.com/pin/123456789012/",
  ],
  [
    "https://www.pinterest.co.uk/pin/cozy-reading-nook-1234567890/",
    "1234567890",
    "https://www.pinterest.com/pin/1234567890/",
  ],
  ["https://br.pinterest.com/pin/AbcDefGh/", "AbcDefGh", "https://www.pinterest.com/pin/AbcDefGh/"],
  [
    "https://www.pinterest.com/pin/x-" + "9".repeat(40),
    "9".repeat(32),
    `https://www.pinterest.com/pin/${"9".repeat(32)}/`,
  ],
  ["https://www.pinterest.com/someone/recipes/", null],
]);

describe("any link", () => {
  it.each([
    "ftp://www.instagram.com/p/CxYz_12-ab/",
    "https://example.com/p/CxYz_12-ab/",
    "https://api.instagram.com/p/CxYz_12-ab/",
    "https://www.m.instagram.com/p/CxYz_12-ab/",
    "instagram.com/p/CxYz_12-ab/",
    "not a link",
    "",
  ])("gives null for %j", (link) => {
    expect(parseSocialUrl(link)).toBeNull();
  });

  // Leading zeros are accepted within the four digits, so 0007 is slide 7, while 0 and the
  // five-digit 10000 fall outside the range.
  it.each<[string, number | null]>([
    ["3", 3],
    ["9999", 9999],
    ["0007", 7],
    ["0", null],
    ["10000", null],
    ["-1", null],
    ["2.5", null],
    ["", null],
    ["+3", null],
  ])("reads img_index=%j as slide %s", (value, slide) => {
    // Encoding keeps "+3" a plus sign; unencoded, the query parser would read it as a space. The
    // second img_index=4 shows that a bad first value gives null instead of falling back to the
    // next one.
    const link = `https://www.instagram.com/p/CxYz_12-ab/?img_index=${encodeURIComponent(value)}&img_index=4`;
    // If the link itself were refused, the optional chain would give undefined, which toBe(null)
    // rejects, so the null cases also prove that the post was found.
    expect(parseSocialUrl(link)?.slideIndex).toBe(slide);
  });

  it("never throws", () => {
    const hosts = [
      "instagram.com",
      "tiktok.com",
      "vm.tiktok.com",
      "youtu.be",
      "x.com",
      "bsky.app",
      "redd.it",
      "linkedin.com",
      "facebook.com",
      "fb.watch",
      "pin.it",
      "threads.com",
    ];
    // Real keywords are mixed with arbitrary text so that generated paths get past the host lookup
    // and into the branches of the platform parsers, including keywords in last place with no id
    // after them.
    const segment = fc.oneof(
      fc.constantFrom(
        "p",
        "reel",
        "t",
        "watch",
        "status",
        "post",
        "profile",
        "comments",
        "r",
        "posts",
        "share",
        "pin",
        "photo.php",
        "urn:li:x:1",
        "@h",
        "@",
      ),
      fc.string({ unit: "binary", maxLength: 12 }),
    );
    const link = fc
      .tuple(
        fc.constantFrom("https://", "http://", "https://www.", "https://m."),
        fc.constantFrom(...hosts),
        fc.array(segment, { maxLength: 6 }),
        fc.string({ maxLength: 20 }),
      )
      .map(([scheme, host, path, query]) => `${scheme}${host}/${path.join("/")}?${query}`);
    // An exception inside the property fails it, which is what tests the promise not to throw. The
    // fixed seed repeats the same inputs on each run, so a failure can be reproduced.
    fc.assert(
      fc.property(fc.oneof(link, fc.string({ unit: "binary" })), (text) => {
        const ref = parseSocialUrl(text);
        // Null is a valid outcome for random input, so only a returned reference is checked
        // further.
        if (ref) expect(ref.canonicalUrl.startsWith("https://")).toBe(true);
      }),
      { seed: 0x50c1a1, numRuns: 1000 },
    );
  });
});
