// The records that stand for windows, views and notifications on the headless platform: each
// keeps what the desktop did to it and lets a test play its page.
import { EventEmitter } from "node:events";
import type {
  NavigationHandler,
  NotificationOptions,
  PagePushTarget,
  PlatformNotification,
  PlatformView,
  PlatformWindow,
  Rect,
  Unsubscribe,
  ViewEvent,
  ViewLoadFailure,
  ViewSpec,
  WindowEvent,
  WindowOpenHandler,
  WindowSpec,
} from "../types.js";

/** Decides how a view's page load ends. */
export type ViewLoadDecider = (view: HeadlessView, url: string) => "ok" | ViewLoadFailure | "hold";

/**
 * One message pushed to a page. The payload is the object that was passed, not a copy.
 */
export interface PushRecord {
  channel: string;
  payload: unknown;
}

/**
 * Shared by windows and views of all platforms in the process, so no two targets have the same id.
 * Tests should not count on particular numbers.
 */
let nextTargetId = 1;

/**
 * What windows and views have in common: an address, recorded pushes, the page's listeners and the
 * two handlers that the desktop can set. Subclasses decide when events are emitted and when the
 * target is destroyed.
 */
abstract class HeadlessTarget implements PagePushTarget {
  readonly id = nextTargetId++;
  readonly pushes: PushRecord[] = [];
  protected readonly events = new EventEmitter();
  protected destroyed = false;
  protected url = "";
  protected navigationHandler: NavigationHandler | undefined;
  protected openHandler: WindowOpenHandler | undefined;
  /**
   * Listeners of the page itself, entered by a page transport's on and called by push. The emitter
   * above serves the desktop's side instead.
   */
  readonly pageListeners = new Map<string, Set<(payload: unknown) => void>>();

  push(channel: string, payload?: unknown): void {
    // Dropped without an error and without a record, so pushes shows only what was sent while the
    // target lived.
    if (this.destroyed) return;
    this.pushes.push({ channel, payload });
    for (const listener of [...(this.pageListeners.get(channel) ?? [])]) listener(payload);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  currentUrl(): string {
    return this.url;
  }

  pushesOf(channel: string): unknown[] {
    return this.pushes.filter((record) => record.channel === channel).map((record) => record.payload);
  }

  setNavigationHandler(handler: NavigationHandler): void {
    // There is one handler, and a later one replaces it.
    this.navigationHandler = handler;
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.openHandler = handler;
  }

  /** The page asks to open a new window: always refused, the handler sees the address. */
  requestWindowOpen(url: string): void {
    this.openHandler?.(url);
  }

  protected emit(event: string, detail?: unknown): void {
    this.events.emit(event, detail);
  }

  protected subscribe(event: string, listener: (detail?: unknown) => void): Unsubscribe {
    this.events.on(event, listener);
    return () => this.events.off(event, listener);
  }
}

export class HeadlessWindow extends HeadlessTarget implements PlatformWindow {
  readonly spec: Readonly<WindowSpec>;
  private visible = false;
  private minimized = false;
  private maximized = false;
  private focused = false;
  private bounds: Rect;
  private readonly children: PlatformView[] = [];
  private shownReady = false;

  /**
   * The caller adds the window to the platform's list; the constructor only stores the owner.
   */
  constructor(spec: WindowSpec, private readonly owner: HeadlessPlatformState) {
    super();
    this.spec = { ...spec };
    this.visible = spec.show;
    this.bounds = { x: spec.x ?? 100, y: spec.y ?? 80, width: spec.width, height: spec.height };
  }

  on(event: WindowEvent, listener: (detail?: unknown) => void): Unsubscribe {
    return this.subscribe(event, listener);
  }

  async load(url: string): Promise<void> {
    if (this.destroyed) throw new Error("window destroyed");
    // The address changes before the outcome is known, so a failed load leaves the failing address
    // as the current one.
    this.url = url;
    this.owner.log(`window ${this.id} loads ${url}`);
    // Gives the caller a turn after starting the load, in which it can still add listeners or
    // close the window.
    await Promise.resolve();
    // A window closed during that turn ends its load quietly, with no event and no rejection.
    if (this.destroyed) return;
    const failure = this.owner.windowLoadFailures.get(url);
    if (failure) {
      // A failure is told twice: as an event for listeners and as a rejection for the caller of
      // load.
      this.emit("did-fail-load", failure);
      throw new Error(failure.errorDescription);
    }
    this.emit("did-finish-load");
    // Only the first successful load makes the window ready to show; later ones emit just
    // did-finish-load.
    if (!this.shownReady) {
      this.shownReady = true;
      this.emit("ready-to-show");
    }
  }

