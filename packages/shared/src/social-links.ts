// Which post a shared social-platform link points at. Reads only the link itself and fetches
// nothing; anything that is not a link to a post gives null.

export type SocialPlatform =
  | "instagram"
  | "tiktok"
  | "youtube"
  | "x"
  | "threads"
  | "bluesky"
  | "reddit"
  | "linkedin"
  | "facebook"
  | "pinterest";

export interface SocialUrlRef {
  platform: SocialPlatform;
  /** The post's id, or for a short or share link its code. */
  externalId: string;
  /** True when the id is a short link's code that only the platform can turn into a post id. */
  provisionalId: boolean;
  /**
   * Rebuilt from the parts that identify the post, so different links to it can share one address;
   * tracking parameters and titles are dropped.
   */
  canonicalUrl: string;
  /** The 1-based slide the link names, or null. */
  slideIndex: number | null;
}

/**
 * What a platform parser reports. parseSocialUrl adds the platform and slide, and reads a missing
 * provisional as false.
 */
interface Found {
  id: string;
  canonicalUrl: string;
  provisional?: boolean;
}

interface Link {
  url: URL;
  /**
   * The normalized host, as it appears in the rule's hosts, so parsers can compare it directly
   * with names such as "youtu.be".
   */
  host: string;
  /**
   * Non-empty path parts with their original case, because ids and codes are case-sensitive;
   * keyword checks lower-case their own copy.
   */
  segments: string[];
}

interface PlatformRule {
  platform: SocialPlatform;
  /**
   * Entries must be lower case and without a leading www, m or mobile label, since lookup happens
   * after normalizeHost has removed it; an entry such as "m.example.com" would not be reached.
   */
  hosts: readonly string[];
  parse: (link: Link) => Found | null;
}

/**
 * Anchored at both ends, so the whole segment must fit. The characters it admits need no escaping
 * when the id is put into a canonical URL.
 */
const SHORTCODE = /^[A-Za-z0-9_-]{5,64}$/;
const YOUTUBE_ID = /^[A-Za-z0-9_-]{11}$/;
/**
 * Ids stay strings throughout: a 19-digit id exceeds what a JavaScript number holds exactly.
 */
const NUMERIC_ID = /^[0-9]{6,32}$/;
const SHORT_TOKEN = /^[A-Za-z0-9]{5,32}$/;
const FACEBOOK_ID = /^(?:[0-9]{6,32}|pfbid[A-Za-z0-9]{10,80})$/;
/**
 * The lookarounds accept only complete digit runs, so a 40-digit run gives no match instead of a
 * 32-digit piece. The g flag makes match return every run; with test or exec it would carry
 * lastIndex over between calls.
 */
const LINKEDIN_ACTIVITY_ID = /(?<![0-9])[0-9]{15,32}(?![0-9])/g;
/**
 * Wide enough for a whole slug, because parsePinterest cuts the trailing digits out afterwards.
 */
const PIN_ID = /^(?:[0-9]{6,32}|[A-Za-z0-9_-]{6,64})$/;

/** The first keyword segment decides: the segment after it is the id when it has the shape. */
function idAfterKeyword(
  segments: readonly string[],
  keywords: readonly string[],
  shape: RegExp,
): { id: string; at: number } | null {
  // Stops before the last segment, so a next segment always exists and a keyword at the very end
  // counts as no match.
  for (let i = 0; i < segments.length - 1; i++) {
    if (!keywords.includes(segments[i]!.toLowerCase())) continue;
    const id = segments[i + 1]!;
    // The keyword's position is returned too, letting callers look back for the handle, community
    // or owner before it.
    return shape.test(id) ? { id, at: i } : null;
  }
  return null;
}

function atHandle(segment: string | undefined): string | null {
  return segment !== undefined && segment.length >= 2 && segment.startsWith("@")
    ? segment.slice(1)
    : null;
}

/**
 * An empty path gives "", which equals none of the keywords compared with it.
 */
function first(link: Link): string {
  return (link.segments[0] ?? "").toLowerCase();
}

function parseInstagram({ segments }: Link): Found | null {
  const found = idAfterKeyword(segments, ["p", "reel", "reels", "tv"], SHORTCODE);
  return found && { id: found.id, canonicalUrl: `https://www.instagram.com/p/${found.id}/` };
}

