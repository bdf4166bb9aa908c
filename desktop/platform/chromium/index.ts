// The real-window platform: windows and embedded views are pages of an installed Chromium-family
// browser, driven over the DevTools protocol with a persistent profile as the views' partition.
// Bridges come in through one init script and one binding; every decision about a caller is made
// from the frame the browser reports, never from anything the page passes.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { BrowserContext, CDPSession, Frame, Page } from "playwright-core";
import { systemClock } from "../clock.js";
import { createMessageTables, runQuitHooks as runPlatformQuitHooks } from "../platform-tables.js";
import type {
  AppFolders,
  Display,
  LifecycleHook,
  MenuItem,
  PermissionCheck,
  PermissionRequest,
  Platform,
  Rect,
  SchemeResponse,
  Sender,
  WindowSpec,
} from "../types.js";
import { hasDisplay } from "./browser.js";
import { createHostDialogs } from "./host-dialogs.js";
import { createHostNotifications } from "./host-pages.js";
import { takeInstanceLock, type InstanceLock } from "./instance-lock.js";
import { launchBrowser } from "./launch-browser.js";
import { HOST_BINDING, buildPageScript, isClientEntryAddress, type ClientEntry } from "./page-script.js";
import { createFileChooserHandler } from "./file-chooser.js";
import { createBindingDispatch } from "./binding.js";
import { createCallers, wire } from "./callers.js";
import { ROUTABLE, createRouter } from "./router.js";
import { createPopupLayer } from "./popup-layer.js";
import { ChromiumPopup } from "./popup.js";
import { findSystemFileDialog } from "./system-file-dialog.js";
import { createSystemShell, type Spawner } from "./system-shell.js";
import { ChromiumView } from "./view.js";
import { ChromiumWindow } from "./window.js";

export { findChromiumExecutable, hasDisplay } from "./browser.js";
export { takeInstanceLock, type InstanceLock } from "./instance-lock.js";
export { launchBrowser, type LaunchOptions } from "./launch-browser.js";
export type { ClientEntry } from "./page-script.js";
export { ChromiumPopup, ChromiumView, ChromiumWindow };

export interface ChromiumOptions {
  name?: string;
  version?: string;
  isPackaged: boolean;
  folders: Partial<AppFolders> & { userData: string; appFolder: string };
  /** The client page's trusted entry: the only top document that gets `desktopApp`. */
  clientEntry: ClientEntry;
  /** Synchronous channels of the client page, answered once and handed to its init script. */
  clientSyncChannels: string[];
  /** The two bridge bundles (build/bridge/*.js). */
  bridgeScripts: { desktopApp: string; ovelinDesktop: string };
  /** Default: headless when there is no display. */
  headless?: boolean;
  executablePath?: string;
  /** Where the browser profile lives; default `chromium-profile` in the user-data folder. */
  profileDir?: string;
  /** More browser arguments; tests only (the browser's fake microphone, say). */
  browserArgs?: string[];
  /** Upper bound of all quit hooks together. */
  quitTimeoutMs?: number;
  log?: (line: string) => void;
  onExit?: (code: number) => void;
  /** Starts the system's opener (tests pass a recorder). */
  spawn?: Spawner;
  /** The desktop's HTTP client; the global one unless given (tests hand in one for the storage host). */
  fetch?: typeof fetch;
  /** After each load of the main window's page or one of its views, a PNG of it is written here. */
  screenshotFile?: string;
  onScreenshot?: (file: string) => void;
  /** A single-instance lock taken already (the process entry, or tests). */
  lock?: InstanceLock;
  /** A browser the process entry started already, while the desktop's modules loaded. */
  prelaunched?: Promise<BrowserContext>;
  /** The driver's code cache made by the build. */
  codeCacheDir?: string;
  /** Where the file dialogs start; the user's home folder unless given (tests). */
  home?: string;
  /** False: always the host's own file dialog, never the system's (tests drive the host's). */
  systemFileDialogs?: boolean;
}