  /** The page itself navigates (a link, a script, or a server redirect when `isRedirect`). */
  navigate(url: string, options: { isRedirect?: boolean; isMainFrame?: boolean } = {}): boolean {
    // Without a handler every navigation is allowed. Unlike a view, a window only takes on the
    // address here and emits no events.
    const allowed = this.navigationHandler
      ? this.navigationHandler({ url, isRedirect: Boolean(options.isRedirect), isMainFrame: options.isMainFrame ?? true })
      : true;
    if (allowed) this.url = url;
    return allowed;
  }

  show(): void {
    if (this.destroyed) return;
    if (!this.visible) this.owner.log(`window ${this.id} shown`);
    this.visible = true;
  }
  hide(): void {
    this.visible = false;
  }
  focus(): void {
    if (this.destroyed) return;
    // The others lose focus first, so their blur events come before this window's focus event and
    // no two windows are focused together.
    for (const other of this.owner.windows) other.markBlurred(other === this);
    this.focused = true;
    this.emit("focus");
  }
  /** The window loses the focus (a click elsewhere). */
  blur(): void {
    this.markBlurred(false);
  }
  markBlurred(keep: boolean): void {
    // Emits blur only for a window that had focus; the flag spares the one about to receive it.
    if (keep || !this.focused) return;
    this.focused = false;
    this.emit("blur");
  }
  isFocused(): boolean {
    return this.focused;
  }
  isVisible(): boolean {
    return this.visible;
  }
  minimize(): void {
    this.minimized = true;
    this.focused = false;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  restore(): void {
    // Clears both flags, so a window maximized before it was minimized comes back at normal size.
    this.minimized = false;
    this.maximized = false;
  }
  maximize(): void {
    this.maximized = true;
  }
  unmaximize(): void {
    this.maximized = false;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  close(): void {
    this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    // The views are let go, not destroyed; their owner can still use them or add them elsewhere.
    this.children.length = 0;
    // The platform forgets the window before the closed event, so listeners no longer find it
    // among the open ones.
    this.owner.forgetWindow(this);
    this.emit("closed");
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  getContentBounds(): Rect {
    // There is no frame here, so the content is as large as the window.
    return { ...this.bounds };
  }
  setBounds(bounds: Rect): void {
    this.bounds = { ...bounds };
  }
  addChildView(view: PlatformView): void {
    if (!this.children.includes(view)) this.children.push(view);
  }
  removeChildView(view: PlatformView): void {
    const index = this.children.indexOf(view);
    if (index >= 0) this.children.splice(index, 1);
  }
  childViews(): PlatformView[] {
    return [...this.children];
  }
}

/**
 * A view whose page is played by a test. Loads, reloads, steps back and allowed navigations all go
 * through commit, which emits the events in a fixed order and lets the platform's decider choose
 * the ending.
 */
export class HeadlessView extends HeadlessTarget implements PlatformView {
  readonly spec: Readonly<ViewSpec>;
  readonly scripts: string[] = [];
  /** Answers of `runScript`, by default undefined. */
  scriptRunner: ((code: string) => unknown) | undefined;
  capture: Uint8Array = new Uint8Array();
  private history: string[] = [];
  /**
   * Position in the history; -1 means that nothing has been visited yet.
   */
  private historyIndex = -1;
  private bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };

  constructor(spec: ViewSpec, private readonly owner: HeadlessPlatformState) {
    super();
    this.spec = { ...spec };
  }

  on(event: ViewEvent, listener: (detail?: unknown) => void): Unsubscribe {
    return this.subscribe(event, listener);
  }

  async load(url: string): Promise<void> {
    if (this.destroyed) throw new Error("view destroyed");
    // The returned promise settles once the navigation is committed. Whether the page loaded is
    // told only by the later events.
    this.commit(url, "load");
  }

  reload(): void {
    if (this.destroyed || !this.url) return;
    this.commit(this.url, "reload");
  }

  private commit(url: string, how: "load" | "reload" | "back" | "navigate"): void {
    this.emit("did-start-navigation", { url, isMainFrame: true, isInPlace: false });
    this.url = url;
    if (how === "load" || how === "navigate") {
      // Drops the entries ahead of the current one before adding. With a, b, c visited and the
      // position back at a, loading d leaves a, d. Reloads and steps back keep the list as it is.
      this.history = this.history.slice(0, this.historyIndex + 1);
      this.history.push(url);
      this.historyIndex = this.history.length - 1;
    }
    this.emit("did-navigate", { url });
    // Asked after did-navigate, when the view already has its new address. Without a decider the
    // load succeeds.
    const outcome = this.owner.viewLoad?.(this, url) ?? "ok";
    if (outcome === "hold") return;
    // The ending comes in a later microtask, so code that starts a load can still subscribe right
    // after the call.
    queueMicrotask(() => {
      // The view may have been destroyed since, and then no ending is reported.
      if (this.destroyed) return;
      if (outcome === "ok") this.finishLoad();
      else this.emit("did-fail-load", outcome);
    });
  }

  /** Ends a load that `viewLoad` held. */
  finishLoad(): void {
    this.emit("did-finish-load");
  }

  failLoad(failure: ViewLoadFailure): void {
    this.emit("did-fail-load", failure);
  }

  /** The page navigates by itself (a link or a redirect); answers whether it went ahead. */
  navigate(url: string, options: { isRedirect?: boolean; isMainFrame?: boolean } = {}): boolean {
    // The handler is asked first; a refusal leaves address and history untouched and emits
    // nothing.
    const allowed = this.navigationHandler
      ? this.navigationHandler({ url, isRedirect: Boolean(options.isRedirect), isMainFrame: options.isMainFrame ?? true })
      : true;
    if (allowed) this.commit(url, "navigate");
    return allowed;
  }

  /** A history push of a single-page app. */
  navigateInPage(url: string): void {
    // The document stays the same, so there is no start, finish or failure event, and the
    // navigation handler is not asked. The history is cut and extended as in commit.
    this.url = url;
    this.history = this.history.slice(0, this.historyIndex + 1);
    this.history.push(url);
    this.historyIndex = this.history.length - 1;
    this.emit("did-navigate-in-page", { url });
  }

  canGoBack(): boolean {
    return this.historyIndex > 0;
  }

  goBack(): void {
    if (!this.canGoBack()) return;
    // Moved before the commit, which leaves the history alone for a step back. The later entries
    // stay until a new address is visited.
    this.historyIndex -= 1;
    this.commit(this.history[this.historyIndex], "back");
  }

  async runScript(code: string): Promise<unknown> {
    if (this.destroyed) throw new Error("view destroyed");
    // Recorded before it is answered, so a script whose runner throws is listed too.
    this.scripts.push(code);
    return this.scriptRunner?.(code);
  }

  async capturePng(): Promise<Uint8Array> {
    return this.capture;
  }

  setBounds(bounds: Rect): void {
    this.bounds = { ...bounds };
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    // Takes the view off the platform's list and out of the windows there before listeners hear
    // that it is gone.
    this.owner.forgetView(this);
    this.emit("destroyed");
  }
}

export class HeadlessNotification implements PlatformNotification {
  shown = false;
  closed = false;
  private readonly events = new EventEmitter();
  constructor(readonly options: NotificationOptions) {}
  show(): void {
    this.shown = true;
  }
  close(): void {
    // The close event is emitted once, however often close is called.
    if (this.closed) return;
    this.closed = true;
    this.events.emit("close");
  }
  on(event: "click" | "close", listener: () => void): Unsubscribe {
    this.events.on(event, listener);
    return () => this.events.off(event, listener);
  }
  click(): void {
    this.events.emit("click");
  }
}

/**
 * The link between the records and their platform. Both sides share the same arrays, so a window
 * walks the live list when it takes the focus, and removal goes through the two forget functions.
 */
export interface HeadlessPlatformState {
  windows: HeadlessWindow[];
  views: HeadlessView[];
  windowLoadFailures: Map<string, ViewLoadFailure>;
  viewLoad: ViewLoadDecider | undefined;
  log(line: string): void;
  forgetWindow(window: HeadlessWindow): void;
  forgetView(view: HeadlessView): void;
}

