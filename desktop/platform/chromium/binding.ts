// The binding every document of a window's page calls: requests and one-way messages for the
// desktop's handlers, and the document's own reports (its start, load, history, focus, new windows,
// microphone requests). Each is decided from the frame the browser names.
import type { BrowserContext, Frame, Page } from "playwright-core";
import { originOf } from "../../shared/origin.js";
import type { OneWayListener, PermissionRequest, RequestHandler, Sender } from "../types.js";
import { refusal, wire, type Callers } from "./callers.js";
import { isClientEntryAddress, type ClientEntry } from "./page-script.js";
import type { ChromiumView } from "./view.js";
import type { ChromiumWindow } from "./window.js";

export interface BindingDeps {
  callers: Callers;
  windowsByPage: Map<Page, ChromiumWindow>;
  views: ChromiumView[];
  handlers: Map<string, RequestHandler>;
  oneWay: Map<string, Set<OneWayListener>>;
  permissionRequestHandlers: Map<string, (request: PermissionRequest) => Promise<boolean> | boolean>;
  /** The trusted client entry: its top document may use the microphone without a partition handler. */
  clientEntry: ClientEntry;
  context: () => BrowserContext | undefined;
  screenshotAfterLoad: (window: ChromiumWindow) => Promise<void>;
}

export function createBindingDispatch(deps: BindingDeps) {
  const { windowsByPage, views, handlers, oneWay, permissionRequestHandlers, screenshotAfterLoad } = deps;
  const { viewOfFrame, frameAddress, senderOf } = deps.callers;
  const grantedMicrophone = new Set<string>();

  const invoke = async (channel: string, sender: Sender, args: unknown[]) => {
    const handler = handlers.get(channel);
    if (!handler) return { ok: false, message: `No handler registered for '${channel}'` };
    try {
      return { ok: true, value: wire(await handler(sender, ...args)) };
    } catch (error) {
      return refusal(error);
    }
  };

  const onBinding = async (source: { page: Page; frame: Frame }, kind: unknown, docId: unknown, extra: unknown): Promise<unknown> => {
    const { frame, page } = source;
    const window = windowsByPage.get(page);
    if (!window) return undefined;
    const inView = viewOfFrame(frame);
    const isTopFrame = frame === page.mainFrame();
    switch (kind) {
      case "invoke": {
        const sender = senderOf(frame);
        const call = (extra ?? {}) as { channel?: unknown; args?: unknown };
        if (!sender || typeof call.channel !== "string") return { ok: false, message: "refused" };
        return invoke(call.channel, sender, Array.isArray(call.args) ? call.args : []);
      }
      case "send": {
        const sender = senderOf(frame);
        const call = (extra ?? {}) as { channel?: unknown; args?: unknown };
        if (!sender || typeof call.channel !== "string") return undefined;
        for (const listener of [...(oneWay.get(call.channel) ?? [])]) listener(sender, ...(Array.isArray(call.args) ? call.args : []));
        return undefined;
      }
      case "doc":
        if (isTopFrame) {
          window.newDocument();
          for (const view of views) if (view.hostWindow() === window) view.windowDocumentChanged(window);
        }
        return undefined;
      case "loaded":
        if (isTopFrame) {
          window.documentLoaded();
          void screenshotAfterLoad(window);
        } else if (inView?.own) {
          inView.view.documentLoaded(String(docId));
          void screenshotAfterLoad(window);
        }
        return undefined;
      case "in-page":
        if (inView?.own) inView.view.inPageNavigation(extra === "push" ? "push" : "replace");
        return undefined;
      case "focus":
      case "blur":
        if (isTopFrame) window.focusChanged(kind === "focus");
        return undefined;
      case "resize":
        if (isTopFrame) window.resized();
        return undefined;
      case "open": {
        const url = typeof extra === "string" ? extra : "";
        if (!url) return undefined;
        if (inView) inView.view.openHandler?.(url);
        else window.openHandler?.(url);
        return undefined;
      }
      case "media":
        return mediaRequest(frame, Array.isArray(extra) ? extra.map(String) : []);
      default:
        return undefined;
    }
  };

  const isClientPage = (frame: Frame, address: string): boolean => {
    const page = frame.page();
    return frame === page.mainFrame() && windowsByPage.get(page)?.spec.bridge === "desktopApp" && isClientEntryAddress(deps.clientEntry, address);
  };

  const mediaRequest = async (frame: Frame, mediaTypes: string[]): Promise<boolean> => {
    const inView = viewOfFrame(frame);
    const requestingUrl = frameAddress(frame);
    // The client page records voice samples itself and has no partition handler to ask: as the
    // shell's own page it may use the microphone, and nothing else. Its file address is an opaque
    // origin, to which no permission can be granted ahead: the browser's own prompt decides.
    if (!inView) return mediaTypes.length > 0 && mediaTypes.every((type) => type === "audio") && isClientPage(frame, requestingUrl);
    const handler = inView ? permissionRequestHandlers.get(inView.view.spec.partition) : undefined;
    if (!inView || !handler || mediaTypes.length === 0) return false;
    let granted = false;
    try {
      granted = Boolean(await handler({ view: inView.view, permission: "media", mediaTypes, requestingUrl }));
    } catch {
      granted = false;
    }
    const origin = originOf(requestingUrl);
    if (granted && origin && !grantedMicrophone.has(origin)) {
      // The browser asks nobody: the desktop's handler has decided for this origin.
      await deps.context()?.grantPermissions(["microphone"], { origin }).catch(() => undefined);
      grantedMicrophone.add(origin);
    }
    return granted;
  };

  return onBinding;
}
