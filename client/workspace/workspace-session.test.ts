/*
 * Drives the session and request modules together against a stubbed `fetch`, real localStorage and
 * window events. Both modules are imported afresh before each test, so module-level state cannot
 * carry over from one to the next. A test sets `answer` to play the service, lets the code run,
 * then compares `calls`, `events` and the stored keys. Renewal is checked on both its routes,
 * through the desktop bridge and by refresh token, and then once more from the side of
 * `workspaceRequest`, which triggers it after a 401.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

type Session = typeof import("./workspace-session");
type Request = typeof import("./workspace-request");

interface Call {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
}

let calls: Call[];
/**
 * Looked up at each fetch, so a test can change the service's behaviour halfway through.
 */
let answer: (call: Call) => Response | Promise<Response>;
let session: Session;
let request: Request;
let events: string[];

/**
 * Builds an unsigned token in the unpadded base64url form that JWTs use. `btoa` accepts Latin-1
 * only, so claims with other characters would throw.
 */
function jwt(claims: Record<string, unknown>): string {
  const part = (value: unknown) => btoa(JSON.stringify(value)).replace(/=+$/, "").replace(/\+/g, "-").replace(/\//g, "_");
  return `${part({ alg: "none" })}.${part(claims)}.sig`;
}

function json(status: number, body?: unknown): Response {
  // Without a body the response is empty, which is not valid JSON; the failing answers below rely
  // on the code coping with that.
  return new Response(body === undefined ? null : JSON.stringify(body), { status });
}

const listen = (name: string) => {
  // An event with a detail is logged as its name and the detail's JSON, so one list comparison
  // covers order and content. The member order inside the detail counts too.
  const handler = (event: Event) => events.push(event instanceof CustomEvent && event.detail ? `${name} ${JSON.stringify(event.detail)}` : name);
  window.addEventListener(name, handler);
  return () => window.removeEventListener(name, handler);
};
let unlisten: Array<() => void> = [];

beforeEach(async () => {
  // Must come before the imports below, which would otherwise return the modules already loaded.
  vi.resetModules();
  localStorage.clear();
  calls = [];
  events = [];
  answer = () => json(200, {});
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string, init: RequestInit = {}) => {
      const call = {
        url,
        method: String(init.method ?? "GET"),
        headers: (init.headers ?? {}) as Record<string, string>,
        body: typeof init.body === "string" ? JSON.parse(init.body) : init.body,
      };
      // Logged before answering, so requests that end in a failure are counted as well.
      calls.push(call);
      return answer(call);
    }),
  );
  session = await import("./workspace-session");
  // Imported after the same reset as `session`, so the requests use the very session instance that
  // the tests inspect.
  request = await import("./workspace-request");
  unlisten = ["ovelin:token-changed", "ovelin:token-renewed", "ovelin:token-expired"].map(listen);
});

