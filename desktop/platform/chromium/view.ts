// An embedded view: a frame that the host places over its window's page, inside a closed shadow
// root of its own so the client page's scripts never reach it. Hiding a view only makes it
// invisible: its page goes on running. Its history is the host's, not the browser's joint history,
// which the client page's own hash routes share.
import type { ElementHandle, Frame } from "playwright-core";
import type { PlatformView, Rect, ViewEvent, ViewLoadFailure, ViewSpec } from "../types.js";
import { ChromiumTarget } from "./target.js";
import type { HostWindow } from "./host-window.js";

export interface ViewHost {
  nextId(): number;
  /** The window a view lives in until a window attaches it. */
  defaultWindow(): HostWindow | undefined;
  bindFrame(frame: Frame, view: ChromiumView): void;
  unbindFrame(frame: Frame): void;
  forgetView(view: ChromiumView): void;
  runInFrame(frame: Frame, code: string): Promise<unknown>;
}

/** Chromium's network error names, as the codes the desktop reads. */
const NET_ERRORS: Record<string, number> = {
  "net::ERR_ABORTED": -3,
  "net::ERR_FAILED": -2,
  "net::ERR_TIMED_OUT": -7,
  "net::ERR_CONNECTION_CLOSED": -100,
  "net::ERR_CONNECTION_RESET": -101,
  "net::ERR_CONNECTION_REFUSED": -102,
  "net::ERR_CONNECTION_ABORTED": -103,
  "net::ERR_CONNECTION_FAILED": -104,
  "net::ERR_NAME_NOT_RESOLVED": -105,
  "net::ERR_INTERNET_DISCONNECTED": -106,
  "net::ERR_ADDRESS_UNREACHABLE": -109,
  "net::ERR_BLOCKED_BY_RESPONSE": -27,
};

export function normalizeAddress(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}

export function netErrorCode(errorText: string): number {
  return NET_ERRORS[errorText.trim()] ?? -2;
}

export class ChromiumView extends ChromiumTarget<ViewEvent> implements PlatformView {
  readonly id: number;
  readonly spec: Readonly<ViewSpec>;
  private window: HostWindow | undefined;
  private element: ElementHandle | undefined;
  private frame: Frame | undefined;
  private placing: Promise<Frame | undefined> | undefined;
  private placedGeneration = -1;
  private bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  private visible = false;
  private committedUrl = "";
  private requestedUrl = "";
  private docId = "";
  private history: string[] = [];
  private historyIndex = -1;
  private backTarget: number | undefined;
  private hostLoad = "";

  constructor(spec: ViewSpec, private readonly host: ViewHost) {
    super();
    this.id = host.nextId();
    this.spec = { ...spec };
  }

  // --- placement -----------------------------------------------------------------------------

  /** The frame of the view in its window's page, made (again) when the page has a new document. */
  private async place(): Promise<Frame | undefined> {
    const window = this.window ?? this.host.defaultWindow();
    if (!window || this.destroyed) return undefined;
    this.window = window;
    const root = await window.viewsRoot();
    if (!root || this.destroyed) return undefined;
    if (this.frame && this.placedGeneration === window.documentGeneration()) return this.frame;
    if (this.frame) this.host.unbindFrame(this.frame);
    const element = (await root.evaluateHandle((shadow, style) => {
      const doc = (globalThis as unknown as { document: { createElement(name: string): { setAttribute(n: string, v: string): void; style: { cssText: string } } } }).document;
      const frame = doc.createElement("iframe");
      frame.setAttribute("allow", "microphone; clipboard-write");
      frame.style.cssText = style;
      (shadow as unknown as { append(node: unknown): void }).append(frame);
      return frame;
    }, this.style())) as ElementHandle;
    const frame = await element.contentFrame();
    if (!frame || this.destroyed) {
      await element.evaluate((node) => (node as unknown as { remove(): void }).remove()).catch(() => undefined);
      return undefined;
    }
    this.element = element;
    this.frame = frame;
    this.placedGeneration = window.documentGeneration();
    this.host.bindFrame(frame, this);
    // A page re-made after its window's page reloaded goes back where it was.
    if (this.committedUrl || this.requestedUrl) void this.navigateFrame(this.committedUrl || this.requestedUrl);
    return frame;
  }

  private ensureFrame(): Promise<Frame | undefined> {
    const window = this.window ?? this.host.defaultWindow();
    if (this.frame && window && this.placedGeneration === window.documentGeneration()) return Promise.resolve(this.frame);
    if (!this.placing) {
      this.placing = this.place().finally(() => {
        this.placing = undefined;
      });
    }
    return this.placing;
  }

  /** The window's page has a new document: the frame is made again there. */
  windowDocumentChanged(window: HostWindow): void {
    if (this.window === window && !this.destroyed) void this.ensureFrame();
  }

  private style(): string {
    const { x, y, width, height } = this.bounds;
    return [
      "position:absolute",
      `left:${x}px`,
      `top:${y}px`,
      `width:${width}px`,
      `height:${height}px`,
      "border:0",
      "margin:0",
      "padding:0",
      "background:#fff",
      `visibility:${this.visible ? "visible" : "hidden"}`,
      `pointer-events:${this.visible ? "auto" : "none"}`,
    ].join(";");
  }

