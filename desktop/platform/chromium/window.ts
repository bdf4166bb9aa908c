// A window: one page of the browser in a window of its own, moved and sized through the DevTools
// protocol's window bounds. Its embedded views are frames over its page (see view.ts).
import type { CDPSession, JSHandle, Page } from "playwright-core";
import type { PlatformView, PlatformWindow, Rect, ViewLoadFailure, WindowEvent, WindowSpec } from "../types.js";
import type { ChromiumPopup } from "./popup.js";
import { ChromiumTarget } from "./target.js";
import { netErrorCode, normalizeAddress, type ChromiumView } from "./view.js";

/**
 * The window's way back to its creator. A window takes its id here while it is constructed,
 * reports gaining focus but not losing it, and calls forgetWindow just before it emits its closed
 * event.
 */
export interface WindowHost {
  nextId(): number;
  forgetWindow(window: ChromiumWindow): void;
  focused(window: ChromiumWindow): void;
  log(line: string): void;
}

/**
 * Bounds as the protocol's Browser domain sends and takes them. The fields are optional because a
 * request names only what should change, and the protocol refuses a minimized, maximized or
 * fullscreen state sent together with a position or size.
 */
interface WindowBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: "normal" | "minimized" | "maximized" | "fullscreen";
}

/**
 * Just enough of the DOM to type the function that viewsRoot runs inside the page.
 */
type Doc = { createElement(name: string): { style: { cssText: string }; attachShadow(init: { mode: string }): unknown }; documentElement: { append(node: unknown): void } };

export class ChromiumWindow extends ChromiumTarget<WindowEvent> implements PlatformWindow {
  readonly id: number;
  readonly spec: Readonly<WindowSpec>;
  private page: Page | undefined;
  private session: CDPSession | undefined;
  private windowId: number | undefined;
  /**
   * The outer rectangle. It holds the requested values until measure replaces them with what the
   * browser reports.
   */
  private bounds: Rect;
  private content: Rect;
  /**
   * How much larger the outer window is than the page inside it, as last measured; fit adds this
   * to the wanted content size.
   */
  private chrome = { width: 0, height: 0 };
  /**
   * Set at once by minimize, maximize and restore so that their queries answer without waiting,
   * then overwritten by the next successful measure.
   */
  private state: NonNullable<WindowBounds["windowState"]> = "normal";
  private visible: boolean;
  private focusedNow = false;
  private shownReady = false;
  /**
   * Counts top documents. A views root made under an older number belongs to a document that is
   * gone.
   */
  private generation = 0;
  private root: { generation: number; handle: Promise<JSHandle | undefined> } | undefined;
  private readonly children: ChromiumView[] = [];
  /** The pop-ups drawn in this window's page. */
  private readonly popups = new Set<ChromiumPopup>();
  private loadingUrl = "";
  /** The content size asked for (windows without a system frame). */
  private wanted: { width: number; height: number };
  /**
   * The normalized address of a load the application asked for, kept until takeHostLoad matches it
   * once.
   */
  private hostLoad = "";
  /**
   * Resolves with undefined, rather than rejecting, when the page could not be made or the window
   * was closed before the page came. Code that awaits it must check for that.
   */
  readonly ready: Promise<Page | undefined>;
  private readonly sized: Promise<void>;

  constructor(spec: WindowSpec, private readonly host: WindowHost, pageReady: Promise<Page>) {
    super();
    this.id = host.nextId();
    this.spec = { ...spec };
    this.visible = spec.show;
    this.bounds = { x: spec.x ?? 0, y: spec.y ?? 0, width: spec.width, height: spec.height };
    this.content = { ...this.bounds };
    this.wanted = { width: spec.width, height: spec.height };
    this.ready = pageReady.then(
      async (page) => {
        this.page = page;
        page.on("close", () => this.closed());
        // A window closed while its page was still being made has no page to close at that time,
        // so the page is closed here on arrival.
        if (this.destroyed) {
          await page.close().catch(() => undefined);
          return undefined;
        }
        return page;
      },
      () => {
        // A page that cannot be made counts as a closed window: the host forgets it and listeners
        // get the closed event.
        this.closed();
        return undefined;
      },
    );
    // Sizing runs beside the first load, which need not wait for it.
    this.sized = this.ready.then(async (page) => {
      if (!page) return;
      try {
        this.session = await page.context().newCDPSession(page);
        const { windowId } = (await this.session.send("Browser.getWindowForTarget")) as { windowId: number };
        this.windowId = windowId;
        await this.fit();
      } catch {
        // Bounds stay as asked.
      }
    });
  }

  /**
   * A window without a system frame is as large as its content, so the browser's own frame goes on
   * top of the size asked. The frame is known only once a page has laid out, so this runs again
   * after the first load.
   */
  private async fit(): Promise<void> {
    // The comparison below needs current numbers, since the frame's size is derived from them.
    await this.measure();
    if (this.spec.frame === "inset-title-bar" || this.state !== "normal" || !this.session || this.windowId === undefined) return;
    const { width, height } = this.wanted;
    // A difference of one pixel is accepted, so rounding does not cause another resize.
    if (Math.abs(this.content.width - width) <= 1 && Math.abs(this.content.height - height) <= 1) return;
    try {
      // With 800×600 wanted and an outer 800×600 window showing a 784×513 page, the frame takes
      // 16×87, so 816×687 is sent.
      await this.session.send("Browser.setWindowBounds", {
        windowId: this.windowId,
        bounds: { width: width + this.chrome.width, height: height + this.chrome.height },
      });
    } catch {
      // The window may be going.
    }
    await this.measure();
  }

