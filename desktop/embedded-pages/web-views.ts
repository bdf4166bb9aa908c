// desktop/embedded-pages/: the service's workspace pages in their views: these views, their bridge
// handlers, navigation, task returns and notifications, microphone access and share links.
// The service's workspace pages inside the main window: one child view per page key, the
// desktop's sign-in written into them, navigation both ways, their permissions, their state.
import { pushToEmbedded } from "../bridge/host.js";
import type {
  ClientNavigation,
  MicrophoneAnswer,
  NavigationIntent,
  WebPageKey,
  WebViewBounds,
  WebViewFreezeAnswer,
  WebViewSession,
  WebViewShowAnswer,
  WebViewState,
  WebViewStateNotice,
} from "../bridge/types.js";
import { WEB_PAGES, assertKnownWebPage, isAllowedOrigin, isWebAppDocument } from "../bridge/caller-checks.js";
import { createMicrophoneAccess, type MicrophoneAccess } from "./microphone-access.js";
import type {
  Dialogs,
  Microphone,
  PermissionCheck,
  PermissionRequest,
  PlatformView,
  PlatformWindow,
  Sender,
  SystemShell,
  ViewFactory,
  ViewLoadFailure,
} from "../platform/types.js";
import {
  WEB_VIEW_MESSAGES,
  WEB_VIEW_PARTITION,
  buildPageUrl,
  buildSessionScript,
  canGoBack,
  isAtPageRoot,
  normalizeSession,
  PAGE_SHOWN_SCRIPT,
  sanitizeBounds,
  shellNavigationRoute,
} from "./web-pages.js";
import { normalizeNavigationParams, type NavigationParams } from "./workspace-navigation.js";

export * from "./web-pages.js";
export { WEB_PAGES, isAllowedOrigin };

const CLIPBOARD_WRITE = "clipboard-sanitized-write";
/**
 * The load error code of an aborted load, which did-fail-load passes over so that a page whose
 * load was merely cut short is not marked "failed".
 */
const ABORTED_LOAD = -3;
/**
 * One to 100 letters, digits, underscores or hyphens. The number 42 becomes "42" and passes; an id
 * of another type becomes "" and fails on length.
 */
const NAVIGATION_ID = /^[A-Za-z0-9_-]{1,100}$/;
const EVENT_NAME = /^[A-Za-z0-9:-]+$/;

/**
 * The match is on the exact lower-case prefix, so mailto:, file: and custom schemes never reach
 * the system shell.
 */
const isWebAddress = (url: string) => url.startsWith("https://") || url.startsWith("http://");
// ---------------------------------------------------------------------------------------------
// The controller

export interface WebViewsDeps {
  /** The web app's base address (an origin, possibly with a path). */
  origin: string;
  notify(notice: WebViewStateNotice): void;
  clientNavigate(navigation: ClientNavigation): void;
  /** The application's name as the system lists it for microphone consent. */
  microphoneAppName?: string;
  views: ViewFactory;
  shell: Pick<SystemShell, "openExternal">;
  dialogs: Pick<Dialogs, "showMessageBox">;
  microphone: Microphone;
  platform: NodeJS.Platform;
  /** Overrides the microphone consent (tests). */
  microphoneAccess?: MicrophoneAccess;
}

interface ViewEntry {
  /**
   * Set when the page reports that it can take navigation, cleared when the main frame starts
   * loading another document.
   */
  navigationReady: boolean;
  /**
   * Kept after it is pushed and dropped only on acknowledgement or a change of account, so a page
   * that reloads in between receives it again.
   */
  pendingNavigation: NavigationIntent | undefined;
  acknowledgedNavigation: string;
  key: WebPageKey;
  view: PlatformView;
  window: PlatformWindow;
  state: WebViewState;
  loaded: boolean;
  /**
   * The session revision this document last received or read; undefined means none yet. Comparing
   * it with the controller's revision tells whether the session must still be written.
   */
  readRevision: number | undefined;
  /**
   * What the caller wants, as opposed to attached, which is what the window holds now. They differ
   * while a page is loading, blocked or frozen.
   */
  shouldShow: boolean;
  bounds: WebViewBounds | undefined;
  attached: boolean;
  canGoBack: boolean;
  atRoot: boolean;
}

