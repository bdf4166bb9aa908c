// The pop-ups of all windows: which window's page draws a new one, and the requests of their pages
// (their own addresses, and navigations, which their handlers decide).
import type { Frame, Request, Route } from "playwright-core";
import type { WindowSpec } from "../types.js";
import { isPopupAddress } from "./popup-address.js";
import { ChromiumPopup, type PopupOptions } from "./popup.js";
import { ChromiumWindow } from "./window.js";

export interface PopupLayerDeps {
  nextId(): number;
  /** The client page's window, where a pop-up without a parent is drawn. */
  defaultWindow(): ChromiumWindow | undefined;
  createBrowserWindow(spec: WindowSpec): ChromiumWindow;
  /** The router of every other request. */
  route(route: Route, request: Request): Promise<unknown>;
  log(line: string): void;
}

export function createPopupLayer(deps: PopupLayerDeps) {
  const popups: ChromiumPopup[] = [];

  const popupOfRequest = (request: Request): ChromiumPopup | undefined => {
    let frame: Frame;
    try {
      frame = request.frame();
    } catch {
      return undefined;
    }
    return popups.find((popup) => popup.holdsFrame(frame));
  };

  // A pop-up's page loads what the host loads; its other navigations are its own handler's.
  const routeRequest = async (routed: Route, request: Request) => {
    if (isPopupAddress(request.url())) {
      const owner = popups.find((popup) => popup.servesAddress(request.url()));
      return owner ? owner.serve(routed, request) : routed.abort("blockedbyclient").catch(() => undefined);
    }
    const popup = request.isNavigationRequest() ? popupOfRequest(request) : undefined;
    if (!popup) return deps.route(routed, request);
    const allowed = popup.allowsNavigation(request.url(), request.redirectedFrom() !== null);
    return (allowed ? routed.fallback() : routed.abort("aborted")).catch(() => undefined);
  };

  /** The window whose page draws a pop-up: its parent's, else the client page's window. */
  const hostFor = (spec: WindowSpec): ChromiumWindow | undefined => {
    const parent = spec.parent;
    const own = parent instanceof ChromiumPopup ? parent.hostWindow : parent;
    if (own instanceof ChromiumWindow && !own.isDestroyed()) return own;
    return deps.defaultWindow();
  };

  const popupHost = {
    nextId: deps.nextId,
    forgetPopup(popup: ChromiumPopup) {
      const index = popups.indexOf(popup);
      if (index >= 0) popups.splice(index, 1);
    },
  };

  const openPopup = (spec: WindowSpec, options: PopupOptions = {}): ChromiumWindow | ChromiumPopup => {
    const hostWindow = hostFor(spec);
    // Before any window is open there is no page to draw in: a window of its own, as a last resort.
    if (!hostWindow) return deps.createBrowserWindow(spec);
    const popup = new ChromiumPopup(spec, hostWindow, popupHost, options);
    popups.push(popup);
    hostWindow.addPopup(popup);
    deps.log(`pop-up ${popup.id} opened in window ${hostWindow.id} (${spec.width}×${spec.height})`);
    return popup;
  };

  return { popups, openPopup, routeRequest, popupOfRequest };
}
