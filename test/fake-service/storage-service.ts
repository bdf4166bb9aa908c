// The service's stored objects as tests play them: the signed download address of an object,
// uploads (announce, signed upload address, completion, source record), and a second loopback
// server standing in for the storage host that the signed addresses point at.
// The service hands out HTTPS download addresses; `fetch` below is the HTTP client that tests give
// the desktop, which sends those addresses to the plain loopback server. Upload addresses are plain
// loopback HTTP, which a browser page can reach as well, and the host answers their CORS preflight.
import { createHash, randomBytes } from "node:crypto";
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import type { FakeRequest, FakeResponse, FakeService } from "./index.js";

export interface FakeStoredObject {
  bytes: Buffer;
  fileName?: string;
  /** The content type the storage host sends; application/octet-stream unless given. */
  contentType?: string;
}

/** How the storage host answers one object, for the failure tests. */
export interface FakeTransfer {
  status?: number;
  /** The Content-Length sent; null sends none (chunked). Default: the body's length. */
  contentLength?: string | null;
  /** Sends only this many bytes of the body, then breaks the connection. */
  cutAfter?: number;
  /** Sends the first `bytes` bytes, then waits until `release` settles before the rest. */
  pause?: { bytes: number; release: Promise<void> };
}

/** One announced upload and what reached the storage host for it. */
export interface FakeUpload {
  objectRef: string;
  /** The announce body, as sent. */
  announce: Record<string, unknown>;
  /** The signed upload address handed out. */
  uploadUrl: string;
  /** What the transfer carried; undefined until one arrived. */
  received?: { bytes: Buffer; headers: http.IncomingHttpHeaders };
  completed: boolean;
  /** The source record, once posted. */
  source?: Record<string, unknown>;
}

export interface FakeStorage {
  objects: Map<string, FakeStoredObject>;
  /** Announced uploads by object reference. */
  uploads: Map<string, FakeUpload>;
  /** The status the storage host answers every transfer with instead of storing it; null stores. */
  uploadStatus: number | null;
  transfers: Map<string, FakeTransfer>;
  /** Overrides the whole signed answer of an object. */
  signedAnswers: Map<string, FakeResponse>;
  /** Base of the storage host as the desktop sees it (https://127.0.0.1:port). */
  signedBase: string;
  /** Requests the storage host received: path and headers. */
  signedRequests: Array<{ path: string; headers: http.IncomingHttpHeaders }>;
  /** The desktop's HTTP client in tests: the storage host's HTTPS addresses go to the loopback server. */
  fetch: typeof fetch;
  stop(): Promise<void>;
}

export const DOWNLOAD_URL_ROUTE = "/v1/storage/objects/{ref}/download-url";

/** A small stored video-like object: `size` bytes of a repeating pattern. */
export function fakeObjectBytes(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i += 1) bytes[i] = (i * 7 + 3) & 0xff;
  return bytes;
}

export interface FakeStorageOptions {
  /** Served for any well-formed reference that `objects` does not hold (the demo's answer). */
  fallback?: FakeStoredObject;
  /** Hands out the storage host's own plain loopback address, as a test configuration of the desktop accepts (the demo). */
  plainSignedAddresses?: boolean;
}

