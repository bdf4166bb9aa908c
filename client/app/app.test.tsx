/*
 * Mounts the app against a stubbed fetch and a fake desktop bridge, and checks how a sign-in is
 * read, checked with the service, refreshed, stored and dropped. A test registers answers with
 * serve, sets what the bridge mocks return, renders, and then acts through clicks, bridge pushes,
 * hash changes or the clock. Requests are recorded in seen, which calls filters, so a test can
 * assert which token was sent and how often. The route table and that record are module variables
 * rebuilt before each test. An answer must be registered before the request that needs it, because
 * an unregistered path gets 404.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, render, renderHook, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { DesktopAppApi } from "../desktop-bridge";
import { apiRequest } from "../api/request";
import { App, type AppFrameProps } from "./app";
import { ACCESS_EXPIRES_KEY, ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY } from "./session-storage";
import { useCredits } from "./use-credits";

// ---- the service, answered per test through a stubbed fetch ----

interface Seen {
  method: string;
  path: string;
  /**
   * The bearer value without its prefix, or an empty string when the request carried no
   * authorization header.
   */
  token: string;
  /**
   * The parsed JSON of a string body; undefined for a request with no body or a body of another
   * type.
   */
  body: unknown;
}
/**
 * The promise form lets a test hold a response open and choose the moment it arrives.
 */
type Answer = { status: number; json?: unknown } | Promise<{ status: number; json?: unknown }>;
type Handler = (seen: Seen) => Answer;

/**
 * Keyed by method and path, such as "GET /v1/auth/me". The match is exact, and the query string is
 * not part of the key.
 */
let routes: Map<string, Handler>;
let seen: Seen[];

/**
 * Registering the same key again replaces the earlier answer, which is how tests turn a failing
 * service into a working one halfway through. A function runs once per request, so its answer can
 * depend on the token; a plain object is given to every request alike.
 */
function serve(methodPath: string, handler: Handler | { status: number; json?: unknown }) {
  routes.set(methodPath, typeof handler === "function" ? handler : () => handler);
}
/**
 * Keeps the order in which the requests were made. A request still waiting for its answer is
 * counted too, since it is recorded before its handler runs.
 */
function calls(methodPath: string): Seen[] {
  return seen.filter((s) => `${s.method} ${s.path}` === methodPath);
}
/**
 * Gives a promise together with the function that settles it. The promise executor runs
 * synchronously, so resolve is already assigned when this returns; the exclamation mark only tells
 * the type checker so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

// ---- the desktop bridge ----

const USER_1 = { id: "u1", email: "one@example.com", display_name: "一号" };
const USER_2 = { id: "u2", email: "two@example.com", display_name: "二号" };
/**
 * The refresh token is derived from the access token: session("t1") carries "r-t1", the value the
 * sign-out and profile tests expect back.
 */
function session(token: string, user: typeof USER_1 = USER_1) {
  return { token, refreshToken: `r-${token}`, user, expiresAt: "2030-01-01T00:00:00.000Z" };
}

/**
 * The defaults describe a desktop that reads fine but holds no sign-in, so a test that overrides
 * nothing ends on the sign-in page. The result gives the same object twice: bridge with its mock
 * methods for set-up and assertions, api typed for the app. A mock changed after rendering
 * therefore still affects the running app.
 */
function fakeBridge() {
  // A push reaches only the listeners subscribed at that moment. One sent before the app has
  // subscribed is lost, so tests wait for some sign of start-up first.
  const listeners = new Set<(s: unknown) => void>();
  const viewListeners = new Set<(notice: unknown) => void>();
  const navigationListeners = new Set<(navigation: unknown) => void>();
  // Like the desktop, a show answers the history its view was last reported with.
  const histories = new Map<string, { canGoBack?: boolean; atRoot?: boolean }>();
  const bridge = {
    isDesktop: true as const,
    platform: "win32",
    apiBase: "",
    loadToken: vi.fn(async (): Promise<unknown> => null),
    loadTokenState: vi.fn(async () => "ready"),
    saveToken: vi.fn(async () => true),
    clearToken: vi.fn(async () => true),
    refreshSession: vi.fn(async (): Promise<unknown> => null),
    onSessionUpdated: vi.fn((listener: (s: unknown) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    }),
    cacheProfile: vi.fn(async (profile: unknown) => profile),
    recordLegalAcceptance: vi.fn(async (_record: unknown) => true),
    getLocalSetting: vi.fn(async (): Promise<unknown> => null),
    setLocalSetting: vi.fn(async () => true),
    webViewSetSession: vi.fn(async (_session: unknown) => {}),
    webViewHide: vi.fn(async (_key: string) => {}),
    webViewBack: vi.fn(async (_key: string) => {}),
    webViewShow: vi.fn(async (key: string, _rect: unknown) => ({ state: "ready", canGoBack: false, atRoot: true, microphoneAppName: "Ovelin", ...histories.get(key) })),
    webViewNavigate: vi.fn(async () => true),
    onWebViewState: vi.fn((listener: (notice: unknown) => void) => {
      viewListeners.add(listener);
      return () => viewListeners.delete(listener);
    }),
    onWebViewNavigate: vi.fn((listener: (navigation: unknown) => void) => {
      navigationListeners.add(listener);
      return () => navigationListeners.delete(listener);
    }),
  };
  // Wrapped in act so that the state updates set off by the listeners are applied before the next
  // line of the test runs.
  const push = (value: unknown) => act(() => listeners.forEach((listener) => listener(value)));
  // The history is stored before the listeners hear of it, so a show made in response already
  // answers the new values. A notice that leaves out canGoBack stores undefined, and webViewShow's
  // spread then puts that over its default of false; pass both flags when the answer matters.
  const pushView = (notice: { key: string; state?: string; canGoBack?: boolean; atRoot?: boolean }) => {
    histories.set(notice.key, { canGoBack: notice.canGoBack, atRoot: notice.atRoot });
    act(() => viewListeners.forEach((listener) => listener(notice)));
  };
  const pushNavigation = (navigation: unknown) => act(() => navigationListeners.forEach((listener) => listener(navigation)));
  // The double cast switches off the check against the real interface, so a bridge method the app
  // calls but this object lacks shows up only at run time. Tests that need more methods add them
  // to the object before rendering.
  return { bridge, push, pushView, pushNavigation, api: bridge as unknown as DesktopAppApi };
}

