import { describe, expect, it } from "vitest";
import { STATUS_MESSAGES } from "./messages";
import { parseBrowserReply } from "./reply";

const ID = "6f1c1f9e-3b7a-4c55-9a0e-1d2c3b4a5f60";
const page = (fields: Record<string, unknown>) =>
  JSON.stringify({
    status: "page",
    browser: "Safari",
    title: "T",
    url: "https://example.com/",
    ...fields,
  });

describe("parseBrowserReply", () => {
  it.each<[string, string, string]>([
    ["not JSON", "hello", "failed"],
    ["empty", "", "failed"],
    ["a JSON string", '"page"', "failed"],
    ["null", "null", "failed"],
    ["an array", "[]", "failed"],
    ["no status", '{"url":"https://example.com/"}', "failed"],
    ["an unknown status", '{"status":"weird"}', "failed"],
    ["a status of another type", '{"status":5}', "failed"],
    ["our own none", '{"status":"none"}', "failed"],
    ["our own timeout", '{"status":"timeout"}', "failed"],
    ["no_browser", '{"status":"no_browser"}', "no_browser"],
    ["not_web_page", '{"status":"not_web_page","message":"ignored"}', "not_web_page"],
    ["denied", '{"status":"denied"}', "denied"],
    ["unavailable", ' {"status":"unavailable"}\r\n', "unavailable"],
    [
      "a page without a title",
      JSON.stringify({ status: "page", browser: "B", url: "https://a.b/" }),
      "not_web_page",
    ],
    ["a title too long", page({ title: "x".repeat(4097) }), "not_web_page"],
    ["no browser name", page({ browser: "" }), "not_web_page"],
    ["a browser name too long", page({ browser: "b".repeat(81) }), "not_web_page"],
    ["a user name in the address", page({ url: "https://me@example.com/" }), "not_web_page"],
    ["a backslash in the host", page({ url: "https://exa\\mple.com/" }), "not_web_page"],
    ["an internal page", page({ url: "chrome://settings/" }), "not_web_page"],
    ["a file address", page({ url: "file:///etc/hosts" }), "not_web_page"],
    ["no host", page({ url: "https:///path" }), "not_web_page"],
    ["an address too long", page({ url: `https://a.b/${"x".repeat(8181)}` }), "not_web_page"],
  ])("%s gives %s with its message", (_name, output, status) => {
    expect(parseBrowserReply(output, () => ID)).toEqual({
      status,
      message: STATUS_MESSAGES[status as keyof typeof STATUS_MESSAGES],
    });
  });

  it.each<[string, Record<string, unknown>]>([
    ["a page", {}],
    ["an empty title", { title: "" }],
    ["a scheme in capitals", { url: "HTTPS://Example.com" }],
    ["a query right after the host", { url: "http://example.com?q=1" }],
    ["an address of 8192 characters", { url: `https://a.b/${"x".repeat(8180)}` }],
  ])("%s is a page with a fresh id and only its own fields", (_name, fields) => {
    const reply = page({ ...fields, id: "not-ours", extra: true });
    const {
      id: _theirs,
      extra: _extra,
      ...expected
    } = JSON.parse(reply) as Record<string, unknown>;
    expect(parseBrowserReply(`${reply}\n`, () => ID)).toEqual({ ...expected, id: ID });
  });

  it("gives each read its own id", () => {
    const first = parseBrowserReply(page({}));
    const second = parseBrowserReply(page({}));
    expect(first.status === "page" && second.status === "page" && first.id !== second.id).toBe(
      true,
    );
  });
});
