// Frozen results of the stored rules. Bookmark ids and links were saved from these, so a row here
// must never change: a rule that needs to differ belongs to the current rules.
import type { NormalizedAddress, NormalizeOptions } from "./web-address";

type Golden = [
  input: string,
  options: NormalizeOptions,
  result: Omit<NormalizedAddress, "original"> | null,
];

export const STORED_GOLDEN: Golden[] = [
  [
    "https://example.com/p?fbclid=0&gclid=1&gbraid=2&wbraid=3&dclid=4&msclkid=5&twclid=6&ttclid=7&li_fat_id=8&mc_cid=9&mc_eid=10&igsh=11&igshid=12&ref_src=13&ref_url=14&share_id=15&sharer_language=16&share_item_id=17&share_app_id=18&share_link_id=19&u_code=20&preview_pb=21&is_from_webapp=22&sender_device=23&sender_web_id=24&is_copy_url=25&_r=26&_t=27&_d=28&mibextid=29&rdid=30&g_st=31&keep=1",
    {},
    {
      clean: "https://example.com/p?keep=1",
      canonical:
        "https://example.com/p?_d=28&_r=26&_t=27&dclid=4&g_st=31&gbraid=2&igsh=11&is_copy_url=25&is_from_webapp=22&keep=1&li_fat_id=8&mibextid=29&msclkid=5&preview_pb=21&rdid=30&ref_url=14&sender_device=23&sender_web_id=24&share_app_id=18&share_id=15&share_item_id=17&share_link_id=19&sharer_language=16&ttclid=7&twclid=6&u_code=20&wbraid=3",
      key: "https://example.com/p?_d=28&_r=26&_t=27&dclid=4&g_st=31&gbraid=2&igsh=11&is_copy_url=25&is_from_webapp=22&keep=1&li_fat_id=8&mibextid=29&msclkid=5&preview_pb=21&rdid=30&ref_url=14&sender_device=23&sender_web_id=24&share_app_id=18&share_id=15&share_item_id=17&share_link_id=19&sharer_language=16&ttclid=7&twclid=6&u_code=20&wbraid=3",
      host: "example.com",
    },
  ],
  [
    "https://example.com/p?UTM_Campaign=a&pd_rd_w=b&PF_RD_P=c&utmx=d&pd_rd=e",
    {},
    {
      clean: "https://example.com/p?utmx=d&pd_rd=e",
      canonical: "https://example.com/p?PF_RD_P=c&pd_rd=e&pd_rd_w=b&utmx=d",
      key: "https://example.com/p?PF_RD_P=c&pd_rd=e&pd_rd_w=b&utmx=d",
      host: "example.com",
    },
  ],
  [
    "https://example.com/p?cplk=1&gad_source=2&hsa_acc=3&pk_campaign=4&mtm_source=5",
    {},
    {
      clean: "https://example.com/p?cplk=1&gad_source=2&hsa_acc=3&pk_campaign=4&mtm_source=5",
      canonical: "https://example.com/p?cplk=1&gad_source=2&hsa_acc=3&mtm_source=5&pk_campaign=4",
      key: "https://example.com/p?cplk=1&gad_source=2&hsa_acc=3&mtm_source=5&pk_campaign=4",
      host: "example.com",
    },
  ],
  [
    "https://www.youtube.com/watch?v=1&si=a&feature=b&pp=c&t=9",
    {},
    {
      clean: "https://www.youtube.com/watch?v=1&t=9",
      canonical: "https://youtube.com/watch?feature=b&pp=c&t=9&v=1",
      key: "https://youtube.com/watch?feature=b&pp=c&t=9&v=1",
      host: "youtube.com",
    },
  ],
  [
    "https://music.youtube.com/watch?v=1&si=a",
    {},
    {
      clean: "https://music.youtube.com/watch?v=1",
      canonical: "https://music.youtube.com/watch?v=1",
      key: "https://music.youtube.com/watch?v=1",
      host: "music.youtube.com",
    },
  ],
  [
    "https://youtu.be/abc?si=a&t=3",
    {},
    {
      clean: "https://youtu.be/abc?t=3",
      canonical: "https://youtu.be/abc?t=3",
      key: "https://youtu.be/abc?t=3",
      host: "youtu.be",
    },
  ],
  [
    "https://open.spotify.com/track/1?si=a&context=b&nd=c&dlsi=d",
    {},
    {
      clean: "https://open.spotify.com/track/1",
      canonical: "https://open.spotify.com/track/1?context=b&dlsi=d&nd=c",
      key: "https://open.spotify.com/track/1?context=b&dlsi=d&nd=c",
      host: "open.spotify.com",
    },
  ],
  [
    "https://spotify.link/xyz?si=a",
    {},
    {
      clean: "https://spotify.link/xyz",
      canonical: "https://spotify.link/xyz",
      key: "https://spotify.link/xyz",
      host: "spotify.link",
    },
  ],
  [
    "https://twitter.com/u/status/1?s=20&t=x&ref_src=twsrc",
    {},
    {
      clean: "https://twitter.com/u/status/1",
      canonical: "https://twitter.com/u/status/1?s=20&t=x",
      key: "https://twitter.com/u/status/1?s=20&t=x",
      host: "twitter.com",
    },
  ],
  [
    "https://vm.tiktok.com/ZM/?source=a&refer=b&referer_url=c&referer_video_id=d&enter_from=e&enter_method=f&_r=1&_t=2&u_code=3",
    {},
    {
      clean: "https://vm.tiktok.com/ZM/",
      canonical:
        "https://vm.tiktok.com/ZM?_r=1&_t=2&enter_from=e&enter_method=f&refer=b&referer_url=c&referer_video_id=d&source=a&u_code=3",
      key: "https://vm.tiktok.com/ZM?_r=1&_t=2&enter_from=e&enter_method=f&refer=b&referer_url=c&referer_video_id=d&source=a&u_code=3",
      host: "vm.tiktok.com",
    },
  ],
  [
    "https://www.instagram.com/p/Cabc/?utm_source=ig_web&hl=en&igsh=x&igshid=y",
    {},
    {
      clean: "https://www.instagram.com/p/Cabc/",
      canonical: "https://instagram.com/p/Cabc?hl=en&igsh=x",
      key: "https://instagram.com/p/Cabc?hl=en&igsh=x",
      host: "instagram.com",
    },
  ],
  [
    "https://m.facebook.com/story.php?story_fbid=1&id=2&rdid=a&sfnsn=b&extid=c&mibextid=d",
    {},
    {
      clean: "https://m.facebook.com/story.php?story_fbid=1&id=2",
      canonical:
        "https://m.facebook.com/story.php?extid=c&id=2&mibextid=d&rdid=a&sfnsn=b&story_fbid=1",
      key: "https://m.facebook.com/story.php?extid=c&id=2&mibextid=d&rdid=a&sfnsn=b&story_fbid=1",
      host: "m.facebook.com",
    },
  ],
  [
    "https://fb.watch/abc/?extid=a",
    {},
    {
      clean: "https://fb.watch/abc/",
      canonical: "https://fb.watch/abc?extid=a",
      key: "https://fb.watch/abc?extid=a",
      host: "fb.watch",
    },
  ],
  [
    "https://old.reddit.com/r/a/comments/b/?share_id=a&utm_name=b&context=3",
    {},
    {
      clean: "https://old.reddit.com/r/a/comments/b/",
      canonical: "https://old.reddit.com/r/a/comments/b?context=3&share_id=a",
      key: "https://old.reddit.com/r/a/comments/b?context=3&share_id=a",
      host: "old.reddit.com",
    },
  ],
  [
    "https://redd.it/abc?context=1",
    {},
    {
      clean: "https://redd.it/abc",
      canonical: "https://redd.it/abc?context=1",
      key: "https://redd.it/abc?context=1",
      host: "redd.it",
    },
  ],
  [
    "https://www.linkedin.com/posts/x?trk=a&trackingId=b&lipi=c&rcm=d",
    {},
    {
      clean: "https://www.linkedin.com/posts/x",
      canonical: "https://linkedin.com/posts/x?lipi=c&rcm=d&trackingId=b&trk=a",
      key: "https://linkedin.com/posts/x?lipi=c&rcm=d&trackingId=b&trk=a",
      host: "linkedin.com",
    },
  ],
  [
    "https://www.amazon.com.au/dp/B0?crid=a&keywords=b&qid=c&sprefix=d&sr=e&ref=f&ref_=g&content-id=h&_encoding=i&dib=j&dib_tag=k&th=1",
    {},
    {
      clean: "https://www.amazon.com.au/dp/B0?th=1",
      canonical:
        "https://amazon.com.au/dp/B0?_encoding=i&content-id=h&crid=a&dib=j&dib_tag=k&keywords=b&qid=c&ref_=g&sprefix=d&sr=e&th=1",
      key: "https://amazon.com.au/dp/B0?_encoding=i&content-id=h&crid=a&dib=j&dib_tag=k&keywords=b&qid=c&ref_=g&sprefix=d&sr=e&th=1",
      host: "amazon.com.au",
    },
  ],
  [
    "https://www.amazon.co.jp/gp/x?ref_=nav",
    {},
    {
      clean: "https://www.amazon.co.jp/gp/x",
      canonical: "https://amazon.co.jp/gp/x?ref_=nav",
      key: "https://amazon.co.jp/gp/x?ref_=nav",
      host: "amazon.co.jp",
    },
  ],
  [
    "https://www.pinterest.com/pin/1/?invite_code=a&sender=b",
    {},
    {
      clean: "https://www.pinterest.com/pin/1/",
      canonical: "https://pinterest.com/pin/1?invite_code=a&sender=b",
      key: "https://pinterest.com/pin/1?invite_code=a&sender=b",
      host: "pinterest.com",
    },
  ],
  [
    "https://pin.it/abc?invite_code=a",
    {},
    {
      clean: "https://pin.it/abc",
      canonical: "https://pin.it/abc?invite_code=a",
      key: "https://pin.it/abc?invite_code=a",
      host: "pin.it",
    },
  ],
  [
    "https://example.com/p?si=a&feature=b&s=c&t=d&hl=e&trk=f&ref=g&sender=h&context=i",
    {},
    {
      clean: "https://example.com/p?si=a&feature=b&s=c&t=d&hl=e&trk=f&ref=g&sender=h&context=i",
      canonical: "https://example.com/p?context=i&feature=b&hl=e&s=c&sender=h&t=d&trk=f",
      key: "https://example.com/p?context=i&feature=b&hl=e&s=c&sender=h&t=d&trk=f",
      host: "example.com",
    },
  ],
  [
    "https://notamazon.com/p?ref=1&sr=2",
    {},
    {
      clean: "https://notamazon.com/p?ref=1&sr=2",
      canonical: "https://notamazon.com/p?sr=2",
      key: "https://notamazon.com/p?sr=2",
      host: "notamazon.com",
    },
  ],
  [
    "https://example.com/p?mc_cid=1&mc_eid=2&igshid=3&ref_src=4&igsh=5&gbraid=6",
    {},
    {
      clean: "https://example.com/p",
      canonical: "https://example.com/p?gbraid=6&igsh=5",
      key: "https://example.com/p?gbraid=6&igsh=5",
      host: "example.com",
    },
  ],
  [
    "https://example.com/p?%75tm_source=x&utm%5Fmedium=y&ref+=z",
    {},
    {
      clean: "https://example.com/p?ref+=z",
      canonical: "https://example.com/p?ref+=z",
      key: "https://example.com/p?ref+=z",
      host: "example.com",
    },
  ],
  [
    "https://example.com/p?b=1&a=2&a=1&c",
    {},
    {
      clean: "https://example.com/p?b=1&a=2&a=1&c",
      canonical: "https://example.com/p?a=2&a=1&b=1&c=",
      key: "https://example.com/p?a=2&a=1&b=1&c=",
      host: "example.com",
    },
  ],
  [
    "https://example.com/p?q=a%20b+c&w=%7e&e=%C3%A9",
    {},
    {
      clean: "https://example.com/p?q=a%20b+c&w=%7e&e=%C3%A9",
      canonical: "https://example.com/p?e=%C3%A9&q=a+b+c&w=%7E",
      key: "https://example.com/p?e=%C3%A9&q=a+b+c&w=%7E",
      host: "example.com",
    },
  ],
  [
    "https://example.com/?",
    {},
    {
      clean: "https://example.com/?",
      canonical: "https://example.com",
      key: "https://example.com",
      host: "example.com",
    },
  ],
  [
    "https://example.com/#top",
    {},
    {
      clean: "https://example.com/#top",
      canonical: "https://example.com",
      key: "https://example.com",
      host: "example.com",
    },
  ],
  [
    "https://example.com/app#/route",
    {},
    {
      clean: "https://example.com/app#/route",
      canonical: "https://example.com/app",
      key: "https://example.com/app",
      host: "example.com",
    },
  ],
  [
    "https://docs.google.com/spreadsheets/d/1/edit#gid=0",
    {},
    {
      clean: "https://docs.google.com/spreadsheets/d/1/edit#gid=0",
      canonical: "https://docs.google.com/spreadsheets/d/1/edit",
      key: "https://docs.google.com/spreadsheets/d/1/edit",
      host: "docs.google.com",
    },
  ],
  [
    "https://example.com//a//b///",
    {},
    {
      clean: "https://example.com//a//b///",
      canonical: "https://example.com//a//b",
      key: "https://example.com//a//b",
      host: "example.com",
    },
  ],
  [
    "HTTP://WWW.EXAMPLE.COM:80/A/",
    {},
    {
      clean: "HTTP://WWW.EXAMPLE.COM:80/A/",
      canonical: "http://example.com/A",
      key: "https://example.com/A",
      host: "example.com",
    },
  ],
  [
    "https://www.example.com:8443/",
    {},
    {
      clean: "https://www.example.com:8443/",
      canonical: "https://example.com:8443",
      key: "https://example.com:8443",
      host: "example.com",
    },
  ],
  [
    "https://user:pw@www.example.com/x?utm_source=a#frag",
    {},
    {
      clean: "https://user:pw@www.example.com/x#frag",
      canonical: "https://example.com/x",
      key: "https://example.com/x",
      host: "example.com",
    },
  ],
  [
    "https:\\\\example.com\\a\\b",
    {},
    {
      clean: "https:\\\\example.com\\a\\b",
      canonical: "https://example.com/a/b",
      key: "https://example.com/a/b",
      host: "example.com",
    },
  ],
  [
    "  https://exa\tmple.com/x \n",
    {},
    {
      clean: "https://exa\tmple.com/x",
      canonical: "https://example.com/x",
      key: "https://example.com/x",
      host: "example.com",
    },
  ],
  [
    "https://例え.jp/パス?q=値",
    {},
    {
      clean: "https://例え.jp/パス?q=値",
      canonical: "https://xn--r8jz45g.jp/%E3%83%91%E3%82%B9?q=%E5%80%A4",
      key: "https://xn--r8jz45g.jp/%E3%83%91%E3%82%B9?q=%E5%80%A4",
      host: "xn--r8jz45g.jp",
    },
  ],
  [
    "https://[2001:db8::1]/x",
    {},
    {
      clean: "https://[2001:db8::1]/x",
      canonical: "https://[2001:db8::1]/x",
      key: "https://[2001:db8::1]/x",
      host: "[2001:db8::1]",
    },
  ],
  [
    "https://www./x",
    {},
    { clean: "https://www./x", canonical: "https://www./x", key: "https://www./x", host: "www." },
  ],
  [
    "example.com/a?utm_source=x",
    { assumeHttps: true },
    {
      clean: "https://example.com/a",
      canonical: "https://example.com/a",
      key: "https://example.com/a",
      host: "example.com",
    },
  ],
  [
    "word",
    { assumeHttps: true },
    { clean: "https://word", canonical: "https://word", key: "https://word", host: "word" },
  ],
  [
    "user@example.com",
    { assumeHttps: true },
    {
      clean: "https://user@example.com",
      canonical: "https://example.com",
      key: "https://example.com",
      host: "example.com",
    },
  ],
  ["example.com", { assumeHttps: false }, null],
  ["mailto:a@example.com", {}, null],
  ["ftp://example.com/", {}, null],
  ["about:blank", {}, null],
  ["   ", {}, null],
];