// A frame that holds an unsaved edit, so a tear-down of the pages shows.
function TestFrame(props: AppFrameProps) {
  // The textarea is uncontrolled: typed text lives in the DOM node alone and goes back to empty if
  // the frame is mounted anew. The paragraphs expose props as text, and the buttons call the
  // callbacks the app passes in. An unknown balance reads "none", so it can't be confused with 0.
  return (
    <main>
      <p data-testid="route">{props.route}</p>
      <p data-testid="user">{props.user?.id ?? ""}</p>
      <p data-testid="credits">{props.credits === undefined ? "none" : String(props.credits)}</p>
      <textarea aria-label="草稿" defaultValue="" />
      <button onClick={() => void props.onLogout()}>退出登录</button>
      <button onClick={() => void props.onProfileChange({ ...(props.user ?? { id: "" }), display_name: "新称呼" })}>改称呼</button>
      <p data-testid="token">{props.token}</p>
      <button
        onClick={() =>
          void props.onSessionChange({ access_token: "t-new", refresh_token: "r-new", user: { ...USER_1 }, expires_at: "2031-01-01T00:00:00.000Z" })
        }
      >
        换密码
      </button>
    </main>
  );
}

/**
 * Passing null for the bridge runs the app as it is outside the desktop, with local storage and
 * the service's own refresh call.
 */
function renderApp(bridge: DesktopAppApi | null) {
  return render(<App bridge={bridge} frame={TestFrame} />);
}

// The hash and local storage belong to the shared test window and outlive a test, so they are
// reset along with the routes. The two default answers keep a test that has no interest in the
// public config or the balance from having to register them; a test may still replace either.
beforeEach(() => {
  routes = new Map();
  seen = [];
  window.location.hash = "";
  localStorage.clear();
  serve("GET /v1/public/config", { status: 404 });
  serve("GET /v1/payment/credits", { status: 200, json: { available: 10 } });
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string, init: RequestInit) => {
      // The URL constructor throws on a relative address, so requests have to be absolute to get
      // through this stub. Taking only pathname is what drops the query.
      const { pathname } = new URL(url);
      const auth = new Headers(init.headers).get("authorization") ?? "";
      const entry: Seen = {
        method: String(init.method ?? "GET"),
        path: pathname,
        token: auth.replace(/^Bearer /, ""),
        body: typeof init.body === "string" ? JSON.parse(init.body) : undefined,
      };
      // Recorded before the handler is awaited, so a test can wait for a request to be under way
      // while its answer is still held back.
      seen.push(entry);
      const handler = routes.get(`${entry.method} ${entry.path}`);
      const answer = handler ? await handler(entry) : { status: 404 };
      // A missing json must become a null body, not an empty string: the Response constructor
      // throws when a status such as 204 comes with a body, and the sign-out tests answer 204.
      return new Response(answer.json === undefined ? null : JSON.stringify(answer.json), { status: answer.status });
    }),
  );
});

// Unmounting comes first, so that clean-up code in the components still runs against the stubbed
// fetch and the fake clock. Going back to real timers does nothing for tests that never faked
// them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * A token that isn't listed gets 401, the answer that sets off a refresh, not a neutral 404. A
 * second call replaces the whole table, so list again every token that must still be accepted.
 */
function meAnswers(byToken: Record<string, Answer>) {
  serve("GET /v1/auth/me", (s) => byToken[s.token] ?? { status: 401, json: { detail: "unknown token" } });
}

