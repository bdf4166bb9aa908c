// The handlers of the embedded views: the client page's view members, and the embedded pages'
// navigation, microphone and sign-in members. The bridge host has checked the caller first;
// the sign-in members check again, on the calling frame and on what the view shows.
import type { BridgeHost } from "../bridge/host.js";
import type { ClientSession, SessionState, WebPageKey, WebViewSession, WebViewSessionStatus } from "../bridge/types.js";
import { isWebAppDocument } from "../bridge/caller-checks.js";
import { openMicrophoneSettings } from "./microphone-access.js";
import type { Sender, SystemShell } from "../platform/types.js";
import { DesktopError } from "../shared/errors.js";
import type { WebViews } from "./web-views.js";

export const WEB_SESSION_MESSAGES = {
  refreshRefused: "不受信任的页面无法刷新客户端登录态",
  readRefused: "不受信任的页面无法读取客户端登录态",
  notReady: "登录态尚未就绪，请稍后重试。",
} as const;

/** The sign-in status an embedded page gets: the manager's state first, then the views' session. */
export function webViewSessionStatus(state: SessionState | undefined, session: Pick<WebViewSession, "token" | "expiresAt"> | null): WebViewSessionStatus {
  if (state === "pending") return { status: "pending", session: null };
  if (state !== "ready") return { status: "error", session: null };
  if (!session || !session.token) return { status: "signed-out", session: null };
  return { status: "ready", session: { token: session.token, expiresAt: session.expiresAt } };
}

export interface SessionManagerView {
  getState(): SessionState;
  refresh(): Promise<ClientSession | null>;
}

export interface WebViewIpcDeps {
  bridge: BridgeHost;
  webViews: WebViews;
  /** The session manager, absent before it exists. */
  sessionManager(): SessionManagerView | undefined;
  /** Settles when the start-up read of the stored sign-in has ended. */
  sessionReady(): Promise<void> | undefined;
  shell: Pick<SystemShell, "openExternal">;
  platform: NodeJS.Platform;
}

export function registerWebViewIpc(deps: WebViewIpcDeps): void {
  const { bridge, webViews } = deps;
  const key = (value: unknown) => value as WebPageKey;
  const optionalKey = (value: unknown) => (value === undefined || value === null ? undefined : key(value));
  const state = () => deps.sessionManager()?.getState();
  const status = () => webViewSessionStatus(state(), webViews.getSession());

  bridge.serveClient("webViewShow", (sender, pageKey, bounds) =>
    sender.window ? webViews.show(sender.window, key(pageKey), bounds) : "idle",
  );
  bridge.serveClient("webViewHide", (_sender, pageKey) => webViews.hide(key(pageKey)));
  bridge.serveClient("webViewFreeze", (_sender, pageKey) => webViews.freeze(optionalKey(pageKey)));
  bridge.serveClient("webViewUnfreeze", (_sender, pageKey) => webViews.unfreeze(optionalKey(pageKey)));
  bridge.serveClient("webViewReload", (_sender, pageKey) => webViews.reload(key(pageKey)));
  bridge.serveClient("webViewBack", (_sender, pageKey) => webViews.goBack(key(pageKey)));
  bridge.serveClient("webViewNavigate", (sender, pageKey, intent) => {
    if (!sender.window) return true;
    return webViews.navigate(sender.window, key(pageKey), intent);
  });
  bridge.serveClient("webViewSetSession", (_sender, session) => webViews.setSession(session));
  bridge.serveClient("openMicrophoneSettings", () => openMicrophoneSettings(deps.platform, deps.shell));

  bridge.serveEmbedded("navigate", (sender, target, params) => {
    webViews.requestNavigation(sender, target === undefined || target === null ? "" : String(target), params ?? {});
    return true;
  });
  bridge.serveEmbedded("workspaceNavigationReady", (sender) => webViews.navigationReady(sender));
  bridge.serveEmbedded("ackWorkspaceNavigation", (sender, navigationId) => webViews.acknowledgeNavigation(sender, navigationId));
  bridge.serveEmbedded("requestMicrophone", (sender) => webViews.requestMicrophone(sender));

  // The sign-in goes only to the calling frame when it is the view's own document of the web app,
  // and only while the view shows the web app: both are asked, since either may have moved on.
  // At page start that document may not have its address yet.
  const signInCaller = (sender: Sender, atStart: boolean) =>
    isWebAppDocument(sender, webViews.origin, atStart) && webViews.showsWebAppDocument(sender);

  bridge.serveSync("pageStartSession", (sender: Sender) => {
    if (!signInCaller(sender, true)) return { status: "error", session: null };
    const session = webViews.readPageStartSession(sender);
    return webViewSessionStatus(state(), session);
  });

  bridge.serveEmbedded("requestSession", async (sender) => {
    await deps.sessionReady();
    if (!signInCaller(sender, false)) throw new Error(WEB_SESSION_MESSAGES.readRefused);
    return status();
  });

  bridge.serveEmbedded("refreshSession", async (sender) => {
    if (!signInCaller(sender, true)) throw new Error(WEB_SESSION_MESSAGES.refreshRefused);
    const manager = deps.sessionManager();
    if (!manager) throw new DesktopError(WEB_SESSION_MESSAGES.notReady, { code: "SESSION_NOT_READY" });
    const refreshed = await manager.refresh();
    return refreshed ? { token: refreshed.token, expiresAt: refreshed.expiresAt } : null;
  });
}
