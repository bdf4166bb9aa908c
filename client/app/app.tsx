// The root of the client page: loading and error screens, the sign-in page or the navigation frame.
import { useCallback, useState, type ComponentType } from "react";
import { Button } from "antd";
import type { AuthResponse, CreditsAnswer, UserProfile } from "../api/types";
import { AuthPage } from "../auth/auth-page";
import type { DesktopAppApi, WebPageKey } from "../desktop-bridge";
import { EMBEDDED_PAGES, useHashRouter, type RouteParams } from "../router/hash-router";
import { KitProvider } from "../theme";
import { AppLoading } from "../widgets/loading";
import { ToastProvider } from "../widgets/toast";
import { useCredits } from "./use-credits";
import { useSignIn } from "./use-sign-in";
import { useUserSettings } from "./user-settings";

export interface NavState {
  key: WebPageKey;
  canGoBack: boolean;
  atRoot: boolean;
}

/** What the root hands to the navigation frame and the pages inside it. */
export interface AppFrameProps {
  route: string;
  params: RouteParams;
  navigationId: string;
  navigate: (route: string, params?: RouteParams) => void;
  token: string;
  user: UserProfile | null;
  avatarUrl: string;
  onAvatarChange: (dataUrl: string) => void;
  onLogout: () => Promise<void>;
  canGoBack: boolean;
  onGoBack: () => void;
  credits: number | undefined;
  refreshCredits: () => Promise<CreditsAnswer | null>;
  onNavState: (state: NavState) => void;
  onTaskCompleted: (task: Record<string, unknown>) => void;
  onProfileChange: (user: UserProfile) => Promise<void>;
  onSessionChange: (response: AuthResponse) => Promise<void>;
}

// Stands in until the navigation frame is plugged in through `frame`.
function BareFrame({ route }: AppFrameProps) {
  return <main className="bare-frame" data-route={route} />;
}

export interface AppProps {
  bridge: DesktopAppApi | null;
  frame?: ComponentType<AppFrameProps>;
}

export function App({ bridge, frame = BareFrame }: AppProps) {
  return (
    <KitProvider>
      <ToastProvider top={bridge ? 50 : 20}>
        <AppRoot bridge={bridge} Frame={frame} />
      </ToastProvider>
    </KitProvider>
  );
}

function AppRoot({ bridge, Frame }: { bridge: DesktopAppApi | null; Frame: ComponentType<AppFrameProps> }) {
  const router = useHashRouter();
  const { route, navigate } = router;
  const signIn = useSignIn({ bridge, route, navigate });
  const userId = signIn.user?.id ? String(signIn.user.id) : "";
  const settings = useUserSettings(bridge, userId);
  const credits = useCredits(signIn.token, route);
  const [navState, setNavState] = useState<NavState | null>(null);

  const embedded = EMBEDDED_PAGES[route] ?? (route === "login" || route === "register" ? null : EMBEDDED_PAGES.home);
  const canGoBack = Boolean(embedded && navState && navState.key === embedded.key && !navState.atRoot);
  const onGoBack = useCallback(() => {
    if (bridge && navState) bridge.webViewBack(navState.key).catch(() => {});
  }, [bridge, navState]);

  const { sessionStatus, sessionReady, profileReady, connectionFailed, token, user, entry } = signIn;
  const entryNotReady = Boolean(token && user && !(entry.userId === userId && entry.status === "ready"));

  if (!profileReady || connectionFailed || entryNotReady || sessionStatus === "loading" || sessionStatus === "error") {
    if (sessionStatus === "error") {
      return (
        <StartupCard heading="登录信息暂时没读到，正在重试…" text="不会退出登录，请稍等。" button="立即重试" onClick={signIn.retryRead} />
      );
    }
    if (connectionFailed || entry.status === "error") {
      return (
        <StartupCard
          heading="暂时无法打开Ovelin，请重试。"
          button="重试"
          onClick={connectionFailed ? signIn.retryUser : signIn.retryEntry}
        />
      );
    }
    return <AppLoading label={sessionStatus === "loading" && sessionReady ? "正在重新读取登录态…" : "正在打开Ovelin…"} />;
  }

  if (route === "login" || route === "register" || !token) {
    return (
      <AuthPage mode={route === "register" ? "register" : "login"} navigate={navigate} onAuthenticated={signIn.onAuthenticated} />
    );
  }

  return (
    <Frame
      route={route}
      params={router.params}
      navigationId={router.navigationId}
      navigate={navigate}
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
