// Web addresses: the link without tracking tags, the comparison form and the identity key.
// The "stored" rules give values that are saved (bookmark ids and links), so they and their
// tables must give the same answer for an address forever. Add new tags to the current tables.
import { trimEndOf } from "./text";

export type AddressRules = "stored" | "current";

export interface NormalizeOptions {
  rules?: AddressRules;
  /** Read text typed without a scheme as an https address. */
  assumeHttps?: boolean;
}

export interface NormalizedAddress {
  /** The input, untouched. */
  original: string;
  /** The link without its tracking tags; the address as read when it had none. */
  clean: string;
  canonical: string;
  /** `canonical` with http written as https: equal keys mean one page. */
  key: string;
  /** The host name of `canonical`, without its port. */
  host: string;
}

// Frozen: the stored rules read these.
const EVERYWHERE: ReadonlySet<string> = new Set([
  "fbclid",
  "gclid",
  "gbraid",
  "wbraid",
  "dclid",
  "msclkid",
  "twclid",
  "ttclid",
  "li_fat_id",
  "mc_cid",
  "mc_eid",
  "igsh",
  "igshid",
  "ref_src",
  "ref_url",
  "share_id",
  "sharer_language",
  "share_item_id",
  "share_app_id",
  "share_link_id",
  "u_code",
  "preview_pb",
  "is_from_webapp",
  "sender_device",
  "sender_web_id",
  "is_copy_url",
  "_r",
  "_t",
  "_d",
  "mibextid",
  "rdid",
  "g_st",
]);
const EVERYWHERE_PREFIXES: readonly string[] = ["utm_", "pd_rd_", "pf_rd_"];

const EVERYWHERE_CURRENT: ReadonlySet<string> = new Set([
  "cplk",
  "vrfl",
  "mdxt",
  "stkn",
  "gclsrc",
  "gad_source",
  "gad_campaignid",
  "yclid",
  "mkt_tok",
  "_ga",
  "_gl",
  "_hsenc",
  "_hsmi",
  "__hstc",
  "__hssc",
  "__hsfp",
  "oly_enc_id",
  "oly_anon_id",
  "vero_id",
  "wickedid",
]);
const EVERYWHERE_PREFIXES_CURRENT: readonly string[] = ["hsa_", "pk_", "mtm_"];

interface SiteTags {
  group: string;
  hosts: readonly string[];
  names: ReadonlySet<string>;
}

const siteTags = (group: string, hosts: string[], names: string[]): SiteTags => ({
  group,
  hosts,
  names: new Set(names.map((name) => name.toLowerCase())),
});

// Frozen: the stored rules read these.
const PER_SITE: readonly SiteTags[] = [
  siteTags("YouTube", ["youtube.com", "youtu.be", "music.youtube.com"], ["si", "feature", "pp"]),
  siteTags("Spotify", ["open.spotify.com", "spotify.link"], ["si", "context", "nd", "dlsi"]),
  siteTags("X", ["x.com", "twitter.com"], ["s", "t"]),
  siteTags(
    "TikTok",
    ["tiktok.com", "vm.tiktok.com", "vt.tiktok.com"],
    ["source", "refer", "referer_url", "referer_video_id", "enter_from", "enter_method"],
  ),
  siteTags("Instagram", ["instagram.com"], ["utm_source", "hl"]),
  siteTags("Facebook", ["facebook.com", "fb.watch"], ["rdid", "sfnsn", "extid"]),
  siteTags("Reddit", ["reddit.com", "redd.it"], ["share_id", "utm_name", "context"]),
  siteTags("LinkedIn", ["linkedin.com"], ["trk", "trackingId", "lipi", "rcm"]),
  siteTags(
    "Amazon",
    [
      "amazon.com",
      "amazon.co.uk",
      "amazon.ca",
      "amazon.de",
      "amazon.fr",
      "amazon.in",
      "amazon.com.au",
      "amazon.es",
      "amazon.it",
      "amazon.co.jp",
    ],
    [
      "crid",
      "keywords",
      "qid",
      "sprefix",
      "sr",
      "ref",
      "ref_",
      "content-id",
      "_encoding",
      "dib",
      "dib_tag",
    ],
  ),
  siteTags("Pinterest", ["pinterest.com", "pin.it"], ["invite_code", "sender"]),
];

// Frozen: what the stored key leaves out, on every site.
const STORED_KEY_NAMES: ReadonlySet<string> = new Set([
  "fbclid",
  "gclid",
  "mc_cid",
  "mc_eid",
  "igshid",
  "si",
  "ref",
  "ref_src",
]);

const FRAGMENT_PICKS_PAGE: readonly { hosts: readonly string[]; pattern: RegExp }[] = [
  { hosts: ["docs.google.com"], pattern: /^gid=/i },
];