export interface WebViews {
  show(window: PlatformWindow, key: WebPageKey, bounds: unknown): WebViewShowAnswer;
  navigate(window: PlatformWindow, key: WebPageKey, intent: unknown): true;
  navigationReady(sender: Sender): void;
  acknowledgeNavigation(sender: Sender, navigationId: unknown): void;
  hide(key: WebPageKey): void;
  reload(key: WebPageKey): void;
  goBack(key: WebPageKey): void;
  freeze(key?: WebPageKey): Promise<WebViewFreezeAnswer | null>;
  unfreeze(key?: WebPageKey): void;
  setSession(input: unknown): void;
  getSession(): WebViewSession | null;
  readPageStartSession(sender: Sender): WebViewSession | null;
  isOwnSender(sender: Sender): boolean;
  /** Whether the sender is one of the views and the document the view shows now is the web app's. */
  showsWebAppDocument(sender: Sender): boolean;
  requestNavigation(sender: Sender, target: unknown, params: unknown): void;
  requestMicrophone(sender: Sender): Promise<MicrophoneAnswer>;
  broadcast(eventName: unknown, payload: unknown): void;
  destroy(): void;
  readonly origin: string;
  readonly revision: number;
  readonly microphoneAppName: string;
}

/**
 * Callers get a shallow copy, so changing it does not alter the session held here.
 */
const copySession = (session: WebViewSession | null | undefined) => (session ? { ...session } : null);

/**
 * Null equals only null. A renewed token or expiry for the same user counts as a different
 * session.
 */
const sameSession = (a: WebViewSession | null, b: WebViewSession | null) =>
  a === null || b === null ? a === b : a.token === b.token && a.userId === b.userId && a.expiresAt === b.expiresAt;

