// The root of the client page: loading and error screens, the sign-in page or the navigation frame.
import { lazy, Suspense, useCallback, useEffect, useState, type ComponentType } from "react";
import { Button } from "antd";
import { AuthPage } from "../auth/auth-page";
import { startSignInPrefetch } from "../auth/sign-in-prefetch";
import type { DesktopAppApi } from "../desktop-bridge";
import { clientNavigationTarget, embeddedPageOf, useHashRouter } from "../router/hash-router";
import { useCheckedNavigate } from "../router/leave-check";
import { UpdatePrompt } from "../shell/update-prompt";
import { WindowFrame } from "../shell/window-frame";
import { KitProvider } from "../theme";
import { AppLoading } from "../widgets/loading";
import { ToastProvider } from "../widgets/toast";
import { useTaskAccountHandOver } from "../workspace/use-task-account";
import type { AppFrameProps, NavState } from "./frame-props";
import { useCredits } from "./use-credits";
import { useSignIn } from "./use-sign-in";
import { useUserSettings } from "./user-settings";

export type { AppFrameProps, NavState };

// The frame and every page in it load apart from the sign-in page.
const ClientFrame = lazy(() => import("../shell/client-frame"));

/**
 * A null bridge means the page runs outside the desktop. The lazy ClientFrame is used unless
 * another frame component is passed in.
 */
export interface AppProps {
  bridge: DesktopAppApi | null;
  frame?: ComponentType<AppFrameProps>;
}

export function App({ bridge, frame = ClientFrame }: AppProps) {
  return (
    <KitProvider>
      <ToastProvider top={bridge ? 50 : 20}>
        <WindowFrame bridge={bridge} />
        <div className="app-screen">
          <AppRoot bridge={bridge} Frame={frame} />
        </div>
        <UpdatePrompt bridge={bridge} />
      </ToastProvider>
    </KitProvider>
  );
}

/**
 * Joins the hooks and picks one screen per render, in a fixed order: the startup screens while the
 * sign-in is unsettled, then the sign-in page, then the frame. The later branches rely on the
 * earlier ones having returned.
 */
function AppRoot({ bridge, Frame }: { bridge: DesktopAppApi | null; Frame: ComponentType<AppFrameProps> }) {
  const router = useHashRouter();
  const { route, navigate } = router;
  // The sign-in hook gets the plain navigate, not frameNavigate, so its forced moves to "login"
  // don't go through the leave check.
  const signIn = useSignIn({ bridge, route, navigate });
  // A missing id becomes "", for which useUserSettings resets its values and reads nothing. The
  // text form also matches entry.userId, so an id of 7 compares as "7".
  const userId = signIn.user?.id ? String(signIn.user.id) : "";
  const settings = useUserSettings(bridge, userId);
  const credits = useCredits(signIn.token, route);
  const [navState, setNavState] = useState<NavState | null>(null);
  useTaskAccountHandOver(bridge, navigate);
  // The frame's own moves (sidebar, pages) wait for a page's unsaved work.
  const frameNavigate = useCheckedNavigate(navigate);

  // The sign-in page's configuration and captcha are asked while the stored sign-in is read.
  useEffect(() => {
    startSignInPrefetch();
  }, []);

  // Only a route that shows the embedded page of the last navigation state can go back.
  const embedded = embeddedPageOf(route);
  // The key must match because navState outlives a change of page: a state reported for "ops"
  // gives no back button on a route that embeds "calendar". A page already at its root has nothing
  // to go back to.
  const canGoBack = Boolean(embedded && navState && navState.key === embedded.key && !navState.atRoot);
  // Keeping just the key lets onGoBack stay the same function when a new navState object arrives
  // for the same page.
  const backKey = canGoBack ? embedded?.key : undefined;
  const onGoBack = useCallback(() => {
    if (bridge && backKey) bridge.webViewBack(backKey).catch(() => {});
  }, [bridge, backKey]);

  // The desktop moves the window when an embedded page or a reminder asks for it.
  useEffect(() => {
    if (!bridge || typeof bridge.onWebViewNavigate !== "function") return;
    // The returned value becomes the effect's cleanup, so the subscription is replaced when bridge
    // or navigate changes.
    return bridge.onWebViewNavigate((navigation) => {
      const target = clientNavigationTarget(navigation);
      if (target) navigate(target.route, target.params);
    });
  }, [bridge, navigate]);

  const { sessionStatus, sessionReady, profileReady, connectionFailed, token, user, entry } = signIn;
  // The entry must belong to the present user: an entry that is ready for "7" still holds the
  // frame back once user "8" is signed in. Without a token or user this is false, which leaves the
  // way open to the sign-in page.
  const entryNotReady = Boolean(token && user && !(entry.userId === userId && entry.status === "ready"));

  if (!profileReady || connectionFailed || entryNotReady || sessionStatus === "loading" || sessionStatus === "error") {
    // Tested first because useSignIn also clears profileReady on a failed read; the checks below
    // would otherwise show the loading screen or the other card.
    if (sessionStatus === "error") {
      return (
        <StartupCard heading="登录信息暂时没读到，正在重试…" text="不会退出登录，请稍等。" button="立即重试" onClick={signIn.retryRead} />
      );
    }
    // The button must match the step that failed: useSignIn doesn't ask for the entry while
    // connectionFailed is set, so retryEntry would do nothing then.
    if (connectionFailed || entry.status === "error") {
      return (
        <StartupCard
          heading="暂时无法打开Ovelin，请重试。"
          button="重试"
          onClick={connectionFailed ? signIn.retryUser : signIn.retryEntry}
        />
      );
    }
    // sessionReady stays true once a first read has ended, so loading together with sessionReady
    // means the stored sign-in is being read again.
    return <AppLoading label={sessionStatus === "loading" && sessionReady ? "正在重新读取登录态…" : "正在打开Ovelin…"} />;
  }

  if (route === "login" || route === "register" || !token) {
    return (
      <AuthPage mode={route === "register" ? "register" : "login"} navigate={navigate} onAuthenticated={signIn.onAuthenticated} />
    );
  }

  // The frame reports an embedded page's state through onNavState, and it returns to the frame as
  // canGoBack on the next render.
  return (
    <Suspense fallback={<AppLoading label="正在打开Ovelin…" />}>
      <Frame
      bridge={bridge}
      route={route}
      params={router.params}
      navigationId={router.navigationId}
      navigate={frameNavigate}
      token={token}
      user={user}
      avatarUrl={settings.avatarUrl}
      onAvatarChange={settings.onAvatarChange}
      onLogout={signIn.signOut}
      canGoBack={canGoBack}
      onGoBack={onGoBack}
      credits={credits.available}
      refreshCredits={credits.refresh}
      onNavState={setNavState}
      onTaskCompleted={settings.onTaskCompleted}
      onProfileChange={signIn.onProfileChange}
      onSessionChange={signIn.onSessionChange}
      />
    </Suspense>
  );
}

function StartupCard({ heading, text, button, onClick }: { heading: string; text?: string; button: string; onClick: () => void }) {
  return (
    <div className="startup-screen">
      <div className="startup-card" role="alert">
        <h1>{heading}</h1>
        {text ? <p>{text}</p> : null}
        <Button type="primary" onClick={onClick}>
          {button}
        </Button>
      </div>
    </div>
  );
}
