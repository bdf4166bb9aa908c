/*
 * Runs the real request code against a replaced fetch. Each test queues its answers, makes its
 * calls, then reads what was recorded in calls. Both lists are shared by the file and emptied
 * before each test, and the token provider is cleared afterwards. The groups cover plain requests
 * and their errors, the single repeat after a 401, and the small helpers used at start-up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { apiRequest, bindToken, setTokenProvider, ServiceError, API_BASE } from "./request";
import { consultationEntryRoute } from "./endpoints";
import { isAuthFailure } from "./service-error";

interface Call {
  url: string;
  method: string;
  headers: Headers;
  /**
   * Kept exactly as passed to fetch: a string for JSON, the same object for a form, undefined when
   * there was none.
   */
  body: unknown;
}

let calls: Call[] = [];
/**
 * Functions, so that a Response is built only when its call takes it; a Response body can be read
 * just once.
 */
let answers: Array<() => Response> = [];

/**
 * An undefined body gives a Response without content, which apiRequest reads as null.
 */
function json(status: number, body: unknown): () => Response {
  return () => new Response(body === undefined ? null : JSON.stringify(body), { status });
}

beforeEach(() => {
  calls = [];
  answers = [];
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string, init: RequestInit) => {
      // Wrapping in new Headers makes the later lookups independent of the case of the names.
      calls.push({ url, method: String(init.method), headers: new Headers(init.headers), body: init.body });
      const next = answers.shift();
      // An empty queue acts as a network failure, so a call too many fails instead of hanging.
      if (!next) throw new TypeError("no answer queued");
      return next();
    }),
  );
});

afterEach(() => {
  // The provider is module state in request.ts and would otherwise carry over into the next test.
  setTokenProvider(null);
  vi.unstubAllGlobals();
});

describe("apiRequest", () => {
  it("sends JSON with the bearer, lets the caller's headers win and leaves forms alone", async () => {
    answers.push(json(200, { ok: 1 }), json(200, {}), json(200, {}));
    expect(await apiRequest("/v1/x", { token: "t1", method: "POST", body: { a: 1 } })).toEqual({ ok: 1 });
    expect(calls[0].url).toBe(`${API_BASE}/v1/x`);
    expect(calls[0].headers.get("authorization")).toBe("Bearer t1");
    expect(calls[0].headers.get("content-type")).toBe("application/json");
    expect(calls[0].body).toBe('{"a":1}');

    // The caller's headers are set last, so "text/plain" replaces the default JSON type.
    await apiRequest("/v1/x", { method: "POST", body: { a: 1 }, headers: { "content-type": "text/plain" } });
    expect(calls[1].headers.get("content-type")).toBe("text/plain");
    expect(calls[1].headers.get("authorization")).toBeNull();

    const form = new FormData();
    form.append("f", "v");
    await apiRequest("/v1/x", { method: "POST", body: form });
    expect(calls[2].body).toBe(form);
    // The type must stay unset for a form: fetch then adds the multipart type with its boundary,
    // without which the body cannot be split.
    expect(calls[2].headers.get("content-type")).toBeNull();
  });

  // All three are successes without usable JSON, and none may surface as a parse error.
  it.each([
    ["204", () => new Response(null, { status: 204 })],
    ["an empty body", () => new Response("", { status: 200 })],
    ["a body that is not JSON", () => new Response("<html>", { status: 200 })],
  ])("gives null for %s", async (_name, answer) => {
    answers.push(answer);
    expect(await apiRequest("/v1/x")).toBeNull();
  });

  // Columns are name, status, body, expected message and expected code. Without a code field the
  // code falls back to message, so detail "细节" with message "M" gives the code "M". The message is
  // masked for vendor names, and an unusable body yields the text with the status.
  it.each([
    ["detail and code", 400, { detail: "可灵AI 繁忙", code: "BUSY" }, "制作服务 繁忙", "BUSY"],
    ["message only", 409, { message: "VERSION_CONFLICT" }, "VERSION_CONFLICT", "VERSION_CONFLICT"],
    ["detail before message", 400, { detail: "细节", message: "M" }, "细节", "M"],
    ["an empty 502", 502, undefined, "请求失败（502）", ""],
    ["a list as detail", 422, { detail: [{ loc: ["body", "email"], msg: "邮箱格式不对" }, { msg: "密码太短" }] }, "邮箱格式不对；密码太短", ""],
    ["a list of records without text", 422, { detail: [{ loc: ["x"] }] }, "请求失败（422）", ""],
    ["a record as detail", 400, { detail: { message: "不行" } }, "不行", ""],
  ])("builds the ServiceError from %s", async (_name, status, body, message, code) => {
    answers.push(json(status, body));
    // The catch turns the rejection into a value, so that several of its properties can be
    // checked.
    const error = await apiRequest("/v1/x").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServiceError);
    expect(error).toMatchObject({ message, status, code });
    expect((error as Error).message).not.toContain("[object Object]");
  });

  it("a transport failure is no ServiceError", async () => {
    // Nothing is queued, so fetch itself rejects; that error must pass through without a status,
    // as no answer arrived.
    const error = await apiRequest("/v1/x").catch((e: unknown) => e);
    expect(error).not.toBeInstanceOf(ServiceError);
    expect(error).not.toHaveProperty("status");
  });

  it("aborts after the time-out", async () => {
    vi.stubGlobal(
      "fetch",
      vi.fn(
        (_url: string, init: RequestInit) =>
          new Promise((_resolve, reject) => {
            // This promise settles only through the abort signal, so the test would hang if the
            // timer did not fire.
            init.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
          }),
      ),
    );
    await expect(apiRequest("/v1/x", { timeoutMs: 20 })).rejects.toMatchObject({ name: "AbortError" });
  });
});