function parseTiktok(link: Link): Found | null {
  const { segments, host } = link;
  const post = idAfterKeyword(segments, ["video", "photo"], NUMERIC_ID);
  if (post) {
    const handle = atHandle(segments[post.at - 1]);
    // A numeric post without a handle ends here and is not tried as a short link.
    if (handle === null) return null;
    const kind = segments[post.at]!.toLowerCase();
    return { id: post.id, canonicalUrl: `https://www.tiktok.com/@${handle}/${kind}/${post.id}` };
  }
  // The rule lists just three hosts, so anything other than tiktok.com is vm or vt. There the code
  // is the first segment; on tiktok.com it follows "t".
  const shortHost = host !== "tiktok.com";
  if (!shortHost && first(link) !== "t") return null;
  const code = !shortHost ? segments[1] : segments[0];
  if (code === undefined || !SHORT_TOKEN.test(code)) return null;
  return { id: code, canonicalUrl: `https://vm.tiktok.com/${code}/`, provisional: true };
}

function parseYoutube(link: Link): Found | null {
  const { segments, host, url } = link;
  // Undefined when no path form fits or the segment is missing, null when v is absent; the typeof
  // test below covers both.
  let id: string | null | undefined;
  if (host === "youtu.be") id = segments[0];
  else if (first(link) === "watch") id = url.searchParams.get("v");
  else if (segments.length >= 2 && ["shorts", "live", "embed", "v"].includes(first(link))) {
    id = segments[1];
  }
  if (typeof id !== "string" || !YOUTUBE_ID.test(id)) return null;
  return { id, canonicalUrl: `https://www.youtube.com/watch?v=${id}` };
}

function parseX({ segments }: Link): Found | null {
  const found = idAfterKeyword(segments, ["status", "statuses"], NUMERIC_ID);
  // Position 0 leaves no segment for the handle, and the lookup on the next line relies on this
  // check.
  if (!found || found.at === 0) return null;
  const handle = segments[found.at - 1]!;
  return { id: found.id, canonicalUrl: `https://x.com/${handle}/status/${found.id}` };
}

function parseThreads(link: Link): Found | null {
  const { segments } = link;
  const post = idAfterKeyword(segments, ["post"], SHORTCODE);
  if (post) {
    const handle = atHandle(segments[post.at - 1]);
    if (handle === null) return null;
    return { id: post.id, canonicalUrl: `https://www.threads.com/@${handle}/post/${post.id}` };
  }
  // Reached only when no post id was found, so a share code cannot override a full post link.
  const code = segments[1];
  if (first(link) !== "share" || code === undefined || !SHORTCODE.test(code)) return null;
  return { id: code, canonicalUrl: `https://www.threads.com/share/${code}/`, provisional: true };
}

function parseBluesky({ segments }: Link): Found | null {
  const found = idAfterKeyword(segments, ["post"], SHORT_TOKEN);
  // Needs two segments before "post". In /profile/alice.bsky.social/post/3kabc2xyz7d2p the keyword
  // is at 2, "profile" at 0 and the author at 1. The position test comes first so that the index
  // stays in range.
  if (!found || found.at < 2 || segments[found.at - 2]!.toLowerCase() !== "profile") return null;
  const author = segments[found.at - 1]!;
  return { id: found.id, canonicalUrl: `https://bsky.app/profile/${author}/post/${found.id}` };
}

function parseReddit({ segments, host }: Link): Found | null {
  if (host === "redd.it") {
    const code = segments[0];
    if (code === undefined || !SHORT_TOKEN.test(code)) return null;
    // Not provisional: the code is already the post id and fits straight into a comments address.
    return { id: code, canonicalUrl: `https://www.reddit.com/comments/${code}/` };
  }
  const found = idAfterKeyword(segments, ["comments"], SHORT_TOKEN);
  if (!found) return null;
  // In /r/typescript/comments/abc123 the keyword is at 2, so "r" is at 0 and the name at 1.
  // Without that "r" the address omits the community.
  const community = found.at >= 2 && segments[found.at - 2]!.toLowerCase() === "r";
  const path = community ? `/r/${segments[found.at - 1]!}` : "";
  return { id: found.id, canonicalUrl: `https://www.reddit.com${path}/comments/${found.id}/` };
}

function linkedinActivity(id: string): Found {
  return { id, canonicalUrl: `https://www.linkedin.com/feed/update/urn:li:activity:${id}/` };
}

