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
  /** The values of a route's `{name}` segments. */
  params: Record<string, string>;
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
  /** Answers only once this settles: the test holds the answer and lets it go. */
  after?: Promise<unknown>;
  /** Resets the connection instead of answering: the request arrived, its answer is lost. */
  dropConnection?: boolean;
}

export type FakeHandler = (request: FakeRequest) => FakeResponse | Promise<FakeResponse>;

export interface FakeService {
  /** Base address, such as http://127.0.0.1:40123 (no trailing slash). */
  url: string;
  /** Every request so far, oldest first. */
  requests: FakeRequest[];
  /**
   * Answers `method path` (path without query) with `handler`; a later route for the same key
   * replaces it. A `{name}` segment matches one path segment, given to the handler as a param;
   * exact routes come first.
   */
  route(method: string, path: string, handler: FakeHandler | FakeResponse): void;
  /** Requests received for `method path`. */
  requestsTo(method: string, path: string): FakeRequest[];
  /** Forgets routes and the request log. */
  reset(): void;
  stop(): Promise<void>;
}

export interface FakeServiceOptions {
  /** 127.0.0.1 unless given. */
  host?: string;
  /** A free port chosen by the system unless given. */
  port?: number;
  /** Answers cross-origin requests on every path, for a page of another origin such as the client page. */
  cors?: boolean;
}

export const CORS_HEADERS = {
  "access-control-allow-origin": "*",
  "access-control-allow-headers": "authorization, content-type",
  "access-control-allow-methods": "GET, POST, PUT, PATCH, DELETE, OPTIONS",
};

/** Listens on `host:port`; a taken or unusable address rejects with a message that names it. */
export function listenOn(server: http.Server, host: string, port: number): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const failed = (error: NodeJS.ErrnoException) => {
      const address = `${host.includes(":") ? `[${host}]` : host}:${port}`;
      const reason = error.code === "EADDRINUSE" ? "is already in use by another program" : `cannot be listened on (${error.code ?? error.message})`;
      reject(Object.assign(new Error(`${address} ${reason}`), { code: error.code }));
    };
    server.once("error", failed);
    server.listen(port, host, () => {
      server.off("error", failed);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

export async function startFakeService(options: FakeServiceOptions = {}): Promise<FakeService> {
  const host = options.host ?? "127.0.0.1";
  const routes = new Map<string, FakeHandler>();
  const patterns = new Map<string, { method: string; pattern: RegExp; names: string[]; handler: FakeHandler }>();
  const find = (method: string, path: string): { handler: FakeHandler; params: Record<string, string> } | undefined => {
    const exact = routes.get(`${method} ${path}`);
    if (exact) return { handler: exact, params: {} };
    for (const entry of patterns.values()) {
      const match = entry.method === method ? entry.pattern.exec(path) : null;
      if (match) return { handler: entry.handler, params: Object.fromEntries(entry.names.map((name, i) => [name, decodeURIComponent(match[i + 1])])) };
    }
    return undefined;
  };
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
      params: {},
    };
    requests.push(request);
    const found = find(request.method, request.path);
    let answer: FakeResponse;
    try {
      if (found) {
        request.params = found.params;
        answer = await found.handler(request);
      } else if (options.cors && request.method === "OPTIONS") answer = { status: 204 };
      else answer = { status: 404, json: { detail: "Not Found" } };
    } catch (error) {
      answer = { status: 500, json: { detail: error instanceof Error ? error.message : String(error) } };
    }
    if (answer.after) await answer.after.catch(() => undefined);
    if (answer.delayMs) await new Promise((resolve) => setTimeout(resolve, answer.delayMs));
    if (res.destroyed) return;
    if (answer.dropConnection) {
      req.socket.destroy();
      return;
    }
    const headers: Record<string, string> = { ...(options.cors ? CORS_HEADERS : {}), ...(answer.headers ?? {}) };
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
  const port = await listenOn(server, host, options.port ?? 0);

  return {
    url: `http://${host.includes(":") ? `[${host}]` : host}:${port}`,
    requests,
    route(method, path, handler) {
      const answer = typeof handler === "function" ? handler : () => handler;
      const key = `${method.toUpperCase()} ${path}`;
      if (!path.includes("{")) {
        routes.set(key, answer);
        return;
      }
      const names: string[] = [];
      const source = path
        .split("/")
        .map((segment) => {
          const name = /^\{(\w+)\}$/.exec(segment)?.[1];
          if (!name) return segment.replace(/[.*+?^$()|[\]\\]/g, "\\$&");
          names.push(name);
          return "([^/]+)";
        })
        .join("/");
      patterns.set(key, { method: method.toUpperCase(), pattern: new RegExp(`^${source}$`), names, handler: answer });
    },
    requestsTo(method, path) {
      return requests.filter((request) => request.method === method.toUpperCase() && request.path === path);
    },
    reset() {
      routes.clear();
      patterns.clear();
      requests.length = 0;
    },
    stop() {
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve, reject) => server.close((error) => (error ? reject(error) : resolve())));
    },
  };
}

/**
 * `service.route` for a resource group with its own CORS switch: with `cors` its answers carry
 * the CORS headers and its paths answer the browser's preflight, for a page of another origin.
 */
export function corsRouter(service: FakeService, cors: boolean): (method: string, path: string, handler: FakeHandler) => void {
  return (method, path, handler) => {
    if (!cors) {
      service.route(method, path, handler);
      return;
    }
    service.route(method, path, async (request) => {
      const answer = await handler(request);
      return { ...answer, headers: { ...CORS_HEADERS, ...(answer.headers ?? {}) } };
    });
    service.route("OPTIONS", path, () => ({ status: 204, headers: CORS_HEADERS }));
  };
}
