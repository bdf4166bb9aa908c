// The window's place lives in the fragment of the page's own address: "#/route?query".
import { useCallback, useEffect, useRef, useState } from "react";
import type { WebPageKey } from "../desktop-bridge";

export type RouteParams = Record<string, string>;

export interface HashRoute {
  route: string;
  params: RouteParams;
  navigationId: string;
}

export type NavIcon = "home" | "calendar" | "consultation" | "assets" | "tools";

/** The sidebar entries, in order. */
export const NAV_ITEMS: ReadonlyArray<{ id: string; label: string; icon: NavIcon }> = [
  { id: "home", label: "运营台", icon: "home" },
  { id: "calendar", label: "营销日历", icon: "calendar" },
  { id: "consultation", label: "用户咨询", icon: "consultation" },
  { id: "assets", label: "内容资产", icon: "assets" },
  { id: "tools", label: "实用工具", icon: "tools" },
];

/** Routes that show a page of the service's web app. */
export const EMBEDDED_PAGES: Record<string, { key: WebPageKey; label: string }> = {
  home: { key: "ops", label: "运营台" },
  calendar: { key: "calendar", label: "营销日历" },
  consultation: { key: "consultation", label: "用户咨询" },
  assets: { key: "assets", label: "内容资产" },
  recharge: { key: "recharge", label: "充值" },
};

/** Breadcrumb titles of routes outside the sidebar. */
export const ROUTE_TITLES: Record<string, string> = {
  deconstruct: "实用工具 / 样本拆解",
  "video-generate": "实用工具 / 数字人视频生成",
  settings: "设置",
  account: "我的账户",
  recharge: "充值",
};

/** The cards of the tools page, in order. */
export const TOOLS: ReadonlyArray<{ route: string; title: string; icon: "deconstruct" | "video" }> = [
  { route: "deconstruct", title: "视频拆解", icon: "deconstruct" },
  { route: "video-generate", title: "视频制作", icon: "video" },
];

/** Own routes that draw the sign-in page instead of the frame. */
export const SIGN_IN_ROUTES = new Set(["login", "register"]);
/** Own routes with a client page of their own inside the frame. */
export const OWN_ROUTES = new Set(["tools", "deconstruct", "video-generate", "settings", "account"]);
/** Routes that the desktop may move the window to. */
const DESKTOP_ROUTES = new Set([...Object.keys(EMBEDDED_PAGES), "video-generate", "account"]);

export function routeTitle(route: string): string {
  return ROUTE_TITLES[route] ?? NAV_ITEMS.find((item) => item.id === route)?.label ?? "运营台";
}

/** The embedded page a route shows: its own, none for the client's own routes, else the home page's. */
export function embeddedPageOf(route: string): { key: WebPageKey; label: string } | null {
  if (EMBEDDED_PAGES[route]) return EMBEDDED_PAGES[route];
  if (SIGN_IN_ROUTES.has(route) || OWN_ROUTES.has(route)) return null;
  return EMBEDDED_PAGES.home;
}

function newNavigationId(): string {
  if (typeof crypto !== "undefined" && typeof crypto.randomUUID === "function") return crypto.randomUUID();
  return `nav-${Date.now()}-${Math.random().toString(16).slice(2)}`;
}

export function readFragment(hash: string): HashRoute {
  const text = hash.replace(/^#/, "").replace(/^\//, "");
  const [route, query = ""] = text.split("?");
  const params: RouteParams = {};
  // A key given twice keeps its last value.
  for (const [key, value] of new URLSearchParams(query)) params[key] = value;
  return { route: route || "home", params, navigationId: newNavigationId() };
}

export function fragmentFor(route: string, params: Record<string, string | null | undefined> = {}): string {
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) {
    if (value !== undefined && value !== null && value !== "") query.append(key, value);
  }
  const text = query.toString();
  return `#/${route}${text ? `?${text}` : ""}`;
}

/** The route a `ClientNavigation` of the desktop asks for, or null when the window must not follow it. */
export function clientNavigationTarget(navigation: unknown): { route: string; params: RouteParams } | null {
  const record = navigation && typeof navigation === "object" ? (navigation as Record<string, unknown>) : {};
  const route = typeof record.route === "string" ? record.route : "";
  if (!DESKTOP_ROUTES.has(route)) return null;
  const params: RouteParams = {};
  if (record.params && typeof record.params === "object") {
    for (const [key, value] of Object.entries(record.params as Record<string, unknown>)) {
      if (typeof value === "string") params[key] = value;
    }
  }
  return { route, params };
}

export function useHashRouter() {
  const [current, setCurrent] = useState<HashRoute>(() => readFragment(window.location.hash));
  const selfMade = useRef<string | null>(null);

  useEffect(() => {
    const onChange = () => {
      if (selfMade.current !== null && window.location.hash === selfMade.current) {
        selfMade.current = null;
        return;
      }
      selfMade.current = null;
      setCurrent(readFragment(window.location.hash));
    };
    window.addEventListener("hashchange", onChange);
    return () => window.removeEventListener("hashchange", onChange);
  }, []);

  const navigate = useCallback((route: string, params: RouteParams = {}) => {
    const fragment = fragmentFor(route, params);
    if (window.location.hash !== fragment) {
      selfMade.current = fragment;
      window.location.hash = fragment;
    }
    setCurrent({ route, params, navigationId: newNavigationId() });
  }, []);

  return { route: current.route, params: current.params, navigationId: current.navigationId, navigate };
}