function parseLinkedin({ segments }: Link): Found | null {
  // A URN settles the result: if its last part is not numeric, the posts form is not tried.
  const urn = segments.find((segment) => segment.toLowerCase().startsWith("urn:li:"));
  if (urn !== undefined) {
    const id = urn.slice(urn.lastIndexOf(":") + 1);
    return NUMERIC_ID.test(id) ? linkedinActivity(id) : null;
  }
  const posts = segments.findIndex((segment) => segment.toLowerCase() === "posts");
  // Without the -1 check, a path lacking "posts" would read segment 0 as the slug.
  const slug = posts === -1 ? undefined : segments[posts + 1];
  // The last long run wins because the title comes before the id and may contain long numbers
  // itself. No slug and no match both end as undefined.
  const id = slug?.match(LINKEDIN_ACTIVITY_ID)?.at(-1);
  return id === undefined ? null : linkedinActivity(id);
}

const FACEBOOK = "https://www.facebook.com";

/**
 * Tries the link forms in a fixed order. The watch and share branches return even when their id is
 * malformed, whereas a failed reel, videos or posts lookup lets the later forms have a turn.
 */
function parseFacebook(link: Link): Found | null {
  const { segments, host, url } = link;
  if (host === "fb.watch") {
    const code = segments[0];
    if (code === undefined || !SHORTCODE.test(code)) return null;
    return { id: code, canonicalUrl: `https://fb.watch/${code}/`, provisional: true };
  }
  const reel = idAfterKeyword(segments, ["reel", "reels"], NUMERIC_ID);
  if (reel) return { id: reel.id, canonicalUrl: `${FACEBOOK}/reel/${reel.id}` };
  const lead = first(link);
  if (lead === "watch") {
    const v = url.searchParams.get("v");
    if (v === null || !NUMERIC_ID.test(v)) return null;
    return { id: v, canonicalUrl: `${FACEBOOK}/watch/?v=${v}` };
  }
  const video = idAfterKeyword(segments, ["videos"], NUMERIC_ID);
  if (video) return { id: video.id, canonicalUrl: `${FACEBOOK}/watch/?v=${video.id}` };
  // The code is the last segment, and the path before it is kept because it varies:
  // /share/p/AbCdEf12 has "p" in between.
  if (lead === "share" && segments.length >= 2) {
    const code = segments.at(-1)!;
    if (!SHORTCODE.test(code)) return null;
    return { id: code, canonicalUrl: `${FACEBOOK}/${segments.join("/")}/`, provisional: true };
  }
  const post = idAfterKeyword(segments, ["posts"], FACEBOOK_ID);
  // With "posts" in first place there is no owner to name; the link falls through and gives null
  // at the page check below.
  if (post && post.at > 0) {
    return { id: post.id, canonicalUrl: `${FACEBOOK}/${segments[post.at - 1]!}/posts/${post.id}` };
  }
  if (!["permalink.php", "story.php", "photo.php", "photo"].includes(lead)) return null;
  const query = url.searchParams;
  // Presence decides, not content: an empty story_fbid is still chosen over fbid and then fails
  // the id pattern.
  const id = query.has("story_fbid") ? query.get("story_fbid") : query.get("fbid");
  if (id === null || !FACEBOOK_ID.test(id)) return null;
  if (lead === "photo") return { id, canonicalUrl: `${FACEBOOK}/photo/?fbid=${id}` };
  if (lead === "photo.php") return { id, canonicalUrl: `${FACEBOOK}/photo.php?fbid=${id}` };
  const owner = query.get("id");
  // A missing and an empty id parameter both leave the tail out.
  const tail = owner ? `&id=${owner}` : "";
  return { id, canonicalUrl: `${FACEBOOK}/${lead}?story_fbid=${id}${tail}` };
}

function parsePinterest({ segments, host }: Link): Found | null {
  if (host === "pin.it") {
    const code = segments[0];
    if (code === undefined || !SHORTCODE.test(code)) return null;
    return { id: code, canonicalUrl: `https://pin.it/${code}`, provisional: true };
  }
  const found = idAfterKeyword(segments, ["pin"], PIN_ID);
  if (!found) return null;
  // Takes six or more digits at the end of the slug: "cozy-reading-nook-1234567890" gives
  // 1234567890. With fewer, the whole segment is the id. A purely numeric segment of up to 32
  // digits comes through unchanged.
  const digits = /[0-9]{6,}$/.exec(found.id)?.[0];
  const id = digits === undefined ? found.id : digits.slice(-32);
  return { id, canonicalUrl: `https://www.pinterest.com/pin/${id}/` };
}

/**
 * Domain endings that are joined to "pinterest." when the host list is built.
 */
