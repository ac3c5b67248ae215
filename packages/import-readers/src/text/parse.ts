// The element trees htmlToTree walks: HTML with lower-cased names and HTML's entities, and ENML
// (an Evernote note's text), read as HTML too but with self-closing tags recognised.
import type { ChildNode } from "domhandler";
import { parseDocument } from "htmlparser2";

export function parseHtmlNodes(html: string): ChildNode[] {
  return parseDocument(html, {
    decodeEntities: true,
    lowerCaseTags: true,
    lowerCaseAttributeNames: true,
  }).children;
}

export function parseEnml(enml: string): ChildNode[] {
  return parseDocument(enml, {
    decodeEntities: true,
    lowerCaseTags: true,
    lowerCaseAttributeNames: true,
    recognizeSelfClosing: true,
  }).children;
}
