// A pop-up (the account menu, a message box, a file dialog, a notification) drawn by the host in
// its window's own page, in a layer above the embedded views: a browser window of its own would
// come with the browser's tab strip, address bar and frame. Its page is a frame of that layer, so
// its outer size is its content size and nothing of the browser is drawn around it.
import type { ElementHandle, Frame, Request, Route } from "playwright-core";
import type { PlatformView, PlatformWindow, Rect, WindowEvent, WindowSpec } from "../types.js";
import { popupOrigin, servePopupRequest, servedContent, type Served } from "./popup-address.js";
import { ChromiumTarget } from "./target.js";
import { normalizeAddress } from "./view.js";
import type { HostWindow } from "./host-window.js";

export interface PopupHost {
  nextId(): number;
  forgetPopup(popup: ChromiumPopup): void;
}

export interface PopupOptions {
  /** A modal pop-up dims its window and keeps clicks from reaching the page and views under it. */
  modal?: boolean;
  /** Kept at this distance from its window's top right corner, wherever it is asked to be (a notification). */
  topRight?: { top: number; right: number };
}

/** Above the views' frames, which sit in the same layer without a stacking order of their own. */
const LAYER_Z = 10;

type Node = { remove(): void; style: { cssText: string }; focus(): void };

export class ChromiumPopup extends ChromiumTarget<WindowEvent> implements PlatformWindow {
  readonly id: number;
  readonly spec: Readonly<WindowSpec>;
  /** Settles with the pop-up's frame once it is placed (undefined when it could not be). */
  readonly ready: Promise<Frame | undefined>;
  private local: Rect;
  private visible: boolean;
  private focusedNow = false;
  private shownReady = false;
  private element: ElementHandle | undefined;
  private backdrop: ElementHandle | undefined;
  private frameNow: Frame | undefined;
  private hostLoad = "";
  private loadedUrl = "";
  private served: Served | undefined;
  private readonly origin: string;

  constructor(
    spec: WindowSpec,
    /** The window whose page draws the pop-up. */
    readonly hostWindow: HostWindow,
    private readonly host: PopupHost,
    private readonly options: PopupOptions = {},
  ) {
    super();
    this.id = host.nextId();
    this.spec = { ...spec };
    this.origin = popupOrigin(this.id);
    this.visible = spec.show;
    this.local = this.toLocal({ x: spec.x ?? 0, y: spec.y ?? 0, width: spec.width, height: spec.height });
    this.ready = this.place();
  }

  // --- placement -----------------------------------------------------------------------------

  private async place(): Promise<Frame | undefined> {
    const root = await this.hostWindow.viewsRoot();
    if (!root || this.destroyed) return undefined;
    try {
      if (this.options.modal) {
        this.backdrop = (await root.evaluateHandle((shadow, style) => {
          const doc = (globalThis as unknown as { document: { createElement(name: string): Node } }).document;
          const node = doc.createElement("div");
          node.style.cssText = style;
          (shadow as unknown as { append(node: unknown): void }).append(node);
          return node;
        }, this.backdropStyle())) as ElementHandle;
      }
      const element = (await root.evaluateHandle((shadow, style) => {
        const doc = (globalThis as unknown as { document: { createElement(name: string): Node & { setAttribute(n: string, v: string): void } } }).document;
        const frame = doc.createElement("iframe");
        frame.setAttribute("allowtransparency", "true");
        frame.style.cssText = style;
        (shadow as unknown as { append(node: unknown): void }).append(frame);
        return frame;
      }, this.style())) as ElementHandle;
      this.element = element;
      const frame = (await element.contentFrame()) ?? undefined;
      if (this.destroyed) {
        this.removeElements();
        return undefined;
      }
      this.frameNow = frame;
      return frame;
    } catch {
      queueMicrotask(() => this.close());
      return undefined;
    }
  }

  private style(): string {
    const { x, y, width, height } = this.local;
    return [
      "position:absolute",
      `z-index:${LAYER_Z + 1}`,
      `left:${x}px`,
      `top:${y}px`,
      `width:${width}px`,
      `height:${height}px`,
      "border:0",
      "margin:0",
      "padding:0",
      "background:transparent",
      "color-scheme:normal",
      `display:${this.visible ? "block" : "none"}`,
    ].join(";");
  }