const PINTEREST_COUNTRIES = [
  "at",
  "ca",
  "ch",
  "cl",
  "co.kr",
  "co.uk",
  "com.au",
  "com.mx",
  "de",
  "dk",
  "es",
  "fr",
  "ie",
  "it",
  "jp",
  "nz",
  "ph",
  "pt",
  "ru",
  "se",
];

/**
 * To support another host, add it here; the parser must handle its path form. Subdomains such as
 * old.reddit.com are listed in full because normalizeHost strips only www, m and mobile.
 */
const PLATFORM_RULES: readonly PlatformRule[] = [
  {
    platform: "instagram",
    hosts: ["instagram.com", "instagr.am", "ddinstagram.com"],
    parse: parseInstagram,
  },
  {
    platform: "tiktok",
    hosts: ["tiktok.com", "vm.tiktok.com", "vt.tiktok.com"],
    parse: parseTiktok,
  },
  {
    platform: "youtube",
    hosts: ["youtube.com", "youtu.be", "youtube-nocookie.com"],
    parse: parseYoutube,
  },
  {
    platform: "x",
    hosts: ["x.com", "twitter.com", "fxtwitter.com", "vxtwitter.com"],
    parse: parseX,
  },
  { platform: "threads", hosts: ["threads.com", "threads.net"], parse: parseThreads },
  { platform: "bluesky", hosts: ["bsky.app"], parse: parseBluesky },
  {
    platform: "reddit",
    hosts: ["reddit.com", "old.reddit.com", "np.reddit.com", "redd.it"],
    parse: parseReddit,
  },
  { platform: "linkedin", hosts: ["linkedin.com"], parse: parseLinkedin },
  {
    platform: "facebook",
    hosts: ["facebook.com", "fb.com", "fb.watch", "web.facebook.com"],
    parse: parseFacebook,
  },
  {
    platform: "pinterest",
    hosts: [
      "pinterest.com",
      "pin.it",
      ...PINTEREST_COUNTRIES.map((country) => `pinterest.${country}`),
      "br.pinterest.com",
      "in.pinterest.com",
    ],
    parse: parsePinterest,
  },
];

/**
 * Matches hosts exactly, so an unlisted subdomain finds no rule. A host listed twice would go to
 * the later rule.
 */
const RULE_BY_HOST: ReadonlyMap<string, PlatformRule> = new Map(
  PLATFORM_RULES.flatMap((rule) => rule.hosts.map((host) => [host, rule] as const)),
);

/** The host lower-cased without one leading www, m or mobile label. */
function normalizeHost(hostname: string): string {
  return hostname.toLowerCase().replace(/^(?:www|m|mobile)\./, "");
}

function segments(url: URL): string[] {
  // The filter removes the empty strings that leading, trailing and doubled slashes produce:
  // "/p/abc/" becomes "p" and "abc", which keeps positions reliable for the parsers.
  return url.pathname.split("/").filter((segment) => segment !== "");
}

function parseUrl(text: string): URL | null {
  // The URL constructor throws on text without a scheme or otherwise malformed; turning that into
  // null lets parseSocialUrl keep its promise not to throw.
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function ruleFor(url: URL): { rule: PlatformRule; host: string } | null {
  // URL keeps the colon in protocol, so the comparison needs it too.
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  const host = normalizeHost(url.hostname);
  const rule = RULE_BY_HOST.get(host);
  return rule ? { rule, host } : null;
}

/** img_index as 1 to 4 digits worth at least 1; anything else is no slide. */
function parseSlideIndex(url: URL): number | null {
  const value = url.searchParams.get("img_index");
  // The pattern runs before Number, which would turn "" into 0 and accept "2.5" or "+3".
  if (value === null || !/^[0-9]{1,4}$/.test(value)) return null;
  const index = Number(value);
  return index >= 1 ? index : null;
}

/** The post a social-platform link points at, or null. Never throws. */
export function parseSocialUrl(text: string): SocialUrlRef | null {
  const url = parseUrl(text);
  if (!url) return null;
  const match = ruleFor(url);
  if (!match) return null;
  const found = match.rule.parse({ url, host: match.host, segments: segments(url) });
  if (!found) return null;
  // img_index is read whatever the platform, and a bad value only leaves the slide null; the post
  // is still returned.
  return {
    platform: match.rule.platform,
    externalId: found.id,
    provisionalId: found.provisional ?? false,
    canonicalUrl: found.canonicalUrl,
    slideIndex: parseSlideIndex(url),
  };
}
