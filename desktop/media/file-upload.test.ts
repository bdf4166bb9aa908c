/*
 * Tests the upload of a file against a real HTTP server on the local machine, whose behaviour each
 * test chooses by assigning a handler. The usual handler hashes what arrives and records it, so a
 * test can compare the received bytes with the file on disk. Variants stop reading partway, answer
 * before reading, or never answer, which makes flow control, early refusals and cancellation
 * visible. The handler and the record list are shared, so a test that reads the list empties it
 * first.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { fakeObjectBytes } from "../../test/fake-service/storage-service.js";
import { sha256OfFile, uploadFile } from "./file-upload.js";

/**
 * One request as the host saw it. An entry is added when the body has ended, so a transfer cut off
 * midway leaves none.
 */
interface Received {
  method: string;
  headers: http.IncomingHttpHeaders;
  bytes: number;
  sha256: string;
}

/** How the storage host takes one request. */
type Host = (req: http.IncomingMessage, res: http.ServerResponse) => void;

let dir: string;
let server: http.Server;
let host: Host;
let received: Received[];
let url: string;

/** Reads the whole body, then answers `status` with a body the client must drain. */
const storing =
  (status: number, onFirstBytes?: (req: http.IncomingMessage) => void): Host =>
  (req, res) => {
    const hash = createHash("sha256");
    let bytes = 0;
    req.on("data", (chunk: Buffer) => {
      // The count is still 0 only for the first chunk, so the callback runs once per request,
      // before that chunk is counted.
      if (bytes === 0) onFirstBytes?.(req);
      hash.update(chunk);
      bytes += chunk.length;
    });
    req.on("end", () => {
      received.push({ method: req.method ?? "", headers: req.headers, bytes, sha256: hash.digest("hex") });
      res.writeHead(status, { "content-type": "text/plain" }).end("x".repeat(100_000));
    });
  };

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "file-upload-"));
  // The arrow function looks `host` up at each request, so a test can change the behaviour without
  // a new server.
  server = http.createServer((req, res) => host(req, res));
  // Port 0 lets the system pick a free port; the address is read back afterwards.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/upload/obj_1?signature=s`;
});
afterEach(() => {
  // A test may leave a request paused or unanswered. Its open connection would keep the final
  // server.close from finishing.
  server.closeAllConnections();
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(dir, { recursive: true, force: true });
});

function fileOf(name: string, bytes: Buffer): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, bytes);
  return file;
}

/** A host that stops taking bytes once the first ones arrive, until `resume`. */
function pausedHost(): { firstBytes: Promise<void>; resume: () => void } {
  // Assigned when the first bytes arrive, so `resume` may be called only after `firstBytes` has
  // resolved.
  let release!: () => void;
  const firstBytes = new Promise<void>((resolve) => {
    host = storing(200, (req) => {
      req.pause();
      release = () => req.resume();
      resolve();
    });
  });
  received = [];
  // The wrapper reads `release` at the time of the call; passing it directly would hand out a
  // variable that has no value yet.
  return { firstBytes, resume: () => release() };
}

