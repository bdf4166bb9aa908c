// Keeps a packaged application up to date from its update feed, and publishes one state record
// to every window at each change.
import type { InstallUpdateAnswer, UpdateState } from "../bridge/types.js";
import { pushToClient } from "../bridge/host.js";
import type { Clock, PagePushTarget, PlatformApp, TimerHandle, Unsubscribe, UpdateClient } from "../platform/types.js";
import { errorMessage } from "../shared/errors.js";
import { utcIso } from "../shared/time.js";

export const DEFAULT_CHECK_INTERVAL_MS = 4 * 60 * 60 * 1000;
export const FIRST_CHECK_DELAY_MS = 10_000;
export const NOT_DOWNLOADED_MESSAGE = "更新尚未下载完成";

export interface AutoUpdateManagerDeps {
  app: Pick<PlatformApp, "isPackaged" | "version">;
  updater: UpdateClient;
  /** The windows to push to; the start-up gives every open window. */
  windows: () => Iterable<PagePushTarget>;
  clock: Clock;
  checkIntervalMs?: number;
}

export interface AutoUpdateManager {
  /** True when updates are on; called once when the platform is ready. */
  start(updateUrl: string): boolean;
  getState(): UpdateState;
  /** A check asked for by the user. */
  check(): Promise<UpdateState>;
  install(): InstallUpdateAnswer;
  stop(): void;
}

type Removable = "version" | "error";

export function createAutoUpdateManager(deps: AutoUpdateManagerDeps): AutoUpdateManager {
  const { app, updater, clock } = deps;
  const intervalMs = deps.checkIntervalMs ?? DEFAULT_CHECK_INTERVAL_MS;
  let state: UpdateState = { status: "idle", currentVersion: app.version };
  let started = false;
    let periodicTimer: TimerHandle | undefined;
  let inFlight: Promise<UpdateState> | undefined;
  const subscriptions: Unsubscribe[] = [];

  const snapshot = (): UpdateState => ({ ...state });

  const publish = (patch: Partial<UpdateState>, remove: Removable[] = []) => {
    const next: UpdateState = { ...state, ...patch };
    for (const key of remove) delete next[key];
    state = next;
    for (const window of deps.windows()) {
      if (!window.isDestroyed()) pushToClient(window, "onUpdateState", snapshot());
    }
  };

  const runCheck = (manual: boolean): Promise<UpdateState> => {
    if (!started) return Promise.resolve({ ...snapshot(), status: "disabled" });
    if (inFlight) return inFlight;
    publish({ status: "checking", manual }, ["error"]);
    const current = (async () => {
      try {
        await updater.checkForUpdates();
      } catch (error) {
        publish({ status: "error", error: errorMessage(error, "检查更新失败"), manual });
      }
      return snapshot();
    })();
    inFlight = current;
    void current.finally(() => {
      if (inFlight === current) inFlight = undefined;
    });
    return current;
  };

  return {
    start(updateUrl) {
      if (!app.isPackaged || !updateUrl) {
        publish({ status: "disabled" });
        return false;
      }
      if (started) return true;
      started = true;
      updater.configure({ feedUrl: updateUrl, autoDownload: true, autoInstallOnAppQuit: true, autoRunAppAfterInstall: true });
      subscriptions.push(
        updater.on("update-available", (info) => publish({ status: "downloading", version: info.version }, ["error"])),
        updater.on("update-not-available", () =>
          publish({ status: "up-to-date", checkedAt: utcIso(clock.now()) }, ["version", "error"]),
        ),
        updater.on("update-downloaded", (info) => publish({ status: "downloaded", version: info.version }, ["error"])),
        updater.on("error", (error) => publish({ status: "error", error: errorMessage(error, "自动更新失败") })),
      );
      // Both timers count from the start, and neither keeps the process alive.
      clock.setTimeout(() => void runCheck(false), FIRST_CHECK_DELAY_MS).unref();
      periodicTimer = clock.setInterval(() => void runCheck(false), intervalMs).unref();
      return true;
    },

    getState: snapshot,

    check: () => runCheck(true),

    install() {
      if (state.status !== "downloaded") return { started: false, error: NOT_DOWNLOADED_MESSAGE };
      publish({ status: "installing" }, ["error"]);
      try {
        updater.quitAndInstall({ silent: true, restart: true });
        return { started: true };
      } catch (error) {
        const text = errorMessage(error, "无法启动更新安装程序");
        publish({ status: "error", error: text });
        return { started: false, error: text };
      }
    },

    stop() {
      // The first check may still be pending; it is unref'd, and the client starts no
      // download once the process quits.
      clock.clearInterval(periodicTimer);
      periodicTimer = undefined;
    },
  };
}
