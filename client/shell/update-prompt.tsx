// Offers to restart into an update that has been downloaded in the background. The dialog's code
// loads only when there is something to offer.
import { lazy, Suspense, useEffect, useState } from "react";
import type { DesktopAppApi } from "../desktop-bridge";
import type { UpdateState } from "../../desktop/bridge/types";
import { useOverlayPresence } from "../widgets/overlay-presence";
import { useShowToast } from "../widgets/toast";

/**
 * Created once at module level: inside the component each render would make a new type and remount
 * the dialog.
 */
const UpdateDialog = lazy(() => import("./update-dialog"));

export const INSTALL_FAILED = "更新未能启动，请重试。";

/** Whether the prompt is open for this state, given the version dismissed in this run. */
export function updateOffered(state: UpdateState | null, dismissed: string): string | null {
  // A downloaded state that names no version offers nothing.
  if (!state || state.status !== "downloaded" || !state.version) return null;
  // Compares for equality only: with 1.1.0 dismissed, 1.1.0 stays closed and 1.2.0 is offered.
  return state.version === dismissed ? null : state.version;
}

export function UpdatePrompt({ bridge }: { bridge: DesktopAppApi | null }) {
  const [state, setState] = useState<UpdateState | null>(null);
  const [dismissed, setDismissed] = useState("");
  const [installing, setInstalling] = useState(false);
  const showToast = useShowToast();

  useEffect(() => {
    if (!bridge || typeof bridge.getUpdateState !== "function") return;
    // Turns false on clean-up, so an answer still on its way cannot set state for an old bridge.
    let current = true;
    // A pushed state is newer than the answer to the question asked on mount, so that answer is
    // dropped once a push has come.
    let pushed = false;
    const unsubscribe =
      typeof bridge.onUpdateState === "function"
        ? bridge.onUpdateState((next) => {
            pushed = true;
            if (current) setState(next);
          })
        : () => {};
    bridge.getUpdateState().then(
      (answer) => {
        if (current && !pushed) setState(answer);
      },
      () => {},
    );
    return () => {
      current = false;
      unsubscribe();
    };
  }, [bridge]);

  const version = updateOffered(state, dismissed);
  const open = version !== null;
  // Called before the early return, because hooks must run in the same order on each render and
  // the closing has to be reported too.
  useOverlayPresence(open);
  if (!open || !bridge) return null;

  const dismiss = () => setDismissed(state?.version || "dismissed");
  const install = () => {
    setInstalling(true);
    // The fixed id keeps repeated failures to one toast.
    const failed = () => showToast(INSTALL_FAILED, "error", { id: "update-install" });
    bridge
      .installUpdate()
      .then((answer) => {
        // Only an explicit `started: true` counts as success. A rejected call goes to `failed` as
        // well, and the button stops loading either way.
        if (!answer || answer.started !== true) failed();
      }, failed)
      .finally(() => setInstalling(false));
  };

  return (
    <Suspense fallback={null}>
      <UpdateDialog version={version} installing={installing} onLater={dismiss} onInstall={install} />
    </Suspense>
  );
}