describe("a file's upload", () => {
  it("streams from disk: bytes written to the file's end after the first ones went out are the ones sent", async () => {
    // Far more than the read stream's buffer and the sockets' together: a sender that read the
    // file whole before sending would send the old end.
    const size = 32 * 1024 * 1024;
    const file = fileOf("large.mp4", fakeObjectBytes(size));
    const { firstBytes, resume } = pausedHost();
    const sent = uploadFile({ url, method: "PUT", headers: { "Content-Type": "video/mp4" }, file, size });
    await firstBytes;
    const handle = fs.openSync(file, "r+");
    // Overwrites the last 64 KB in place while the host is paused. The length stays the same, so
    // the announced size still holds and only the content tells when the end was read.
    fs.writeSync(handle, Buffer.alloc(65_536, 0xee), 0, 65_536, size - 65_536);
    fs.closeSync(handle);
    resume();
    expect(await sent).toBe(200);
    // The file is hashed after the change, so the match proves that the new ending was sent.
    expect(received).toEqual([expect.objectContaining({ bytes: size, sha256: await sha256OfFile(file) })]);
  });

  it("reports progress only as the host takes the bytes, so a slow host that keeps taking them keeps the upload alive", async () => {
    const size = 32 * 1024 * 1024;
    const file = fileOf("paced.mp4", fakeObjectBytes(size));
    const { firstBytes, resume } = pausedHost();
    let reports = 0;
    const sent = uploadFile({ url, method: "PUT", headers: {}, file, size, onProgress: () => (reports += 1) });
    await firstBytes;
    // While the host takes nothing, the sender reads no further than the connection's buffers.
    const paused = reports;
    // Half of 32 MB in pieces of 64 KB is 256, so fewer than 256 reports may have come while the
    // host was paused.
    expect(paused * 64 * 1024).toBeLessThan(size / 2);
    resume();
    expect(await sent).toBe(200);
    // A report for every piece of the file (pieces of at most 64 KB) and for the answer.
    expect(reports).toBeGreaterThanOrEqual(size / (64 * 1024) + 1);
  });

  it.each<[string, string, number]>([
    ["a stored PUT", "PUT", 200],
    ["the announced method", "POST", 201],
    ["a refusal, its body drained", "PUT", 403],
  ])("sends exactly the signed headers and the length, and answers the status: %s", async (_name, method, status) => {
    const bytes = fakeObjectBytes(300_000);
    const file = fileOf("clip.mp4", bytes);
    host = storing(status);
    received = [];
    // The "content-length" of 7 is wrong on purpose: the request must carry the real 300000
    // instead, and no second length.
    const headers = { "Content-Type": "video/mp4", "x-amz-meta-task": "aigc_1", "content-length": "7" };
    expect(await uploadFile({ url, method, headers, file, size: bytes.length })).toBe(status);
    const [request] = received;
    expect(request).toMatchObject({ method, bytes: bytes.length, sha256: createHash("sha256").update(bytes).digest("hex") });
    // No bearer token, no client's own headers: only what the signature covers and the transport's.
    expect(Object.keys(request.headers).sort()).toEqual(["connection", "content-length", "content-type", "host", "x-amz-meta-task"]);
    expect(request.headers["content-length"]).toBe(String(bytes.length));
  });

  it("answers a refusal that comes before the body is read, and stops sending", async () => {
    const file = fileOf("early.mp4", fakeObjectBytes(8 * 1024 * 1024));
    // The answer goes out without the 8 MB body being read. The client has to return the 403 even
    // though its sending is cut short by the closing connection.
    host = (_req, res) => res.writeHead(403, { connection: "close" }).end("SignatureDoesNotMatch");
    expect(await uploadFile({ url, method: "PUT", headers: {}, file, size: 8 * 1024 * 1024 })).toBe(403);
  });

  it("stops when its signal aborts mid-transfer", async () => {
    const file = fileOf("cancelled.mp4", fakeObjectBytes(4 * 1024 * 1024));
    const controller = new AbortController();
    // The host takes the first bytes and then nothing more, so the transfer is still on.
    host = (req) => req.once("data", () => (req.pause(), controller.abort()));
    await expect(uploadFile({ url, method: "PUT", headers: {}, file, size: 4 * 1024 * 1024, signal: controller.signal })).rejects.toMatchObject({ name: "AbortError" });
  });

  // Each case is a function because the table is built before beforeAll runs, when `url` and `dir`
  // have no value yet.
  it.each<[string, () => Parameters<typeof uploadFile>[0]]>([
    ["a file of another size than announced", () => ({ url, method: "PUT", headers: {}, file: fileOf("short.mp4", fakeObjectBytes(10)), size: 11 })],
    ["an address that is not HTTP", () => ({ url: "ftp://127.0.0.1/x", method: "PUT", headers: {}, file: fileOf("a.mp4", fakeObjectBytes(10)), size: 10 })],
    ["a missing file", () => ({ url, method: "PUT", headers: {}, file: path.join(dir, "none.mp4"), size: 10 })],
  ])("refuses %s without sending", async (_name, upload) => {
    let requests = 0;
    // Counts the requests that reach the server. With the count at 0, the size mismatch (10 bytes,
    // 11 announced) is shown to be found before anything is sent, not while streaming.
    host = (_req, res) => ((requests += 1), res.end());
    await expect(uploadFile(upload())).rejects.toThrow();
    expect(requests).toBe(0);
  });
});
