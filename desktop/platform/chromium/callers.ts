// Who called: the window or view a frame belongs to, read from the frames the browser names, and
// what goes back to a caller through the DevTools protocol.
import type { Frame, Page } from "playwright-core";
import { originOf } from "../../shared/origin.js";
import type { Sender } from "../types.js";
import type { ChromiumView } from "./view.js";
import type { ChromiumWindow } from "./window.js";

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A refused request's answer: the message, and the code a page branches on (an expired or cancelled task). */
export function refusal(error: unknown): { ok: false; message: string; code?: string } {
  const code = (error as { code?: unknown } | null)?.code;
  return { ok: false, message: errorMessage(error), ...(typeof code === "string" && code ? { code } : {}) };
}

/** Answers go through the DevTools protocol as JSON: anything else is dropped, as a structured clone would refuse it. */
export function wire(value: unknown): unknown {
  return value === undefined ? undefined : JSON.parse(JSON.stringify(value, (_key, item) => (item instanceof Uint8Array ? Array.from(item) : item)) ?? "null");
}

export interface FrameDirectory {
  windowsByPage: Map<Page, ChromiumWindow>;
  viewsByFrame: Map<Frame, ChromiumView>;
}

export type Callers = ReturnType<typeof createCallers>;

export function createCallers({ windowsByPage, viewsByFrame }: FrameDirectory) {
  const viewOfFrame = (frame: Frame): { view: ChromiumView; own: boolean } | undefined => {
    for (let current: Frame | null = frame; current; current = current.parentFrame()) {
      const view = viewsByFrame.get(current);
      if (view && !view.isDestroyed()) return { view, own: current === frame };
    }
    return undefined;
  };

  const frameAddress = (frame: Frame): string => {
    const url = frame.url();
    return url === "about:blank" ? "" : url;
  };

  /** Who called, from the frame the browser names. `origin` is the request's Origin header when there is one. */
  const senderOf = (frame: Frame, origin?: string): Sender | undefined => {
    let page: Page;
    try {
      page = frame.page();
    } catch {
      return undefined;
    }
    const window = windowsByPage.get(page);
    if (!window || window.isDestroyed()) return undefined;
    let frameUrl = frameAddress(frame);
    // A request made by the document itself carries its origin; a stale frame address loses to it.
    if (origin !== undefined && originOf(frameUrl) !== origin) frameUrl = origin === "null" ? "null" : `${origin}/`;
    const inView = viewOfFrame(frame);
    if (inView) {
      return { view: inView.view, target: inView.view, pageUrl: inView.view.currentUrl(), frameUrl, isMainFrame: inView.own };
    }
    return { window, target: window, pageUrl: frameAddress(page.mainFrame()) || window.currentUrl(), frameUrl, isMainFrame: frame === page.mainFrame() };
  };

  return { viewOfFrame, frameAddress, senderOf };
}
