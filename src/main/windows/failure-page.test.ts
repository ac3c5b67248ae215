import { describe, expect, it } from "vitest";
import { loadFailurePage } from "./failure-page";

const PREFIX = "data:text/html;charset=utf-8,";

describe("load-failure page", () => {
  it("says what happened and goes to the address after 3 seconds", () => {
    const url = loadFailurePage("app://brovels/");
    expect(url.startsWith(PREFIX)).toBe(true);
    const html = decodeURIComponent(url.slice(PREFIX.length));
    expect(html).toMatch(/<html lang="en">/);
    expect(html).toMatch(/<meta charset="utf-8">/);
    expect(html).toMatch(/<title>Brovels<\/title>/);
    expect(html).toMatch(/<h1>Brovels could not load<\/h1>/);
    expect(html).toMatch(/<p>Trying again in a moment\.<\/p>/);
    expect(html).toContain('<meta http-equiv="refresh" content="3;url=app://brovels/">');
  });

  it.each([
    ['http://localhost:5173/?a=1&b="2"', "http://localhost:5173/?a=1b=2"],
    ['x"><script>alert(1)</script>', "xscriptalert(1)/script"],
    ["app://brovels/&amp;<>", "app://brovels/amp;"],
  ])('takes & " < > out of %j', (target, kept) => {
    const html = decodeURIComponent(loadFailurePage(target).slice(PREFIX.length));
    expect(html).toContain(`content="3;url=${kept}">`);
    expect(html.match(/<script/g)).toBeNull();
  });
});