export async function installFakeStorage(
  service: FakeService,
  objects: Record<string, FakeStoredObject> = {},
  options: FakeStorageOptions = {},
): Promise<FakeStorage> {
  const stored = new Map(Object.entries(objects));
  const objectOf = (ref: string) => stored.get(ref) ?? (/^obj_[A-Za-z0-9_-]+$/.test(ref) ? options.fallback : undefined);
  const transfers = new Map<string, FakeTransfer>();
  const signedAnswers = new Map<string, FakeResponse>();
  const signedRequests: FakeStorage["signedRequests"] = [];
  const sockets = new Set<Socket>();

  const uploads = new Map<string, FakeUpload>();
  const byIdempotencyKey = new Map<string, FakeUpload>();

  const host = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    signedRequests.push({ path: url.pathname, headers: req.headers });
    if (url.pathname.startsWith("/upload/")) {
      await receiveUpload(req, res, url);
      return;
    }
    const ref = decodeURIComponent(url.pathname.replace(/^\/signed\//, ""));
    const object = objectOf(ref);
    if (!object || !url.searchParams.get("signature")) {
      res.writeHead(403).end("denied");
      return;
    }
    const transfer = transfers.get(ref) ?? {};
    const headers: Record<string, string> = { "content-type": object.contentType ?? "application/octet-stream" };
    const length = transfer.contentLength === undefined ? String(object.bytes.length) : transfer.contentLength;
    if (length !== null) headers["content-length"] = length;
    res.writeHead(transfer.status ?? 200, headers);
    if (transfer.cutAfter !== undefined) {
      res.write(object.bytes.subarray(0, transfer.cutAfter), () => res.socket?.destroy());
      return;
    }
    if (transfer.pause) {
      res.write(object.bytes.subarray(0, transfer.pause.bytes));
      await transfer.pause.release;
      if (!res.destroyed) res.end(object.bytes.subarray(transfer.pause.bytes));
      return;
    }
    res.end(object.bytes);
  });
  // The storage host as a bucket with CORS set up for uploads from pages, and the checks such a
  // host makes: the signature, the signed content type, and no second authorisation.
  const UPLOAD_CORS = {
    "access-control-allow-origin": "*",
    "access-control-allow-methods": "PUT, POST",
    "access-control-allow-headers": "content-type",
  };
  const receiveUpload = async (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    if (req.method === "OPTIONS") {
      res.writeHead(204, UPLOAD_CORS).end();
      return;
    }
    const upload = uploads.get(decodeURIComponent(url.pathname.slice("/upload/".length)));
    const refuse = (status: number, text: string) => res.writeHead(status, { ...UPLOAD_CORS, "content-type": "text/plain" }).end(text);
    if (!upload || req.method !== "PUT" || url.search !== new URL(upload.uploadUrl).search) return refuse(403, "SignatureDoesNotMatch");
    if (req.headers.authorization) return refuse(400, "InvalidArgument: only one authorisation mechanism allowed");
    if (req.headers["content-type"] !== upload.announce.content_type) return refuse(403, "SignatureDoesNotMatch: content-type");
    if (api.uploadStatus !== null) return refuse(api.uploadStatus, "refused");
    upload.received = { bytes: Buffer.concat(chunks), headers: req.headers };
    res.writeHead(200, UPLOAD_CORS).end();
  };

  host.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => host.listen(0, "127.0.0.1", resolve));
  const { port } = host.address() as AddressInfo;
  const signedBase = options.plainSignedAddresses ? `http://127.0.0.1:${port}` : `https://127.0.0.1:${port}`;

  service.route("GET", DOWNLOAD_URL_ROUTE, (request: FakeRequest): FakeResponse => {
    const { ref } = request.params;
    if (!/^Bearer \S+$/.test(String(request.headers.authorization ?? ""))) return { status: 401, json: { detail: "未登录" } };
    const override = signedAnswers.get(ref);
    if (override) return override;
    const object = objectOf(ref);
    if (!object) return { status: 404, json: { detail: "文件不存在" } };
    const signature = randomBytes(8).toString("hex");
    return {
      json: {
        url: `${signedBase}/signed/${encodeURIComponent(ref)}?expires=${Date.now() + 600_000}&signature=${signature}`,
        expires_at: new Date(Date.now() + 600_000).toISOString(),
        size_bytes: object.bytes.length,
        file_name: object.fileName ?? `${ref}.mp4`,
      },
    };
  });

  const bearer = (request: FakeRequest) => /^Bearer \S+$/.test(String(request.headers.authorization ?? ""));
  const unauthorized: FakeResponse = { status: 401, json: { detail: "未登录" } };
  const invalid = (detail: string): FakeResponse => ({ status: 422, json: { detail, code: "INVALID_UPLOAD" } });

  service.route("POST", "/v1/storage/uploads", (request) => {
    if (!bearer(request)) return unauthorized;
    const body = (request.json && typeof request.json === "object" ? request.json : {}) as Record<string, unknown>;
    if (typeof body.file_name !== "string" || !body.file_name) return invalid("file_name");
    if (typeof body.content_type !== "string" || !body.content_type) return invalid("content_type");
    if (!Number.isInteger(body.size_bytes) || (body.size_bytes as number) < 0) return invalid("size_bytes");
    if (typeof body.sha256 !== "string" || !/^[0-9a-f]{64}$/.test(body.sha256)) return invalid("sha256");
    if (typeof body.idempotency_key !== "string" || !body.idempotency_key) return invalid("idempotency_key");
    // The same announce again is the same upload.
    let upload = byIdempotencyKey.get(body.idempotency_key);
    if (!upload) {
      const objectRef = `obj_up_${randomBytes(6).toString("hex")}`;
      const signature = randomBytes(8).toString("hex");
      upload = {
        objectRef,
        announce: body,
        uploadUrl: `http://127.0.0.1:${port}/upload/${objectRef}?expires=${Date.now() + 900_000}&signature=${signature}`,
        completed: false,
      };
      uploads.set(objectRef, upload);
      byIdempotencyKey.set(body.idempotency_key, upload);
    }
    return {
      json: {
        object_ref: upload.objectRef,
        upload_url: upload.uploadUrl,
        method: "PUT",
        required_headers: { "Content-Type": body.content_type },
        expires_at: new Date(Date.now() + 900_000).toISOString(),
      },
    };
  });

  service.route("POST", "/v1/storage/uploads/{ref}/complete", (request) => {
    if (!bearer(request)) return unauthorized;
    const upload = uploads.get(request.params.ref);
    if (!upload) return { status: 404, json: { detail: "上传不存在", code: "UPLOAD_NOT_FOUND" } };
    const received = upload.received;
    if (!received) return { status: 409, json: { detail: "文件尚未上传", code: "UPLOAD_NOT_RECEIVED" } };
    const sha256 = createHash("sha256").update(received.bytes).digest("hex");
    if (received.bytes.length !== upload.announce.size_bytes || sha256 !== upload.announce.sha256) {
      return { status: 409, json: { detail: "文件内容与登记不符", code: "UPLOAD_CONTENT_MISMATCH" } };
    }
    upload.completed = true;
    stored.set(upload.objectRef, { bytes: received.bytes, fileName: String(upload.announce.file_name), contentType: String(upload.announce.content_type) });
    return { json: { object_ref: upload.objectRef, status: "completed", size_bytes: received.bytes.length } };
  });

  service.route("POST", "/v1/storage/objects/{ref}/source", (request) => {
    if (!bearer(request)) return unauthorized;
    const { ref } = request.params;
    const upload = uploads.get(ref);
    if (upload ? !upload.completed : !objectOf(ref)) return { status: 404, json: { detail: "文件不存在", code: "OBJECT_NOT_FOUND" } };
    const source = (request.json && typeof request.json === "object" ? request.json : {}) as Record<string, unknown>;
    if (upload) upload.source = source;
    return { json: { object_ref: ref, ...source } };
  });

  const plainFetch = globalThis.fetch.bind(globalThis);
  const fetchThroughLoopback: typeof fetch = (input, init) => {
    const address = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    return plainFetch(address.startsWith(`${signedBase}/`) ? `http://127.0.0.1:${port}${address.slice(signedBase.length)}` : input, init);
  };

  const api: FakeStorage = {
    objects: stored,
    uploads,
    uploadStatus: null,
    transfers,
    signedAnswers,
    signedBase,
    signedRequests,
    fetch: fetchThroughLoopback,
    stop() {
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve, reject) => host.close((error) => (error ? reject(error) : resolve())));
    },
  };
  return api;
}
