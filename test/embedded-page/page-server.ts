// A loopback server that answers every path with one HTML page: the web app as tests and the demo
// play it. Kept free of the test tooling's bundlers so the demo can be bundled for node.
import http from "node:http";
import { listenOn } from "../fake-service/index.js";

export interface PageServerOptions {
  /**
   * "127.0.0.1" (the default) or "localhost": a browser may resolve localhost to either loopback
   * address, so "localhost" listens on 127.0.0.1 and also on ::1 when the machine has it.
   */
  host?: "127.0.0.1" | "localhost";
  /** A free port chosen by the system unless given. */
  port?: number;
  /** Answers a request itself when it returns true (the demo's own paths); else the page answers. */
  handle?: (request: http.IncomingMessage, response: http.ServerResponse) => boolean;
}

export interface PageServer {
  /** Base address, such as http://localhost:5174 (no trailing slash). */
  url: string;
  stop(): Promise<void>;
}

// The machine has no IPv6 loopback, or no IPv6 at all.
const NO_IPV6 = new Set(["EADDRNOTAVAIL", "EAFNOSUPPORT", "EPROTONOSUPPORT"]);

export async function startPageServer(html: string, options: PageServerOptions = {}): Promise<PageServer> {
  const host = options.host ?? "127.0.0.1";
  const servers: http.Server[] = [];
  const stop = () =>
    Promise.all(
      servers.map((server) => {
        server.closeAllConnections();
        return new Promise<void>((resolve) => server.close(() => resolve()));
      }),
    ).then(() => undefined);
  const serve = () => {
    const server = http.createServer((req, res) => {
      if (options.handle?.(req, res)) return;
      res.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
      res.end(html);
    });
    servers.push(server);
    return server;
  };

  const port = await listenOn(serve(), "127.0.0.1", options.port ?? 0);
  if (host === "localhost") {
    // The same port on ::1, so both answers of localhost reach this page and not another program.
    const server = serve();
    try {
      await listenOn(server, "::1", port);
    } catch (error) {
      servers.pop();
      if (!NO_IPV6.has((error as NodeJS.ErrnoException).code ?? "")) {
        await stop();
        throw error;
      }
    }
  }
  return { url: `http://${host}:${port}`, stop };
}