  private backdropStyle(): string {
    return `position:fixed;left:0;top:0;width:100vw;height:100vh;z-index:${LAYER_Z};background:rgba(15,23,42,0.18);display:${this.visible ? "block" : "none"}`;
  }

  private applyStyle(): void {
    const apply = (element: ElementHandle | undefined, style: string) =>
      element
        ?.evaluate((node, css) => {
          (node as unknown as Node).style.cssText = css;
        }, style)
        .catch(() => undefined);
    void apply(this.element, this.style());
    void apply(this.backdrop, this.backdropStyle());
  }

  private removeElements(): void {
    for (const element of [this.element, this.backdrop]) element?.evaluate((node) => (node as unknown as Node).remove()).catch(() => undefined);
    this.element = undefined;
    this.backdrop = undefined;
    this.frameNow = undefined;
  }

  /** Screen coordinates as the desktop gives them, made the layer's own and kept inside the window. */
  private toLocal(bounds: Rect): Rect {
    const content = this.hostWindow.getContentBounds();
    const width = Math.round(bounds.width);
    const height = Math.round(bounds.height);
    const corner = this.options.topRight;
    if (corner) return { x: Math.max(0, content.width - corner.right - width), y: corner.top, width, height };
    const within = (value: number, size: number, room: number) => Math.max(0, Math.min(Math.round(value), Math.max(0, room - size)));
    return { x: within(bounds.x - content.x, width, content.width), y: within(bounds.y - content.y, height, content.height), width, height };
  }

  // --- what the host reports -----------------------------------------------------------------

  /** Whether `frame` is this pop-up's page. */
  holdsFrame(frame: Frame): boolean {
    return this.frameNow !== undefined && this.frameNow === frame;
  }

  frame(): Frame | undefined {
    return this.frameNow;
  }

  /** Answers a request for the pop-up's own address: only its own page asks, and only for what it serves. */
  serve(route: Route, request: Request): Promise<void> {
    return servePopupRequest(route, request, { origin: this.origin, served: this.served, holdsFrame: (frame) => this.holdsFrame(frame) });
  }

  /** Whether an address is this pop-up's own. */
  servesAddress(url: string): boolean {
    try {
      return new URL(url).origin === this.origin;
    } catch {
      return false;
    }
  }

  /** A navigation of the pop-up's page: its own loads go on, anything else is its handler's. */
  allowsNavigation(url: string, isRedirect: boolean): boolean {
    if (this.hostLoad && normalizeAddress(url) === this.hostLoad) {
      this.hostLoad = "";
      return true;
    }
    if (!this.navigationHandler) return false;
    try {
      return this.navigationHandler({ url, isRedirect, isMainFrame: true });
    } catch {
      return false;
    }
  }

  /** Follows the focus of the pop-up's document until it goes. */
  private async watchFocus(frame: Frame): Promise<void> {
    while (!this.destroyed && this.frameNow === frame) {
      let focused: boolean;
      try {
        focused = (await frame.evaluate(
          (was) =>
            new Promise<boolean>((resolve) => {
              const scope = globalThis as unknown as {
                addEventListener(type: string, listener: () => void, options: object): void;
                document: { hasFocus(): boolean };
              };
              if (scope.document.hasFocus() !== was) return resolve(!was);
              scope.addEventListener("focus", () => resolve(true), { once: true });
              scope.addEventListener("blur", () => resolve(false), { once: true });
            }),
          this.focusedNow,
        )) as boolean;
      } catch {
        return;
      }
      if (this.destroyed || this.frameNow !== frame) return;
      this.focusChanged(focused);
    }
  }

