// The desktop shell as the desktop process sees it. Modules get the parts they need through
// their dependency record; only the start-up module picks an implementation.

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type Unsubscribe = () => void;

// ---------------------------------------------------------------------------------------------
// Clock and timers

export interface TimerHandle {
  /** Lets the timer fire without keeping the process alive. */
  unref(): TimerHandle;
}

export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
}

// ---------------------------------------------------------------------------------------------
// Application

export interface AppFolders {
  userData: string;
  temp: string;
  downloads: string;
  /** The packaged application's resources folder. */
  resources: string;
  /** The folder that holds the desktop modules' folder. */
  appFolder: string;
}

export type LifecycleHook = () => void | Promise<void>;

export interface PlatformApp {
  readonly name: string;
  readonly version: string;
  readonly isPackaged: boolean;
  readonly platform: NodeJS.Platform;
  readonly folders: AppFolders;
  /** True when this process holds the single-instance lock. */
  requestSingleInstanceLock(): boolean;
  onSecondInstance(listener: () => void): void;
  /** Readiness hooks run once, in registration order; a hook added after readiness runs at once. */
  whenReady(hook: LifecycleHook): void;
  isReady(): boolean;
  onWindowAllClosed(listener: () => void): void;
  onActivate(listener: () => void): void;
  /** Quit hooks are awaited in registration order before the process ends, bounded in total time. */
  addQuitHook(hook: LifecycleHook): void;
  /** Runs the quit hooks, then ends the process. */
  quit(): void;
  /** Ends the process at once, running no quit hook (a process without the lock). */
  exit(code?: number): void;
  /** False where the system has no badge. */
  setBadgeCount(count: number): boolean;
  setDockIcon(imagePath: string): void;
}

// ---------------------------------------------------------------------------------------------
// Pages, senders and messages

/** Which bridge a page gets before its own scripts run. */
export type BridgeKind = "desktopApp" | "ovelinDesktop" | "none";

/** A navigation about to happen in a window or view; the handler answers whether it may go on. */
export interface NavigationRequest {
  url: string;
  /** A server redirect rather than a navigation the page started. */
  isRedirect: boolean;
  isMainFrame: boolean;
}

export type NavigationHandler = (request: NavigationRequest) => boolean;
/** New-window requests are always refused; the handler only sees the address. */
export type WindowOpenHandler = (url: string) => void;

export interface PagePushTarget {
  readonly id: number;
  /** Pushes an event to the page's bridge. Does nothing once the page is gone. */
  push(channel: string, payload?: unknown): void;
  isDestroyed(): boolean;
}

export type WindowEvent = "ready-to-show" | "closed" | "blur" | "focus" | "did-finish-load" | "did-fail-load";

export type FrameKind = "frameless" | "inset-title-bar" | "popup";

export interface WindowSpec {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  title?: string;
  frame: FrameKind;
  /** Where the inset title bar puts the window buttons. */
  trafficLightPosition?: { x: number; y: number };
  /** Colour until the page paints; "#00000000" for a transparent pop-up. */
  background: string;
  icon?: string;
  /** Created hidden; shown by the caller when it is ready to show. */
  show: boolean;
  bridge: BridgeKind;
  parent?: PlatformWindow;
  autoHideMenuBar?: boolean;
  resizable?: boolean;
  skipTaskbar?: boolean;
  alwaysOnTop?: boolean;
  /** The level kept while always on top: pop-up menus sit above ordinary floating windows. */
  alwaysOnTopLevel?: "floating" | "pop-up-menu";
  /** False: the system draws no shadow around the window. */
  hasShadow?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
}

export interface PlatformWindow extends PagePushTarget {
  readonly spec: Readonly<WindowSpec>;
  load(url: string): Promise<void>;
  /** The address of the page shown now. */
  currentUrl(): string;
  show(): void;
  hide(): void;
  focus(): void;
  isFocused(): boolean;
  isVisible(): boolean;
  minimize(): void;
  isMinimized(): boolean;
  restore(): void;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  close(): void;
  destroy(): void;
  getBounds(): Rect;
  getContentBounds(): Rect;
  setBounds(bounds: Rect): void;
  on(event: WindowEvent, listener: (detail?: unknown) => void): Unsubscribe;
  setWindowOpenHandler(handler: WindowOpenHandler): void;
  setNavigationHandler(handler: NavigationHandler): void;
  /** Child views drawn above the page. */
  addChildView(view: PlatformView): void;
  removeChildView(view: PlatformView): void;
  childViews(): PlatformView[];
}

