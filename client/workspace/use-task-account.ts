// The app root's half of the recharge hand-over: in the app window `openAccountForTask` ends in a
// window event, which the root turns into a saved task return and the recharge route.
import { useEffect } from "react";
import type { DesktopAppApi } from "../desktop-bridge";
import { useShowToast } from "../widgets/toast";
import { listenForTaskAccount } from "./task-hand-over";

export function useTaskAccountHandOver(bridge: DesktopAppApi | null, navigate: (route: string, params: Record<string, string>) => void): void {
  const showToast = useShowToast();
  useEffect(() => {
    if (!bridge) return undefined;
    return listenForTaskAccount(window, {
      save: (task) => bridge.taskReturnSave(task),
      navigate,
      onError: (error) => showToast(error instanceof Error && error.message ? error.message : String(error), "error"),
    });
  }, [bridge, navigate, showToast]);
}
