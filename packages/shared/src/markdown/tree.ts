// The shared Markdown tree that every importer builds and the writer writes.

export type MdInline =
  | { type: "text"; text: string }
  | { type: "link"; href: string; children: MdInline[]; title?: string }
  | { type: "image"; src: string; alt: string; title?: string };
