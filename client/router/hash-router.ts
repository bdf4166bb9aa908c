// The window's place lives in the fragment of the page's own address: "#/route?query".
import { useCallback, useEffect, useRef, useState } from "react";
import type { WebPageKey } from "../desktop-bridge";

export type RouteParams = Record<string, string>;

export interface HashRoute {
  route: string;
  params: RouteParams;
  navigationId: string;
}

/** Routes that show a page of the service's web app. */
export const EMBEDDED_PAGES: Record<string, { key: WebPageKey; label: string }> = {
  home: { key: "ops", label: "运营台" },
  calendar: { key: "calendar", label: "营销日历" },
  consultation: { key: "consultation", label: "用户咨询" },
  assets: { key: "assets", label: "内容资产" },
  recharge: { key: "recharge", label: "充值" },
};

function newNavigationId(): string {
  if (typeof crypto !== "undefined" && typeof crypto.randomUUID === "function") return crypto.randomUUID();
  return `nav-${Date.now()}-${Math.random().toString(16).slice(2)}`;
}

export function readFragment(hash: string): HashRoute {
  const text = hash.replace(/^#/, "").replace(/^\//, "");
  const [route, query = ""] = text.split("?");
  const params: RouteParams = {};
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
