// The bytes of one save: streamed from the signed address into an exclusive partial file beside
// the target, counted against the announced length, flushed, and only then renamed into place.
import { randomUUID } from "node:crypto";
import fs from "node:fs/promises";
import { PRIVATE_FILE_MODE } from "../../shared/atomic-file.js";
import { DesktopError } from "../../shared/errors.js";

export const SAVE_TRANSFER_MESSAGES = {
  transferFailed: "文件传输没有成功，请重试。",
  sizeUnknown: "文件大小无法确认，请重试。",
  writeFailed: "文件写入失败，请重试。",
  tooLong: "文件传输大小不一致，请重试。",
  interrupted: "文件传输中断，请重试。",
} as const;

/** Progress is published at most this often while bytes arrive. */
export const PROGRESS_INTERVAL_MS = 150;

export type TransferStage = "transferring" | "saving";

export interface TransferInput {
  fetch: typeof fetch;
  url: string;
  /** The object's size from the signed answer; the body must be exactly this long. */
  expected: number;
  target: string;
  signal: AbortSignal;
  now(): number;
  newId?: () => string;
  /** Notes the partial file before it is made, so a start-up after a kill removes it; answers how to drop the note. */
  notePartial?: (partial: string) => Promise<() => Promise<void>>;
  /** Called with the bytes written so far. */
  onProgress(stage: TransferStage, bytes: number): void;
}

/** Thrown when the save was told to stop; the caller answers "cancelled". */
export class SaveCancelled extends Error {
  constructor() {
    super("save cancelled");
    this.name = "SaveCancelled";
  }
}

const fail = (message: string) => new DesktopError(message);

/** A Content-Length of digits only, else NaN. */
export function readContentLength(value: string | null): number {
  return value !== null && /^\d+$/.test(value.trim()) ? Number(value.trim()) : Number.NaN;
}

/** The partial file's name: the target, ".ovelin-", a random UUID and ".part". */
export function partialPath(target: string, newId: () => string = randomUUID): string {
  return `${target}.ovelin-${newId()}.part`;
}

async function writeAll(handle: fs.FileHandle, chunk: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < chunk.length) {
    const { bytesWritten } = await handle.write(chunk, offset, chunk.length - offset);
    if (bytesWritten <= 0) throw fail(SAVE_TRANSFER_MESSAGES.writeFailed);
    offset += bytesWritten;
  }
}

/**
 * Answers the number of bytes saved at `target`. A failure or a cancellation leaves no partial
 * file behind and never touches a file already at `target`.
 */
export async function transferToFile(input: TransferInput, written: { bytes: number }): Promise<number> {
  const { signal } = input;
  const checkAborted = () => {
    if (signal.aborted) throw new SaveCancelled();
  };
  // Identity: the length check compares the bytes on the wire with the announced size.
  const response = await input.fetch(input.url, { redirect: "manual", signal, headers: { "accept-encoding": "identity" } });
  if (!response.ok || !response.body) {
    await response.body?.cancel().catch(() => undefined);
    throw fail(SAVE_TRANSFER_MESSAGES.transferFailed);
  }
  const length = readContentLength(response.headers.get("content-length"));
  if (!(Number.isSafeInteger(length) && length >= 1 && length === input.expected)) {
    await response.body.cancel().catch(() => undefined);
    throw fail(SAVE_TRANSFER_MESSAGES.sizeUnknown);
  }

  const partial = partialPath(input.target, input.newId);
  // Without its note the save still goes on; only a kill's clean-up would miss the file.
  const dropNote = await input.notePartial?.(partial).catch(() => undefined);
  let handle: fs.FileHandle | undefined;
  try {
    handle = await fs.open(partial, "wx", PRIVATE_FILE_MODE);
    input.onProgress("transferring", 0);
    let lastPublished: number | undefined;
    for await (const chunk of response.body) {
      checkAborted();
      await writeAll(handle, chunk);
      written.bytes += chunk.length;
      if (written.bytes > length) throw fail(SAVE_TRANSFER_MESSAGES.tooLong);
      const now = input.now();
      if (lastPublished === undefined || now - lastPublished > PROGRESS_INTERVAL_MS) {
        lastPublished = now;
        input.onProgress("transferring", written.bytes);
      }
    }
    if (written.bytes !== length) throw fail(SAVE_TRANSFER_MESSAGES.interrupted);
    input.onProgress("saving", written.bytes);
    await handle.sync();
    await handle.close();
    handle = undefined;
    checkAborted();
    await fs.rename(partial, input.target);
    return written.bytes;
  } finally {
    await handle?.close().catch(() => undefined);
    // After a successful rename there is nothing left here to remove.
    await fs.rm(partial, { force: true }).catch(() => undefined);
    await dropNote?.();
  }
}
