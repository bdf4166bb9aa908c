// Start-up of the desktop process: validated configuration, the single-instance lock, every
// feature's registration in a fixed order, the ready steps, and the quit order.
import fs from "node:fs";
import path from "node:path";
import { registerAccountMenuIpc } from "./shell/account-menu-ipc.js";
import { buildApplicationMenu } from "./shell/application-menu.js";
import { createAutoUpdateManager } from "./shell/auto-update.js";
import { createBridgeHost, pushToClient } from "./bridge/host.js";
import { DEV_SERVER_ORIGIN, createAssertTrustedRenderer, createCallerChecks, packagedEntryUrl } from "./bridge/caller-checks.js";
import { registerClientIpc } from "./shell/client-ipc.js";
import { registerDeconstructionIpc, type DeconstructionRun } from "./deconstruction/deconstruction-ipc.js";
import { createLocalResults } from "./deconstruction/local-results.js";
import { createReferenceRepair } from "./deconstruction/reference-repair.js";
import { createDesktopRuntime } from "./shared/desktop-runtime.js";
import { createResolveApiBase, normalizeDesktopConfig, type DesktopConfig } from "./start-up/desktop-environment.js";
import { createLocalStoreOpener, LOCAL_STORE_FILE } from "./local-store/local-store.js";
import { createMainWindowFactory, developmentIconPath } from "./shell/main-window.js";
import { runProcess } from "./media/core.js";
import { registerDigitalHumanIpc } from "./media/join/digital-human-ipc.js";
import { MEDIA_SCHEME, MEDIA_SCHEME_PRIVILEGES, createMediaSchemeHandler } from "./shell/media-scheme.js";
import { registerMediaIpc } from "./media/ipc.js";
import { removeLeftovers } from "./media/leftovers.js";
import { registerMediaSaveIpc } from "./media/save/media-save-ipc.js";
import { SYNC_CONTRACT } from "./bridge/channels.js";
import { createChromiumPlatform, type InstanceLock } from "./platform/chromium/index.js";
import { createHeadlessPlatform } from "./platform/headless/index.js";
import type { Platform, PlatformWindow, Sender } from "./platform/types.js";
import type { BrowserContext } from "playwright-core";
import { createFeedUpdateClient } from "./platform/update-client/index.js";
import { createPublishDeviceIdStore } from "./publishing/publish-device.js";
import { accountStateDirOf, agentAvailable } from "./publishing/publish-agent.js";
import { createPendingPublishStore } from "./publishing/publish-pending.js";
import { removeLeftoverRunFolders, runPublisherProcess, runVerifierProcess } from "./publishing/publish-task-runner.js";
import { PublishTaskRuntime, publishDeviceInfo } from "./publishing/publish-task-runtime.js";
import {
  pushPublishTaskState,
  pushSocialAccountLinkState,
  registerPublishTaskIpc,
  registerSocialAccountLinkIpc,
  type PublishingPushTargets,
} from "./publishing/publishing-ipc.js";
import { SocialAccountLinkRuntime } from "./publishing/social-account-link-runtime.js";
import { createSecureSessionStore, storedUserId } from "./session/secure-session-store.js";
import { extractSocialUrl } from "./embedded-pages/social-share-link.js";
import { createTaskNotifier, registerTaskNotifierIpc } from "./embedded-pages/task-notifier.js";
import { createTaskReturnStore, registerTaskReturnIpc } from "./embedded-pages/task-return.js";
import { registerWebViewIpc } from "./embedded-pages/web-view-ipc.js";
import { createWebViews, resolveWebAppUrl } from "./embedded-pages/web-views.js";
import { adoptHelperRecords } from "./shared/helper-process.js";
import { warn as defaultWarn, type WarnFn } from "./shared/log.js";
import type { RealRunSettings } from "./start-up/real-run.js";

