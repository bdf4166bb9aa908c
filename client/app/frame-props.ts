/*
 * Defines the contract between the root and the navigation frame: state goes down as plain values,
 * and changes come back through the callbacks for the root's hooks to apply.
 */
import type { AuthResponse, CreditsAnswer, UserProfile } from "../api/types";
import type { DesktopAppApi } from "../desktop-bridge";
import type { RouteParams } from "../router/hash-router";
import type { NavState } from "../shell/web-page-slot";

export type { NavState };

/** What the root hands to the navigation frame and the pages inside it. */
export interface AppFrameProps {
  bridge: DesktopAppApi | null;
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
  /**
   * Undefined means that no usable balance has been read yet, which differs from a balance of 0.
   */
  credits: number | undefined;
  refreshCredits: () => Promise<CreditsAnswer | null>;
  onNavState: (state: NavState) => void;
  onTaskCompleted: (task: Record<string, unknown>) => void;
  onProfileChange: (user: UserProfile) => Promise<void>;
  onSessionChange: (response: AuthResponse) => Promise<void>;
}