export interface ChromiumControl {
  /** Launches the browser, then runs the readiness hooks in order. */
  start(): Promise<void>;
  context(): BrowserContext | undefined;
  readonly windows: ChromiumWindow[];
  /** Pop-ups drawn in their windows' pages, oldest first. */
  readonly popups: ChromiumPopup[];
  readonly views: ChromiumView[];
  /** The page of a window (tests drive it). */
  pageOf(window: ChromiumWindow): Page | undefined;
  /** Writes a PNG of a window's page. */
  screenshot(window: ChromiumWindow, file: string): Promise<void>;
  readonly ended: Promise<number>;
}

export type ChromiumPlatform = Platform & { control: ChromiumControl };

export function createChromiumPlatform(options: ChromiumOptions): ChromiumPlatform {
  const log = options.log ?? (() => undefined);
  const platformName = process.platform;
  const folders: AppFolders = {
    userData: options.folders.userData,
    temp: options.folders.temp ?? os.tmpdir(),
    downloads: options.folders.downloads ?? path.join(os.homedir(), "Downloads"),
    resources: options.folders.resources ?? options.folders.appFolder,
    appFolder: options.folders.appFolder,
  };
  const headless = options.headless ?? !hasDisplay();
  let nextId = 1;
  let context: BrowserContext | undefined;
  let browserSession: CDPSession | undefined;
  let initialPage: Page | undefined;
  let ready = false;
  let quitting = false;
  let exitCode: number | null = null;
  let lock: InstanceLock | undefined = options.lock;
  let display: Display = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1080 } };
  let menu: MenuItem[] | null = null;

  const windows: ChromiumWindow[] = [];
  const views: ChromiumView[] = [];
  const windowsByPage = new Map<Page, ChromiumWindow>();
  const viewsByFrame = new Map<Frame, ChromiumView>();
  const readyHooks: LifecycleHook[] = [];
  const quitHooks: LifecycleHook[] = [];
  const secondStartListeners: Array<() => void> = [];
  const allClosedListeners: Array<() => void> = [];
  const activateListeners: Array<() => void> = [];
  const messageTables = createMessageTables();
  const { handlers, syncHandlers, oneWay } = messageTables;
  const schemeHandlers = new Map<string, (request: { url: string }) => Promise<SchemeResponse> | SchemeResponse>();
  const permissionRequestHandlers = new Map<string, (request: PermissionRequest) => Promise<boolean> | boolean>();
  const permissionCheckHandlers = new Map<string, (check: PermissionCheck) => boolean>();
  let resolveEnded: (code: number) => void = () => undefined;
  const ended = new Promise<number>((resolve) => {
    resolveEnded = resolve;
  });

  const callers = createCallers({ windowsByPage, viewsByFrame });
  const onBinding = createBindingDispatch({
    callers,
    windowsByPage,
    views,
    handlers,
    oneWay,
    permissionRequestHandlers,
    clientEntry: options.clientEntry,
    context: () => context,
    screenshotAfterLoad: (window: ChromiumWindow) => screenshotAfterLoad(window),
  });
  const { route, allowsNavigation, navigationTarget } = createRouter({ callers, windowsByPage, syncHandlers, schemeHandlers });

  // --- pages ---------------------------------------------------------------------------------

  const clientSync = (window: ChromiumWindow): Record<string, unknown> => {
    const answers: Record<string, unknown> = {};
    if (window.spec.bridge !== "desktopApp") return answers;
    const entryUrl = options.clientEntry.kind === "origin" ? `${options.clientEntry.origin}/` : `file://${options.clientEntry.host}${options.clientEntry.pathname}`;
    const sender: Sender = { window, target: window, pageUrl: entryUrl, frameUrl: entryUrl, isMainFrame: true };
    for (const channel of options.clientSyncChannels) {
      const handler = syncHandlers.get(channel);
      if (!handler) continue;
      try {
        answers[channel] = wire(handler(sender, ...[]));
      } catch {
        // A refused value is not handed in; the bridge then reads its defaults.
      }
    }
    return answers;
  };

  const wirePage = async (page: Page, window: ChromiumWindow) => {
    windowsByPage.set(page, window);
    await page.exposeBinding(HOST_BINDING, (source, kind: unknown, docId: unknown, extra: unknown) =>
      onBinding(source as { page: Page; frame: Frame }, kind, docId, extra),
    );
    await page.addInitScript({
      content: buildPageScript(
        { windowBridge: window.spec.bridge, clientEntry: options.clientEntry, platform: platformName, clientSync: clientSync(window) },
        options.bridgeScripts,
      ),
    });
    page.on("request", (request) => {
      // Addresses of a scheme the browser cannot load never reach the router: their handler still hears of them.
      if (!request.isNavigationRequest()) return;
      let protocol = "";
      try {
        protocol = new URL(request.url()).protocol;
      } catch {
        return;
      }
      if (ROUTABLE.has(protocol) || schemeHandlers.has(protocol.replace(/:$/, ""))) return;
      const popup = popupOfRequest(request);
      if (popup) popup.allowsNavigation(request.url(), false);
      else allowsNavigation(request);
    });
    page.on("requestfailed", (request) => {
      if (!request.isNavigationRequest()) return;
      const target = navigationTarget(request);
      const errorText = request.failure()?.errorText ?? "net::ERR_FAILED";
      if (target?.inView?.own) target.inView.view.loadFailed(errorText, request.url());
      else if (target && target.frame === page.mainFrame()) target.window.loadFailed(errorText, request.url());
    });
    page.on("download", (download) => void download.cancel().catch(() => undefined));
    // The browser's own file chooser would be a window of the browser: the host's dialog picks instead.
    page.on("filechooser", (chooser) => void chooseFiles(chooser).catch(() => undefined));
  };

  let opening: Promise<unknown> = Promise.resolve();
  // While the host opens a window itself, the page that appears is that window's.
  let ownOpens = 0;
  const openPage = (window: ChromiumWindow, spec: WindowSpec): Promise<Page> => {
    const step = opening.then(async () => {
      if (!context) throw new Error("the browser is not running");
      let page: Page;
      if (initialPage && !initialPage.isClosed()) {
        page = initialPage;
        initialPage = undefined;
      } else {
        const created = context.waitForEvent("page", { timeout: 15_000 });
        ownOpens += 1;
        await browserSession!.send("Target.createTarget", {
          url: "about:blank",
          newWindow: true,
          ...(spec.x !== undefined ? { left: Math.round(spec.x) } : {}),
          ...(spec.y !== undefined ? { top: Math.round(spec.y) } : {}),
          width: Math.round(spec.width),
          height: Math.round(spec.height),
        });
        try {
          page = await created;
        } finally {
          ownOpens -= 1;
        }
      }
      await wirePage(page, window);
      return page;
    });
    opening = step.catch(() => undefined);
    return step;
  };

  const screenshotAfterLoad = async (window: ChromiumWindow) => {
    if (!options.screenshotFile || windows[0] !== window) return;
    try {
      await control.screenshot(window, options.screenshotFile);
      options.onScreenshot?.(options.screenshotFile);
    } catch {
      // The window may be closing.
    }
  };

  // --- life ----------------------------------------------------------------------------------

  const finish = async (code: number) => {
    if (exitCode !== null) return;
    exitCode = code;
    const closing = context;
    context = undefined;
    await closing?.close().catch(() => undefined);
    lock?.release();
    resolveEnded(code);
    options.onExit?.(code);
  };

  const runQuitHooks = () => runPlatformQuitHooks(quitHooks, options.quitTimeoutMs ?? 10_000);

  const forgetWindow = (window: ChromiumWindow) => {
    const index = windows.indexOf(window);
    if (index >= 0) windows.splice(index, 1);
    const page = window.pageOf();
    if (page) windowsByPage.delete(page);
    for (const view of [...views]) if (view.hostWindow() === window) view.destroy();
    log(`window ${window.id} closed`);
    if (windows.length === 0 && !quitting) {
      queueMicrotask(() => {
        if (windows.length === 0) for (const listener of [...allClosedListeners]) listener();
      });
    }
  };

  const viewHost = {
    nextId: () => nextId++,
    defaultWindow: () => windows.find((window) => window.spec.bridge === "desktopApp" && !window.isDestroyed()) ?? windows[0],
    bindFrame: (frame: Frame, view: ChromiumView) => void viewsByFrame.set(frame, view),
    unbindFrame: (frame: Frame) => void viewsByFrame.delete(frame),
    forgetView(view: ChromiumView) {
      const index = views.indexOf(view);
      if (index >= 0) views.splice(index, 1);
      for (const [frame, owner] of viewsByFrame) if (owner === view) viewsByFrame.delete(frame);
    },
    async runInFrame(frame: Frame, code: string) {
      // The DevTools protocol's own evaluation: a page's content policy does not stop it.
      return frame.evaluate(code);
    },
  };

  const createBrowserWindow = (spec: WindowSpec): ChromiumWindow => {
    let resolvePage: (page: Page) => void = () => undefined;
    let rejectPage: (error: unknown) => void = () => undefined;
    const pageReady = new Promise<Page>((resolve, reject) => {
      resolvePage = resolve;
      rejectPage = reject;
    });
    const window = new ChromiumWindow(spec, windowHost, pageReady);
    windows.push(window);
    openPage(window, spec).then(resolvePage, rejectPage);
    log(`window ${window.id} opened (${spec.width}×${spec.height}, ${spec.frame})`);
    if (spec.x !== undefined && spec.y !== undefined) window.setBounds({ x: spec.x, y: spec.y, width: spec.width, height: spec.height });
    return window;
  };

  const layer = createPopupLayer({
    nextId: () => nextId++,
    defaultWindow: () => viewHost.defaultWindow(),
    createBrowserWindow: (spec) => createBrowserWindow(spec),
    route,
    log,
  });
  const { popups, openPopup, routeRequest, popupOfRequest } = layer;

  const windowHost = {
    nextId: () => nextId++,
    forgetWindow,
    focused(window: ChromiumWindow) {
      for (const other of windows) if (other !== window) other.focusChanged(false);
    },
    log,
  };

  const platform: ChromiumPlatform = {
    clock: systemClock,
    fetch: options.fetch ?? globalThis.fetch.bind(globalThis),
    app: {
      name: options.name ?? "Ovelin",
      version: options.version ?? "0.1.0",
      isPackaged: options.isPackaged,
      platform: platformName,
      folders,
      requestSingleInstanceLock() {
        lock ??= takeInstanceLock(folders.userData);
        if (lock.held) lock.onSecondStart(() => secondStartListeners.forEach((listener) => listener()));
        return lock.held;
      },
      onSecondInstance: (listener) => void secondStartListeners.push(listener),
      whenReady(hook) {
        if (ready) void Promise.resolve().then(hook);
        else readyHooks.push(hook);
      },
      isReady: () => ready,
      onWindowAllClosed: (listener) => void allClosedListeners.push(listener),
      onActivate: (listener) => void activateListeners.push(listener),
      addQuitHook: (hook) => void quitHooks.push(hook),
      quit() {
        if (quitting || exitCode !== null) return;
        quitting = true;
        log("quitting");
        void runQuitHooks().then(() => finish(0));
      },
      exit(code = 0) {
        log(`exit ${code}`);
        const told = lock && !lock.held ? lock.tellHolder() : Promise.resolve();
        void told.then(() => finish(code));
      },
      // A browser window has no badge.
      setBadgeCount: () => false,
      setDockIcon: () => undefined,
    },
    windows: {
      create: (spec) => (spec.frame === "popup" ? openPopup(spec) : createBrowserWindow(spec)),
      all: () => [...windows.filter((window) => !window.isDestroyed()), ...popups],
      fromId: (id) => [...windows, ...popups].find((window) => window.id === id && !window.isDestroyed()),
    },
    views: {
      create(spec) {
        const view = new ChromiumView(spec, viewHost);
        views.push(view);
        return view;
      },
      all: () => [...views],
      setPermissionRequestHandler: (partition, handler) => void permissionRequestHandlers.set(partition, handler),
      setPermissionCheckHandler: (partition, handler) => void permissionCheckHandlers.set(partition, handler),
    },
    messages: messageTables.registry,
    scheme: {
      registerPrivileged(scheme) {
        if (ready) throw new Error("privileged schemes must be registered before the app is ready");
        // Pages reach the scheme through the host's router, which answers it for every page.
        void scheme;
      },
      serve(scheme, handler) {
        schemeHandlers.set(scheme, handler);
      },
    },
    menu: {
      // A browser window has no menu bar: its own keyboard shortcuts do what the roles name.
      setApplicationMenu(template) {
        menu = structuredClone(template);
        void menu;
      },
    },
    dialogs: undefined as unknown as Platform["dialogs"],
    shell: createSystemShell({ platform: platformName, spawn: options.spawn, log }),
    notifications: undefined as unknown as Platform["notifications"],
    screen: {
      getPrimaryDisplay: () => structuredClone(display),
      getDisplayMatching: (_rect: Rect) => structuredClone(display),
    },
    microphone: {
      // The browser asks the system for the microphone itself when a page first records.
      getStatus: () => "granted",
      askForAccess: async () => true,
    },
    control: undefined as unknown as ChromiumControl,
  };
  // The system's file dialog where an argument list starts one, else the host's own.
  const systemDialog = options.systemFileDialogs === false ? undefined : findSystemFileDialog({ platform: platformName, home: options.home ?? os.homedir() });
  platform.dialogs = createHostDialogs(openPopup, platform.screen, { home: options.home, system: systemDialog });
  const chooseFiles = createFileChooserHandler({
    openPopup,
    screen: platform.screen,
    home: options.home,
    system: systemDialog,
    windowOf: (page) => windowsByPage.get(page),
    isClientTop: (frame) => {
      const page = frame.page();
      return frame === page.mainFrame() && windowsByPage.get(page)?.spec.bridge === "desktopApp" && isClientEntryAddress(options.clientEntry, frame.url());
    },
  });
  platform.notifications = createHostNotifications(openPopup, platform.screen, log);

  const control: ChromiumControl = {
    async start() {
      if (ready || context) return;
      context = await (options.prelaunched ??
        launchBrowser({
          userData: folders.userData,
          profileDir: options.profileDir,
          headless,
          executablePath: options.executablePath,
          browserArgs: options.browserArgs,
          codeCacheDir: options.codeCacheDir,
          log,
        }));
      context.on("close", () => {
        // The user closed the browser: every window is gone.
        if (exitCode !== null) return;
        for (const window of [...windows]) window.close();
        if (!quitting) platform.app.quit();
      });
      // Pages we did not open (a form with another target, say) are closed at once.
      context.on("page", (page) => {
        if (ownOpens > 0) return;
        queueMicrotask(() => {
          if (windowsByPage.has(page) || page === initialPage) return;
          setTimeout(() => {
            if (windowsByPage.has(page)) return;
            const opener = [...windowsByPage.values()][0];
            const url = page.url();
            if (url && url !== "about:blank") opener?.openHandler?.(url);
            page.close().catch(() => undefined);
          }, 0);
        });
      });
      const browser = context;
      initialPage = browser.pages()[0] ?? (await browser.newPage());
      const first = initialPage;
      const readScreen = async () => {
        try {
          const screenInfo = (await first.evaluate(() => {
            const s = (globalThis as unknown as { screen: { width: number; height: number; availLeft?: number; availTop?: number; availWidth: number; availHeight: number } }).screen;
            return { width: s.width, height: s.height, availLeft: s.availLeft ?? 0, availTop: s.availTop ?? 0, availWidth: s.availWidth, availHeight: s.availHeight };
          })) as { width: number; height: number; availLeft: number; availTop: number; availWidth: number; availHeight: number };
          display = {
            id: 1,
            bounds: { x: 0, y: 0, width: screenInfo.width, height: screenInfo.height },
            workArea: { x: screenInfo.availLeft, y: screenInfo.availTop, width: screenInfo.availWidth, height: screenInfo.availHeight },
          };
        } catch {
          // The default display stands.
        }
      };
      const [session] = await Promise.all([browser.browser()!.newBrowserCDPSession(), browser.route(() => true, routeRequest), readScreen()]);
      browserSession = session;
      ready = true;
      for (const hook of readyHooks) await hook();
    },
    context: () => context,
    get windows() {
      return windows.filter((window) => !window.isDestroyed());
    },
    get popups() {
      return [...popups];
    },
    get views() {
      return [...views];
    },
    pageOf: (window) => window.pageOf(),
    async screenshot(window, file) {
      const page = window.pageOf();
      if (!page) throw new Error("window has no page");
      const png = await page.screenshot({ type: "png" });
      await fs.mkdir(path.dirname(file), { recursive: true });
      await fs.writeFile(`${file}.tmp`, png);
      await fs.rename(`${file}.tmp`, file);
    },
    ended,
  };
  platform.control = control;
  return platform;
}