  /**
   * The page's own navigations (the account menu reports a choice by one) are stopped in the page
   * and handed to the navigation handler; one that it lets go on is then loaded by the host.
   */
  private async watchNavigations(frame: Frame): Promise<void> {
    while (!this.destroyed && this.frameNow === frame) {
      let url: string;
      try {
        url = (await frame.evaluate(
          (own) =>
            new Promise<string>((resolve) => {
              const scope = globalThis as unknown as {
                navigation?: { addEventListener(type: string, listener: (event: { destination: { url: string }; cancelable: boolean; preventDefault(): void }) => void): void; removeEventListener(type: string, listener: unknown): void };
              };
              const navigation = scope.navigation;
              if (!navigation) return;
              const listener = (event: { destination: { url: string }; cancelable: boolean; preventDefault(): void }) => {
                if (event.destination.url.startsWith(own)) return;
                if (event.cancelable) event.preventDefault();
                navigation.removeEventListener("navigate", listener);
                resolve(event.destination.url);
              };
              navigation.addEventListener("navigate", listener);
            }),
          this.origin,
        )) as string;
      } catch {
        return;
      }
      if (this.destroyed || this.frameNow !== frame) return;
      if (this.allowsNavigation(url, false)) {
        this.hostLoad = normalizeAddress(url);
        await frame.goto(url).catch(() => undefined);
        return;
      }
    }
  }

  private focusChanged(focused: boolean): void {
    if (this.destroyed || this.focusedNow === focused) return;
    this.focusedNow = focused;
    this.events.emit(focused ? "focus" : "blur");
  }

  // --- PlatformWindow ------------------------------------------------------------------------

  async load(url: string): Promise<void> {
    if (this.destroyed) throw new Error("window destroyed");
    const frame = await this.ready;
    if (!frame || this.destroyed) throw new Error("window destroyed");
    this.served = await servedContent(url);
    const address = this.served ? `${this.origin}/${encodeURIComponent(this.served.index)}` : url;
    this.hostLoad = normalizeAddress(address);
    await frame.goto(address, { waitUntil: "load" });
    if (this.destroyed) throw new Error("window destroyed");
    this.loadedUrl = url;
    this.events.emit("did-finish-load");
    if (!this.shownReady) {
      this.shownReady = true;
      this.events.emit("ready-to-show");
    }
    void this.watchFocus(frame);
    void this.watchNavigations(frame);
  }

  currentUrl(): string {
    return this.frameNow?.url() ?? this.loadedUrl;
  }

  show(): void {
    if (this.destroyed || this.visible) return;
    this.visible = true;
    this.applyStyle();
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.applyStyle();
  }

  focus(): void {
    void this.focusNow();
  }

  /** Gives the pop-up's page the focus, settling once it has it (a page that already has it keeps its focused control). */
  async focusNow(): Promise<void> {
    if (this.destroyed) return;
    this.hostWindow.focus();
    await this.ready;
    const frame = this.frameNow;
    if (!frame) return;
    const has = await frame.evaluate(() => (globalThis as unknown as { document: { hasFocus(): boolean } }).document.hasFocus()).catch(() => false);
    if (has) return;
    await this.element?.evaluate((node) => (node as unknown as Node).focus()).catch(() => undefined);
    await frame.evaluate(() => (globalThis as unknown as { focus(): void }).focus()).catch(() => undefined);
  }

  isFocused(): boolean {
    return this.focusedNow;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  // A pop-up is neither minimised nor maximised on its own.
  minimize(): void {}
  isMinimized(): boolean {
    return false;
  }
  restore(): void {}
  maximize(): void {}
  unmaximize(): void {}
  isMaximized(): boolean {
    return false;
  }

  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.removeElements();
    this.host.forgetPopup(this);
    this.events.emit("closed");
  }

  destroy(): void {
    this.close();
  }

  getBounds(): Rect {
    const content = this.hostWindow.getContentBounds();
    return { x: content.x + this.local.x, y: content.y + this.local.y, width: this.local.width, height: this.local.height };
  }

  getContentBounds(): Rect {
    return this.getBounds();
  }

  /** Where the pop-up lies in its window's page. */
  layerBounds(): Rect {
    return { ...this.local };
  }

  setBounds(bounds: Rect): void {
    this.local = this.toLocal(bounds);
    this.applyStyle();
  }

  protected pushTarget(): Frame | undefined {
    // A pop-up's page has no bridge to push to.
    return undefined;
  }

  // A pop-up holds no embedded views.
  addChildView(_view: PlatformView): void {}
  removeChildView(_view: PlatformView): void {}
  childViews(): PlatformView[] {
    return [];
  }
}