  pageOf(): Page | undefined {
    return this.page;
  }

  // --- what the host reports -----------------------------------------------------------------

  /** The page has a new top document: its views' frames are made again there; its pop-ups went with the old one. */
  newDocument(): void {
    // Raising the number is enough to retire the old views root; viewsRoot makes another when next
    // asked.
    this.generation += 1;
    // Iterates over a copy because a pop-up's closed event removes it from the set.
    for (const popup of [...this.popups]) popup.close();
  }

  addPopup(popup: ChromiumPopup): void {
    this.popups.add(popup);
    popup.on("closed", () => this.popups.delete(popup));
  }

  documentGeneration(): number {
    return this.generation;
  }

  documentLoaded(): void {
    // A load event can arrive after the window has closed; it must not reach listeners then.
    if (this.destroyed) return;
    this.events.emit("did-finish-load");
    if (!this.shownReady) {
      this.shownReady = true;
      // Waits for the protocol session, without which fit could do nothing, and does not hold back
      // ready-to-show.
      void this.sized.then(() => this.fit());
      this.events.emit("ready-to-show");
    }
  }

  loadFailed(errorText: string, url: string): void {
    const failure: ViewLoadFailure = { errorCode: netErrorCode(errorText), errorDescription: errorText, url, isMainFrame: true };
    this.events.emit("did-fail-load", failure);
  }

  focusChanged(focused: boolean): void {
    // Focus can be reported both by the page and by focus or minimize here, so a repeated value is
    // dropped and listeners see only real changes.
    if (this.destroyed || this.focusedNow === focused) return;
    this.focusedNow = focused;
    if (focused) this.host.focused(this);
    this.events.emit(focused ? "focus" : "blur");
  }

  resized(): void {
    void this.measure();
  }

  /** The closed shadow root that holds the views' frames, made once per document. */
  viewsRoot(): Promise<JSHandle | undefined> {
    // The promise itself is cached, so callers that ask at the same time share one holder element.
    // A failed attempt is cached too and answers undefined until the next document.
    if (this.root && this.root.generation === this.generation) return this.root.handle;
    const generation = this.generation;
    const handle = this.ready.then(async (page) => {
      if (!page || this.destroyed) return undefined;
      try {
        return await page.evaluateHandle(() => {
          const doc = (globalThis as unknown as { document: Doc }).document;
          const holder = doc.createElement("ovelin-views");
          // The holder has no size of its own, so it covers nothing of the page, while visible
          // overflow lets the frames inside it show. The z-index is the largest 32-bit signed
          // integer, which puts them above ordinary page content.
          holder.style.cssText = "position:fixed;left:0;top:0;width:0;height:0;overflow:visible;z-index:2147483647;display:block";
          // In closed mode the element's shadowRoot property is null for page scripts; the
          // returned handle is how this side reaches the root.
          const shadow = holder.attachShadow({ mode: "closed" });
          doc.documentElement.append(holder);
          return shadow;
        });
      } catch {
        return undefined;
      }
    });
    this.root = { generation, handle };
    return handle;
  }

  // --- bounds --------------------------------------------------------------------------------

  private async measure(): Promise<void> {
    if (!this.session || this.windowId === undefined || !this.page) return;
    try {
      const { bounds } = (await this.session.send("Browser.getWindowBounds", { windowId: this.windowId })) as { bounds: WindowBounds };
      // The inner size comes from the page, because the protocol call above reports the outer
      // window only.
      const inner = (await this.page.evaluate(() => {
        const scope = globalThis as unknown as { innerWidth: number; innerHeight: number; outerWidth: number; outerHeight: number };
        return { width: scope.innerWidth, height: scope.innerHeight, outerWidth: scope.outerWidth, outerHeight: scope.outerHeight };
      })) as { width: number; height: number; outerWidth: number; outerHeight: number };
      this.state = bounds.windowState ?? "normal";
      this.bounds = { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? inner.outerWidth, height: bounds.height ?? inner.outerHeight };
      this.chrome = { width: Math.max(0, this.bounds.width - inner.width), height: Math.max(0, this.bounds.height - inner.height) };
      // Takes the extra width as split evenly between left and right, and the bottom border as
      // wide as one side. With a frame of 16×87 the content starts 8 to the right of and 79 below
      // the outer corner.
      const side = Math.round(this.chrome.width / 2);
      this.content = { x: this.bounds.x + side, y: this.bounds.y + this.chrome.height - side, width: inner.width, height: inner.height };
    } catch {
      // The window may be going.
    }
  }

