// A page with unsaved work registers a leave check; the frame's navigations wait for it and stay
// when it answers no. Sign-out and sign-in moves do not ask.
import { useCallback } from "react";
import type { RouteParams } from "./hash-router";

export type LeaveCheck = () => Promise<boolean>;

let current: LeaveCheck | null = null;

/** Registers the page's check; the returned function removes it (only if it is still the one). */
export function setLeaveCheck(check: LeaveCheck): () => void {
  current = check;
  return () => {
    if (current === check) current = null;
  };
}

/** Runs `go` at once without a check, else once the check lets the page go. */
export function leaveThen(go: () => void): Promise<boolean> {
  const check = current;
  if (!check) {
    go();
    return Promise.resolve(true);
  }
  return check().then(
    (ok) => {
      if (ok) go();
      return ok;
    },
    () => false,
  );
}

export function useCheckedNavigate(navigate: (route: string, params?: RouteParams) => void) {
  return useCallback((route: string, params?: RouteParams) => void leaveThen(() => navigate(route, params)), [navigate]);
}
