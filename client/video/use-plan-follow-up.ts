// Following the service's work on a plan: one GET at a time every 4 s while the service is busy
// with it, and the request to the desktop to render the final video of an accepted plan.
import { useEffect, useRef, type MutableRefObject } from "react";
import { findDesktopBridge } from "../desktop-bridge";
import type { DraftSync } from "./draft-sync";
import { finalVideoRef } from "./plan-readiness";
import type { VideoPlanApi } from "./video-plan-api";
import { isVideoPlanBusy, type VideoPlan } from "./video-plan-model";

export const POLL_INTERVAL_MS = 4_000;

/** What of a plan's steps a follow-up or a price depends on: each step's stage, state and picture. */
export const stepsSignature = (plan: VideoPlan | null) =>
  JSON.stringify((plan?.steps ?? []).map((step) => [step?.stage, step?.state, step?.object_ref ?? ""]));

export interface PlanFollowUpInput {
  plan: VideoPlan | null;
  api: Pick<VideoPlanApi, "get">;
  sync: DraftSync;
  takePlan: (plan: VideoPlan) => void;
  /** The page's load generation: answers of an older load are dropped. */
  generation: MutableRefObject<number>;
}

export function usePlanFollowUp({ plan, api, sync, takePlan, generation }: PlanFollowUpInput): void {
  // Following the service's work: one GET at a time, every 4 s while the plan is busy.
  const busyOnService = isVideoPlanBusy(plan);
  const followKey = [plan?.id, plan?.status, plan?.preparation?.status, plan?.production?.media?.status, stepsSignature(plan), plan?.production_flow?.state].join("|");
  useEffect(() => {
    if (!busyOnService || !plan) return;
    let open = false;
    let stopped = false;
    const timer = setInterval(() => {
      if (open || (typeof document !== "undefined" && document.hidden)) return;
      const held = sync.current;
      if (!held) return;
      // Each read belongs to the load in force when it is sent: a page that resumed the plan it
      // holds has a newer generation than the one this timer started under.
      const owner = generation.current;
      open = true;
      api.get(held.id).then(
        (fresh) => {
          open = false;
          if (!stopped && owner === generation.current) takePlan(fresh);
        },
        () => {
          open = false;
        },
      );
    }, POLL_INTERVAL_MS);
    return () => {
      stopped = true;
      clearInterval(timer);
    };
    // Restarted on the fields that matter, not on every new plan object.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [followKey, busyOnService, api, sync, takePlan]);

  // The desktop renders the final video of an accepted plan: asked once per plan state.
  const renderKey = useRef("");
  const finalVideo = finalVideoRef(plan);
  const mediaStatus = plan?.production?.media?.status ?? "";
  useEffect(() => {
    const bridge = findDesktopBridge();
    if (!bridge || !plan?.production_task_id || finalVideo || plan.status !== "accepted") return;
    const key = [plan.id, plan.updated_at ?? "", mediaStatus].join(":");
    if (key === renderKey.current) return;
    renderKey.current = key;
    bridge.media.renderProductionPlan({ instanceId: plan.production_task_id }).catch(() => {
      if (renderKey.current === key) renderKey.current = "";
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [plan?.id, plan?.status, plan?.updated_at, plan?.production_task_id, mediaStatus, finalVideo]);
}
