// The frame around every page of a signed-in user: sidebar with the main entries and the account
// dock, top bar with the back button, breadcrumb and credit balance.
import { useEffect, useRef, type ReactNode } from "react";
import {
  AppstoreOutlined,
  ArrowLeftOutlined,
  CalendarOutlined,
  CommentOutlined,
  FolderOpenOutlined,
  HomeOutlined,
  ToolOutlined,
} from "@ant-design/icons";
import type { UserProfile } from "../api/types";
import type { DesktopAppApi } from "../desktop-bridge";
import { NAV_ITEMS, routeTitle, type NavIcon } from "../router/hash-router";
import { AccountDock } from "./account-dock";
import { LogoMark } from "./logo-mark";
import { badgeText, useTaskBadges } from "./use-task-badges";

/**
 * The Record type makes the compiler ask for an icon for each NavIcon name. An icon name it does
 * not know at run time falls back to the generic one in the sidebar.
 */
const NAV_ICONS: Record<NavIcon, ReactNode> = {
  home: <HomeOutlined />,
  calendar: <CalendarOutlined />,
  consultation: <CommentOutlined />,
  assets: <FolderOpenOutlined />,
  tools: <ToolOutlined />,
};

/**
 * Built once and reused by each render. It groups thousands and keeps at most three decimals
 * without padding, so 12345.6789 gives 12,345.679 and 5 stays 5.
 */
const CREDITS_FORMAT = new Intl.NumberFormat("zh-CN", { maximumFractionDigits: 3 });

/**
 * Undefined, null, NaN and infinities give the dash, meaning the balance is not known. Zero is a
 * real balance and is shown as 0.
 */
export function creditsText(credits: number | undefined | null): string {
  return typeof credits === "number" && Number.isFinite(credits) ? CREDITS_FORMAT.format(credits) : "—";
}

export interface ClientShellProps {
  bridge: DesktopAppApi | null;
  route: string;
  navigate: (route: string, params?: Record<string, string>) => void;
  children?: ReactNode;
  user: UserProfile | null;
  avatarUrl: string;
  onLogout: () => void | Promise<void>;
  canGoBack: boolean;
  onGoBack: () => void;
  /**
   * Undefined as long as the balance is not known; the top bar then shows a dash.
   */
  credits: number | undefined;
}

/**
 * Holds no page state of its own: route, user and balance come in as props, and only the badge
 * counts are subscribed to here, through the bridge. Without a bridge the sidebar simply has no
 * badges.
 */
export function ClientShell({ bridge, route, navigate, children, user, avatarUrl, onLogout, canGoBack, onGoBack, credits }: ClientShellProps) {
  const badges = useTaskBadges(bridge);
  // Used for both the visible value and the button's label, so the two cannot differ.
  const credit = creditsText(credits);
  const mainRef = useRef<HTMLElement>(null);

  // A new page starts at its top.
  useEffect(() => {
    // Runs on mount and when the route name changes, but not when only its params do. The optional
    // call covers DOM implementations without `scrollTo`.
    mainRef.current?.scrollTo?.(0, 0);
  }, [route]);

  return (
    <div className="shell">
      <aside className="shell-sidebar">
        <div className="shell-brand">
          <LogoMark className="shell-brand-mark" />
          <span className="shell-brand-name">Ovelin</span>
        </div>
        <nav className="shell-nav" aria-label="主导航">
          {NAV_ITEMS.map((item) => {
            // Counts are looked up by the entry's id. A missing key gives undefined, which
            // badgeText turns into null, and so no badge is drawn.
            const badge = badgeText(badges[item.id]);
            // Exact comparison: on a route that is not in the sidebar no entry is marked, and the
            // breadcrumb alone tells where the user is.
            const active = item.id === route;
            return (
              <button
                key={item.id}
                type="button"
                className={active ? "shell-nav-item is-active" : "shell-nav-item"}
                aria-current={active ? "page" : undefined}
                title={item.label}
                onClick={() => navigate(item.id)}
              >
                <span className="shell-nav-icon" aria-hidden="true">
                  {NAV_ICONS[item.icon] ?? <AppstoreOutlined />}
                </span>
                <span className="shell-nav-label">{item.label}</span>
                {badge ? (
                  <span className="shell-badge" aria-label={`${Number(badges[item.id])} 件事要你处理`}>
                    {badge}
                  </span>
                ) : null}
              </button>
            );
          })}
        </nav>
        <AccountDock bridge={bridge} user={user} avatarUrl={avatarUrl} navigate={navigate} onLogout={onLogout} />
      </aside>
      <div className="shell-main">
        <header className="shell-topbar">
          {canGoBack ? (
            <button type="button" className="shell-back" onClick={onGoBack}>
              <ArrowLeftOutlined aria-hidden="true" />
              <span>返回上一级</span>
            </button>
          ) : null}
          <nav className="shell-breadcrumb" aria-label="当前位置">
            <span>Ovelin</span>
            <span className="shell-breadcrumb-slash" aria-hidden="true">
              /
            </span>
            <span className="shell-breadcrumb-title">{routeTitle(route)}</span>
          </nav>
          <button type="button" className="shell-credits" aria-label={`积分 ${credit}`} onClick={() => navigate("recharge")}>
            <span className="shell-credits-word">积分</span>
            <span className="shell-credits-value">{credit}</span>
          </button>
        </header>
        <main ref={mainRef} className="shell-page" data-route={route}>
          {children}
        </main>
      </div>
    </div>
  );
}
