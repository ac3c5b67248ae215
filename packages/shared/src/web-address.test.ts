/*
 * Checks the forms of a web address under the stored and the current rules. A hand-written table
 * sets both answers side by side for the same input, and the frozen rows then bind the stored
 * rules alone. The wrappers around normalizeAddress are tried for what they add to it: the forced
 * rule set, the null key and the link handed back when it can't be read. A closing property test
 * feeds in generated text to show that nothing throws. The tests share no changing state, so they
 * can run in any order.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { STORED_GOLDEN } from "./web-address.golden";
import {
  type NormalizeOptions,
  addressKey,
  isTrackingParam,
  normalizeAddress,
  storedAddressKey,
  withoutTrackingTags,
} from "./web-address";

/**
 * The three link forms a row expects, or null where the input is refused.
 */
type Forms = { clean: string; canonical: string; key: string } | null;
/**
 * Fits only an address already in its final form: https, no www, no trailing slash, parameters
 * sorted and no tags left. Elsewhere clean and canonical differ, and the row has to spell them
 * out.
 */
const same = (url: string): Forms => ({ clean: url, canonical: url, key: url });

/**
 * Leaves out original and host, which have their own test below, so that a table row can state
 * just the links. A refused input passes through && as null and is compared as null.
 */
const forms = (raw: string, options: NormalizeOptions): Forms => {
  const result = normalizeAddress(raw, options);
  return result && { clean: result.clean, canonical: result.canonical, key: result.key };
};

