// Requests of a served scheme (`ovelin-media`) are answered by the host's router for every page:
// the scheme's handler decides, the file is read here, with byte ranges for media elements.
import fs from "node:fs/promises";
import path from "node:path";
import type { Request, Route } from "playwright-core";
import type { SchemeResponse } from "../types.js";

const TYPES: Record<string, string> = {
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
  ".mp4": "video/mp4",
  ".mov": "video/quicktime",
  ".webm": "video/webm",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".m4a": "audio/mp4",
  ".md": "text/markdown; charset=utf-8",
  ".json": "application/json",
  ".txt": "text/plain; charset=utf-8",
};

export function contentTypeOf(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
}

/** A range (a media element's "bytes=0-") is answered in pieces of at most this much. */
export const MAX_OPEN_RANGE_BYTES = 8 * 1024 * 1024;

/** A single `bytes=a-b` range within `size`, or undefined for the whole file. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | "unsatisfiable" | undefined {
  if (!header) return undefined;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === "" && match[2] === "")) return undefined;
  let start: number;
  let end: number;
  if (match[1] === "") {
    const suffix = Number(match[2]);
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(match[1]);
    // A media element asks for the rest of a large video at once; a partial answer may be shorter,
    // and it asks again for what follows, so the file is never read whole into memory.
    end = Math.min(match[2] === "" ? size - 1 : Number(match[2]), size - 1, start + MAX_OPEN_RANGE_BYTES - 1);
  }
  if (start > end || start >= size) return "unsatisfiable";
  return { start, end };
}

export async function serveSchemeRequest(
  route: Route,
  request: Request,
  handler: (request: { url: string }) => Promise<SchemeResponse> | SchemeResponse,
): Promise<void> {
  let answer: SchemeResponse;
  try {
    answer = await handler({ url: request.url() });
  } catch {
    await route.abort("failed");
    return;
  }
  if (answer.kind === "text") {
    await route.fulfill({ status: answer.status, contentType: "text/plain; charset=utf-8", body: answer.body });
    return;
  }
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(answer.path, "r");
  } catch {
    await route.abort("filenotfound");
    return;
  }
  try {
    const { size } = await handle.stat();
    const range = parseRange(request.headers()["range"], size);
    if (range === "unsatisfiable") {
      await route.fulfill({ status: 416, headers: { "content-range": `bytes */${size}` }, body: "" });
      return;
    }
    const start = range?.start ?? 0;
    const end = range?.end ?? size - 1;
    const body = Buffer.alloc(Math.max(0, end - start + 1));
    if (body.length > 0) await handle.read(body, 0, body.length, start);
    const headers: Record<string, string> = { "content-type": contentTypeOf(answer.path), "accept-ranges": "bytes" };
    if (range) headers["content-range"] = `bytes ${start}-${end}/${size}`;
    await route.fulfill({ status: range ? 206 : 200, headers, body });
  } finally {
    await handle.close();
  }
}
