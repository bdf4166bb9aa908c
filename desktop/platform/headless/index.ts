// In-process platform without a browser: windows and views are records. The desktop process
// runs on it for `npm start` until a real-window host exists, and every desktop test uses it to
// play pages (calling channels as a chosen sender) and to read what the desktop did.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { systemClock } from "../clock.js";
import { createMessageTables, runQuitHooks as runPlatformQuitHooks } from "../platform-tables.js";
import { HeadlessNotification, HeadlessView, HeadlessWindow, type HeadlessPlatformState, type PushRecord, type ViewLoadDecider } from "./pages.js";
import type {
  AppFolders,
  Clock,
  Display,
  LifecycleHook,
  MenuItem,
  MessageBoxOptions,
  MicrophoneStatus,
  PageTransport,
  PermissionCheck,
  PermissionRequest,
  Platform,
  Rect,
  SaveDialogOptions,
  SchemePrivileges,
  SchemeResponse,
  Sender,
  ViewLoadFailure,
} from "../types.js";

/**
 * Every setting is optional; the defaults give an unpackaged application on the system clock, with
 * folders mostly under the temporary directory.
 */
export interface HeadlessOptions {
  name?: string;
  version?: string;
  isPackaged?: boolean;
  platform?: NodeJS.Platform;
  folders?: Partial<AppFolders>;
  /** Whether another process already holds the single-instance lock. */
  lockHeldElsewhere?: boolean;
  clock?: Clock;
  fetch?: typeof fetch;
  /** Upper bound of all quit hooks together. */
  quitTimeoutMs?: number;
  /** Called when the process would end; the default only records it. */
  onExit?: (code: number) => void;
  /** Receives a line for each visible thing the platform does (windows opened, pages loaded). */
  log?: (line: string) => void;
  /** Decides how a view's page load ends; default: it loads. */
  viewLoad?: ViewLoadDecider;
  microphoneStatus?: MicrophoneStatus;
  workArea?: Rect;
}


/**
 * The side of the platform that a test holds: it plays the user, the operating system and the
 * pages, and reads back what the desktop did. It works on the same tables and records as the
 * platform object.
 */
export interface HeadlessControl {
  /** Marks the platform ready and runs the readiness hooks in order. */
  ready(): Promise<void>;
  /** Another process of the application started. */
  secondInstance(): void;
  /** The user activated the application (macOS dock). */
  activate(): void;
  /** Calls a request channel as `sender`; resolves with the answer or rejects with the handler's error. */
  invoke(channel: string, sender: Sender, ...args: unknown[]): Promise<unknown>;
  /**
   * One-way message: it runs the channel's listeners before returning and does nothing when there
   * are none.
   */
  send(channel: string, sender: Sender, ...args: unknown[]): void;
  /**
   * Answers directly, and throws instead of rejecting when the channel has no handler or the
   * handler throws.
   */
  sendSync(channel: string, sender: Sender, ...args: unknown[]): unknown;
  /** A page transport for the page of a window or view, as its bridge would use it. */
  pageTransport(target: HeadlessWindow | HeadlessView, frameUrl?: string): PageTransport;
  /**
   * Without a frame address the sender is the target's main frame; a frame address that differs
   * from the page's marks a frame inside it.
   */
  senderOf(target: HeadlessWindow | HeadlessView, frameUrl?: string): Sender;
  /** Requests `url` of a served scheme. A missing file or a failing handler rejects. */
  requestScheme(url: string): Promise<{ status: number; body: Buffer }>;
  /** Asks the partition's permission handler, as a page would. */
  requestPermission(partition: string, request: PermissionRequest): Promise<boolean>;
  /**
   * The synchronous counterpart of requestPermission, with its own handler for each partition.
   */
  checkPermission(partition: string, check: PermissionCheck): boolean;
  /** Makes the next load of `url` in a window fail. */
  failWindowLoad(url: string, failure: ViewLoadFailure): void;
  /** Answers the next message boxes, first in first out (default: the default button). */
  answerMessageBoxes(...responses: number[]): void;
  /**
   * Queued like the message box answers; once the queue is empty a save dialog counts as
   * cancelled.
   */
  answerSaveDialogs(...answers: Array<{ canceled: boolean; filePath?: string }>): void;
  /**
   * Sets the present status and also how the next request for access ends, which is granted unless
   * told otherwise.
   */
  setMicrophoneStatus(status: MicrophoneStatus, askAnswer?: boolean): void;
  setWorkArea(workArea: Rect): void;
  /**
   * A fresh array on each read, so it can be kept or iterated while windows close.
   */
  readonly windows: HeadlessWindow[];
  readonly views: HeadlessView[];
  /**
   * The live record, not a snapshot: values read later show later changes.
   */
  readonly state: {
    ready: boolean;
    lockRequested: boolean;
    holdsLock: boolean;
    quitting: boolean;
    exitCode: number | null;
    badgeCount: number | null;
    dockIcon: string | null;
    menu: MenuItem[] | null;
    privilegedSchemes: Map<string, SchemePrivileges>;
    servedSchemes: string[];
  };
  readonly openedExternal: string[];
  readonly openedPaths: string[];
  readonly revealedPaths: string[];
  readonly notifications: HeadlessNotification[];
  readonly messageBoxes: MessageBoxOptions[];
  readonly saveDialogs: SaveDialogOptions[];
  /** Settles when the process has ended (quit hooks done, or exit). */
  readonly ended: Promise<number>;
}