export interface StartOptions {
  /** The packaged configuration as read; by default `desktop-config.json` beside this module. */
  config?: unknown;
  warn?: WarnFn;
  /** The desktop's environment (the publish agent's location, the device name); `process.env` by default. */
  env?: NodeJS.ProcessEnv;
  /** A real run: helper programs are recorded in the user-data folder, and an earlier run's are ended. */
  recordHelpers?: boolean;
}

export interface DesktopProcess {
  config: DesktopConfig;
  isDevelopment: boolean;
  hasSingleInstanceLock: boolean;
  /** Opens a main window (the ready step and macOS activation use it). */
  createWindow(): PlatformWindow;
}

export function readPackagedConfig(): unknown {
  const file = new URL("./desktop-config.json", import.meta.url);
  return JSON.parse(fs.readFileSync(file, "utf8"));
}

/**
 * Runs the start-up on `platform`. A configuration error throws: the process does not come up.
 * A process without the single-instance lock quits at once, before any feature starts work.
 */
export function startDesktop(platform: Platform, options: StartOptions = {}): DesktopProcess {
  const { app } = platform;
  const warn = options.warn ?? defaultWarn;

  // 1. The packaged configuration.
  const config = normalizeDesktopConfig(options.config === undefined ? readPackagedConfig() : options.config);
  const isDevelopment = !app.isPackaged;

  // 2. The privileged scheme, before readiness.
  platform.scheme.registerPrivileged(MEDIA_SCHEME, MEDIA_SCHEME_PRIVILEGES);

  // The lock comes before any background work: a second process must start nothing and
  // publish nothing, so it never reaches the registrations below.
  const hasSingleInstanceLock = app.requestSingleInstanceLock();
  const createWindow = createMainWindowFactory({
    app,
    windows: platform.windows,
    shell: platform.shell,
    isDevelopment,
    onWarning: warn,
  });
  const desktop: DesktopProcess = { config, isDevelopment, hasSingleInstanceLock, createWindow };
  if (!hasSingleInstanceLock) {
    app.exit(0);
    return desktop;
  }
  // What a killed earlier process left in the temporary folder and beside saved files.
  void removeLeftovers({ tempDir: app.folders.temp, userDataDir: app.folders.userData });

  // Helpers that an earlier run left behind end before this run starts any.
  if (options.recordHelpers) adoptHelperRecords(app.folders.userData);

  // Process-wide objects shared by the features' registrations.
  const assertTrustedRenderer = createAssertTrustedRenderer({ isDevelopment, appFolder: app.folders.appFolder });
  const runtime = createDesktopRuntime(app);
  const resolveApiBase = createResolveApiBase(config, app.isPackaged);
  const loadOrCreatePublishDeviceId = createPublishDeviceIdStore(app.folders.userData);
  const activeRuns = new Map<string, DeconstructionRun>();
  // Run ids whose start is still open: the listing must not take them for interrupted runs.
  const pendingStarts = new Set<string>();
  const webAppOrigin = resolveWebAppUrl({ isDevelopment, webAppUrl: config.webAppUrl });
  // Set at step 9; until then no caller is one of the embedded views.
  let ownViews: { isOwnSender(sender: Sender): boolean } | undefined;
  const bridge = createBridgeHost({
    messages: platform.messages,
    checks: createCallerChecks({
      assertTrustedRenderer,
      isOwnSender: (sender) => ownViews?.isOwnSender(sender) ?? false,
      webAppOrigin: () => webAppOrigin,
    }),
  });
  const localStore = createLocalStoreOpener(path.join(app.folders.userData, LOCAL_STORE_FILE));
  const getLocalStore = localStore.getLocalStore;
  const session = createSecureSessionStore({
    userDataDir: app.folders.userData,
    apiBase: config.apiBase,
    fetch: platform.fetch,
    clock: platform.clock,
    warn,
    windows: platform.windows,
  });
  void [assertTrustedRenderer, loadOrCreatePublishDeviceId];

  // 3. Update manager and helper-program locator (the locator is `runtime` above).
  const updateManager = createAutoUpdateManager({
    app,
    updater: createFeedUpdateClient({ app, fetch: platform.fetch, warn }),
    windows: () => platform.windows.all(),
    clock: platform.clock,
  });
  // 4. Client bridge handlers.
  registerClientIpc({
    bridge,
    embeddedDesktopConfig: config,
    updateManager,
    loadClientSession: session.loadClientSession,
    readSessionState: session.readSessionState,
    saveSecureToken: session.saveSecureToken,
    // A sign-out clears the pages' sign-in and the badge here too, not only through the client page.
    clearSecureToken: async () => {
      const cleared = await session.clearSecureToken();
      webViews.setSession(null);
      taskNotifier.reset();
      return cleared;
    },
    refreshSession: session.refreshSession,
    getLocalStore,
    folders: app.folders,
    activeRuns,
    pendingStarts,
    repairReferenceImages: createReferenceRepair({
      userDataDir: app.folders.userData,
      getLocalStore,
      assertRuntime: runtime.assertRuntime,
      runProcess,
    }),
  });
  // 5. Segment joiner (check C by the bridge host); its ready hook runs the first scan and arms
  // the timer, and its quit hook, the first of all, stops it.
  registerDigitalHumanIpc({
    bridge,
    fetch: platform.fetch,
    loadSecureToken: session.loadSecureToken,
    apiBase: config.apiBase,
    environment: config.environment,
    assertRuntime: runtime.assertRuntime,
    app,
    clock: platform.clock,
    warn,
  });
  // 6. Deconstruction.
  registerDeconstructionIpc({
    bridge,
    activeRuns,
    pendingStarts,
    getLocalStore,
    assertRuntime: runtime.assertRuntime,
    fetch: platform.fetch,
    resolveApiBase,
    extractSocialUrl,
    findDownloadedSocialVideo: runtime.findDownloadedSocialVideo,
    saveResult: createLocalResults({ folders: app.folders, getLocalStore }).saveResult,
    clock: platform.clock,
    warn,
  });
  // 7. Media engine (check C by the bridge host): the production-plan scans start here, and its
  // quit hook stops them, aborts the jobs and releases their render leases.
  registerMediaIpc({
    bridge,
    app,
    fetch: platform.fetch,
    loadSecureToken: session.loadSecureToken,
    apiBase: config.apiBase,
    environment: config.environment,
    clock: platform.clock,
    assertMediaRuntime: runtime.assertMediaRuntime,
    cardFontPath: runtime.cardFontPath,
    warn,
  });
  // 8. Account menu.
  registerAccountMenuIpc({ bridge, windows: platform.windows, screen: platform.screen });
  const firstWindow = () => platform.windows.all()[0];
  // 9. Embedded-view controller.
  const webViews = createWebViews({
    origin: webAppOrigin,
    microphoneAppName: app.name,
    notify: (notice) => pushToClient(firstWindow(), "onWebViewState", notice),
    clientNavigate: (navigation) => pushToClient(firstWindow(), "onWebViewNavigate", navigation),
    views: platform.views,
    shell: platform.shell,
    dialogs: platform.dialogs,
    microphone: platform.microphone,
    platform: app.platform,
  });
  ownViews = webViews;
  // 10. Media save (check M by the bridge host); its quit hook aborts the saves.
  registerMediaSaveIpc({
    bridge,
    fetch: platform.fetch,
    dialogs: platform.dialogs,
    shell: platform.shell,
    app,
    windows: platform.windows,
    loadSecureToken: session.loadSecureToken,
    apiBase: config.apiBase,
    environment: config.environment,
    clock: platform.clock,
  });
  // 11. Task returns (check T by the bridge host).
  const getOwner = () => storedUserId(session);
  const taskReturns = createTaskReturnStore({ getStore: getLocalStore, getOwner });
  registerTaskReturnIpc({ bridge, taskReturns });
  // 12. Reminders.
  const taskNotifier = createTaskNotifier({
    notifications: platform.notifications,
    app,
    getWindow: firstWindow,
    clientNavigate: (navigation) => pushToClient(firstWindow(), "onWebViewNavigate", navigation),
    sendBadge: (badge) => pushToClient(firstWindow(), "onTaskBadge", badge),
    getStore: getLocalStore,
    getOwner,
  });
  registerTaskNotifierIpc({ bridge, taskNotifier });
  // 13. Publish runtime.
  const env = options.env ?? process.env;
  const accountStateDir = accountStateDirOf(app);
  const agent = { env };
  const publishingTargets: PublishingPushTargets = {
    mainWindow: firstWindow,
    broadcast: (channel, payload) => webViews.broadcast(channel, payload),
  };
  // Work folders of runs that a crash cut short go before any run starts.
  const leftoversRemoved = removeLeftoverRunFolders(app.folders.userData);
  const publishRuntime = new PublishTaskRuntime({
    loadSession: session.loadClientSession,
    loadDeviceId: loadOrCreatePublishDeviceId,
    fetchJson: session.fetchAuthenticatedJson,
    executeTask: async (task, onProgress, signal) => {
      await leftoversRemoved;
      return runPublisherProcess({
        app,
        net: { fetch: platform.fetch, allowLoopbackHttp: config.environment !== "production" },
        task,
        accountStateDir,
        onProgress,
        agent,
        signal,
      });
    },
    verifyTask: async (task, limits) => {
      await leftoversRemoved;
      return runVerifierProcess({ app, task, accountStateDir, agent, clock: platform.clock, timeLimitMs: limits.timeLimitMs });
    },
    notify: (summary) => pushPublishTaskState(publishingTargets, summary),
    device: publishDeviceInfo({ env, platform: app.platform, version: () => app.version }),
    agentAvailable: () => agentAvailable(app, agent),
    pending: createPendingPublishStore(app.folders.userData),
    clock: platform.clock,
    warn,
  });
  registerPublishTaskIpc({ bridge, runtime: publishRuntime });
  // 14. Account-link runtime; a backup left by a link that a crash cut short is put back first.
  const linkRuntime = new SocialAccountLinkRuntime({
    app,
    agent,
    notify: (state) => pushSocialAccountLinkState(publishingTargets, state),
    clock: platform.clock,
    warn,
  });
  void linkRuntime.recoverLeftoverBackups();
  registerSocialAccountLinkIpc({ bridge, runtime: linkRuntime });
  // 15. Session manager and its start-up read (a failed read is logged as "读取登录态失败：").
  const { manager: sessionManager } = session.startSessionManager({ webViews, taskNotifier, taskReturns, publishRuntime });
  // 16. Embedded-view handlers.
  registerWebViewIpc({
    bridge,
    webViews,
    sessionManager: () => sessionManager,
    sessionReady: session.sessionReady,
    shell: platform.shell,
    platform: app.platform,
  });
  // Each feature registers here, in this order, as it is built.

  // 18. Second start, readiness, last window closed, quit.
  app.onSecondInstance(() => {
    const [first] = platform.windows.all();
    if (!first) return;
    if (first.isMinimized()) first.restore();
    first.focus();
  });

  let activationOpensWindow = false;
  app.whenReady(async () => {
    if (isDevelopment && app.platform === "darwin") {
      const icon = developmentIconPath(app.folders.appFolder);
      if (icon) app.setDockIcon(icon);
    }
    platform.menu.setApplicationMenu(buildApplicationMenu({ appName: app.name, platform: app.platform, isDevelopment }));
    platform.scheme.serve(MEDIA_SCHEME, createMediaSchemeHandler(app.folders.userData));
    createWindow();
    // 5. The publish agent's warm-up.  6. The publish runtime (it stops at its first poll when
    // nobody is signed in).
    linkRuntime.prewarm();
    publishRuntime.start();
    // 7. The update manager (it handles its own failures).
    updateManager.start(config.updateUrl);
    activationOpensWindow = true;
  });

  app.onActivate(() => {
    if (activationOpensWindow && platform.windows.all().length === 0) createWindow();
  });

  app.onWindowAllClosed(() => {
    if (app.platform !== "darwin") app.quit();
  });

  app.addQuitHook(async () => {
    // Stop the publish runtime and end a publish run (waiting, for a bounded time, for it to
    // report), cancel an account link (waiting, for a bounded time, for its agent to exit and
    // the account file to be restored), stop update checks, destroy the embedded views, close
    // the local store: in this order.
    sessionManager.stop();
    publishRuntime.stop();
    await Promise.all([publishRuntime.settle(), publishRuntime.abortRun(), linkRuntime.cancelAndWait()]);
    updateManager.stop();
    webViews.destroy();
    await localStore.closeLocalStore();
  });

  return desktop;
}