describe("apiRequest after a refused token", () => {
  it("repeats once with the new token and returns the repeat's answer", async () => {
    const provider = vi.fn(async () => "t2");
    setTokenProvider(provider);
    // Answers are taken in order: the 401 meets t1, the 200 meets the repeat with t2.
    answers.push(json(401, {}), json(200, { v: 2 }));
    expect(await apiRequest("/v1/x", { token: "t1" })).toEqual({ v: 2 });
    expect(calls.map((c) => c.headers.get("authorization"))).toEqual(["Bearer t1", "Bearer t2"]);
    expect(provider).toHaveBeenCalledTimes(1);
  });

  // The repeat is not checked for another 401, so its own error, with its own message, is what the
  // caller gets.
  it("a second 401 is thrown without a third call", async () => {
    setTokenProvider(async () => "t2");
    answers.push(json(401, {}), json(401, { detail: "登录已过期" }));
    await expect(apiRequest("/v1/x", { token: "t1" })).rejects.toMatchObject({ status: 401, message: "登录已过期" });
    expect(calls).toHaveLength(2);
  });

  // Each row breaks one condition of the repeat: a token was sent, a provider is set, and it
  // yields a non-empty token that differs from the refused one.
  it.each<[string, string | undefined, (() => Promise<string>) | null]>([
    ["no token", undefined, async () => "t2"],
    ["no provider", "t1", null],
    ["the same token", "t1", async () => "t1"],
    ["an empty token", "t1", async () => ""],
  ])("does not repeat with %s", async (_name, token, provider) => {
    setTokenProvider(provider);
    answers.push(json(401, {}));
    await expect(apiRequest("/v1/x", { token })).rejects.toMatchObject({ status: 401 });
    expect(calls).toHaveLength(1);
  });

  // The provider's error leaves apiRequest unchanged and replaces the 401, before any second
  // request is sent.
  it("a failing provider is the call's failure", async () => {
    setTokenProvider(async () => {
      throw Object.assign(new Error("登录状态已失效"), { status: 401 });
    });
    answers.push(json(401, {}));
    await expect(apiRequest("/v1/x", { token: "t1" })).rejects.toThrow("登录状态已失效");
    expect(calls).toHaveLength(1);
  });

  it("concurrent 401s share the provider's one refresh", async () => {
    let refreshes = 0;
    let pending: Promise<string> | null = null;
    setTokenProvider((): Promise<string> => {
      // Sharing is the provider's task, not that of apiRequest, which asks it once per refused
      // call. The first caller creates the promise and later ones receive the same one.
      pending ??= new Promise<string>((resolve) => {
        refreshes += 1;
        setTimeout(() => resolve("t2"), 5);
      }).finally(() => {
        // Cleared once settled, so that a later 401 would start a new refresh.
        pending = null;
      });
      return pending;
    });
    // Both first calls reach fetch before either handles its answer, so they take the two 401s and
    // the repeats take the 200s.
    answers.push(json(401, {}), json(401, {}), json(200, { n: 1 }), json(200, { n: 2 }));
    const results = await Promise.all([apiRequest("/v1/a", { token: "t1" }), apiRequest("/v1/b", { token: "t1" })]);
    expect(results).toHaveLength(2);
    expect(refreshes).toBe(1);
    expect(calls.filter((c) => c.headers.get("authorization") === "Bearer t2")).toHaveLength(2);
  });

  it("bindToken overrides a token in the options", async () => {
    answers.push(json(200, {}));
    await bindToken("bound")("/v1/x", { token: "other" });
    expect(calls[0].headers.get("authorization")).toBe("Bearer bound");
  });
});

describe("start-up helpers", () => {
  it.each([
    [{ has_report: true }, "home"],
    [{ has_report: false }, "consultation"],
  ])("consultationEntryRoute(%j)", (answer, route) => {
    expect(consultationEntryRoute(answer)).toBe(route);
  });

  // The text "true" is refused because only real booleans count. The last row passes the array
  // [true], as the outer brackets are the row itself.
  it.each([[{ has_report: "true" }], [{}], [null], ["x"], [[true]]])("consultationEntryRoute refuses %j", (answer) => {
    expect(() => consultationEntryRoute(answer)).toThrow(new TypeError("CONSULTATION_ENTRY_STATE_INVALID"));
  });

  // The status is converted to a number, so "403" counts; an Error without a status becomes NaN
  // and does not.
  it.each([
    [{ status: 401 }, true],
    [{ status: "403" }, true],
    [{ status: 500 }, false],
    [new Error("x"), false],
    [null, false],
  ])("isAuthFailure(%j) is %s", (error, expected) => {
    expect(isAuthFailure(error)).toBe(expected);
  });
});
