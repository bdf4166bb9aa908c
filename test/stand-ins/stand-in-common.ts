// What both stand-in programs share: the loopback rule, requests to the local stand-in service,
// and standard-input lines.

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** Only plain HTTP to this computer: the test configuration's stand-in service, never a real one. */
export function isLoopbackServer(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname) && url.username === "" && url.password === "" && url.search === "";
  } catch {
    return false;
  }
}

/** A refused or failed request: the service's own sentence, its status and code. */
export class ServiceCallError extends Error {
  /**
   * Status 0 means there is no HTTP error status to report: the service could not be reached, or
   * its successful answer was not readable JSON.
   */
  constructor(
    message: string,
    readonly status = 0,
    readonly code = "",
  ) {
    super(message);
  }
}

export interface ServiceClient {
  json<T = Record<string, unknown>>(method: string, pathname: string, options?: { body?: unknown; headers?: Record<string, string> }): Promise<T>;
  /** A GET whose answer is bytes (a video). */
  bytes(pathname: string): Promise<{ bytes: Buffer; contentType: string }>;
}

const REQUEST_TIMEOUT_MS = 30_000;

export function createServiceClient(server: string, token: string): ServiceClient {
  async function send(method: string, pathname: string, body?: unknown, headers: Record<string, string> = {}): Promise<Response> {
    let response: Response;
    try {
      // With manual redirects a 3xx answer comes back as not ok and is raised below, so the token
      // is not carried to another address. The caller's headers are spread last and can replace
      // the defaults. An undefined body sends neither a body nor a content type.
      response = await fetch(`${server}${pathname}`, {
        method,
        headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { "content-type": "application/json" }), ...headers },
        body: body === undefined ? undefined : JSON.stringify(body),
        redirect: "manual",
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
    } catch {
      throw new ServiceCallError("无法连接本机的演示服务，请确认它仍在运行");
    }
    if (!response.ok) {
      // An error answer that is not JSON falls back to an empty object, so the caller still gets
      // the general sentence with the status.
      const answer = (await response.json().catch(() => ({}))) as { detail?: unknown; code?: unknown };
      const detail = typeof answer.detail === "string" && answer.detail ? answer.detail : `演示服务拒绝了请求（${response.status}）`;
      throw new ServiceCallError(detail, response.status, typeof answer.code === "string" ? answer.code : "");
    }
    return response;
  }
  return {
    async json(method, pathname, options = {}) {
      const response = await send(method, pathname, options.body, options.headers);
      // Read as text first because an empty body is a valid answer here and becomes `{}`; parsing
      // it as JSON would throw.
      const text = await response.text();
      try {
        return (text ? JSON.parse(text) : {}) as never;
      } catch {
        throw new ServiceCallError("演示服务的回答无法读取");
      }
    },
    async bytes(pathname) {
      const response = await send("GET", pathname);
      return { bytes: Buffer.from(await response.arrayBuffer()), contentType: response.headers.get("content-type") ?? "" };
    },
  };
}

/** Standard input as lines: `next()` answers the next line, or null once the input has ended. */
export function stdinLines(): { next(): Promise<string | null> } {
  // At most one of these two lists holds anything: a line is queued only when nobody waits, and
  // `next` waits only when no line is queued.
  const lines: string[] = [];
  const waiters: Array<(line: string | null) => void> = [];
  let buffered = "";
  let ended = false;
  // The decoder keeps a multi-byte character whole when it is split between two chunks.
  process.stdin.setEncoding("utf8");
  process.stdin.on("data", (chunk: string) => {
    // Keeps the unfinished tail for the next chunk: `a\nb` followed by `c\n` gives the lines `a`
    // and `bc`.
    buffered += chunk;
    let newline = buffered.indexOf("\n");
    while (newline >= 0) {
      const line = buffered.slice(0, newline).replace(/\r$/, "");
      buffered = buffered.slice(newline + 1);
      const waiter = waiters.shift();
      if (waiter) waiter(line);
      else lines.push(line);
      newline = buffered.indexOf("\n");
    }
  });
  process.stdin.on("end", () => {
    ended = true;
    for (const waiter of waiters.splice(0)) waiter(null);
  });
  return {
    next: () => {
      // Queued lines are handed out before the end is reported, so input that closes early loses
      // none of them.
      if (lines.length > 0) return Promise.resolve(lines.shift()!);
      if (ended) return Promise.resolve(null);
      return new Promise((resolve) => waiters.push(resolve));
    },
  };
}