describe("normalizeAddress under both rule sets", () => {
  // Each row holds a title, the input, its options, the stored answer and the current answer. The
  // two answers part where the rules do. With ?si=1 on example.com, the stored key drops si on
  // every site though clean keeps it, whereas the current rules use one test for both forms and
  // keep it in both. Only the current rules keep a fragment that picks a page, such as #/inbox,
  // and only they refuse "word" under assumeHttps, because they ask for a dot in the host.
  it.each<[string, string, NormalizeOptions, Forms, Forms]>([
    ["empty text", "", {}, null, null],
    ["blanks only", " \t\u00a0 ", {}, null, null],
    ["a mailto link", "mailto:a@example.com", {}, null, null],
    ["a script link", "javascript:alert(1)", {}, null, null],
    ["a file address", "file:///etc/hosts", {}, null, null],
    ["a bare word", "word", {}, null, null],
    ["a browser page", "chrome://settings", {}, null, null],
    [
      "blanks around",
      "  https://example.com/a \n",
      {},
      same("https://example.com/a"),
      same("https://example.com/a"),
    ],
    [
      "capitals, www, default port, trailing slash",
      "HTTPS://WWW.Example.COM:443/Path/To/",
      {},
      {
        clean: "HTTPS://WWW.Example.COM:443/Path/To/",
        canonical: "https://example.com/Path/To",
        key: "https://example.com/Path/To",
      },
      {
        clean: "HTTPS://WWW.Example.COM:443/Path/To/",
        canonical: "https://example.com/Path/To",
        key: "https://example.com/Path/To",
      },
    ],
    [
      "http keeps its scheme in canonical only",
      "http://example.com/page",
      {},
      {
        clean: "http://example.com/page",
        canonical: "http://example.com/page",
        key: "https://example.com/page",
      },
      {
        clean: "http://example.com/page",
        canonical: "http://example.com/page",
        key: "https://example.com/page",
      },
    ],
    [
      "only tracking tags",
      "https://example.com/p?utm_source=x&fbclid=y",
      {},
      same("https://example.com/p"),
      same("https://example.com/p"),
    ],
    [
      "a parameter without a value",
      "https://example.com/p?flag&x=1",
      {},
      {
        clean: "https://example.com/p?flag&x=1",
        canonical: "https://example.com/p?flag=&x=1",
        key: "https://example.com/p?flag=&x=1",
      },
      {
        clean: "https://example.com/p?flag&x=1",
        canonical: "https://example.com/p?flag=&x=1",
        key: "https://example.com/p?flag=&x=1",
      },
    ],
    [
      "tag names in capitals",
      "https://example.com/?UTM_SOURCE=x&FBCLID=y&keep=1",
      {},
      {
        clean: "https://example.com/?keep=1",
        canonical: "https://example.com?keep=1",
        key: "https://example.com?keep=1",
      },
      {
        clean: "https://example.com/?keep=1",
        canonical: "https://example.com?keep=1",
        key: "https://example.com?keep=1",
      },
    ],
    [
      "si on YouTube",
      "https://www.youtube.com/watch?v=abc&si=XYZ",
      {},
      {
        clean: "https://www.youtube.com/watch?v=abc",
        canonical: "https://youtube.com/watch?v=abc",
        key: "https://youtube.com/watch?v=abc",
      },
      {
        clean: "https://www.youtube.com/watch?v=abc",
        canonical: "https://youtube.com/watch?v=abc",
        key: "https://youtube.com/watch?v=abc",
      },
    ],
    [
      "si on Spotify",
      "https://open.spotify.com/track/1?si=q",
      {},
      same("https://open.spotify.com/track/1"),
      same("https://open.spotify.com/track/1"),
    ],
    [
      "si elsewhere",
      "https://example.com/a?si=1",
      {},
      {
        clean: "https://example.com/a?si=1",
        canonical: "https://example.com/a",
        key: "https://example.com/a",
      },
      same("https://example.com/a?si=1"),
    ],
    [
      "igsh",
      "https://example.com/a?igsh=1",
      {},
      {
        clean: "https://example.com/a",
        canonical: "https://example.com/a?igsh=1",
        key: "https://example.com/a?igsh=1",
      },
      same("https://example.com/a"),
    ],
    [
      "ref off Amazon",
      "https://example.com/a?ref=1",
      {},
      {
        clean: "https://example.com/a?ref=1",
        canonical: "https://example.com/a",
        key: "https://example.com/a",
      },
      same("https://example.com/a?ref=1"),
    ],
    [
      "ref on Amazon",
      "https://www.amazon.de/dp/B0?ref=nav&th=1",
      {},
      {
        clean: "https://www.amazon.de/dp/B0?th=1",
        canonical: "https://amazon.de/dp/B0?th=1",
        key: "https://amazon.de/dp/B0?th=1",
      },
      {
        clean: "https://www.amazon.de/dp/B0?th=1",
        canonical: "https://amazon.de/dp/B0?th=1",
        key: "https://amazon.de/dp/B0?th=1",
      },
    ],
    [
      "a current-only tag",
      "https://example.com/a?gclsrc=1&_ga=2&hsa_acc=3",
      {},
      {
        clean: "https://example.com/a?gclsrc=1&_ga=2&hsa_acc=3",
        canonical: "https://example.com/a?_ga=2&gclsrc=1&hsa_acc=3",
        key: "https://example.com/a?_ga=2&gclsrc=1&hsa_acc=3",
      },
      same("https://example.com/a"),
    ],
    [
      "a route fragment",
      "https://example.com/app#/inbox",
      {},
      {
        clean: "https://example.com/app#/inbox",
        canonical: "https://example.com/app",
        key: "https://example.com/app",
      },
      same("https://example.com/app#/inbox"),
    ],
    [
      "a hash-bang fragment",
      "https://example.com/app#!/inbox",
      {},
      {
        clean: "https://example.com/app#!/inbox",
        canonical: "https://example.com/app",
        key: "https://example.com/app",
      },
      same("https://example.com/app#!/inbox"),
    ],
    [
      "a Google Docs sheet fragment",
      "https://docs.google.com/spreadsheets/d/1/edit#GID=5",
      {},
      {
        clean: "https://docs.google.com/spreadsheets/d/1/edit#GID=5",
        canonical: "https://docs.google.com/spreadsheets/d/1/edit",
        key: "https://docs.google.com/spreadsheets/d/1/edit",
      },
      same("https://docs.google.com/spreadsheets/d/1/edit#GID=5"),
    ],
    ...(["#section-2", "#/", "#!", "#!/", "#"] as const).map(
      (hash): [string, string, NormalizeOptions, Forms, Forms] => [
        `the fragment ${hash}`,
        `https://example.com/doc${hash}`,
        {},
        {
          clean: `https://example.com/doc${hash}`,
          canonical: "https://example.com/doc",
          key: "https://example.com/doc",
        },
        {
          clean: `https://example.com/doc${hash}`,
          canonical: "https://example.com/doc",
          key: "https://example.com/doc",
        },
      ],
    ),
    [
      "a host typed without a scheme",
      "example.com/path",
      { assumeHttps: true },
      same("https://example.com/path"),
      same("https://example.com/path"),
    ],
    ["a host without a scheme, not assumed", "example.com/path", {}, null, null],
    ["a word without a dot", "word", { assumeHttps: true }, same("https://word"), null],
    [
      "a user name and password",
      "https://user:pw@example.com/x?utm_medium=a",
      {},
      {
        clean: "https://user:pw@example.com/x",
        canonical: "https://example.com/x",
        key: "https://example.com/x",
      },
      {
        clean: "https://user:pw@example.com/x",
        canonical: "https://example.com/x",
        key: "https://example.com/x",
      },
    ],
  ])("%s", (_, raw, options, stored, current) => {
    // The rules come after the spread, so they win over whatever the row's options hold.
    expect(forms(raw, { ...options, rules: "stored" })).toEqual(stored);
    expect(forms(raw, { ...options, rules: "current" })).toEqual(current);
    // The rows set no rules, so this call shows that leaving them out means the current ones.
    expect(forms(raw, options)).toEqual(current);
  });

  it("keeps the raw text in original", () => {
    // The blanks and the capital E survive in original, while host comes from the parsed URL,
    // which lower-cases it.
    expect(normalizeAddress(" https://Example.com ")).toMatchObject({
      original: " https://Example.com ",
      host: "example.com",
    });
  });

  it.each<[string, string]>([
    ["https://example.com/p?b=2&a=1", "https://example.com/p/?a=1&b=2"],
    ["http://www.example.com/p/", "https://example.com/p"],
    ["https://example.com/p?a=1&fbclid=2", "https://example.com/p?a=1"],
  ])("gives %s and %s one key under both rules", (a, b) => {
    expect(addressKey(a)).toBe(addressKey(b));
    expect(storedAddressKey(a)).toBe(storedAddressKey(b));
  });
});