/** Text typed without a scheme that starts like a host name with a dot. */
const BARE_HOST = /^[^\s:@/?#]+\.[^\s:@/?#]+(?:$|[:/?#])/;

/** The host name lower-cased, without one leading www, m or mobile label. */
function siteOf(host: string): string {
  return host.toLowerCase().replace(/^(?:www|m|mobile)\./, "");
}

function onSite(site: string, hosts: readonly string[]): boolean {
  return hosts.some((host) => site === host || site.endsWith(`.${host}`));
}

function isListedTag(lowerName: string, host: string): boolean {
  if (EVERYWHERE.has(lowerName)) return true;
  if (EVERYWHERE_PREFIXES.some((prefix) => lowerName.startsWith(prefix))) return true;
  const site = siteOf(host);
  return PER_SITE.some((group) => group.names.has(lowerName) && onSite(site, group.hosts));
}

/** The stored rules' test of one query parameter on a host. */
export function isTrackingParam(name: string, host: string): boolean {
  return isListedTag(name.toLowerCase(), host);
}

function isCurrentTag(name: string, host: string): boolean {
  const lower = name.toLowerCase();
  return (
    EVERYWHERE_CURRENT.has(lower) ||
    EVERYWHERE_PREFIXES_CURRENT.some((prefix) => lower.startsWith(prefix)) ||
    isListedTag(lower, host)
  );
}

function isStoredKeyTag(name: string): boolean {
  const lower = name.toLowerCase();
  return lower.startsWith("utm_") || STORED_KEY_NAMES.has(lower);
}

function parseWebAddress(text: string): URL | null {
  let url: URL;
  try {
    url = new URL(text);
    if (url.protocol !== "http:" && url.protocol !== "https:") return null;
    if (url.hostname === "") return null;
    new URL(url.href);
  } catch {
    return null;
  }
  return url;
}

function readWebAddress(raw: string, rules: AddressRules, assumeHttps: boolean) {
  // JavaScript's trim set is exactly the white space the import rules name.
  const text = raw.trim();
  if (text === "") return null;
  const url = parseWebAddress(text);
  if (url) return { url, text };
  if (!assumeHttps) return null;
  if (rules === "current" && !BARE_HOST.test(text)) return null;
  const withScheme = `https://${text}`;
  const guessed = parseWebAddress(withScheme);
  return guessed ? { url: guessed, text: withScheme } : null;
}

/** A copy of the address without every parameter whose name the test calls a tag. */
function withoutTags(url: URL, isTag: (name: string) => boolean): { url: URL; removed: boolean } {
  const copy = new URL(url.href);
  const names = new Set([...copy.searchParams.keys()].filter(isTag));
  for (const name of names) copy.searchParams.delete(name);
  return { url: copy, removed: names.size > 0 };
}

function fragmentPicksPage(hash: string, host: string): boolean {
  const body = hash.startsWith("#") ? hash.slice(1) : hash;
  if (body === "" || body === "/" || body === "!" || body === "!/") return false;
  if (body.startsWith("/") || body.startsWith("!")) return true;
  const site = siteOf(host);
  return FRAGMENT_PICKS_PAGE.some((rule) => onSite(site, rule.hosts) && rule.pattern.test(body));
}

/** The address's forms under the chosen rules, or null when it is no http(s) address. */
export function normalizeAddress(
  raw: string,
  options: NormalizeOptions = {},
): NormalizedAddress | null {
  const rules: AddressRules = options.rules === "stored" ? "stored" : "current";
  const read = readWebAddress(raw, rules, options.assumeHttps === true);
  if (!read) return null;
  const { url } = read;
  const host = url.hostname;

  const cleanTest =
    rules === "stored"
      ? (name: string) => isTrackingParam(name, host)
      : (name: string) => isCurrentTag(name, host);
  const cleaned = withoutTags(url, cleanTest);
  const clean = cleaned.removed ? cleaned.url.href : read.text;

  const keyed = rules === "stored" ? withoutTags(url, isStoredKeyTag).url : cleaned.url;
  if (keyed.hostname.startsWith("www.")) keyed.hostname = keyed.hostname.slice(4);
  const path = trimEndOf(keyed.pathname, "/");
  keyed.searchParams.sort();
  const query = keyed.searchParams.toString();
  const fragment =
    rules === "current" && fragmentPicksPage(keyed.hash, keyed.hostname) ? keyed.hash : "";
  const port = keyed.port === "" ? "" : `:${keyed.port}`;
  const canonical = `${keyed.protocol}//${keyed.hostname}${port}${path}${query ? `?${query}` : ""}${fragment}`;

  return {
    original: raw,
    clean,
    canonical,
    key: canonical.startsWith("http://") ? `https://${canonical.slice(7)}` : canonical,
    host: keyed.hostname,
  };
}

/** The identity key under the given rules (current by default), or null. */
export function addressKey(raw: string, options: NormalizeOptions = {}): string | null {
  return normalizeAddress(raw, options)?.key ?? null;
}

/** The identity key under the stored rules, whatever `rules` says; saved as bookmark ids. */
export function storedAddressKey(raw: string, options: NormalizeOptions = {}): string | null {
  return normalizeAddress(raw, { ...options, rules: "stored" })?.key ?? null;
}

/** The link without tracking tags under the stored rules; anything else comes back as given. */
export function withoutTrackingTags(link: string): string {
  return normalizeAddress(link, { rules: "stored" })?.clean ?? link;
}