describe("start-up read", () => {
  it("a failed read pushes nothing to the pages, retries on reconnection and stops once it succeeds", async () => {
    const { bridge, api } = fakeBridge();
    // Only the first read rejects; the next falls back to the default null, meaning no stored
    // sign-in.
    bridge.loadToken.mockRejectedValueOnce(new Error("读取失败"));
    renderApp(api);
    expect(await screen.findByText("登录信息暂时没读到，正在重试…")).toBeTruthy();
    expect(screen.getByText("不会退出登录，请稍等。")).toBeTruthy();
    // A failed read is not the same as being signed out. Pushing null at this point would drop the
    // session in the embedded pages although the stored one may be intact.
    expect(bridge.webViewSetSession).not.toHaveBeenCalled();

    await act(async () => {
      window.dispatchEvent(new Event("online"));
    });
    expect(await screen.findByRole("heading", { name: "欢迎回来" })).toBeTruthy();
    expect(bridge.loadToken).toHaveBeenCalledTimes(2);
    // Comparing the whole call list proves there was exactly one push, the null that follows the
    // successful read.
    expect(bridge.webViewSetSession.mock.calls).toEqual([[null]]);
    expect(window.location.hash).toBe("#/login");

    await act(async () => {
      window.dispatchEvent(new Event("online"));
    });
    // Still 2: after a successful read, coming back online no longer starts another one.
    expect(bridge.loadToken).toHaveBeenCalledTimes(2);
  });

  it("retries by itself after 5,000 ms and on the button, with the re-read label", async () => {
    // With shouldAdvanceTime the fake clock also moves along with real time, which the polling in
    // findBy and waitFor depends on. Explicit advances are then needed only for the long waits.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { bridge, api } = fakeBridge();
    const again = deferred<unknown>();
    // The first read fails and the second stays open, so the label for a read in progress can be
    // seen before the test settles it.
    bridge.loadToken.mockRejectedValueOnce(new Error("x")).mockReturnValueOnce(again.promise);
    renderApp(api);
    await screen.findByText("登录信息暂时没读到，正在重试…");
    await act(async () => vi.advanceTimersByTime(5_000));
    expect(bridge.loadToken).toHaveBeenCalledTimes(2);
    expect(screen.getByText("正在重新读取登录态…")).toBeTruthy();
    await act(async () => again.resolve(null));
    await screen.findByRole("heading", { name: "欢迎回来" });
  });

  it("a state answer of error counts as a failed read even with no session", async () => {
    const { bridge, api } = fakeBridge();
    // loadToken answers null here as it would with nothing stored; only the separate state tells
    // an unreadable store from an empty one. The override lasts for one call, so the retry finds
    // "ready".
    bridge.loadTokenState.mockResolvedValueOnce("error");
    renderApp(api);
    await user_sees("登录信息暂时没读到，正在重试…");
    await userEvent.setup().click(screen.getByRole("button", { name: "立即重试" }));
    await screen.findByRole("heading", { name: "欢迎回来" });
    expect(bridge.loadToken).toHaveBeenCalledTimes(2);
  });
});

async function user_sees(text: string) {
  expect(await screen.findByText(text)).toBeTruthy();
}

describe("checking the user", () => {
  it("403 from the user check clears the sign-in everywhere and opens the sign-in page", async () => {
    const { bridge, api } = fakeBridge();
    bridge.loadToken.mockResolvedValue(session("t1"));
    // The browser copies are filled in although a bridge is present, so that the check below
    // proves both places are cleared.
    localStorage.setItem(ACCESS_TOKEN_KEY, "t1");
    localStorage.setItem(REFRESH_TOKEN_KEY, "r1");
    localStorage.setItem(ACCESS_EXPIRES_KEY, "2030-01-01");
    meAnswers({ t1: { status: 403, json: { detail: "账号已停用" } } });
    // Starting on another route shows that the move to the sign-in page replaces a hash that was
    // already set.
    window.location.hash = "#/home";
    renderApp(api);
    await screen.findByRole("heading", { name: "欢迎回来" });
    expect(bridge.clearToken).toHaveBeenCalledTimes(1);
    expect([ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY, ACCESS_EXPIRES_KEY].map((k) => localStorage.getItem(k))).toEqual([null, null, null]);
    expect(window.location.hash).toBe("#/login");
    expect(bridge.webViewSetSession).toHaveBeenLastCalledWith(null);
  });

  it("a failed user check keeps the token and retries", async () => {
    const { bridge, api } = fakeBridge();
    bridge.loadToken.mockResolvedValue(session("t1"));
    // A 502 says nothing about the token, so unlike the 403 above it must lead to a retry and not
    // to clearToken.
    meAnswers({ t1: { status: 502 } });
    serve("GET /v1/consultations/entry-state", { status: 200, json: { has_report: true } });
    renderApp(api);
    await user_sees("暂时无法打开Ovelin，请重试。");
    meAnswers({ t1: { status: 200, json: USER_1 } });
    await userEvent.setup().click(screen.getByRole("button", { name: "重试" }));
    expect(await screen.findByTestId("route")).toHaveProperty("textContent", "home");
    expect(bridge.clearToken).not.toHaveBeenCalled();
  });

  it("drops the late answer of an old token", async () => {
    const { bridge, push, api } = fakeBridge();
    bridge.loadToken.mockResolvedValue(session("t1"));
    const slow = deferred<{ status: number; json?: unknown }>();
    meAnswers({ t1: slow.promise, t2: { status: 200, json: USER_2 } });
    serve("GET /v1/consultations/entry-state", { status: 200, json: { has_report: false } });
    renderApp(api);
    // The check of t1 has to be in flight before the push; otherwise there would be no late answer
    // to drop.
    await waitFor(() => expect(calls("GET /v1/auth/me")).toHaveLength(1));
    push(session("t2", USER_2));
    expect(await screen.findByTestId("user")).toHaveProperty("textContent", "u2");
    // The old answer names u1 while u2 is signed in. Were it accepted, it would change the user
    // shown and write the wrong profile to the cache, and both are asserted against.
    await act(async () => slow.resolve({ status: 200, json: USER_1 }));
    expect(screen.getByTestId("user").textContent).toBe("u2");
    expect(screen.getByTestId("route").textContent).toBe("consultation");
    expect(bridge.cacheProfile).not.toHaveBeenCalledWith(USER_1);
  });
});

