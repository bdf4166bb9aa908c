// The page that the route table names for the current route, inside the navigation frame. Every
// own feature page is a chunk of its own, loaded on first use.
import { lazy, Suspense, useMemo, type ReactNode } from "react";
import type { AppFrameProps } from "../app/frame-props";
import { WebPageSlot } from "../shell/web-page-slot";
import { AppLoading } from "../widgets/loading";
import { embeddedPageOf, type RouteParams } from "./hash-router";
import { ToolsPage } from "./tools-page";

/**
 * The lazy components are made once, at module level. Made inside a render they would be new types
 * each time, and React would remount the page and lose its state.
 */
const DeconstructPage = lazy(() => import("../deconstruction/deconstruct-page"));
const VideoGenerationPage = lazy(() => import("../video/video-generate-route"));
const AccountPage = lazy(() => import("../account/account-page"));
const SettingsPage = lazy(() => import("../settings/settings-page"));

/**
 * Shows the loading view while a page's chunk is on its way; each lazy page here needs such a
 * boundary above it.
 */
function Loading({ label, children }: { label?: string; children: ReactNode }) {
  return <Suspense fallback={<AppLoading label={label} />}>{children}</Suspense>;
}

export interface ToolsRouteProps {
  route: string;
  params: RouteParams;
  token: string;
  /** The signed-in user's id: the video page is made anew for another user. */
  userId?: string;
  navigate: (route: string, params?: RouteParams) => void;
}

/** The tools page on "tools", the video generation page on "video-generate", nothing otherwise. */
export function ToolsRoute({ route, params, token, userId = "", navigate }: ToolsRouteProps) {
  // Not a lazy page, so it needs no loading boundary.
  if (route === "tools") return <ToolsPage navigate={navigate} />;
  if (route === "video-generate") {
    return (
      <Loading>
        <VideoGenerationPage token={token} params={params} userId={userId} navigate={navigate} />
      </Loading>
    );
  }
  return null;
}

/**
 * Decides in two steps: a route with an embedded page gets the web slot, and what remains is
 * matched against the client's own pages.
 */
export function RoutePage(props: AppFrameProps) {
  const { route, params, navigationId, navigate, bridge, token, user, onNavState, onTaskCompleted } = props;
  const { credits: available, refreshCredits: refresh } = props;
  // Keeps one object for as long as both parts are the same, so the pages that receive it don't
  // see a changed prop on every render.
  const credits = useMemo(() => ({ available, refresh }), [available, refresh]);
  const embedded = embeddedPageOf(route);
  // The slot is keyed by page, not by route: going from "calendar" to "assets" mounts a new one,
  // while new params on the same page reach the existing one. An unknown route resolves to the
  // home page and so shares its key, "ops".
  if (embedded) {
    return (
      <WebPageSlot
        key={embedded.key}
        bridge={bridge}
        pageKey={embedded.key}
        loadingLabel={`正在打开${embedded.label}…`}
        routeParams={params}
        navigationId={navigationId}
        onNavState={onNavState}
      />
    );
  }
  switch (route) {
    case "tools":
    case "video-generate":
      // Without a user the id is passed as "".
      return <ToolsRoute route={route} params={params} token={token} userId={user?.id ?? ""} navigate={navigate} />;
    // A missing taskId becomes "", so the page gets a string in either case.
    case "deconstruct":
      return (
        <Loading label="正在加载拆解工具…">
          <DeconstructPage bridge={bridge} token={token} user={user} onTaskCompleted={onTaskCompleted} taskId={params.taskId ?? ""} />
        </Loading>
      );
    case "account":
      return (
        <Loading>
          <AccountPage bridge={bridge} token={token} user={user} avatarUrl={props.avatarUrl} credits={credits} routeParams={params} navigate={navigate} />
        </Loading>
      );
    // The settings page is mounted only with a user; until there is one, the frame stays empty
    // here.
    case "settings":
      return (
        <Loading>
          {user ? (
            <SettingsPage
              bridge={bridge}
              user={user}
              token={token}
              avatarUrl={props.avatarUrl}
              onAvatarChange={props.onAvatarChange}
              credits={credits}
              onProfileChange={props.onProfileChange}
              onSessionChange={props.onSessionChange}
              navigate={navigate}
            />
          ) : null}
        </Loading>
      );
    // Reached by "login" and "register", for which embeddedPageOf answers null. Unknown routes
    // never get this far, as they were given the home page above.
    default:
      return null;
  }
}