/**
 * What the desktop receives is the plain Platform; the control is added for whoever plays the
 * outside world.
 */
export type HeadlessPlatform = Platform & { control: HeadlessControl };

/**
 * Everything lives in this one closure. Windows and views get the internal record, the desktop
 * gets the platform, a test gets the control, and all three work on the same arrays and maps, so
 * separate calls give separate platforms.
 */
export function createHeadlessPlatform(options: HeadlessOptions = {}): HeadlessPlatform {
  const clock = options.clock ?? systemClock;
  const platformName = options.platform ?? process.platform;
  const tmp = os.tmpdir();
  const folders: AppFolders = {
    userData: options.folders?.userData ?? path.join(tmp, "ovelin-headless", "user-data"),
    temp: options.folders?.temp ?? tmp,
    downloads: options.folders?.downloads ?? path.join(os.homedir(), "Downloads"),
    resources: options.folders?.resources ?? path.join(tmp, "ovelin-headless", "resources"),
    appFolder: options.folders?.appFolder ?? process.cwd(),
  };
  const log = options.log ?? (() => undefined);

  const readyHooks: LifecycleHook[] = [];
  const quitHooks: LifecycleHook[] = [];
  const secondInstanceListeners: Array<() => void> = [];
  const allClosedListeners: Array<() => void> = [];
  const activateListeners: Array<() => void> = [];
  // The registry is handed to the desktop for registering channels, while the three tables taken
  // from it are read here to find the handlers.
  const messageTables = createMessageTables();
  const { handlers, syncHandlers, oneWay } = messageTables;
  // Keyed by scheme name without the colon. There is one handler per scheme, and serving it again
  // replaces the former one.
  const schemeHandlers = new Map<string, (request: { url: string }) => Promise<SchemeResponse> | SchemeResponse>();
  const permissionRequestHandlers = new Map<string, (request: PermissionRequest) => Promise<boolean> | boolean>();
  const permissionCheckHandlers = new Map<string, (check: PermissionCheck) => boolean>();
  const messageBoxAnswers: number[] = [];
  const saveDialogAnswers: Array<{ canceled: boolean; filePath?: string }> = [];
  let microphoneStatus: MicrophoneStatus = options.microphoneStatus ?? "granted";
  let microphoneAskAnswer = true;
  let workArea: Rect = options.workArea ?? { x: 0, y: 0, width: 1920, height: 1040 };
  // The placeholder satisfies the compiler, which cannot know that the promise below runs its
  // function at once and replaces it.
  let resolveEnded: (code: number) => void = () => undefined;
  const ended = new Promise<number>((resolve) => {
    resolveEnded = resolve;
  });

  const stateRecord: HeadlessControl["state"] = {
    ready: false,
    lockRequested: false,
    holdsLock: false,
    quitting: false,
    exitCode: null,
    badgeCount: null,
    dockIcon: null,
    menu: null,
    privilegedSchemes: new Map(),
    servedSchemes: [],
  };

  // What windows and views know of their platform. They call back into it to log, to look up how a
  // load ends and to be removed from its lists.
  const internal: HeadlessPlatformState = {
    windows: [],
    views: [],
    windowLoadFailures: new Map(),
    viewLoad: options.viewLoad,
    log,
    forgetWindow(window) {
      const index = internal.windows.indexOf(window);
      if (index >= 0) internal.windows.splice(index, 1);
      log(`window ${window.id} closed`);
      if (internal.windows.length === 0) {
        // Delayed by a microtask and then checked again, so closing the last window and at once
        // opening another does not count as all closed. The delay also lets the window's own
        // closed event go out first, since that is emitted right after this call.
        queueMicrotask(() => {
          if (internal.windows.length === 0) for (const listener of [...allClosedListeners]) listener();
        });
      }
    },
    forgetView(view) {
      const index = internal.views.indexOf(view);
      if (index >= 0) internal.views.splice(index, 1);
      // A destroyed view must not stay behind as a child, so it is taken out of whichever window
      // holds it.
      for (const window of internal.windows) window.removeChildView(view);
    },
  };

  const finish = (code: number) => {
    // The first code stands. If exit(3) is called while quit hooks are still running, the later
    // finish(0) changes nothing and onExit is not called again.
    if (stateRecord.exitCode !== null) return;
    stateRecord.exitCode = code;
    resolveEnded(code);
    options.onExit?.(code);
  };

  const quitTimeoutMs = options.quitTimeoutMs ?? 10_000;
  // Called when quitting, not now, so hooks added until then are included.
  const runQuitHooks = () => runPlatformQuitHooks(quitHooks, quitTimeoutMs);

  const senderOf = (target: HeadlessWindow | HeadlessView, frameUrl?: string): Sender => {
    // Read at the time of the call, so a sender made before a navigation keeps the old address.
    const pageUrl = target.currentUrl();
    const sender: Sender = {
      target,
      pageUrl,
      frameUrl: frameUrl ?? pageUrl,
      // The empty address is the page's own document before it has one; any other is a frame inside it.
      isMainFrame: frameUrl === undefined || frameUrl === "" || frameUrl === pageUrl,
    };
    // Exactly one of window and view is set, which tells a handler what kind of page is calling.
    if (target instanceof HeadlessWindow) sender.window = target;
    else sender.view = target;
    return sender;
  };

  // Being async, it turns a missing handler or a handler that throws into a rejection.
  const invoke = async (channel: string, sender: Sender, ...args: unknown[]) => {
    const handler = handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    // Arguments are cloned as they would be between processes, so a handler cannot change the
    // caller's objects, and a value that cannot be cloned, such as a function, fails the call.
    return handler(sender, ...structuredClone(args));
  };

  const control: HeadlessControl = {
    async ready() {
      if (stateRecord.ready) return;
      // Set before the hooks run. A hook that itself calls whenReady is then scheduled separately
      // instead of lengthening the list being walked.
      stateRecord.ready = true;
      // One at a time, in the order registered. A hook that fails rejects this call, and the hooks
      // after it do not run.
      for (const hook of readyHooks) await hook();
    },
    secondInstance() {
      // A copy is walked, so a listener added during the call waits for the next one.
      for (const listener of [...secondInstanceListeners]) listener();
    },
    activate() {
      for (const listener of [...activateListeners]) listener();
    },
    invoke,
    send(channel, sender, ...args) {
      for (const listener of [...(oneWay.get(channel) ?? [])]) listener(sender, ...structuredClone(args));
    },
    sendSync(channel, sender, ...args) {
      const handler = syncHandlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return handler(sender, ...structuredClone(args));
    },
    pageTransport(target, frameUrl) {
      return {
        // The sender is built anew for each call, so it carries the address the page has by then.
        invoke: (channel, ...args) => invoke(channel, senderOf(target, frameUrl), ...args),
        send: (channel, ...args) => control.send(channel, senderOf(target, frameUrl), ...args),
        sendSync: (channel, ...args) => control.sendSync(channel, senderOf(target, frameUrl), ...args),
        on(channel, listener) {
          let set = target.pageListeners.get(channel);
          if (!set) {
            set = new Set();
            target.pageListeners.set(channel, set);
          }
          // The wrapper gives each registration its own identity. The same listener added twice is
          // called twice, and each returned function removes only its own entry.
          const wrapped = (payload: unknown) => listener(payload);
          set.add(wrapped);
          return () => {
            set?.delete(wrapped);
          };
        },
      };
    },
    senderOf,
    async requestScheme(url) {
      const scheme = new URL(url).protocol.replace(/:$/, "");
      const handler = schemeHandlers.get(scheme);
      if (!handler) throw new Error(`scheme ${scheme} is not served`);
      const response = await handler({ url });
      if (response.kind === "text") return { status: response.status, body: Buffer.from(response.body) };
      // Any other answer names a file, read at the time of the request; a missing file rejects
      // here instead of giving an error status.
      return { status: 200, body: await fs.readFile(response.path) };
    },
    async requestPermission(partition, request) {
      const handler = permissionRequestHandlers.get(partition);
      // A partition without a handler is refused. A handler's answer may be a promise, so it is
      // awaited before being turned into a boolean.
      return handler ? Boolean(await handler(request)) : false;
    },
    checkPermission(partition, check) {
      const handler = permissionCheckHandlers.get(partition);
      return handler ? Boolean(handler(check)) : false;
    },
    failWindowLoad(url, failure) {
      internal.windowLoadFailures.set(url, failure);
    },
    answerMessageBoxes(...responses) {
      messageBoxAnswers.push(...responses);
    },
    answerSaveDialogs(...answers) {
      saveDialogAnswers.push(...answers);
    },
    setMicrophoneStatus(status, askAnswer = true) {
      // Affects later calls only; an answer already given by getStatus or askForAccess is not
      // revised.
      microphoneStatus = status;
      microphoneAskAnswer = askAnswer;
    },
    setWorkArea(area) {
      // Copied, so changing the caller's object afterwards does not move the display.
      workArea = { ...area };
    },
    get windows() {
      return [...internal.windows];
    },
    get views() {
      return [...internal.views];
    },
    state: stateRecord,
    openedExternal: [],
    openedPaths: [],
    revealedPaths: [],
    notifications: [],
    messageBoxes: [],
    saveDialogs: [],
    ended,
  };

  // The single display, built from the current work area on each call. Its full bounds equal the
  // work area, as there is no task bar to subtract.
  const display = (): Display => ({ id: 1, bounds: { ...workArea }, workArea: { ...workArea } });

  const platform: HeadlessPlatform = {
    control,
    clock,
    fetch: options.fetch ?? globalThis.fetch.bind(globalThis),
    app: {
      name: options.name ?? "Ovelin",
      version: options.version ?? "0.1.0",
      isPackaged: options.isPackaged ?? false,
      platform: platformName,
      folders,
      requestSingleInstanceLock() {
        stateRecord.lockRequested = true;
        // Decided by the option alone; no real lock is taken, so several platforms can run in one
        // process.
        stateRecord.holdsLock = !options.lockHeldElsewhere;
        return stateRecord.holdsLock;
      },
      onSecondInstance: (listener) => void secondInstanceListeners.push(listener),
      whenReady(hook) {
        // Even when the platform is already ready the hook runs in a later microtask, so the
        // caller's remaining lines come first in either case.
        if (stateRecord.ready) void Promise.resolve().then(hook);
        else readyHooks.push(hook);
      },
      isReady: () => stateRecord.ready,
      onWindowAllClosed: (listener) => void allClosedListeners.push(listener),
      onActivate: (listener) => void activateListeners.push(listener),
      addQuitHook: (hook) => void quitHooks.push(hook),
      quit() {
        // A second quit is ignored, as is one after the process has ended, so the hooks run at
        // most once.
        if (stateRecord.quitting || stateRecord.exitCode !== null) return;
        stateRecord.quitting = true;
        log("quitting");
        // Returns at once; the exit code is recorded only after the hooks are done or their time
        // is up. Await the control's ended promise to see the end.
        void runQuitHooks().then(() => finish(0));
      },
      // Ends without running the quit hooks, unlike quit.
      exit(code = 0) {
        log(`exit ${code}`);
        finish(code);
      },
      setBadgeCount(count) {
        // The count is recorded on every system, though the answer is true only for macOS.
        stateRecord.badgeCount = count;
        return platformName === "darwin";
      },
      setDockIcon(imagePath) {
        stateRecord.dockIcon = imagePath;
      },
    },
    windows: {
      create(spec) {
        const window = new HeadlessWindow(spec, internal);
        // Added after construction, because the constructor does not enter the window in the list
        // itself. From here on all, fromId and the focus handling can find it.
        internal.windows.push(window);
        log(`window ${window.id} opened (${spec.width}×${spec.height}, ${spec.frame})`);
        return window;
      },
      all: () => [...internal.windows],
      fromId: (id) => internal.windows.find((window) => window.id === id),
    },
    views: {
      create(spec) {
        const view = new HeadlessView(spec, internal);
        internal.views.push(view);
        return view;
      },
      all: () => [...internal.views],
      // One handler per partition; setting another replaces the first.
      setPermissionRequestHandler: (partition, handler) => void permissionRequestHandlers.set(partition, handler),
      setPermissionCheckHandler: (partition, handler) => void permissionCheckHandlers.set(partition, handler),
    },
    messages: messageTables.registry,
    scheme: {
      registerPrivileged(scheme, privileges) {
        // Enforces the order a real browser needs, so a registration that comes too late shows up
        // in tests as well.
        if (stateRecord.ready) throw new Error("privileged schemes must be registered before the app is ready");
        stateRecord.privilegedSchemes.set(scheme, { ...privileges });
      },
      serve(scheme, handler) {
        schemeHandlers.set(scheme, handler);
        // Keeps one entry for each call in the order made, so serving a scheme twice lists it
        // twice, though only the later handler answers.
        stateRecord.servedSchemes.push(scheme);
      },
    },
    menu: {
      setApplicationMenu(template) {
        // Stores a deep copy, so each call leaves the menu as it was at that moment, whatever
        // happens to the template later.
        stateRecord.menu = structuredClone(template);
      },
    },
    dialogs: {
      async showMessageBox(_window, boxOptions) {
        // Recorded before the answer is chosen, so the box can be read back even if nobody
        // prepared an answer.
        control.messageBoxes.push(boxOptions);
        // The length is checked so that a prepared answer of 0 is used like any other. With none
        // left, the default button is pressed, or button 0 if the box names no default.
        const response = messageBoxAnswers.length > 0 ? messageBoxAnswers.shift()! : boxOptions.defaultId ?? 0;
        return { response };
      },
      async showSaveDialog(_window, dialogOptions) {
        control.saveDialogs.push(dialogOptions);
        return saveDialogAnswers.shift() ?? { canceled: true };
      },
    },
    shell: {
      async openExternal(url) {
        control.openedExternal.push(url);
        // Only recorded and logged; nothing is opened on the machine that runs this.
        log(`open in browser: ${url}`);
      },
      async openPath(filePath) {
        control.openedPaths.push(filePath);
        return "";
      },
      showItemInFolder(filePath) {
        control.revealedPaths.push(filePath);
      },
    },
    notifications: {
      isSupported: () => true,
      create(notificationOptions) {
        const notification = new HeadlessNotification(notificationOptions);
        control.notifications.push(notification);
        return notification;
      },
    },
    screen: {
      getPrimaryDisplay: display,
      getDisplayMatching: display,
    },
    microphone: {
      getStatus: () => microphoneStatus,
      async askForAccess() {
        // The outcome also becomes the status, so getStatus agrees with the answer afterwards.
        microphoneStatus = microphoneAskAnswer ? "granted" : "denied";
        return microphoneAskAnswer;
      },
    },
  };
  return platform;
}

/**
 * Passed on so that users of the platform can name these classes without importing the pages
 * module.
 */
export { HeadlessNotification, HeadlessView, HeadlessWindow };
export type { PushRecord, ViewLoadDecider };