describe("first page and later tokens", () => {
  it("is chosen once per user; a refreshed token re-checks in the background without closing the pages", async () => {
    const { bridge, push, api } = fakeBridge();
    bridge.loadToken.mockResolvedValue(session("t1"));
    // The three tokens give three outcomes: t1 is accepted, t2 meets a passing failure, and t3
    // belongs to another user.
    meAnswers({ t1: { status: 200, json: USER_1 }, t2: { status: 503 }, t3: { status: 200, json: USER_2 } });
    serve("GET /v1/consultations/entry-state", { status: 200, json: { has_report: true } });
    const user = userEvent.setup();
    renderApp(api);
    expect(await screen.findByTestId("route")).toHaveProperty("textContent", "home");
    await user.type(screen.getByLabelText("草稿"), "未保存的修改");
    act(() => {
      window.location.hash = "#/assets";
      window.dispatchEvent(new HashChangeEvent("hashchange"));
    });
    await waitFor(() => expect(screen.getByTestId("route").textContent).toBe("assets"));

    // Same user, new token; the background check fails in passing.
    push(session("t2"));
    await waitFor(() => expect(calls("GET /v1/auth/me").map((c) => c.token)).toContain("t2"));
    // Lets pending promise callbacks run, so the 503 has a chance to be handled before the
    // assertions that nothing changed. Without it they could pass simply by being early.
    await act(async () => {});
    expect(screen.getByTestId("route").textContent).toBe("assets");
    // The typed text survives only if the frame was never unmounted, not even for a moment behind
    // a loading or error card.
    expect(screen.getByLabelText("草稿")).toHaveProperty("value", "未保存的修改");
    expect(calls("GET /v1/consultations/entry-state")).toHaveLength(1);
    expect(screen.queryByText("暂时无法打开Ovelin，请重试。")).toBeNull();
    expect(bridge.webViewSetSession).toHaveBeenLastCalledWith({ token: "t2", userId: "u1", expiresAt: "2030-01-01T00:00:00.000Z" });

    // Another user decides again.
    push(session("t3", USER_2));
    // The first page is decided per user id: one entry-state read for u1, none for its new token,
    // a second for u2. The route then leaves assets for home.
    await waitFor(() => expect(calls("GET /v1/consultations/entry-state")).toHaveLength(2));
    await waitFor(() => expect(screen.getByTestId("user").textContent).toBe("u2"));
    expect(screen.getByTestId("route").textContent).toBe("home");
  });

  it("a background check refused with 401 signs out", async () => {
    const { bridge, push, api } = fakeBridge();
    bridge.loadToken.mockResolvedValue(session("t1"));
    // The desktop's refresh gives the same refused token back, so no repeat helps.
    bridge.refreshSession.mockResolvedValue(session("t2"));
    // For the same kind of background check, a 503 was ignored in the test before; a 401 that a
    // refresh can't cure ends the sign-in.
    meAnswers({ t1: { status: 200, json: USER_1 }, t2: { status: 401 } });
    serve("GET /v1/consultations/entry-state", { status: 200, json: { has_report: true } });
    renderApp(api);
    await screen.findByTestId("route");
    push(session("t2"));
    await screen.findByRole("heading", { name: "欢迎回来" });
    expect(bridge.clearToken).toHaveBeenCalled();
  });

  // An answer of 200 without has_report counts as a failure. Reading the missing field as false
  // would send the user to the consultation page on no evidence.
  it.each([
    ["without has_report", { status: 200, json: {} }],
    ["with a server error", { status: 500 }],
  ])("an entry state %s shows the error card and retries", async (_name, failing) => {
    const { bridge, api } = fakeBridge();
    bridge.loadToken.mockResolvedValue(session("t1"));
    meAnswers({ t1: { status: 200, json: USER_1 } });
    serve("GET /v1/consultations/entry-state", failing);
    renderApp(api);
    await user_sees("暂时无法打开Ovelin，请重试。");
    // The error card is drawn by the app, so the embedded page has to be hidden while it shows.
    expect(bridge.webViewHide).toHaveBeenCalledWith("ops");
    serve("GET /v1/consultations/entry-state", { status: 200, json: { has_report: false } });
    await act(async () => {
      window.dispatchEvent(new Event("online"));
    });
    expect(await screen.findByTestId("route")).toHaveProperty("textContent", "consultation");
  });
});

