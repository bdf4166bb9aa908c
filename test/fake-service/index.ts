// The service as tests play it: a real HTTP server on loopback with handlers per test and a log
// of every request it received.
import http from "node:http";
import type { AddressInfo } from "node:net";

export interface FakeRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  /** The raw body. */
  body: Buffer;
  /** The body read as JSON; undefined when it is not JSON. */
  json: unknown;
}

export interface FakeResponse {
  status?: number;
  headers?: Record<string, string>;
  /** Sent as JSON with its content type. */
  json?: unknown;
  /** Sent as it is. */
  body?: string | Buffer;
  /** Waits this long before answering (time-out tests). */
  delayMs?: number;
}

export type FakeHandler = (request: FakeRequest) => FakeResponse | Promise<FakeResponse>;

export interface FakeService {
  /** Base address, such as http://127.0.0.1:40123 (no trailing slash). */
  url: string;
  /** Every request so far, oldest first. */
  requests: FakeRequest[];
  /** Answers `method path` (path without query) with `handler`; a later route for the same key replaces it. */
  route(method: string, path: string, handler: FakeHandler | FakeResponse): void;
  /** Requests received for `method path`. */
  requestsTo(method: string, path: string): FakeRequest[];
  /** Forgets routes and the request log. */
  reset(): void;
  stop(): Promise<void>;
}

export async function startFakeService(): Promise<FakeService> {
  const routes = new Map<string, FakeHandler>();
  const requests: FakeRequest[] = [];
  const sockets = new Set<import("node:net").Socket>();

  const server = http.createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    let json: unknown;
    try {
      json = body.length > 0 ? JSON.parse(body.toString("utf8")) : undefined;
    } catch {
      json = undefined;
    }
    const request: FakeRequest = {
      method: req.method ?? "GET",
      path: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      body,
      json,
    };
    requests.push(request);
    const handler = routes.get(`${request.method} ${request.path}`);
    let answer: FakeResponse;
    try {
      answer = handler ? await handler(request) : { status: 404, json: { detail: "Not Found" } };
    } catch (error) {
      answer = { status: 500, json: { detail: error instanceof Error ? error.message : String(error) } };
    }
    if (answer.delayMs) await new Promise((resolve) => setTimeout(resolve, answer.delayMs));
    if (res.destroyed) return;
    const headers: Record<string, string> = { ...(answer.headers ?? {}) };
    let payload: string | Buffer = "";
    if (answer.json !== undefined) {
      payload = JSON.stringify(answer.json);
      headers["content-type"] ??= "application/json";
    } else if (answer.body !== undefined) {
      payload = answer.body;
    }
    res.writeHead(answer.status ?? 200, headers);
    res.end(payload);
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    route(method, path, handler) {
      routes.set(`${method.toUpperCase()} ${path}`, typeof handler === "function" ? handler : () => handler);
    },
    requestsTo(method, path) {
      return requests.filter((request) => request.method === method.toUpperCase() && request.path === path);
    },
    reset() {
      routes.clear();
      requests.length = 0;
    },
    stop() {
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve, reject) => server.close((error) => (error ? reject(error) : resolve())));
    },
  };
}
