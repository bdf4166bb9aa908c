// The app under test: a service answered per test through a stubbed fetch, a fake desktop bridge
// and a bare frame. Importing it installs the stubs around every test.
import { afterEach, beforeEach, vi } from "vitest";
import { act, cleanup, render } from "@testing-library/react";
import type { DesktopAppApi } from "../desktop-bridge";
import { App, type AppFrameProps } from "./app";

// ---- the service, answered per test through a stubbed fetch ----

export interface Seen {
  method: string;
  path: string;
  /**
   * The bearer token without its prefix, or an empty string when the request carried no
   * authorization header.
   */
  token: string;
  body: unknown;
}
/**
 * A promise keeps the request open until the test settles it, which is how tests decide the order
 * of answers.
 */
export type Answer = { status: number; json?: unknown } | Promise<{ status: number; json?: unknown }>;
type Handler = (seen: Seen) => Answer;

/**
 * Keyed by method and path, such as "GET /v1/auth/me". Created anew before each test, so no answer
 * leaks into the next one.
 */
let routes: Map<string, Handler>;
let seen: Seen[];

/**
 * The last call for a key wins, also in the middle of a test. A fixed answer is wrapped in a
 * function, so the fetch stub deals with one shape only.
 */
export function serve(methodPath: string, handler: Handler | { status: number; json?: unknown }) {
  routes.set(methodPath, typeof handler === "function" ? handler : () => handler);
}
/**
 * Returns the requests in the order they were sent, including those still waiting for an answer.
 */
export function calls(methodPath: string): Seen[] {
  return seen.filter((s) => `${s.method} ${s.path}` === methodPath);
}
/**
 * The promise executor runs synchronously, so resolve is already assigned when the pair is
 * returned.
 */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

// ---- the desktop bridge ----

export const USER_1 = { id: "u1", email: "one@example.com", display_name: "一号" };
export const USER_2 = { id: "u2", email: "two@example.com", display_name: "二号" };
/**
 * The refresh token follows from the access token: session("t1") carries r-t1.
 */
export function session(token: string, user: typeof USER_1 = USER_1) {
  return { token, refreshToken: `r-${token}`, user, expiresAt: "2030-01-01T00:00:00.000Z" };
}

/**
 * Its mocks start with quiet defaults: no stored session, a refresh that yields nothing, saves
 * that succeed. The listener sets belong to one call, so two fakes never hear each other's
 * notices.
 */
export function fakeBridge() {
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
  // Runs the listeners inside act, so the state updates they cause are applied before the test
  // goes on.
  const push = (value: unknown) => act(() => listeners.forEach((listener) => listener(value)));
  const pushView = (notice: { key: string; state?: string; canGoBack?: boolean; atRoot?: boolean }) => {
    // Recorded before the listeners run, so a show they trigger already answers the new history. A
    // field missing from the notice is stored as undefined and then overrides the default of the
    // show.
    histories.set(notice.key, { canGoBack: notice.canGoBack, atRoot: notice.atRoot });
    act(() => viewListeners.forEach((listener) => listener(notice)));
  };
  const pushNavigation = (navigation: unknown) => act(() => navigationListeners.forEach((listener) => listener(navigation)));
  // api is the same object as bridge, cast to the type the app expects; bridge keeps the mock
  // methods for setting answers and counting calls.
  return { bridge, push, pushView, pushNavigation, api: bridge as unknown as DesktopAppApi };
}

// A frame that holds an unsaved edit, so a tear-down of the pages shows.
export function TestFrame(props: AppFrameProps) {
  // The textarea is uncontrolled, so only the DOM holds its text. Credits print "none" when
  // undefined, which keeps an unknown balance apart from 0. The buttons pass fixed values to the
  // app's callbacks.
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
 * Passing null runs the app as it behaves outside the desktop.
 */
export function renderApp(bridge: DesktopAppApi | null) {
  return render(<App bridge={bridge} frame={TestFrame} />);
}

beforeEach(() => {
  routes = new Map();
  seen = [];
  window.location.hash = "";
  localStorage.clear();
  // Defaults for requests that most tests do not care about; they need the map created above, and
  // a test replaces them by serving the same key.
  serve("GET /v1/public/config", { status: 404 });
  serve("GET /v1/payment/credits", { status: 200, json: { available: 10 } });
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string, init: RequestInit) => {
      // The URL must be absolute, or the constructor throws. Only the path is kept, so a query
      // string plays no part in finding the handler.
      const { pathname } = new URL(url);
      const auth = new Headers(init.headers).get("authorization") ?? "";
      const entry: Seen = {
        method: String(init.method ?? "GET"),
        path: pathname,
        token: auth.replace(/^Bearer /, ""),
        body: typeof init.body === "string" ? JSON.parse(init.body) : undefined,
      };
      // Recorded before the handler is awaited, so calls also counts a request whose answer never
      // comes.
      seen.push(entry);
      const handler = routes.get(`${entry.method} ${entry.path}`);
      // A path that nobody served answers 404 and does not fail the test by itself.
      const answer = handler ? await handler(entry) : { status: 404 };
      // Without json the body is null and not an empty text, because a Response with status 204
      // may not have a body.
      return new Response(answer.json === undefined ? null : JSON.stringify(answer.json), { status: answer.status });
    }),
  );
});

afterEach(() => {
  // Unmounts first, while the fake clock and the stubbed fetch are still in place, so the app's
  // clean-up meets the same timers it started.
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Each call replaces the earlier table as a whole. A token it does not list gets 401, so a test
 * notices when the app uses a session it should have dropped.
 */
export function meAnswers(byToken: Record<string, Answer>) {
  serve("GET /v1/auth/me", (s) => byToken[s.token] ?? { status: 401, json: { detail: "unknown token" } });
}
