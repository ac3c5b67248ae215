// The media types the readers know by extension, in the order that picks a type's extension.
import { extname } from "./paths";

export const MIME_BY_EXTENSION: readonly (readonly [
  mime: string,
  extensions: readonly string[],
])[] = [
  ["image/png", [".png"]],
  ["image/jpeg", [".jpg", ".jpeg"]],
  ["image/gif", [".gif"]],
  ["image/webp", [".webp"]],
  ["image/heic", [".heic"]],
  ["image/heif", [".heif"]],
  ["image/avif", [".avif"]],
  ["image/bmp", [".bmp"]],
  ["image/tiff", [".tif", ".tiff"]],
  ["image/svg+xml", [".svg"]],
  ["application/pdf", [".pdf"]],
  ["audio/mpeg", [".mp3"]],
  ["audio/mp4", [".m4a"]],
  ["audio/aac", [".aac"]],
  ["audio/wav", [".wav"]],
  ["audio/ogg", [".ogg", ".oga", ".opus"]],
  ["audio/flac", [".flac"]],
  ["audio/3gpp", [".3gp"]],
  ["audio/amr", [".amr"]],
  ["video/mp4", [".mp4", ".m4v"]],
  ["video/quicktime", [".mov"]],
  ["video/webm", [".webm"]],
  ["video/x-matroska", [".mkv"]],
  ["text/plain", [".txt"]],
  ["text/markdown", [".md"]],
  ["text/csv", [".csv"]],
  ["application/json", [".json"]],
  ["text/html", [".html"]],
  ["application/zip", [".zip"]],
  ["application/msword", [".doc"]],
  ["application/vnd.openxmlformats-officedocument.wordprocessingml.document", [".docx"]],
  ["application/vnd.ms-excel", [".xls"]],
  ["application/vnd.openxmlformats-officedocument.spreadsheetml.sheet", [".xlsx"]],
  ["application/vnd.ms-powerpoint", [".ppt"]],
  ["application/vnd.openxmlformats-officedocument.presentationml.presentation", [".pptx"]],
];

const BY_EXTENSION = new Map(
  MIME_BY_EXTENSION.flatMap(([mime, extensions]) => extensions.map((e) => [e, mime] as const)),
);

export const OCTET_STREAM = "application/octet-stream";

export function mimeFromName(name: string): string {
  return BY_EXTENSION.get(extname(name)) ?? OCTET_STREAM;
}

/** The extension, with its dot, that a media type implies; "" for an unknown type. */
export function extensionFromMime(mime: string): string {
  const type = mime.toLowerCase().split(";")[0]!.trim();
  if (type === "image/jpeg") return ".jpg";
  return MIME_BY_EXTENSION.find(([m]) => m === type)?.[1][0] ?? "";
}
