// The to-do counts of the sidebar entries, as the desktop reports them (it fills only home).
import { useEffect, useState } from "react";
import type { DesktopAppApi } from "../desktop-bridge";

export type BadgeMap = Record<string, unknown>;

function asBadgeMap(value: unknown): BadgeMap {
  return value && typeof value === "object" && !Array.isArray(value) ? { ...(value as BadgeMap) } : {};
}

export function useTaskBadges(bridge: DesktopAppApi | null): BadgeMap {
  const [badges, setBadges] = useState<BadgeMap>({});
  useEffect(() => {
    if (!bridge || typeof bridge.onTaskBadge !== "function") return;
    let current = true;
    // A push that arrives first is newer than the answer to the first ask.
    let pushed = false;
    const unsubscribe = bridge.onTaskBadge((badge) => {
      pushed = true;
      if (current) setBadges(asBadgeMap(badge));
    });
    bridge.getTaskBadge().then(
      (badge) => {
        if (current && !pushed) setBadges(asBadgeMap(badge));
      },
      () => {},
    );
    return () => {
      current = false;
      unsubscribe();
    };
  }, [bridge]);
  return badges;
}

/** The text of a badge, or null when the count is not a number above 0. */
export function badgeText(value: unknown): string | null {
  const count = typeof value === "number" ? value : typeof value === "string" && value.trim() ? Number(value) : Number.NaN;
  if (!Number.isFinite(count) || count <= 0) return null;
  return count > 99 ? "99+" : String(count);
}
