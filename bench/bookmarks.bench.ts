// Bookmark files read in time proportional to their size whatever their shape: a file nested
// 40,000 folders deep, and one of 40,000 sibling folders, against a flat file of as many entries
// read side by side. A ratio near 1 is linear; time growing with the square of the depth would
// show as hundredths.
import { parseChromiumBookmarks, parseNetscapeHtml } from "@brovels/browser-bookmarks";
import { note, report } from "./table";

const N = 40_000;
const DOCTYPE = "<!DOCTYPE NETSCAPE-Bookmark-file-1>\n";
const link = '<DT><A HREF="https://d.example/" ADD_DATE="1600000000">d</A>\n';

const html = {
  flat: `${DOCTYPE}<DL><p>\n${`<DT><H3>f</H3>\n${link}`.repeat(N)}</DL>`,
  deep: `${DOCTYPE}<DL><p>\n${`<DT><H3>f</H3>\n<DL><p>${link}`.repeat(N)}${"</DL><p>\n".repeat(N)}</DL>`,
  siblings: `${DOCTYPE}<DL><p>\n${`<DT><H3>f</H3>\n<DL><p>${link}</DL><p>\n`.repeat(N)}</DL>`,
  stray: `${DOCTYPE}<DL><p>\n${`<DT><H3>f</H3>\n<b>${link}`.repeat(N)}</DL>`,
};
const url = '{"type":"url","name":"x","url":"https://d.example/","date_added":"13300000000000000"}';
const chromium = {
  flat: `{"roots":{"bookmark_bar":{"children":[${`{"type":"folder","name":"f","children":[]},${url}`.repeat(N).replaceAll("}{", "},{")}]}}}`,
  deep: `{"roots":{"bookmark_bar":{"children":[${`{"type":"folder","name":"f","children":[${url},`.repeat(N)}{}${"]}".repeat(N)}]}}}`,
};

function medianMs(run: () => unknown): number {
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[2]!;
}

const kb = (text: string) => `${Math.round(text.length / 1024)} KB`;

function compare(
  title: string,
  flat: string,
  shapes: [string, string][],
  read: (t: string) => unknown,
) {
  const base = medianMs(() => read(flat));
  note(`${title}: the flat file holds ${N} folders and links (${kb(flat)})`);
  for (const [name, text] of shapes) {
    const ms = medianMs(() => read(text));
    // Linear time gives a ratio near 1; quadratic time would give hundredths.
    report({
      work: `${title}, ${name} (${kb(text)})`,
      baseline: "a flat file of as many entries",
      ratio: base / ms,
      figures: `${ms.toFixed(0)} ms against ${base.toFixed(0)} ms, median of five`,
    });
  }
}

export default function run(): void {
  compare(
    "HTML export",
    html.flat,
    [
      [`nested ${N} deep`, html.deep],
      [`${N} sibling folders`, html.siblings],
      [`${N} unclosed tags`, html.stray],
    ],
    (text) => parseNetscapeHtml(text),
  );
  compare("Chromium file", chromium.flat, [[`nested ${N} deep`, chromium.deep]], (text) =>
    parseChromiumBookmarks(text, { browser: "chrome", profile: "Default" }),
  );
}
