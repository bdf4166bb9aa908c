// The service's stored objects as tests play them: the signed download address of an object, and
// a second loopback server standing in for the storage host that the signed address points at.
// The service hands out HTTPS addresses; `fetch` below is the HTTP client that tests give the
// desktop, which sends those addresses to the plain loopback server.
import { randomBytes } from "node:crypto";
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import type { FakeRequest, FakeResponse, FakeService } from "./index.js";

export interface FakeStoredObject {
  bytes: Buffer;
  fileName?: string;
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

export interface FakeStorage {
  objects: Map<string, FakeStoredObject>;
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

  const host = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    signedRequests.push({ path: url.pathname, headers: req.headers });
    const ref = decodeURIComponent(url.pathname.replace(/^\/signed\//, ""));
    const object = objectOf(ref);
    if (!object || !url.searchParams.get("signature")) {
      res.writeHead(403).end("denied");
      return;
    }
    const transfer = transfers.get(ref) ?? {};
    const headers: Record<string, string> = { "content-type": "application/octet-stream" };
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
  host.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => host.listen(0, "127.0.0.1", resolve));
  const { port } = host.address() as AddressInfo;
  const signedBase = `https://127.0.0.1:${port}`;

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

  const plainFetch = globalThis.fetch.bind(globalThis);
  const fetchThroughLoopback: typeof fetch = (input, init) => {
    const address = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    return plainFetch(address.startsWith(`${signedBase}/`) ? `http://127.0.0.1:${port}${address.slice(signedBase.length)}` : input, init);
  };

  return {
    objects: stored,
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
}
