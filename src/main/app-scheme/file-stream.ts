// A byte range of an open file as a web stream, read chunk by chunk as the reader pulls.
import type { FileHandle } from "node:fs/promises";

export const FILE_CHUNK_BYTES = 64 * 1024;

/** Streams bytes `start` to `end` (inclusive) of the file, then closes it; so does a cancel. */
export function fileRangeStream(
  handle: FileHandle,
  start: number,
  end: number,
  chunkBytes: number = FILE_CHUNK_BYTES,
): ReadableStream<Uint8Array> {
  let position = start;
  let closed = false;
  const close = async (): Promise<void> => {
    if (closed) return;
    closed = true;
    await handle.close().catch(() => undefined);
  };
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const length = Math.min(chunkBytes, end + 1 - position);
        const buffer = new Uint8Array(length);
        const { bytesRead } = await handle.read(buffer, 0, length, position);
        if (bytesRead === 0) throw new Error("The file became shorter while it was sent.");
        position += bytesRead;
        controller.enqueue(buffer.subarray(0, bytesRead));
        if (position > end) {
          controller.close();
          await close();
        }
      } catch (error) {
        await close();
        throw error;
      }
    },
    cancel: close,
  });
}