export interface WindowFactory {
  create(spec: WindowSpec): PlatformWindow;
  /** Open windows, oldest first. */
  all(): PlatformWindow[];
  fromId(id: number): PlatformWindow | undefined;
}

export type ViewEvent =
  /** The main frame starts loading a new document (not an in-page history change). */
  | "did-start-navigation"
  | "did-finish-load"
  /** Detail: {errorCode, errorDescription, url, isMainFrame}. */
  | "did-fail-load"
  | "did-navigate"
  | "did-navigate-in-page"
  | "destroyed";

export interface ViewLoadFailure {
  errorCode: number;
  errorDescription: string;
  url: string;
  isMainFrame: boolean;
}

export interface ViewSpec {
  partition: string;
  bridge: BridgeKind;
  /** Handed to the bridge script, which checks the document's own origin against it. */
  bridgeArgument?: string;
}

export interface PlatformView extends PagePushTarget {
  readonly spec: Readonly<ViewSpec>;
  load(url: string): Promise<void>;
  reload(): void;
  /** The committed address of the view's main frame ("" before the first commit). */
  currentUrl(): string;
  canGoBack(): boolean;
  goBack(): void;
  /** Runs a script in the page's main world and answers its result. */
  runScript(code: string): Promise<unknown>;
  /** PNG bytes of what the view shows; empty when nothing could be drawn. */
  capturePng(): Promise<Uint8Array>;
  setBounds(bounds: Rect): void;
  getBounds(): Rect;
  on(event: ViewEvent, listener: (detail?: unknown) => void): Unsubscribe;
  setWindowOpenHandler(handler: WindowOpenHandler): void;
  setNavigationHandler(handler: NavigationHandler): void;
  destroy(): void;
}

export interface PermissionRequest {
  view: PlatformView | undefined;
  permission: string;
  /** For media requests: "audio", "video". */
  mediaTypes: string[];
  requestingUrl: string;
}

export interface PermissionCheck {
  view: PlatformView | undefined;
  permission: string;
  mediaType?: string;
  requestingOrigin: string;
}

export interface ViewFactory {
  create(spec: ViewSpec): PlatformView;
  /** Live views, oldest first. */
  all(): PlatformView[];
  setPermissionRequestHandler(partition: string, handler: (request: PermissionRequest) => Promise<boolean> | boolean): void;
  setPermissionCheckHandler(partition: string, handler: (check: PermissionCheck) => boolean): void;
}

/** Who sent a message: the caller checks read only this. */
export interface Sender {
  /** The window whose page called, when the caller is a window's own page. */
  window?: PlatformWindow;
  /** The view whose page called, when the caller is a child view. */
  view?: PlatformView;
  /** Where pushes back to the caller go. */
  target?: PagePushTarget;
  /** The address of the caller's page (its main frame). */
  pageUrl: string;
  /** The address of the frame that made the call, its own ("" before the frame has one). */
  frameUrl: string;
  /** Whether that frame is the page's own document (a window's top document, a view's document), not a frame inside it. */
  isMainFrame: boolean;
}

export type RequestHandler = (sender: Sender, ...args: unknown[]) => unknown;
export type OneWayListener = (sender: Sender, ...args: unknown[]) => void;

export interface MessageRegistry {
  /** Answers a page's request; a throw or rejection rejects the page's promise with its message. */
  handle(channel: string, handler: RequestHandler): void;
  removeHandler(channel: string): void;
  on(channel: string, listener: OneWayListener): Unsubscribe;
  /** A value a page reads synchronously (at bridge creation). */
  handleSync(channel: string, handler: RequestHandler): void;
}

/** What a page's bridge uses to reach the desktop process. */
export interface PageTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  sendSync(channel: string, ...args: unknown[]): unknown;
  on(channel: string, listener: (payload: unknown) => void): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------
// Custom URL scheme

export interface SchemePrivileges {
  standard: boolean;
  secure: boolean;
  supportFetchAPI: boolean;
  corsEnabled: boolean;
}

export type SchemeResponse =
  | { kind: "file"; path: string }
  | { kind: "text"; status: number; body: string };