describe("refresh", () => {
  it("two requests refused at once share one refresh", async () => {
    const { bridge, api } = fakeBridge();
    bridge.loadToken.mockResolvedValue(session("t1"));
    const refreshed = deferred<unknown>();
    // The refresh is held open so that the refusals of the user check and of the balance read can
    // both join it. Resolved at once, it could be over before the second one came in.
    bridge.refreshSession.mockReturnValue(refreshed.promise);
    meAnswers({ t1: { status: 401 }, t2: { status: 200, json: USER_1 } });
    serve("GET /v1/payment/credits", (s) => (s.token === "t1" ? { status: 401 } : { status: 200, json: { available: "120.50" } }));
    serve("GET /v1/consultations/entry-state", { status: 200, json: { has_report: true } });
    renderApp(api);
    await waitFor(() => expect(calls("GET /v1/payment/credits")).toHaveLength(1));
    await waitFor(() => expect(bridge.refreshSession).toHaveBeenCalled());
    await act(async () => refreshed.resolve(session("t2")));
    expect(await screen.findByTestId("route")).toHaveProperty("textContent", "home");
    expect(bridge.refreshSession).toHaveBeenCalledTimes(1);
    // The service sends the balance as the string "120.50"; it arrives in the frame as the number
    // 120.5.
    await waitFor(() => expect(screen.getByTestId("credits").textContent).toBe("120.5"));
  });

  it("a refresh that yields no session signs out", async () => {
    const { bridge, api } = fakeBridge();
    bridge.loadToken.mockResolvedValue(session("t1"));
    // The default refreshSession answers null, so the 401 leads to a refresh without a session and
    // from there to the sign-in page.
    meAnswers({ t1: { status: 401 } });
    renderApp(api);
    await screen.findByRole("heading", { name: "欢迎回来" });
    expect(bridge.refreshSession).toHaveBeenCalled();
    expect(bridge.webViewSetSession).toHaveBeenLastCalledWith(null);
  });

  // The user check accepts t1, so the frame and its sign-out button appear, while the balance read
  // is refused and starts the refresh. That refresh is still open when the user signs out, and its
  // answer with t2 comes afterwards.
  it.each(["in the desktop", "outside the desktop"])("a refresh that answers after sign-out signs nobody back in (%s)", async (where) => {
    const desktop = where === "in the desktop";
    const { bridge, api } = fakeBridge();
    const refreshed = deferred<{ status: number; json?: unknown }>();
    const desktopRefresh = deferred<unknown>();
    if (desktop) {
      bridge.loadToken.mockResolvedValue(session("t1"));
      bridge.refreshSession.mockReturnValue(desktopRefresh.promise);
    } else {
      localStorage.setItem(ACCESS_TOKEN_KEY, "t1");
      localStorage.setItem(REFRESH_TOKEN_KEY, "r1");
    }
    meAnswers({ t1: { status: 200, json: USER_1 }, t2: { status: 200, json: USER_1 } });
    serve("GET /v1/consultations/entry-state", { status: 200, json: { has_report: true } });
    serve("GET /v1/payment/credits", (s) => (s.token === "t1" ? { status: 401 } : { status: 200, json: { available: 1 } }));
    serve("POST /v1/auth/refresh", () => refreshed.promise);
    serve("POST /v1/auth/logout", { status: 204 });
    renderApp(desktop ? api : null);
    // Signing out before the refresh has begun would test nothing, so wait for exactly one,
    // counted at the bridge or at the service depending on the case.
    await waitFor(() => expect(desktop ? bridge.refreshSession.mock.calls.length : calls("POST /v1/auth/refresh").length).toBe(1));
    await userEvent.setup().click(await screen.findByRole("button", { name: "退出登录" }));
    await screen.findByRole("heading", { name: "欢迎回来" });

    await act(async () => {
      if (desktop) desktopRefresh.resolve(session("t2"));
      else refreshed.resolve({ status: 200, json: { access_token: "t2", refresh_token: "r2", user: USER_1, expires_at: "2030-01-01T00:00:00Z" } });
    });
    await act(async () => {});
    expect(screen.getByRole("heading", { name: "欢迎回来" })).toBeTruthy();
    // Adopting the late session would show up as a user check made with t2, even if the sign-in
    // page stayed on screen.
    expect(calls("GET /v1/auth/me").map((c) => c.token)).not.toContain("t2");
    expect(localStorage.getItem(ACCESS_TOKEN_KEY)).toBeNull();
    if (desktop) expect(bridge.webViewSetSession).toHaveBeenLastCalledWith(null);
  });
});

describe("refresh overtaken", () => {
  // The order in both cases: a draft sent with t1 gets 401, a refresh starts, the desktop pushes
  // t3, and only then does the refresh answer with t2. The newer t3 must win. Whether the draft
  // may be repeated depends on whose token t3 is.
  it.each([
    ["the same user: the newer sign-in stays and the request repeats with it", USER_1],
    ["another user: the old user's request is not sent with the new user's token", USER_2],
  ])("an answer overtaken by a newer push of %s", async (_name, pushed) => {
    const { bridge, push, api } = fakeBridge();
    bridge.loadToken.mockResolvedValue(session("t1"));
    meAnswers({ t1: { status: 200, json: USER_1 }, t3: { status: 200, json: pushed } });
    serve("GET /v1/consultations/entry-state", { status: 200, json: { has_report: true } });
    serve("POST /v1/drafts", (s) => (s.token === "t3" ? { status: 200, json: { saved: true } } : { status: 401 }));
    renderApp(api);
    await screen.findByTestId("route");
    const refreshed = deferred<unknown>();
    bridge.refreshSession.mockReturnValue(refreshed.promise);
    // Called directly and not from a component, yet its refusal is handled by the refresh of the
    // mounted app, as the wait on the bridge below shows. The app must therefore be rendered
    // first.
    const saving = apiRequest("/v1/drafts", { token: "t1", method: "POST", body: {} });
    // Its refusal is asserted below; mark it handled now so the wait in between is no unhandled rejection.
    saving.catch(() => undefined);
    await waitFor(() => expect(bridge.refreshSession).toHaveBeenCalledTimes(1));
    push(session("t3", pushed));
    await act(async () => refreshed.resolve(session("t2")));
    if (pushed === USER_1) await expect(saving).resolves.toEqual({ saved: true });
    else await expect(saving).rejects.toMatchObject({ message: "登录状态已失效", status: 401 });
    // For the same user the tokens are t1, then t3; for another user t1 alone. In neither case is
    // the draft sent with the overtaken t2.
    expect(calls("POST /v1/drafts").map((c) => c.token)).toEqual(pushed === USER_1 ? ["t1", "t3"] : ["t1"]);
    expect(bridge.webViewSetSession).toHaveBeenLastCalledWith({ token: "t3", userId: pushed.id, expiresAt: "2030-01-01T00:00:00.000Z" });
  });
});