  private async setWindowBounds(bounds: WindowBounds): Promise<void> {
    // Waits until the session and window id have been looked up; a call made right after
    // construction would otherwise be lost.
    await this.sized;
    if (!this.session || this.windowId === undefined || this.destroyed) return;
    try {
      // A window leaves minimised or maximised before it can be moved.
      if (bounds.windowState === undefined && this.state !== "normal") {
        await this.session.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { windowState: "normal" } });
      }
      await this.session.send("Browser.setWindowBounds", { windowId: this.windowId, bounds });
    } catch {
      // Some states cannot be reached headless; the window stays as it was.
    }
    // Reads back what the browser really did, also after a failure, which corrects a state that
    // was set in advance.
    await this.measure();
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  getContentBounds(): Rect {
    return { ...this.content };
  }

  setBounds(bounds: Rect): void {
    // Recorded first so that getBounds answers with the request until the browser has been
    // measured again.
    this.bounds = { ...bounds };
    if (this.spec.frame !== "inset-title-bar") this.wanted = { width: Math.round(bounds.width), height: Math.round(bounds.height) };
    // The position is sent alone, and fit follows once that has settled, because it has to add the
    // measured frame to the size.
    void this.setWindowBounds({ left: Math.round(bounds.x), top: Math.round(bounds.y) }).then(() => this.fit());
  }

  minimize(): void {
    this.state = "minimized";
    // Emits blur now if the window had focus, without waiting for the page to report it.
    this.focusChanged(false);
    void this.setWindowBounds({ windowState: "minimized" });
  }

  isMinimized(): boolean {
    return this.state === "minimized";
  }

  maximize(): void {
    this.state = "maximized";
    void this.setWindowBounds({ windowState: "maximized" });
  }

  unmaximize(): void {
    this.restore();
  }

  restore(): void {
    this.state = "normal";
    void this.setWindowBounds({ windowState: "normal" });
  }

  isMaximized(): boolean {
    return this.state === "maximized";
  }

  // --- PlatformWindow ------------------------------------------------------------------------

  async load(url: string): Promise<void> {
    if (this.destroyed) throw new Error("window destroyed");
    this.loadingUrl = url;
    // Set before the first await, so the mark is in place when the navigation begins.
    this.hostLoad = normalizeAddress(url);
    const page = await this.ready;
    // The window may have closed during the wait, so the check is made a second time.
    if (!page || this.destroyed) throw new Error("window destroyed");
    await page.goto(url, { waitUntil: "load" });
  }

  /** Whether a navigation to `url` is the window's own load, which no navigation handler stops. */
  takeHostLoad(url: string): boolean {
    // The mark is used up by its first match. A later navigation to the same address, such as a
    // link in the page, is therefore treated as the page's own.
    if (!this.hostLoad || normalizeAddress(url) !== this.hostLoad) return false;
    this.hostLoad = "";
    return true;
  }

  currentUrl(): string {
    const url = this.page?.mainFrame().url();
    // Before the first navigation commits, the page still reports about:blank, so the address
    // being loaded is answered instead.
    return url && url !== "about:blank" ? url : this.loadingUrl;
  }

  show(): void {
    if (this.destroyed) return;
    if (!this.visible) this.host.log(`window ${this.id} shown`);
    this.visible = true;
    // Undoes the minimizing that hide uses in place of hiding.
    if (this.state === "minimized") this.restore();
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    // A browser window cannot be hidden; minimised is the nearest.
    this.minimize();
  }

  focus(): void {
    if (this.destroyed) return;
    if (this.state === "minimized") this.restore();
    void this.ready.then((page) => page?.bringToFront()).catch(() => undefined);
    // Reported without waiting for the browser, so isFocused is true as soon as this returns.
    this.focusChanged(true);
  }

  isFocused(): boolean {
    return this.focusedNow;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  close(): void {
    if (this.destroyed) return;
    const page = this.page;
    // Normally the page's close event leads to closed. If closing fails, or there is no page yet,
    // closed is called directly so that the window still ends.
    if (page) page.close().catch(() => this.closed());
    else this.closed();
  }

  destroy(): void {
    this.close();
  }

  private closed(): void {
    // Reached from the page's event, from a failed start and from close, so the cleanup must run
    // only for the first of them.
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    // Views are detached, not destroyed, and may be added to another window. The copy keeps the
    // loop steady should detaching change the list.
    for (const view of [...this.children]) view.detachFrom(this);
    this.children.length = 0;
    for (const popup of [...this.popups]) popup.close();
    // The host drops the window before listeners hear of it, so a closed listener no longer finds
    // it there.
    this.host.forgetWindow(this);
    this.events.emit("closed");
  }

  protected pushTarget(): Page | undefined {
    return this.page;
  }

  addChildView(view: PlatformView): void {
    const own = view as ChromiumView;
    // Adding a view twice does not list it twice, but attachTo runs each time.
    if (!this.children.includes(own)) this.children.push(own);
    own.attachTo(this);
  }

  removeChildView(view: PlatformView): void {
    const own = view as ChromiumView;
    const index = this.children.indexOf(own);
    if (index >= 0) this.children.splice(index, 1);
    own.detachFrom(this);
  }

  childViews(): PlatformView[] {
    return [...this.children];
  }
}
