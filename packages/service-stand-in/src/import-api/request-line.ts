// One line of what the import API stand-in answered, for a person watching a development run.
import type { LogEntry } from "./types";

const count = (n: number, one: string) =>
  `${n.toLocaleString("en-US")} ${one}${n === 1 ? "" : "s"}`;

function what(entry: LogEntry): string {
  const asked = entry.asked === undefined ? [] : [entry.asked];
  const about = (words: string[]) =>
    entry.importId === null ? words.join(", ") : `import ${entry.importId}: ${words.join(", ")}`;
  switch (entry.route) {
    case "create":
      return `import ${entry.importId ?? "(unread)"} opened${entry.asked ? ` (${entry.asked})` : ""}`;
    case "records":
      return about([
        "records batch",
        ...(entry.records === undefined ? [] : [count(entry.records, "record")]),
        count(entry.bytes, "byte"),
        ...(entry.endOfRead ? ["end of read"] : []),
      ]);
    case "put":
      return about([
        "file upload",
        count(entry.bytes, "byte"),
        ...(entry.part ? [`part ${entry.part}`] : []),
      ]);
    case "confirm":
      return about(["confirmation", ...asked]);
    case "control":
      return about(["control", ...asked]);
  }
}

export function requestLine(entry: LogEntry): string {
  const answer =
    entry.status === 0 ? "no answer" : `${entry.status}${entry.replayed ? ", answered again" : ""}`;
  return `${what(entry)} -> ${answer}${entry.fault ? " (scripted fault)" : ""}`;
}