describe("the stored rules", () => {
  // A failure here means that a saved id or link would no longer match: correct the rules, not the
  // row.
  it.each(STORED_GOLDEN)("give their frozen forms for %j", (raw, options, result) => {
    // The row omits original, so the raw input is put back before the whole result is compared; a
    // null row stays null.
    expect(normalizeAddress(raw, { ...options, rules: "stored" })).toEqual(
      result && { original: raw, ...result },
    );
    // Passing "current" on purpose proves that storedAddressKey overrides the caller's choice.
    // Were it to obey, igsh would leave the key and saved ids would change.
    expect(storedAddressKey(raw, { ...options, rules: "current" })).toBe(result?.key ?? null);
  });

  it("leave the link as given when it is no web address", () => {
    // "word" belongs here because withoutTrackingTags never assumes https. The three blanks must
    // come back untrimmed, since the fallback is the link itself and not the trimmed text.
    for (const link of ["", "   ", "mailto:a@example.com", "javascript:void(0)", "word"]) {
      expect(withoutTrackingTags(link)).toBe(link);
    }
    // A link that can be read does lose its outer blanks, along with the tag.
    expect(withoutTrackingTags(" https://example.com/?utm_source=a&b=1 ")).toBe(
      "https://example.com/?b=1",
    );
  });

  // Names match in any case, as both the tables and the asked name are lower-cased, which is how
  // trackingId is found. A site also covers its subdomains, so smile.amazon.co.uk counts as
  // Amazon, but amazon.co.uk.example.com does not, because the listed host must end the name. The
  // gclsrc row keeps a tag of the current tables out of the stored test.
  it.each<[string, string, boolean]>([
    ["UTM_Source", "example.com", true],
    ["si", "www.youtube.com", true],
    ["si", "example.com", false],
    ["trackingId", "www.linkedin.com", true],
    ["ref", "smile.amazon.co.uk", true],
    ["ref", "amazon.co.uk.example.com", false],
    ["gclsrc", "example.com", false],
  ])("isTrackingParam(%j, %j) is %s", (name, host, tag) => {
    expect(isTrackingParam(name, host)).toBe(tag);
  });
});

it("never throws, and withoutTrackingTags hands back what it cannot read", () => {
  // Arbitrary text mostly exercises the refusals, so the other two sources supply well-formed
  // links and a valid start with a random tail, which reach the tag, path and fragment steps.
  const text = fc.oneof(
    fc.string({ unit: "binary" }),
    fc.webUrl({ withQueryParameters: true, withFragments: true }),
    fc.string().map((tail) => `https://example.com/${tail}`),
  );
  // An exception in the callback fails the property, which is how "never throws" is checked. The
  // fixed seed repeats the same 500 cases on each run, so a failure can be reproduced.
  fc.assert(
    fc.property(
      text,
      fc.boolean(),
      fc.constantFrom("stored", "current"),
      (raw, assumeHttps, rules) => {
        const result = normalizeAddress(raw, {
          rules: rules as NormalizeOptions["rules"],
          assumeHttps,
        });
        // Holds under both rule sets: only http and https get past the parser, and the key
        // rewrites http as https.
        if (result) expect(result.key.startsWith("https://")).toBe(true);
        // Asks again with the stored rules and no assumeHttps, the options withoutTrackingTags
        // uses itself. The result above can't stand in for this, since with assumeHttps on it may
        // accept a text such as "word" that the function hands back.
        if (!normalizeAddress(raw, { rules: "stored" })) expect(withoutTrackingTags(raw)).toBe(raw);
      },
    ),
    { seed: 0xadd7e55, numRuns: 500 },
  );
});