  private applyStyle(): void {
    const element = this.element;
    if (!element) return;
    element.evaluate((node, style) => {
      (node as unknown as { style: { cssText: string } }).style.cssText = style;
    }, this.style()).catch(() => undefined);
  }

  /** Called by the window that adds the view as its child. */
  attachTo(window: HostWindow): void {
    if (this.destroyed) return;
    if (this.window && this.window !== window) {
      this.removeElement();
    }
    this.window = window;
    this.visible = true;
    if (this.element) this.applyStyle();
    else void this.ensureFrame();
  }

  detachFrom(window: HostWindow): void {
    if (this.window !== window) return;
    this.visible = false;
    this.applyStyle();
  }

  isAttachedTo(window: HostWindow): boolean {
    return this.visible && this.window === window && !this.destroyed;
  }

  hostWindow(): HostWindow | undefined {
    return this.window;
  }

  private removeElement(): void {
    if (this.frame) this.host.unbindFrame(this.frame);
    const element = this.element;
    this.element = undefined;
    this.frame = undefined;
    this.placedGeneration = -1;
    element?.evaluate((node) => (node as unknown as { remove(): void }).remove()).catch(() => undefined);
  }

  // --- what the host reports -----------------------------------------------------------------

  /** A new document committed in the view's frame (it said hello at its start). */
  newDocument(docId: string, url: string): void {
    if (this.destroyed) return;
    this.docId = docId;
    this.events.emit("did-start-navigation", { url, isMainFrame: true, isInPlace: false });
    if (this.backTarget !== undefined) {
      this.historyIndex = this.backTarget;
      this.history[this.historyIndex] = url;
      this.backTarget = undefined;
    } else if (this.history[this.historyIndex] === url) {
      // The same address again replaces its entry, as a reload does.
    } else {
      this.history = this.history.slice(0, this.historyIndex + 1);
      this.history.push(url);
      this.historyIndex = this.history.length - 1;
    }
    this.committedUrl = url;
    this.events.emit("did-navigate", { url });
  }

  documentLoaded(docId: string): void {
    if (this.destroyed || docId !== this.docId) return;
    this.events.emit("did-finish-load");
  }

  inPageNavigation(how: "push" | "replace"): void {
    if (this.destroyed || !this.frame) return;
    const url = this.frame.url();
    if (how === "push" && url !== this.history[this.historyIndex]) {
      this.history = this.history.slice(0, this.historyIndex + 1);
      this.history.push(url);
      this.historyIndex = this.history.length - 1;
    } else if (this.historyIndex >= 0) {
      this.history[this.historyIndex] = url;
    }
    this.committedUrl = url;
    this.events.emit("did-navigate-in-page", { url });
  }

  loadFailed(errorText: string, url: string): void {
    if (this.destroyed) return;
    this.backTarget = undefined;
    const failure: ViewLoadFailure = { errorCode: netErrorCode(errorText), errorDescription: errorText, url, isMainFrame: true };
    this.events.emit("did-fail-load", failure);
  }

  // --- PlatformView --------------------------------------------------------------------------

  private async navigateFrame(url: string): Promise<void> {
    const frame = await this.ensureFrame();
    if (!frame || this.destroyed) return;
    this.hostLoad = normalizeAddress(url);
    try {
      await frame.goto(url, { waitUntil: "commit" });
    } catch {
      // A failed or refused load is reported by its own event.
    }
  }

  async load(url: string): Promise<void> {
    if (this.destroyed) throw new Error("view destroyed");
    this.requestedUrl = url;
    this.backTarget = undefined;
    await this.navigateFrame(url);
  }

  reload(): void {
    if (this.destroyed) return;
    const url = this.committedUrl || this.requestedUrl;
    if (url) void this.navigateFrame(url);
  }

  currentUrl(): string {
    return this.committedUrl;
  }

  /** Whether a navigation to `url` is the view's own load, which no navigation handler stops. */
  takeHostLoad(url: string): boolean {
    if (!this.hostLoad || normalizeAddress(url) !== this.hostLoad) return false;
    this.hostLoad = "";
    return true;
  }

  canGoBack(): boolean {
    return this.historyIndex > 0;
  }

  goBack(): void {
    if (!this.canGoBack() || this.destroyed) return;
    this.backTarget = this.historyIndex - 1;
    void this.navigateFrame(this.history[this.backTarget]);
  }

  async runScript(code: string): Promise<unknown> {
    if (this.destroyed) throw new Error("view destroyed");
    const frame = this.frame;
    if (!frame) throw new Error("view has no page");
    return this.host.runInFrame(frame, code);
  }

  async capturePng(): Promise<Uint8Array> {
    const window = this.window;
    const element = this.element;
    if (!window || !element || this.destroyed) return new Uint8Array();
    try {
      return new Uint8Array(await element.screenshot({ type: "png" }));
    } catch {
      return new Uint8Array();
    }
  }

  setBounds(bounds: Rect): void {
    this.bounds = { ...bounds };
    this.applyStyle();
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  protected pushTarget(): Frame | undefined {
    return this.frame;
  }

  /** Whether this view's frame is `frame` or one of its ancestors. */
  holdsFrame(frame: Frame): boolean {
    return this.frame === frame;
  }

  ownFrame(): Frame | undefined {
    return this.frame;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.window?.removeChildView(this);
    this.removeElement();
    this.destroyed = true;
    this.host.forgetView(this);
    this.events.emit("destroyed");
  }
}