export interface SchemeRegistry {
  /** Must be called before readiness. */
  registerPrivileged(scheme: string, privileges: SchemePrivileges): void;
  serve(scheme: string, handler: (request: { url: string }) => Promise<SchemeResponse> | SchemeResponse): void;
}

// ---------------------------------------------------------------------------------------------
// Menu, dialogs, shell, notifications, screen, microphone

export type MenuRole =
  | "about" | "services" | "hide" | "hideOthers" | "unhide" | "quit" | "close"
  | "undo" | "redo" | "cut" | "copy" | "paste" | "selectAll"
  | "reload" | "toggleDevTools" | "resetZoom" | "zoomIn" | "zoomOut" | "togglefullscreen"
  | "minimize" | "zoom" | "front";

export interface MenuItem {
  label?: string;
  role?: MenuRole;
  type?: "separator";
  submenu?: MenuItem[];
}

export interface ApplicationMenu {
  setApplicationMenu(template: MenuItem[]): void;
}

export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface SaveDialogOptions {
  title?: string;
  /** The label of the confirming button. */
  buttonLabel?: string;
  defaultPath?: string;
  filters?: Array<{ name: string; extensions: string[] }>;
}

export interface Dialogs {
  showMessageBox(window: PlatformWindow | undefined, options: MessageBoxOptions): Promise<{ response: number }>;
  showSaveDialog(window: PlatformWindow | undefined, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
}

export interface SystemShell {
  /** Opens an address with the system, by argument list, never through a command interpreter. */
  openExternal(url: string): Promise<void>;
  /** Opens a file with its default program; answers an error text, empty on success. */
  openPath(filePath: string): Promise<string>;
  showItemInFolder(filePath: string): void;
}

export interface NotificationOptions {
  title: string;
  body: string;
  silent?: boolean;
}

export interface PlatformNotification {
  show(): void;
  close(): void;
  on(event: "click" | "close", listener: () => void): Unsubscribe;
}

export interface Notifications {
  isSupported(): boolean;
  create(options: NotificationOptions): PlatformNotification;
}

export interface Display {
  id: number;
  bounds: Rect;
  workArea: Rect;
}

export interface Screen {
  getPrimaryDisplay(): Display;
  /** The display that the rectangle overlaps most. */
  getDisplayMatching(rect: Rect): Display;
}

export type MicrophoneStatus = "not-determined" | "granted" | "denied" | "restricted" | "unknown";

export interface Microphone {
  getStatus(): MicrophoneStatus;
  /** macOS only: asks the system; answers whether access was given. */
  askForAccess(): Promise<boolean>;
}

// ---------------------------------------------------------------------------------------------
// Automatic updates

export interface UpdateInfo {
  version: string;
  releaseDate?: string;
}

export interface UpdateClientOptions {
  /** The generic feed's base address; its document lies under it. */
  feedUrl: string;
  /** Downloads an offered update by itself. */
  autoDownload: boolean;
  /** Installs a downloaded update when the application quits. */
  autoInstallOnAppQuit: boolean;
  /** Starts the application again after installing. */
  autoRunAppAfterInstall: boolean;
}

export interface UpdateCheckResult {
  updateAvailable: boolean;
  info: UpdateInfo;
}

export interface UpdateClientEvents {
  "update-available": UpdateInfo;
  "update-not-available": UpdateInfo;
  "update-downloaded": UpdateInfo;
  /** A failure outside a check's own promise (a download, an install at quit). */
  error: Error;
}

export interface UpdateClient {
  configure(options: UpdateClientOptions): void;
  /** Settles once the feed has been read and compared; an offered download goes on after it. */
  checkForUpdates(): Promise<UpdateCheckResult>;
  /** Quits the application and installs the downloaded update; throws when it cannot start. */
  quitAndInstall(options: { silent: boolean; restart: boolean }): void;
  on<E extends keyof UpdateClientEvents>(event: E, listener: (detail: UpdateClientEvents[E]) => void): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------

export interface Platform {
  app: PlatformApp;
  windows: WindowFactory;
  views: ViewFactory;
  messages: MessageRegistry;
  scheme: SchemeRegistry;
  menu: ApplicationMenu;
  dialogs: Dialogs;
  shell: SystemShell;
  notifications: Notifications;
  screen: Screen;
  microphone: Microphone;
  clock: Clock;
  /** The desktop process's HTTP client. */
  fetch: typeof fetch;
}
