// Who called: the window or view a frame belongs to, read from the frames the browser names, and
// what goes back to a caller through the DevTools protocol.
import type { Frame, Page } from "playwright-core";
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

  /**
   * A frame's address as the browser reports it for the frame's current document. A frame the
   * browser names without one holds a blank document: it is "about:blank", never the empty text,
   * which the checks keep for a document whose address is still to come.
   */
  const frameAddress = (frame: Frame): string => frame.url() || "about:blank";

  /**
   * Who called, from the frame the browser names, as itself: the top document of a window, a
   * view's own document, or a frame inside either (`isMainFrame` false), with its own address.
   * Nothing of its parent, its window or the request it sent speaks for it.
   */
  const senderOf = (frame: Frame): Sender | undefined => {
    let page: Page;
    try {
      page = frame.page();
    } catch {
      return undefined;
    }
    const window = windowsByPage.get(page);
    if (!window || window.isDestroyed()) return undefined;
    const frameUrl = frameAddress(frame);
    const inView = viewOfFrame(frame);
    if (inView) {
      return { view: inView.view, target: inView.view, pageUrl: inView.view.currentUrl(), frameUrl, isMainFrame: inView.own };
    }
    return { window, target: window, pageUrl: frameAddress(page.mainFrame()), frameUrl, isMainFrame: frame === page.mainFrame() };
  };

  return { viewOfFrame, frameAddress, senderOf };
}
