// The embedded pages' addresses, the small rules of the views and the sign-in script that the
// views run in a page; the controller in `web-views` uses them.
import type { PlatformView } from "../platform/types.js";
import type { WebPageKey, WebViewBounds, WebViewSession } from "../bridge/types.js";
import { WEB_PAGES, assertKnownWebPage, isKnownWebPage } from "../bridge/caller-checks.js";

export const WEB_VIEW_PARTITION = "persist:consultation";
export const DEVELOPMENT_WEB_APP_URL = "http://localhost:5174";
/** The web app of the test environment when the packaged configuration names none. */
export const DEFAULT_TEST_WEB_APP_URL = "http://localhost:5174";

export const STORAGE_KEYS = {
  token: "ovelin.consultation.token",
  expiresAt: "ovelin.consultation.expires_at",
  refresh: "ovelin.consultation.refresh",
} as const;

export const WEB_VIEW_EVENTS = {
  tokenChanged: "ovelin:token-changed",
  tokenRenewed: "ovelin:token-renewed",
  tokenExpired: "ovelin:token-expired",
  pageShown: "ovelin:page-shown",
} as const;

const SHELL_ROUTES = new Set(["video-generate", "account", "home"]);

export const WEB_VIEW_MESSAGES = {
  badSession: "登录态参数不合法",
  badNavigationId: "无效的导航标识",
  unknownTarget: "未知的网页栏目",
  readyRefused: "只有内嵌页面可以接收导航",
  ackRefused: "只有内嵌页面可以确认导航",
  navigateRefused: "只有内嵌页面可以请求客户端导航",
  microphoneRefused: "只有受信任的内嵌页面可以请求麦克风",
  badEventName: "无效的内嵌页事件",
} as const;

// ---------------------------------------------------------------------------------------------
// Module functions

/** The web app's base: the local web app in development, else the configured one. */
export function resolveWebAppUrl(options: { isDevelopment: boolean; webAppUrl?: string }): string {
  if (options.isDevelopment) return DEVELOPMENT_WEB_APP_URL;
  return options.webAppUrl?.trim() || DEFAULT_TEST_WEB_APP_URL;
}

/** A page's address: its path below the web-app base, with `embed=1`; parameters never travel here. */
export function buildPageUrl(origin: string, key: unknown): string {
  assertKnownWebPage(key);
  const base = origin.endsWith("/") ? origin : `${origin}/`;
  const url = new URL(WEB_PAGES[key].slice(1), base);
  url.searchParams.set("embed", "1");
  return url.href;
}

function normalizedPath(address: string): string {
  const path = new URL(address).pathname.replace(/\/+$/, "");
  return path || "/";
}

export function pageRootPath(origin: string, key: WebPageKey): string {
  return normalizedPath(buildPageUrl(origin, key));
}

/** Whether `currentUrl` shows its page's root; an address that does not parse counts as the root. */
export function isAtPageRoot(currentUrl: string, origin: string, key: WebPageKey): boolean {
  try {
    return normalizedPath(currentUrl) === pageRootPath(origin, key);
  } catch {
    return true;
  }
}

export function canGoBack(view: Pick<PlatformView, "canGoBack">): boolean {
  try {
    return Boolean(view.canGoBack());
  } catch {
    return false;
  }
}

export function sanitizeBounds(bounds: unknown): WebViewBounds {
  const source = (bounds && typeof bounds === "object" ? bounds : {}) as Record<string, unknown>;
  const one = (value: unknown) => {
    const number = typeof value === "number" ? value : Number(value);
    return Number.isFinite(number) ? Math.max(0, Math.round(number)) : 0;
  };
  return { x: one(source.x), y: one(source.y), width: one(source.width), height: one(source.height) };
}

/** The client route an embedded page asks for. */
export function shellNavigationRoute(target: unknown): string {
  const route = typeof target === "string" ? target : String(target ?? "");
  if (!isKnownWebPage(route) && !SHELL_ROUTES.has(route)) throw new Error(WEB_VIEW_MESSAGES.unknownTarget);
  return route === "ops" ? "home" : route;
}

const textOf = (value: unknown) => (typeof value === "string" ? value.trim() : "");

/** Nothing means signed out; anything else must be a complete sign-in, else it is refused. */
export function normalizeSession(input: unknown): WebViewSession | null {
  if (input === undefined || input === null) return null;
  if (typeof input !== "object") throw new Error(WEB_VIEW_MESSAGES.badSession);
  const source = input as Record<string, unknown>;
  const token = textOf(source.token);
  const userId = textOf(source.userId);
  const expiresAt = String(source.expiresAt);
  if (!token || !userId || Number.isNaN(Date.parse(expiresAt))) throw new Error(WEB_VIEW_MESSAGES.badSession);
  return { token, userId, expiresAt };
}

/**
 * The script that writes the sign-in into a loaded page, or removes it. With `origin` it first
 * checks the document's own origin, so a page that moved elsewhere meanwhile gets nothing.
 */
export function buildSessionScript(session: Pick<WebViewSession, "token" | "expiresAt"> | null, origin?: string): string {
  const json = (value: string) => JSON.stringify(value).replace(/</g, "\\u003c").replace(/\u2028/g, "\\u2028").replace(/\u2029/g, "\\u2029");
  const guard = origin === undefined ? "" : `if (location.origin !== ${json(new URL(origin).origin)}) return;`;
  const keys = { token: json(STORAGE_KEYS.token), expiresAt: json(STORAGE_KEYS.expiresAt), refresh: json(STORAGE_KEYS.refresh) };
  const changed = `window.dispatchEvent(new Event(${json(WEB_VIEW_EVENTS.tokenChanged)}));`;
  const body = session
    ? [
        `const token = ${json(session.token)}; const expiresAt = ${json(session.expiresAt)};`,
        `localStorage.setItem(${keys.token}, token);`,
        `localStorage.setItem(${keys.expiresAt}, expiresAt);`,
        `localStorage.removeItem(${keys.refresh});`,
        changed,
        `window.dispatchEvent(new CustomEvent(${json(WEB_VIEW_EVENTS.tokenRenewed)}, { detail: { access_token: token, expires_at: expiresAt } }));`,
      ]
    : [
        `localStorage.removeItem(${keys.token});`,
        `localStorage.removeItem(${keys.expiresAt});`,
        `localStorage.removeItem(${keys.refresh});`,
        changed,
        `window.dispatchEvent(new Event(${json(WEB_VIEW_EVENTS.tokenExpired)}));`,
      ];
  return `(() => { ${guard} ${body.join(" ")} })();`;
}

/** Tells a page that it is on screen again. */
export const PAGE_SHOWN_SCRIPT = `window.dispatchEvent(new Event(${JSON.stringify(WEB_VIEW_EVENTS.pageShown)}));`;
