// The host's router: every request of the browser passes here. It answers the served scheme and
// the documents' synchronous bridge requests itself, gives navigations of windows and views to their
// handlers, and takes the web app's framing headers off its own documents in a view.
import type { Frame, Page, Request, Route } from "playwright-core";
import { originOf } from "../../shared/origin.js";
import type { RequestHandler, SchemeResponse, Sender } from "../types.js";
import { errorMessage, wire, type Callers } from "./callers.js";
import { HELLO_CHANNEL, SYNC_PATH } from "./page-script.js";
import { serveSchemeRequest } from "./scheme-route.js";
import type { ChromiumWindow } from "./window.js";

/** The origin of an http(s) address; none for any other (a blank, `data:` or `blob:` document has none of its own). */
function webOrigin(address: string): string | undefined {
  return /^https?:/i.test(address) ? originOf(address) : undefined;
}

/** Schemes whose requests the browser lets the router see. */
export const ROUTABLE = new Set(["http:", "https:", "file:"]);

export interface RouterDeps {
  callers: Callers;
  windowsByPage: Map<Page, ChromiumWindow>;
  syncHandlers: Map<string, RequestHandler>;
  schemeHandlers: Map<string, (request: { url: string }) => Promise<SchemeResponse> | SchemeResponse>;
}

export function createRouter(deps: RouterDeps) {
  const { windowsByPage, syncHandlers, schemeHandlers } = deps;
  const { viewOfFrame, senderOf } = deps.callers;

  const navigationTarget = (request: Request) => {
    let frame: Frame;
    try {
      frame = request.frame();
    } catch {
      return undefined;
    }
    const window = windowsByPage.get(frame.page());
    if (!window) return undefined;
    const inView = viewOfFrame(frame);
    const handler = inView ? inView.view.navigationHandler : window.navigationHandler;
    const isMainFrame = inView ? inView.own : frame === frame.page().mainFrame();
    return { frame, window, inView, handler, isMainFrame };
  };

  const allowsNavigation = (request: Request): boolean => {
    const target = navigationTarget(request);
    if (!target) return true;
    const owner = target.inView?.own ? target.inView.view : target.isMainFrame && !target.inView ? target.window : undefined;
    if (owner?.takeHostLoad(request.url())) return true;
    if (!target.handler) return true;
    try {
      return target.handler({ url: request.url(), isRedirect: request.redirectedFrom() !== null, isMainFrame: target.isMainFrame });
    } catch {
      return false;
    }
  };

  /**
   * The document a synchronous request belongs to: the frame the browser names for it, when that is
   * a window's top document or a view's own document, the request goes to that document's own
   * origin, and an Origin header, where the request has one, says the same. A request's headers
   * never speak for a frame: a GET may carry no Origin at all.
   */
  const syncCaller = (request: Request): { sender: Sender; frame: Frame } | undefined => {
    // The bridge asks with a POST from the document's script; a load of the address is no request of it.
    if (request.method() !== "POST" || request.isNavigationRequest()) return undefined;
    let frame: Frame;
    try {
      frame = request.frame();
    } catch {
      return undefined;
    }
    const sender = senderOf(frame);
    if (!sender?.isMainFrame) return undefined;
    const documentOrigin = webOrigin(sender.frameUrl);
    if (!documentOrigin || documentOrigin !== webOrigin(request.url())) return undefined;
    const header = request.headers()["origin"];
    if (header !== undefined && header !== documentOrigin) return undefined;
    return { sender, frame };
  };

  const answerSync = async (route: Route, request: Request, channel: string) => {
    const caller = syncCaller(request);
    let args: unknown[] = [];
    try {
      const parsed = JSON.parse(request.postData() ?? "[]");
      if (Array.isArray(parsed)) args = parsed;
    } catch {
      args = [];
    }
    let answer: unknown;
    if (channel === HELLO_CHANNEL) {
      const view = caller?.sender.view ? viewOfFrame(caller.frame)?.view : undefined;
      if (caller && view) {
        view.newDocument(String(args[0] ?? ""), caller.sender.frameUrl);
        answer = { ok: true, value: { bridge: view.spec.bridge, argument: view.spec.bridgeArgument ?? "" } };
      } else {
        answer = { ok: true, value: { bridge: "none" } };
      }
    } else {
      const handler = syncHandlers.get(channel);
      if (!caller || !handler) answer = { ok: false, message: "refused" };
      else {
        try {
          answer = { ok: true, value: wire(handler(caller.sender, ...args)) };
        } catch (error) {
          answer = { ok: false, message: errorMessage(error) };
        }
      }
    }
    return route.fulfill({ status: 200, contentType: "application/json", headers: { "cache-control": "no-store" }, body: JSON.stringify(answer) });
  };

  /** The web app's own framing headers would keep it out of the view's frame. */
  const fulfilWithoutFramingHeaders = async (route: Route) => {
    const response = await route.fetch({ maxRedirects: 0 });
    const headers = { ...response.headers() };
    delete headers["x-frame-options"];
    const policy = headers["content-security-policy"];
    if (policy) {
      const kept = policy
        .split(";")
        .filter((directive) => directive.trim().split(/\s+/)[0]?.toLowerCase() !== "frame-ancestors")
        .join(";");
      if (kept.trim()) headers["content-security-policy"] = kept;
      else delete headers["content-security-policy"];
    }
    await route.fulfill({ response, headers });
  };

  const route = async (route: Route, request: Request) => {
    const url = request.url();
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return route.fallback();
    }
    try {
      const scheme = parsed.protocol.replace(/:$/, "");
      const serve = schemeHandlers.get(scheme);
      if (serve) return await serveSchemeRequest(route, request, serve);
      if ((parsed.protocol === "http:" || parsed.protocol === "https:") && parsed.pathname.startsWith(SYNC_PATH)) {
        let channel = "";
        try {
          channel = decodeURIComponent(parsed.pathname.slice(SYNC_PATH.length));
        } catch {
          channel = "";
        }
        return await answerSync(route, request, channel);
      }
      if (request.isNavigationRequest()) {
        if (!allowsNavigation(request)) return await route.abort("aborted");
        const target = navigationTarget(request);
        const webApp = target?.inView?.own ? originOf(target.inView.view.spec.bridgeArgument ?? "") : undefined;
        if (webApp && originOf(url) === webApp) return await fulfilWithoutFramingHeaders(route);
      }
      return await route.fallback();
    } catch {
      await route.abort("failed").catch(() => undefined);
    }
  };

  return { route, allowsNavigation, navigationTarget };
}