describe("a new sign-in after a password change", () => {
  it("is used at once although storing it fails, and stored on a later attempt", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { bridge, api } = fakeBridge();
    bridge.loadToken.mockResolvedValue(session("t1"));
    // Only the first save rejects, so a second attempt succeeds and there should be no third.
    bridge.saveToken.mockRejectedValueOnce(new Error("登录状态保存失败"));
    meAnswers({ t1: { status: 200, json: USER_1 }, "t-new": { status: 200, json: USER_1 } });
    serve("GET /v1/consultations/entry-state", { status: 200, json: { has_report: true } });
    renderApp(api);
    await screen.findByTestId("route");
    await act(async () => screen.getByRole("button", { name: "换密码" }).click());
    await waitFor(() => expect(screen.getByTestId("token").textContent).toBe("t-new"));
    expect(bridge.saveToken).toHaveBeenCalledTimes(1);
    // The second save is due within a second of the failed one. The minute advanced further down
    // shows that the retries end once a save has succeeded.
    await act(async () => vi.advanceTimersByTime(1_000));
    await waitFor(() => expect(bridge.saveToken).toHaveBeenCalledTimes(2));
    // The response's access_token, refresh_token and expires_at are stored under the bridge's own
    // field names, with the user beside them.
    expect(bridge.saveToken).toHaveBeenLastCalledWith({ token: "t-new", refreshToken: "r-new", user: USER_1, expiresAt: "2031-01-01T00:00:00.000Z" });
    await act(async () => vi.advanceTimersByTime(60_000));
    expect(bridge.saveToken).toHaveBeenCalledTimes(2);
  });
});

describe("signing in and out", () => {
  it("a sign-in whose profile cache and consent record fail still signs the user in", async () => {
    const { bridge, api } = fakeBridge();
    // These two reject on every call, while saveToken still succeeds. Only the stored session
    // decides whether the sign-in worked.
    bridge.cacheProfile.mockRejectedValue(new Error("store closed"));
    bridge.recordLegalAcceptance.mockRejectedValue(new Error("store closed"));
    const response = { access_token: "t9", refresh_token: "r9", user: USER_1, expires_at: "2030-01-01T00:00:00Z" };
    serve("POST /v1/auth/login", { status: 200, json: response });
    meAnswers({ t9: { status: 200, json: USER_1 } });
    serve("GET /v1/consultations/entry-state", { status: 200, json: { has_report: true } });
    const user = userEvent.setup();
    renderApp(api);
    await screen.findByRole("heading", { name: "欢迎回来" });
    await user.type(screen.getByLabelText("邮箱"), "one@example.com");
    await user.type(screen.getByLabelText("密码"), "password1");
    await user.click(screen.getByRole("checkbox"));
    await user.click(screen.getByRole("button", { name: "登录" }));

    expect(await screen.findByTestId("route")).toHaveProperty("textContent", "home");
    expect(screen.getByText("登录成功")).toBeTruthy();
    expect(screen.queryByText("登录没有成功，请稍后重试。")).toBeNull();
    expect(bridge.saveToken).toHaveBeenCalledWith({ token: "t9", refreshToken: "r9", user: USER_1, expiresAt: "2030-01-01T00:00:00Z" });
    // The public config answers 404 in this test, so the recorded configuration with consent
    // enabled is one the app supplies itself.
    expect(bridge.recordLegalAcceptance).toHaveBeenCalledWith({
      userId: "u1",
      legalConfig: expect.objectContaining({ legal_consent_enabled: true }),
    });
  });

  it("a sign-in the desktop refuses to store is reported as failed", async () => {
    const { bridge, api } = fakeBridge();
    // The opposite of the password change, where a failed save is retried in the background: at
    // first sign-in a refused save means no sign-in, and the token is never used for a user check.
    bridge.saveToken.mockRejectedValue(new Error("校验失败"));
    serve("POST /v1/auth/login", { status: 200, json: { access_token: "t9", refresh_token: "r9", user: USER_1, expires_at: "x" } });
    const user = userEvent.setup();
    renderApp(api);
    await screen.findByRole("heading", { name: "欢迎回来" });
    await user.type(screen.getByLabelText("邮箱"), "one@example.com");
    await user.type(screen.getByLabelText("密码"), "password1");
    await user.click(screen.getByRole("checkbox"));
    await user.click(screen.getByRole("button", { name: "登录" }));
    expect(await screen.findByText("登录没有成功，请稍后重试。")).toBeTruthy();
    expect(calls("GET /v1/auth/me")).toHaveLength(0);
  });

  it("sign-out does not wait for a service that never answers", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { bridge, api } = fakeBridge();
    bridge.loadToken.mockResolvedValue(session("t1"));
    meAnswers({ t1: { status: 200, json: USER_1 } });
    serve("GET /v1/consultations/entry-state", { status: 200, json: { has_report: true } });
    // This promise never settles, so sign-out can finish only through its own time limit.
    serve("POST /v1/auth/logout", () => new Promise(() => {}));
    // user-event waits on timers between its steps; this option lets it advance the fake clock
    // itself.
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    renderApp(api);
    await user.click(await screen.findByRole("button", { name: "退出登录" }));
    expect(calls("POST /v1/auth/logout")[0]).toMatchObject({ token: "t1", body: { refresh_token: "r-t1" } });
    // Three seconds is the longest the service may hold up sign-out. After that the local clearing
    // goes ahead without its answer.
    await act(async () => vi.advanceTimersByTime(3_000));
    await screen.findByRole("heading", { name: "欢迎回来" });
    expect(bridge.clearToken).toHaveBeenCalledTimes(1);
    expect(bridge.webViewSetSession).toHaveBeenLastCalledWith(null);
    expect(window.location.hash).toBe("#/login");
  });

  it("a refused token during sign-out asks for no refresh", async () => {
    const { bridge, api } = fakeBridge();
    bridge.loadToken.mockResolvedValue(session("t1"));
    // A refresh would succeed here, so an attempt would not go unnoticed: it would show as a
    // bridge call and could repeat the logout request with a new token.
    bridge.refreshSession.mockResolvedValue(session("t-new"));
    meAnswers({ t1: { status: 200, json: USER_1 } });
    serve("GET /v1/consultations/entry-state", { status: 200, json: { has_report: true } });
    serve("POST /v1/auth/logout", { status: 401 });
    const user = userEvent.setup();
    renderApp(api);
    await user.click(await screen.findByRole("button", { name: "退出登录" }));
    await screen.findByRole("heading", { name: "欢迎回来" });
    expect(bridge.refreshSession).not.toHaveBeenCalled();
    expect(calls("POST /v1/auth/logout")).toHaveLength(1);
  });

  it("a changed profile is stored with the session and cached", async () => {
    const { bridge, api } = fakeBridge();
    bridge.loadToken.mockResolvedValue(session("t1"));
    meAnswers({ t1: { status: 200, json: USER_1 } });
    serve("GET /v1/consultations/entry-state", { status: 200, json: { has_report: true } });
    const user = userEvent.setup();
    renderApp(api);
    await user.click(await screen.findByRole("button", { name: "改称呼" }));
    const changed = { ...USER_1, display_name: "新称呼" };
    await waitFor(() => expect(bridge.cacheProfile).toHaveBeenLastCalledWith(changed));
    // Only the user part changes; both tokens and the expiry are carried over. The user id is the
    // same, so the entry state below is still read just once.
    expect(bridge.saveToken).toHaveBeenCalledWith({ token: "t1", refreshToken: "r-t1", user: changed, expiresAt: "2030-01-01T00:00:00.000Z" });
    expect(calls("GET /v1/consultations/entry-state")).toHaveLength(1);
  });

  it("the sign-in routes show the sign-in page even with a valid token, and the pages stay hidden", async () => {
    const { bridge, api } = fakeBridge();
    bridge.loadToken.mockResolvedValue(session("t1"));
    meAnswers({ t1: { status: 200, json: USER_1 } });
    serve("GET /v1/consultations/entry-state", { status: 200, json: { has_report: true } });
    renderApp(api);
    await screen.findByTestId("route");
    // Forgets the hides made during start-up, so the list below holds only those caused by the
    // route change.
    bridge.webViewHide.mockClear();
    act(() => {
      window.location.hash = "#/register";
      window.dispatchEvent(new HashChangeEvent("hashchange"));
    });
    expect(await screen.findByRole("heading", { name: "创建账号" })).toBeTruthy();
    // Sorted because the order of hiding doesn't matter. The equality also means each of the five
    // keys is hidden exactly once.
    expect(bridge.webViewHide.mock.calls.map((c) => c[0]).sort()).toEqual(["assets", "calendar", "consultation", "ops", "recharge"]);
  });
});