/** The desktop process without a browser: it says what it opens and loads. */
export function runHeadless({ appFolder, userData, isPackaged }: RealRunSettings): void {
  const platform = createHeadlessPlatform({
    isPackaged,
    folders: { appFolder, userData, resources: appFolder },
    log: (line) => console.log(`[desktop] ${line}`),
    onExit: (code) => process.exit(code),
  });
  try {
    const desktop = startDesktop(platform, { recordHelpers: true });
    console.log(`[desktop] environment ${desktop.config.environment}, service ${desktop.config.apiBase}`);
    process.once("SIGINT", () => platform.app.quit());
    process.once("SIGTERM", () => platform.app.quit());
    void platform.control.ready();
    // Nothing keeps the loop alive on its own, so hold it until the user quits.
    setInterval(() => undefined, 1 << 30);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}

export interface RealRun extends RealRunSettings {
  /** Taken by the process entry before it started the browser. */
  lock?: InstanceLock;
  prelaunched?: Promise<BrowserContext>;
}

/** The real run: windows in an installed Chromium-family browser. */
export async function runOnChromium(run: RealRun): Promise<void> {
  const { appFolder, userData, isPackaged, headless } = run;
  const readBundle = (name: string) => fs.readFileSync(path.join(appFolder, "bridge", `${name}.js`), "utf8");
  const entry = new URL(packagedEntryUrl(appFolder));
  const screenshotFile = headless ? path.join(userData, "screenshots", "main-window.png") : undefined;
  let lastShot = "";
  const platform = createChromiumPlatform({
    isPackaged,
    folders: { appFolder, userData, resources: appFolder },
    clientEntry: isPackaged ? { kind: "file", host: entry.host, pathname: entry.pathname } : { kind: "origin", origin: DEV_SERVER_ORIGIN },
    clientSyncChannels: [SYNC_CONTRACT.desktopConfig.channel],
    bridgeScripts: { desktopApp: readBundle("desktop-app"), ovelinDesktop: readBundle("ovelin-desktop") },
    headless,
    lock: run.lock,
    prelaunched: run.prelaunched,
    codeCacheDir: run.codeCacheDir,
    log: (line) => console.log(`[desktop] ${line}`),
    onExit: (code) => process.exit(code),
    screenshotFile,
    onScreenshot: (file) => {
      if (file === lastShot) return;
      lastShot = file;
      console.log(`[desktop] no display: a screenshot of the main window is written after each page load to ${file}`);
    },
  });
  const desktop = startDesktop(platform, { recordHelpers: true });
  if (!desktop.hasSingleInstanceLock) {
    console.log("[desktop] another Ovelin process is running: its window is brought to the front");
    return;
  }
  console.log(`[desktop] environment ${desktop.config.environment}, service ${desktop.config.apiBase}`);
  // A hangup quits in order too: the host, not the browser driver, owns the browser's process.
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.once(signal, () => platform.app.quit());
  await platform.control.start();
}
