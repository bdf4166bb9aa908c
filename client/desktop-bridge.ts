// The client page reaches the desktop only through the `desktopApp` bridge, absent in a plain browser.
import type { DesktopAppApi } from "../desktop/bridge/channels";

export type { DesktopAppApi };
export type { ClientSession, SessionState, WebViewSession, WebPageKey } from "../desktop/bridge/types";

declare global {
  interface Window {
    desktopApp?: DesktopAppApi;
  }
}

export function findDesktopBridge(): DesktopAppApi | null {
  if (typeof window === "undefined") return null;
  const bridge = window.desktopApp;
  return bridge && bridge.isDesktop === true ? bridge : null;
}