describe("navigation frame", () => {
  // The event is dispatched by hand inside act, so the app has followed the new hash when this
  // returns and need not wait for the window's own event.
  function goTo(hash: string) {
    act(() => {
      window.location.hash = hash;
      window.dispatchEvent(new HashChangeEvent("hashchange"));
    });
  }

  // No frame is passed, so the app renders its own navigation around the pages. The extra bridge
  // methods are assigned before rendering, in time for start-up. It returns only after "ops" has
  // been shown, so that later notices concern a page on screen.
  async function signedIn(extra: Record<string, unknown> = {}) {
    const fake = fakeBridge();
    Object.assign(fake.bridge, extra);
    fake.bridge.loadToken.mockResolvedValue(session("t1"));
    meAnswers({ t1: { status: 200, json: USER_1 } });
    serve("GET /v1/consultations/entry-state", { status: 200, json: { has_report: true } });
    render(<App bridge={fake.api} />);
    await screen.findByRole("navigation", { name: "主导航" });
    await waitFor(() => expect(fake.bridge.webViewShow).toHaveBeenCalledWith("ops", expect.any(Object)));
    return fake;
  }

  it("only a route that shows the page below its root can go back", async () => {
    const { bridge, pushView } = await signedIn();
    pushView({ key: "ops", state: "ready", canGoBack: true, atRoot: false });
    await userEvent.click(await screen.findByRole("button", { name: "返回上一级" }));
    await waitFor(() => expect(bridge.webViewBack).toHaveBeenCalledWith("ops"));

    goTo("#/settings");
    expect(await screen.findByText("设置", { selector: ".shell-breadcrumb-title" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "返回上一级" })).toBeNull();
    // A late notice of the page that is no longer shown changes nothing.
    pushView({ key: "ops", state: "ready", canGoBack: true, atRoot: false });
    expect(screen.queryByRole("button", { name: "返回上一级" })).toBeNull();

    // The fake still remembers that "ops" can go back, but "calendar" has no entry, so its show
    // answers the defaults and no back button appears. History must not carry over from one page
    // to another.
    goTo("#/calendar");
    await waitFor(() => expect(bridge.webViewShow).toHaveBeenCalledWith("calendar", expect.any(Object)));
    expect(screen.queryByRole("button", { name: "返回上一级" })).toBeNull();
  });

  it("an update offer freezes the embedded page under the prompt until it is closed", async () => {
    const freeze = vi.fn(async () => ({ key: "ops", image: "data:image/png;base64,AAAA", bounds: {} }));
    const unfreeze = vi.fn(async () => {});
    const offer = { status: "downloaded", currentVersion: "1.0.0", version: "1.1.0" };
    // These methods are absent from the plain fake bridge. The offer is there from the first state
    // read, and onUpdateState only has to return an unsubscribe function.
    await signedIn({ webViewFreeze: freeze, webViewUnfreeze: unfreeze, getUpdateState: vi.fn(async () => offer), onUpdateState: () => () => {} });
    expect(await screen.findByText("新版本已准备好")).toBeTruthy();
    await waitFor(() => expect(freeze).toHaveBeenCalledWith("ops"));
    await userEvent.click(screen.getByRole("button", { name: "稍后" }));
    await waitFor(() => expect(unfreeze).toHaveBeenCalledWith("ops"));
  });

  // The requests for "settings" and "deconstruct" leave the hash at home. The one for "account" is
  // followed, and its params become the query, here focus=orders and returnId=r1.
  it("follows the desktop only to the routes it may ask for", async () => {
    const { pushNavigation } = await signedIn();
    pushNavigation({ route: "settings", params: {}, from: "ops" });
    pushNavigation({ route: "deconstruct", params: {}, from: "ops" });
    expect(window.location.hash).toBe("#/home");
    pushNavigation({ route: "account", params: { focus: "orders", returnId: "r1" }, from: "notification" });
    expect(await screen.findByText("我的账户", { selector: ".shell-breadcrumb-title" })).toBeTruthy();
    expect(window.location.hash).toBe("#/account?focus=orders&returnId=r1");
  });
});