export function createWebViews(deps: WebViewsDeps): WebViews {
  const { origin } = deps;
  const microphoneAppName = deps.microphoneAppName || "Ovelin";
  const entries = new Map<WebPageKey, ViewEntry>();
  let currentSession: WebViewSession | null = null;
  // Separates "no session given yet" from "signed out", since currentSession is null in both
  // cases. Until it is true, did-finish-load writes nothing.
  let told = false;
  let revision = 0;
  let frozenEntry: ViewEntry | undefined;
  let permissionsInstalled = false;

  const microphoneAccess =
    deps.microphoneAccess ??
    createMicrophoneAccess({
      platform: deps.platform,
      microphone: deps.microphone,
      dialogs: deps.dialogs,
      // Looked up when called, so the dialog belongs to the window of a view meant to be shown at
      // that moment, or to none.
      dialogWindow: () => [...entries.values()].find((entry) => entry.shouldShow)?.window,
    });

  const pageUrl = (key: WebPageKey) => buildPageUrl(origin, key);
  // A view can be replaced under the same key while its events or awaited calls are still under
  // way. Those must pass this test before they touch state or notify.
  const isCurrent = (entry: ViewEntry) => entries.get(entry.key) === entry;
  const entryOfView = (view: PlatformView | undefined) =>
    view ? [...entries.values()].find((entry) => entry.view === view && !view.isDestroyed()) : undefined;
  const entryOfSender = (sender: Sender) => entryOfView(sender.view);
  const showsWebApp = (entry: ViewEntry) => isAllowedOrigin(entry.view.currentUrl(), origin);

  const openOutside = (url: string) => {
    if (isWebAddress(url)) deps.shell.openExternal(url).catch(() => undefined);
  };

  const runInPage = (entry: ViewEntry, code: string) => {
    entry.view.runScript(code).catch(() => undefined);
  };

  // Only a document of the web app itself ever receives the token.
  const writeSession = (entry: ViewEntry) => {
    if (!showsWebApp(entry)) return;
    runInPage(entry, buildSessionScript(currentSession, origin));
  };

  const updateHistory = (entry: ViewEntry) => {
    entry.canGoBack = canGoBack(entry.view);
    entry.atRoot = isAtPageRoot(entry.view.currentUrl(), origin, entry.key);
  };

  const sendPosition = (entry: ViewEntry) => {
    updateHistory(entry);
    deps.notify({ key: entry.key, state: entry.state, canGoBack: entry.canGoBack, atRoot: entry.atRoot });
  };

  // Does nothing while a view is frozen, so no live page covers the still image; unfreeze attaches
  // what was held back. The page-shown script runs only on a real attachment, while bounds are
  // applied each time, which lets a repeated show move a view already in place.
  const attach = (entry: ViewEntry) => {
    if (entry.window.isDestroyed() || frozenEntry) return;
    if (!entry.attached) {
      entry.window.addChildView(entry.view);
      entry.attached = true;
      runInPage(entry, PAGE_SHOWN_SCRIPT);
    }
    if (entry.bounds) entry.view.setBounds(entry.bounds);
  };

  // The flag is cleared even when the window is already destroyed and the view can no longer be
  // removed from it.
  const detach = (entry: ViewEntry) => {
    if (entry.attached && !entry.window.isDestroyed()) entry.window.removeChildView(entry.view);
    entry.attached = false;
  };

  // The entry leaves the map before the view is destroyed, so events fired during destruction no
  // longer count as current. Clearing frozenEntry matters too: left set, it would keep attach from
  // showing other views.
  const destroyEntry = (entry: ViewEntry) => {
    detach(entry);
    if (isCurrent(entry)) entries.delete(entry.key);
    if (frozenEntry === entry) frozenEntry = undefined;
    entry.view.destroy();
  };

  // Called from both sides, when an intent arrives and when the page becomes ready; whichever
  // comes second does the push. The intent stays pending afterwards.
  const deliver = (entry: ViewEntry) => {
    if (entry.navigationReady && entry.pendingNavigation) {
      pushToEmbedded(entry.view, "onWorkspaceNavigation", { ...entry.pendingNavigation });
    }
  };

  const load = (entry: ViewEntry) => {
    entry.view.load(pageUrl(entry.key)).catch(() => undefined);
  };

  // Setting the state back to "loading" is what ends "failed" and "microphone-blocked", because
  // did-finish-load moves only "loading" or "ready" to "ready". The page's start address is
  // loaded, not the one it had reached.
  const reloadEntry = (entry: ViewEntry) => {
    entry.loaded = false;
    entry.readRevision = undefined;
    entry.state = "loading";
    deps.notify({ key: entry.key, state: "loading" });
    load(entry);
  };

  // The entry is tested again after the wait, as its view may have been replaced meanwhile. A
  // refusal takes the page off the window and reports the status; a cancelled request leaves the
  // page as it was.
  const askMicrophone = async (entry: ViewEntry): Promise<MicrophoneAnswer> => {
    const answer = await microphoneAccess.request();
    if (!answer.granted && answer.status !== "cancelled" && isCurrent(entry)) {
      entry.state = "microphone-blocked";
      detach(entry);
      deps.notify({ key: entry.key, state: entry.state, microphoneStatus: answer.status, microphoneAppName });
    }
    return { granted: answer.granted, status: answer.status };
  };

  // Installed once, before the first view is created. The handlers belong to the partition shared
  // by the views, so each call looks up its entry afresh and refuses when none matches.
  const installPermissionHandlers = () => {
    if (permissionsInstalled) return;
    permissionsInstalled = true;
    deps.views.setPermissionRequestHandler(WEB_VIEW_PARTITION, async (request: PermissionRequest) => {
      const entry = entryOfView(request.view);
      // The asking frame decides: one without an address of its own does not borrow the view's.
      if (!entry || !isAllowedOrigin(request.requestingUrl, origin)) return false;
      if (request.permission === CLIPBOARD_WRITE) return true;
      if (request.permission === "media") {
        const types = Array.isArray(request.mediaTypes) ? request.mediaTypes : [];
        // An empty list is refused as well, because every() is true for it. ["audio"] goes on to
        // the consent, ["audio", "video"] does not.
        if (types.length === 0 || !types.every((type) => type === "audio")) return false;
        return (await askMicrophone(entry)).granted;
      }
      return false;
    });
    deps.views.setPermissionCheckHandler(WEB_VIEW_PARTITION, (check: PermissionCheck) => {
      const entry = entryOfView(check.view);
      if (!entry || !isAllowedOrigin(check.requestingOrigin, origin)) return false;
      if (check.permission === CLIPBOARD_WRITE) return true;
      // This answer is synchronous, so it reports the consent already held and never prompts. A
      // check without a media type is treated as audio.
      if (check.permission === "media") return check.mediaType !== "video" && microphoneAccess.isGranted();
      return false;
    });
  };

  const wire = (entry: ViewEntry) => {
    const { view } = entry;
    view.setWindowOpenHandler(openOutside);
    view.setNavigationHandler(({ url, isRedirect, isMainFrame }) => {
      // Frames inside the page may go anywhere; only the main frame is held to the web app's
      // origin.
      if (!isMainFrame || isAllowedOrigin(url, origin)) return true;
      // A redirect is the server's doing, not the user's: it is stopped, not opened elsewhere.
      if (!isRedirect) openOutside(url);
      return false;
    });
    view.on("did-start-navigation", (detail) => {
      const info = (detail ?? {}) as { isMainFrame?: boolean; isInPlace?: boolean };
      // An in-place navigation keeps the document, along with its readiness and the session it
      // read. A missing isMainFrame counts as the main frame.
      if (info.isMainFrame === false || info.isInPlace) return;
      entry.navigationReady = false;
      entry.loaded = false;
      entry.readRevision = undefined;
    });
    view.on("did-finish-load", () => {
      if (!isCurrent(entry)) return;
      entry.loaded = true;
      // A refused microphone or a failed load ends only with a reload.
      if (entry.state === "loading" || entry.state === "ready") entry.state = "ready";
      // A page that fetched its session at start already carries the current revision and is
      // skipped. If it read revision 3 and the token was renewed to revision 4 while it loaded, 3
      // differs from 4 and the new session is written here.
      if (told && entry.readRevision !== revision) {
        entry.readRevision = revision;
        writeSession(entry);
      }
      if (entry.shouldShow && entry.state === "ready") attach(entry);
      sendPosition(entry);
    });
    view.on("did-navigate", () => {
      if (isCurrent(entry)) sendPosition(entry);
    });
    view.on("did-navigate-in-page", () => {
      if (isCurrent(entry)) sendPosition(entry);
    });
    view.on("did-fail-load", (detail) => {
      const failure = (detail ?? {}) as Partial<ViewLoadFailure>;
      if (!isCurrent(entry) || failure.isMainFrame === false || failure.errorCode === ABORTED_LOAD) return;
      entry.state = "failed";
      deps.notify({ key: entry.key, state: "failed" });
    });
    view.on("destroyed", () => {
      if (isCurrent(entry)) entries.delete(entry.key);
      if (frozenEntry === entry) frozenEntry = undefined;
    });
  };

  // A view belongs to one window: asking for the same key from another window destroys the old
  // view and starts a new one. The entry is put in the map before wiring and loading, since the
  // event handlers ignore entries not found there.
  const ensure = (window: PlatformWindow, key: WebPageKey): ViewEntry => {
    const existing = entries.get(key);
    if (existing && existing.window === window) return existing;
    if (existing) destroyEntry(existing);
    installPermissionHandlers();
    const view = deps.views.create({ partition: WEB_VIEW_PARTITION, bridge: "ovelinDesktop", bridgeArgument: origin });
    const entry: ViewEntry = {
      navigationReady: false,
      pendingNavigation: undefined,
      acknowledgedNavigation: "",
      key,
      view,
      window,
      state: "loading",
      loaded: false,
      readRevision: undefined,
      shouldShow: false,
      bounds: undefined,
      attached: false,
      canGoBack: false,
      atRoot: true,
    };
    entries.set(key, entry);
    wire(entry);
    load(entry);
    return entry;
  };

  // The gate for calls made by a page: the sender must be one of these views and its document the
  // web app's, otherwise the caller's refusal message is thrown.
  const trustedEntry = (sender: Sender, refusal: string): ViewEntry => {
    const entry = entryOfSender(sender);
    if (!entry || !isWebAppDocument(sender, origin)) throw new Error(refusal);
    return entry;
  };

  return {
    get origin() {
      return origin;
    },
    get revision() {
      return revision;
    },
    microphoneAppName,

    show(window, key, bounds) {
      assertKnownWebPage(key);
      const entry = ensure(window, key);
      entry.shouldShow = true;
      entry.bounds = sanitizeBounds(bounds);
      // A page not yet ready is attached later by did-finish-load, which reads shouldShow and the
      // bounds stored above.
      if (entry.state === "ready") attach(entry);
      updateHistory(entry);
      return { state: entry.state, canGoBack: entry.canGoBack, atRoot: entry.atRoot, microphoneAppName };
    },

    // The id and parameters are checked before ensure, so a malformed id throws without creating a
    // view. Empty parameters still open the page but push nothing. A newer intent replaces one
    // still pending.
    navigate(window, key, intent) {
      assertKnownWebPage(key);
      const source = (intent && typeof intent === "object" ? intent : {}) as Record<string, unknown>;
      const rawId = source.navigationId;
      const navigationId = typeof rawId === "string" || typeof rawId === "number" ? String(rawId) : "";
      if (!NAVIGATION_ID.test(navigationId)) throw new Error(WEB_VIEW_MESSAGES.badNavigationId);
      const params: NavigationParams = normalizeNavigationParams(key === "ops" ? "home" : key, source.params);
      const entry = ensure(window, key);
      if (Object.keys(params).length === 0) return true;
      // Repeating an id is harmless: one already acknowledged or still pending is not pushed a
      // second time.
      if (navigationId === entry.acknowledgedNavigation || navigationId === entry.pendingNavigation?.navigationId) return true;
      entry.pendingNavigation = { navigationId, pageKey: key, params };
      deliver(entry);
      return true;
    },

    navigationReady(sender) {
      const entry = trustedEntry(sender, WEB_VIEW_MESSAGES.readyRefused);
      entry.navigationReady = true;
      deliver(entry);
    },

    acknowledgeNavigation(sender, navigationId) {
      const entry = trustedEntry(sender, WEB_VIEW_MESSAGES.ackRefused);
      const id = typeof navigationId === "string" || typeof navigationId === "number" ? String(navigationId) : "";
      // Only the pending id counts. If "a" was replaced by "b", a late acknowledgement of "a"
      // leaves "b" pending.
      if (entry.pendingNavigation && id === entry.pendingNavigation.navigationId) {
        entry.pendingNavigation = undefined;
        entry.acknowledgedNavigation = id;
      }
    },

    // The view is kept with its document, so a later show brings it back without loading.
    hide(key) {
      const entry = entries.get(key);
      if (!entry) return;
      entry.shouldShow = false;
      detach(entry);
    },

    reload(key) {
      const entry = entries.get(key);
      if (entry) reloadEntry(entry);
    },

    // With no history left, a page away from its root is loaded again at its start address; at the
    // root nothing happens.
    goBack(key) {
      const entry = entries.get(key);
      if (!entry) return;
      if (canGoBack(entry.view)) entry.view.goBack();
      else if (!isAtPageRoot(entry.view.currentUrl(), origin, key)) load(entry);
    },

    // Swaps the attached view for a still image of itself. Without a key the first attached view
    // is taken. Null means nothing was frozen, whereas an answer with a null image means the view
    // was removed but the capture gave nothing.
    async freeze(key) {
      if (frozenEntry) return null;
      const entry = key === undefined ? [...entries.values()].find((candidate) => candidate.attached) : entries.get(key);
      if (!entry || !entry.attached) return null;
      let image: string | null = null;
      try {
        const png = await entry.view.capturePng();
        if (png && png.length > 0) image = `data:image/png;base64,${Buffer.from(png).toString("base64")}`;
      } catch {
        image = null;
      }
      // During the capture another freeze may have finished or this view may have been replaced.
      // Only one view is frozen at a time, so the later call gives up.
      if (frozenEntry || !isCurrent(entry)) return null;
      frozenEntry = entry;
      detach(entry);
      return { key: entry.key, image, bounds: entry.bounds ? { ...entry.bounds } : sanitizeBounds(entry.view.getBounds()) };
    },

    unfreeze(key) {
      if (!frozenEntry || !isCurrent(frozenEntry)) return;
      if (key !== undefined && key !== frozenEntry.key) return;
      // Must be cleared before the loop, because attach returns at once while it is set.
      frozenEntry = undefined;
      for (const entry of entries.values()) if (entry.shouldShow && entry.state === "ready") attach(entry);
    },

    // The same session again is ignored. The first call, a sign-in, a sign-out or another user
    // reloads the pages; a new token for the same user is written into loaded pages without a
    // reload, so their work stays.
    setSession(input) {
      const next = normalizeSession(input);
      if (told && sameSession(currentSession, next)) return;
      const wasTold = told;
      const previousUser = currentSession ? currentSession.userId : null;
      told = true;
      currentSession = next;
      revision += 1;
      if (!wasTold || previousUser !== (next ? next.userId : null)) {
        // A change of account: nothing of the earlier one may stay in a page.
        for (const entry of [...entries.values()]) {
          entry.pendingNavigation = undefined;
          entry.acknowledgedNavigation = "";
          reloadEntry(entry);
        }
        return;
      }
      for (const entry of entries.values()) {
        // A page still loading is left alone: its older or missing readRevision makes
        // did-finish-load write the session.
        if (!entry.loaded) continue;
        entry.readRevision = revision;
        writeSession(entry);
      }
    },

    getSession: () => copySession(currentSession),

    readPageStartSession(sender) {
      const entry = entryOfSender(sender);
      if (!entry || !showsWebApp(entry)) return null;
      // Noting the revision here spares the page a second write when it finishes loading.
      entry.readRevision = revision;
      return copySession(currentSession);
    },

    isOwnSender: (sender) => Boolean(entryOfSender(sender)),

    showsWebAppDocument(sender) {
      const entry = entryOfSender(sender);
      return Boolean(entry && showsWebApp(entry));
    },

    requestNavigation(sender, target, params) {
      const entry = trustedEntry(sender, WEB_VIEW_MESSAGES.navigateRefused);
      const route = shellNavigationRoute(target);
      deps.clientNavigate({ route, params: normalizeNavigationParams(route, params), from: entry.key });
    },

    async requestMicrophone(sender) {
      const entry = trustedEntry(sender, WEB_VIEW_MESSAGES.microphoneRefused);
      return askMicrophone(entry);
    },

    // The name is checked before anything is pushed, so a bad one reaches no page. Hidden and
    // still loading views are included.
    broadcast(eventName, payload) {
      if (typeof eventName !== "string" || !EVENT_NAME.test(eventName)) throw new Error(WEB_VIEW_MESSAGES.badEventName);
      for (const entry of entries.values()) if (!entry.view.isDestroyed()) entry.view.push(eventName, payload);
    },

    // The permission handlers stay installed; with no entries left they refuse, and views created
    // later are served by them again.
    destroy() {
      for (const entry of [...entries.values()]) destroyEntry(entry);
    },
  };
}
