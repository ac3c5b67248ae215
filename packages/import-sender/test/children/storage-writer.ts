// Writes one key over and over with values of changing size until it is killed.
import { createFileStorage } from "../../src/index";

const [folder] = process.argv.slice(2);
const storage = createFileStorage(folder!);
let n = 0;
for (;;) {
  n++;
  const value = JSON.stringify({ n, pad: "x".repeat((n * 7919) % 200_000) });
  await storage.set("import-sender/v1/place/meta", value);
  if (n === 1) process.send?.("first");
}