describe("outside the desktop", () => {
  it("reads the sign-in from local storage and refreshes it through the service", async () => {
    localStorage.setItem(ACCESS_TOKEN_KEY, "b1");
    localStorage.setItem(REFRESH_TOKEN_KEY, "rb1");
    // The stored b1 is refused, the service trades rb1 for b2, and the user check then passes.
    // Both stored tokens must be replaced, or the next start would use the old pair.
    meAnswers({ b1: { status: 401 }, b2: { status: 200, json: USER_1 } });
    serve("POST /v1/auth/refresh", { status: 200, json: { access_token: "b2", refresh_token: "rb2", user: USER_1, expires_at: "2030-01-01T00:00:00Z" } });
    serve("GET /v1/consultations/entry-state", { status: 200, json: { has_report: false } });
    renderApp(null);
    expect(await screen.findByTestId("route")).toHaveProperty("textContent", "consultation");
    expect(calls("POST /v1/auth/refresh")[0].body).toEqual({ refresh_token: "rb1" });
    expect(localStorage.getItem(ACCESS_TOKEN_KEY)).toBe("b2");
    expect(localStorage.getItem(REFRESH_TOKEN_KEY)).toBe("rb2");
  });

  it("refreshes a minute before the expiry, also when the expiry is months away", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const now = Date.now();
    localStorage.setItem(ACCESS_TOKEN_KEY, "b1");
    localStorage.setItem(REFRESH_TOKEN_KEY, "rb1");
    // 40 days are 3,456,000,000 ms, more than the 2,147,483,647 ms a single timer can hold. A
    // longer delay overflows and fires almost at once, so the wait can't be handed to one
    // setTimeout whole.
    localStorage.setItem(ACCESS_EXPIRES_KEY, new Date(now + 40 * 24 * 3_600_000).toISOString());
    meAnswers({ b1: { status: 200, json: USER_1 }, b2: { status: 200, json: USER_1 } });
    serve("POST /v1/auth/refresh", { status: 200, json: { access_token: "b2", refresh_token: "rb2", user: USER_1, expires_at: "2099-01-01T00:00:00Z" } });
    serve("GET /v1/consultations/entry-state", { status: 200, json: { has_report: true } });
    renderApp(null);
    await screen.findByTestId("route");
    await act(async () => vi.advanceTimersByTime(10_000));
    // An overflowing timer would already have asked for a refresh within these ten seconds.
    expect(calls("POST /v1/auth/refresh")).toHaveLength(0);
    // With the 10,000 ms already advanced this makes 3,455,940,000 ms, which is 60,000 ms before
    // the expiry.
    await act(async () => vi.advanceTimersByTime(40 * 24 * 3_600_000 - 60_000 - 10_000));
    await waitFor(() => expect(calls("POST /v1/auth/refresh")).toHaveLength(1));
  });
});

describe("credit balance", () => {
  it("an older read that answers last does not overwrite the newer balance", async () => {
    // Filled in request order: index 0 is the read made for home, index 1 the one made for
    // account.
    const pending: Array<ReturnType<typeof deferred<{ status: number; json?: unknown }>>> = [];
    serve("GET /v1/payment/credits", () => {
      const next = deferred<{ status: number; json?: unknown }>();
      pending.push(next);
      return next.promise;
    });
    // The token stays the same; the change of route alone causes the second read while the first
    // is still open.
    const { result, rerender } = renderHook(({ route }) => useCredits("t1", route), { initialProps: { route: "home" } });
    rerender({ route: "account" });
    await waitFor(() => expect(pending).toHaveLength(2));
    await act(async () => pending[1].resolve({ status: 200, json: { available: "30" } }));
    // The newer read has already set 30. The older one answers 20 afterwards and must be dropped,
    // because order of request counts here and not order of arrival.
    await act(async () => pending[0].resolve({ status: 200, json: { available: "20" } }));
    expect(result.current.available).toBe(30);
  });
});
