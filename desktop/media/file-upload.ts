// A rendered video's upload to its signed storage address. Node's `fetch` holds a request body in
// memory whole, so the bytes go from disk through `node:http(s)` with backpressure instead.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import fs from "node:fs/promises";
import http from "node:http";
import https from "node:https";

export interface FileUpload {
  url: string;
  method: string;
  /** The headers the storage host signed, sent as they are beside the file's exact length. */
  headers: Record<string, string>;
  file: string;
  /** The size announced for the file; a file of another size is not sent. */
  size: number;
  signal?: AbortSignal;
  /** Called whenever the connection takes more of the file, and when the answer comes. */
  onProgress?: () => void;
}

/** The file's SHA-256 in hex, read in pieces. */
export async function sha256OfFile(file: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

/** Sends the file as the request body and answers the status; the answer's body is read and dropped. */
export async function uploadFile(upload: FileUpload): Promise<number> {
  const target = new URL(upload.url);
  const transport = target.protocol === "https:" ? https : target.protocol === "http:" ? http : undefined;
  if (!transport) throw new Error(`unsupported upload address: ${target.protocol}`);
  upload.signal?.throwIfAborted();
  const handle = await fs.open(upload.file, "r");
  try {
    const { size } = await handle.stat();
    if (size !== upload.size) throw new Error("the file's size differs from the announced one");
    // The length is the file's own: a signed header naming another could only break the signature.
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(upload.headers)) {
      if (!["content-length", "transfer-encoding"].includes(name.toLowerCase())) headers[name] = value;
    }
    headers["Content-Length"] = String(size);
    return await new Promise<number>((resolve, reject) => {
      // No pooled connection outlives the upload.
      const request = transport.request(target, { method: upload.method, headers, agent: false, signal: upload.signal });
      const body = size > 0 ? handle.createReadStream({ start: 0, end: size - 1, autoClose: false }) : undefined;
      let status: number | undefined;
      let settled = false;
      const finish = (error: unknown) => {
        if (settled) return;
        settled = true;
        body?.destroy();
        // An answer that came before the whole body went out stops the sending.
        if (!request.writableFinished) request.destroy();
        const failure = error ?? (upload.signal?.aborted ? upload.signal.reason : status === undefined ? new Error("the upload got no answer") : undefined);
        if (failure !== undefined) reject(failure);
        else resolve(status as number);
      };
      request.on("response", (response) => {
        status = response.statusCode ?? 0;
        upload.onProgress?.();
        response.on("error", () => undefined);
        response.on("close", () => finish(undefined));
        response.resume();
      });
      // Once the status is in, a connection broken off while its body drains changes nothing.
      request.on("error", (error) => finish(status === undefined ? error : undefined));
      request.on("close", () => finish(undefined));
      if (body) {
        // A file cut short while it is read never ends its request with fewer bytes than announced.
        let read = 0;
        // The pipe reads on only as the connection takes the bytes, so each read is progress.
        body.on("data", (chunk) => {
          read += chunk.length;
          upload.onProgress?.();
        });
        body.on("end", () => {
          if (read !== size) finish(new Error("the file shrank while it was sent"));
        });
        body.on("error", (error) => finish(error));
        body.pipe(request);
      } else {
        request.end();
      }
    });
  } finally {
    await handle.close();
  }
}