afterEach(() => {
  session.clearWorkspaceToken();
  session.storeWorkspaceRefreshToken("");
  unlisten.forEach((stop) => stop());
  // While a bridge is present, renewal goes through it, so one left here would divert the
  // refresh-token tests.
  delete (window as { ovelinDesktop?: unknown }).ovelinDesktop;
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("stored web-app sign-in", () => {
  // The two sources hold different moments, so the result shows which was used: the stored date
  // lies in 2031, while exp 2,000,000,000 s gives 2,000,000,000,000 ms, in 2033.
  it("reads the token's exp when the stored expiry is the desktop's date text, and our own epoch text as it is", () => {
    const token = jwt({ exp: 2_000_000_000, sub: "u1" });
    localStorage.setItem(session.WORKSPACE_TOKEN_KEY, token);
    localStorage.setItem(session.WORKSPACE_EXPIRES_KEY, "2031-01-01T00:00:00.000Z");
    expect(session.readWorkspaceExpiry()).toBe(2_000_000_000_000);
    localStorage.setItem(session.WORKSPACE_EXPIRES_KEY, "1900000000000");
    expect(session.readWorkspaceExpiry()).toBe(1_900_000_000_000);
  });

  // Whatever yields no numeric exp gives 0 instead of throwing. Text is not converted: "123" gives
  // 0, not 123,000.
  it.each([
    ["no second segment", "opaque-token", 0],
    ["a payload that is not JSON", "a.bm90IGpzb24.c", 0],
    ["exp as text", jwt({ exp: "123" }), 0],
    ["exp in seconds", jwt({ exp: 1_700_000_000 }), 1_700_000_000_000],
  ])("jwtExpiryMs of %s", (_name, token, expected) => {
    expect(session.jwtExpiryMs(token)).toBe(expected);
  });

  it("stores the expiry as epoch text, falls back to exp, and tells the page after every store and removal", () => {
    session.storeWorkspaceToken("t1", "2030-01-01T00:00:00Z");
    expect(localStorage.getItem(session.WORKSPACE_EXPIRES_KEY)).toBe(String(Date.parse("2030-01-01T00:00:00Z")));
    const token = jwt({ exp: 1_800_000_000 });
    session.storeWorkspaceToken(token, "not a date");
    expect(localStorage.getItem(session.WORKSPACE_EXPIRES_KEY)).toBe("1800000000000");
    session.storeWorkspaceToken("opaque", undefined);
    // The expiry of the token before must go, or the opaque token would be judged by a date that
    // is not its own.
    expect(localStorage.getItem(session.WORKSPACE_EXPIRES_KEY)).toBeNull();
    session.clearWorkspaceToken();
    expect(session.readWorkspaceToken()).toBe("");
    // Three stores and one removal, each announced once.
    expect(events).toEqual(Array(4).fill("ovelin:token-changed"));
  });
});

describe("refresh timer", () => {
  it("fires 1 s after storing an expiry less than 5 min 1 s away, and tries once more 5 s after a failure", async () => {
    vi.useFakeTimers();
    answer = () => json(503);
    session.storeWorkspaceRefreshToken("r1");
    // 300,500 ms is five minutes and half a second. Renewing five minutes ahead would mean a wait
    // of 500 ms, which is raised to one second: nothing has been sent at 999 ms, and one call at
    // 1,000.
    session.storeWorkspaceToken("t1", new Date(Date.now() + 300_500).toISOString());
    await vi.advanceTimersByTimeAsync(999);
    expect(calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.map((call) => call.url)).toEqual([`${session.WORKSPACE_API_BASE}/v1/auth/refresh`]);
    expect(calls[0].body).toEqual({ refresh_token: "r1" });
    // The refresh call carries its token in the body only, with no bearer, although t1 is stored.
    expect(calls[0].headers.Authorization).toBeUndefined();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(calls).toHaveLength(2);
    // Ten more minutes bring no third call, so the retry after a failure happens once and does not
    // repeat.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(calls).toHaveLength(2);
  });

  // Timer delays are held in 32 bits: above 2,147,483,647 ms, about 24.8 days, a timer fires at
  // once. Three years are 94,608,000,000 ms, so the wait cannot be passed on as it is. The 30 days
  // run here reach beyond that limit.
  it("waits out an expiry years away instead of renewing at once", async () => {
    vi.useFakeTimers();
    session.storeWorkspaceRefreshToken("r1");
    session.storeWorkspaceToken("t1", new Date(Date.now() + 3 * 365 * 86_400_000).toISOString());
    await vi.advanceTimersByTimeAsync(30 * 86_400_000);
    expect(calls).toHaveLength(0);
  });

  it("arms no timer without a refresh token (the desktop removes it from embedded pages)", async () => {
    vi.useFakeTimers();
    // The expiry is a second away and an hour passes, so an armed timer would certainly have shown
    // up in `calls`.
    session.storeWorkspaceToken("t1", new Date(Date.now() + 1_000).toISOString());
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(calls).toHaveLength(0);
  });
});

describe("renewSession", () => {
  it("through the desktop: a new token is stored and announced", async () => {
    const refreshSession = vi.fn(async () => ({ token: "t2", expiresAt: "2030-01-01T00:00:00.000Z" }));
    (window as { ovelinDesktop?: unknown }).ovelinDesktop = { refreshSession };
    // Two renewals started together share one call to the desktop, and both get its token.
    expect(await Promise.all([session.renewSession(), session.renewSession()])).toEqual(["t2", "t2"]);
    expect(refreshSession).toHaveBeenCalledTimes(1);
    expect(session.readWorkspaceToken()).toBe("t2");
    // The store announces the change first, the renewal follows, and both appear once although two
    // callers waited.
    expect(events).toEqual([
      "ovelin:token-changed",
      'ovelin:token-renewed {"access_token":"t2","expires_at":"2030-01-01T00:00:00.000Z"}',
    ]);
    expect(calls).toHaveLength(0);
  });

  it("through the desktop without a session: the sign-in is removed, changed then expired, and the empty text answered", async () => {
    (window as { ovelinDesktop?: unknown }).ovelinDesktop = { refreshSession: async () => null };
    session.storeWorkspaceToken("t1", "2030-01-01T00:00:00Z");
    localStorage.setItem(session.WORKSPACE_REFRESH_KEY, "r1");
    // Drops the event of the store above, so that only the renewal's own events are compared.
    events = [];
    expect(await session.renewSession()).toBe("");
    expect([session.readWorkspaceToken(), localStorage.getItem(session.WORKSPACE_EXPIRES_KEY), session.readWorkspaceRefreshToken()]).toEqual([
      "",
      null,
      "",
    ]);
    expect(events).toEqual(["ovelin:token-changed", "ovelin:token-expired"]);
  });

  // The bridge's own error text is not shown; the caller gets the same message as for a failing
  // status of the service.
  it("through the desktop, a failed call is a network failure", async () => {
    (window as { ovelinDesktop?: unknown }).ovelinDesktop = {
      refreshSession: async () => {
        throw new Error("bridge gone");
      },
    };
    await expect(session.renewSession()).rejects.toThrow("暂时无法续期登录，请检查网络后重试。");
  });

  it("by refresh token: stores both new tokens and announces the renewal", async () => {
    localStorage.setItem(session.WORKSPACE_REFRESH_KEY, "r1");
    answer = () => json(200, { access_token: "t2", refresh_token: "r2", expires_at: "2030-01-01T00:00:00Z" });
    expect(await session.renewSession()).toBe("t2");
    expect([session.readWorkspaceToken(), session.readWorkspaceRefreshToken()]).toEqual(["t2", "r2"]);
    // Checks the last event only, so it does not fix how many changes are announced while the two
    // tokens are stored.
    expect(events.at(-1)).toBe('ovelin:token-renewed {"access_token":"t2","expires_at":"2030-01-01T00:00:00Z"}');
  });

  // Quiet means that the page hears of the change but not of an expiry, and that no request is
  // made.
  it("without a refresh token the sign-in is cleared quietly", async () => {
    session.storeWorkspaceToken("t1");
    events = [];
    expect(await session.renewSession()).toBe("");
    expect(calls).toHaveLength(0);
    expect(events).toEqual(["ovelin:token-changed"]);
  });

  // None of these says that the refresh token is bad, so both tokens must survive for a later try.
  // In the second row even the r2 that did arrive is not stored, because no access token came with
  // it.
  it.each([
    ["another failing status", () => json(500, { message: "x" }), "暂时无法续期登录，请检查网络后重试。"],
    ["a success without access token", () => json(200, { refresh_token: "r2" }), "暂时无法续期登录，请稍后重试。"],
    ["an unreadable answer", () => new Response("<html>", { status: 200 }), /JSON/],
  ])("fails on %s and keeps the sign-in", async (_name, given, message) => {
    session.storeWorkspaceToken("t1");
    localStorage.setItem(session.WORKSPACE_REFRESH_KEY, "r1");
    answer = given;
    await expect(session.renewSession()).rejects.toThrow(message);
    expect([session.readWorkspaceToken(), session.readWorkspaceRefreshToken()]).toEqual(["t1", "r1"]);
  });

  it("a refused refresh token signs out, unless another page stored a new one meanwhile", async () => {
    session.storeWorkspaceToken("t1");
    localStorage.setItem(session.WORKSPACE_REFRESH_KEY, "r1");
    // Runs after r1 has been sent and before its refusal is handled. By then storage holds
    // r-other, so the refusal concerns a token no longer in use, and the other page's access token
    // is the answer.
    answer = () => {
      // The other page's renewal lands while ours is on the way.
      localStorage.setItem(session.WORKSPACE_TOKEN_KEY, "t-other");
      localStorage.setItem(session.WORKSPACE_REFRESH_KEY, "r-other");
      return json(401, { code: "INVALID_REFRESH_TOKEN" });
    };
    expect(await session.renewSession()).toBe("t-other");
    expect(events).not.toContain("ovelin:token-expired");

    // Now r-other is sent and is still the stored one when refused, so the sign-in is removed. The
    // 401 needs no code in its body for this.
    answer = () => json(401);
    expect(await session.renewSession()).toBe("");
    expect([session.readWorkspaceToken(), session.readWorkspaceRefreshToken()]).toEqual(["", ""]);
    expect(events.at(-1)).toBe("ovelin:token-expired");
  });
});

describe("workspaceRequest", () => {
  it("sends JSON with the stored token before the given one, and the parsed answer back", async () => {
    answer = () => json(200, { ok: true });
    expect(await request.workspaceRequest("/v1/x", { method: "POST", body: { a: 1 }, token: "given" })).toEqual({ ok: true });
    expect(calls[0]).toMatchObject({ url: `${session.WORKSPACE_API_BASE}/v1/x`, method: "POST", body: { a: 1 } });
    // Nothing is stored yet, so the given token is used. Once one is stored it takes precedence,
    // and the call without a body has no Content-Type.
    expect(calls[0].headers).toEqual({ "Content-Type": "application/json", Authorization: "Bearer given" });
    session.storeWorkspaceToken("stored");
    await request.workspaceRequest("/v1/x", { token: "given" });
    expect(calls[1].headers).toEqual({ Authorization: "Bearer stored" });
  });

  // The code comes from `code`, else from the message; a detail alone leaves it empty, as the
  // second row shows.
  it.each([
    ["message before detail, not masked", 400, { message: "可灵AI 繁忙", detail: "细节", code: "BUSY" }, "可灵AI 繁忙", "BUSY"],
    ["detail without message", 409, { detail: "版本冲突" }, "版本冲突", ""],
    ["message as the code", 422, { message: "VERSION_CONFLICT" }, "VERSION_CONFLICT", "VERSION_CONFLICT"],
    ["neither", 502, undefined, "请求失败（502）", ""],
  ])("fails with a ServiceError: %s", async (_name, status, body, message, code) => {
    answer = () => json(status, body);
    await expect(request.workspaceRequest("/v1/x")).rejects.toMatchObject({ name: "ServiceError", message, status, code });
  });

  it("answers null for 204 and for a body that is not JSON", async () => {
    answer = () => new Response(null, { status: 204 });
    expect(await request.workspaceRequest("/v1/x")).toBeNull();
    answer = () => new Response("<html>", { status: 200 });
    expect(await request.workspaceRequest("/v1/x")).toBeNull();
  });

  it("two 401s at once share one renewal and are both repeated once with its token", async () => {
    session.storeWorkspaceToken("t1");
    localStorage.setItem(session.WORKSPACE_REFRESH_KEY, "r1");
    answer = (call) => {
      if (call.url.endsWith("/v1/auth/refresh")) return json(200, { access_token: "t2", refresh_token: "r2" });
      // Only t2 is accepted, so a repeat that still carried t1 would fail the test.
      return call.headers.Authorization === "Bearer t2" ? json(200, { path: call.url }) : json(401);
    };
    const [a, b] = await Promise.all([request.workspaceRequest("/v1/a"), request.workspaceRequest("/v1/b")]);
    expect([a, b]).toEqual([{ path: `${session.WORKSPACE_API_BASE}/v1/a` }, { path: `${session.WORKSPACE_API_BASE}/v1/b` }]);
    // Five calls in all: two refused, one renewal shared by both, and two repeats.
    expect(calls.filter((call) => call.url.endsWith("/v1/auth/refresh"))).toHaveLength(1);
    expect(calls.filter((call) => call.headers.Authorization === "Bearer t2")).toHaveLength(2);
  });

  it("a 401 after the renewal fails without renewing again", async () => {
    session.storeWorkspaceToken("t1");
    localStorage.setItem(session.WORKSPACE_REFRESH_KEY, "r1");
    // The renewal succeeds, but the path is refused whatever token it carries; a loop would show
    // as further entries in the list of calls.
    answer = (call) => (call.url.endsWith("/v1/auth/refresh") ? json(200, { access_token: "t2" }) : json(401, { message: "登录已过期" }));
    await expect(request.workspaceRequest("/v1/a")).rejects.toMatchObject({ status: 401, message: "登录已过期" });
    expect(calls.map((call) => call.url.replace(session.WORKSPACE_API_BASE, ""))).toEqual(["/v1/a", "/v1/auth/refresh", "/v1/a"]);
  });

  it("renews on no 401 of the refresh path itself, nor on a 401 sent without any token", async () => {
    answer = () => json(401);
    // Each call meets one exception alone: this one has a bearer but goes to the refresh path, the
    // next goes to an ordinary path without a bearer. Two calls in total mean no renewal and no
    // repeat.
    await expect(request.workspaceRequest("/v1/auth/refresh", { method: "POST", token: "t1" })).rejects.toMatchObject({ status: 401 });
    await expect(request.workspaceRequest("/v1/a")).rejects.toMatchObject({ status: 401 });
    expect(calls).toHaveLength(2);
    expect(calls[1].headers.Authorization).toBeUndefined();
  });

  it("passes a failed renewal on unchanged", async () => {
    session.storeWorkspaceToken("t1");
    localStorage.setItem(session.WORKSPACE_REFRESH_KEY, "r1");
    answer = (call) => json(call.url.endsWith("/v1/auth/refresh") ? 503 : 401);
    // The caller sees why the renewal failed, not the 401 that led to it.
    await expect(request.workspaceRequest("/v1/a")).rejects.toThrow("暂时无法续期登录，请检查网络后重试。");
  });
});
