// What the plan page reads off the plan, the draft, the synchroniser and the profile: readiness,
// the status line and which primary action the status bar offers.
import type { DigitalHumanProfile } from "../digital-human/digital-human-model";
import type { DraftSyncState } from "./draft-sync";
import { isDigitalHumanReady, labelOf, STAGE_LABELS, WORKING_STATUSES, type VideoPlan, type VideoPlanDraft, type VideoStep } from "./video-plan-model";

export interface PlanReadiness {
  accepted: boolean;
  hasSpeech: boolean;
  hasText: boolean;
  hasDraft: boolean;
  visualReady: boolean;
  avatarReady: boolean;
  voiceReady: boolean;
  preparationBusy: boolean;
  firstFrameReady: boolean;
  workInProgress: boolean;
  finalVideo: string;
}

export interface ReadinessInput {
  plan: VideoPlan | null;
  draft: VideoPlanDraft;
  sync: DraftSyncState;
  profile: DigitalHumanProfile | null;
  continuation?: boolean;
}

/**
 * Anything but a string counts as blank, so a missing or null field is never taken for text.
 */
const blank = (value: unknown) => typeof value !== "string" || value.trim() === "";

export function draftHasText(draft: VideoPlanDraft): boolean {
  return (draft.shots ?? []).some((shot) => !blank(shot.lyrics) || !blank(shot.visualDescription));
}

export function finalVideoRef(plan: VideoPlan | null | undefined): string {
  // Uses || so that any falsy first reference, not just a missing one, falls through to the
  // production's.
  return String(plan?.output_object_ref || plan?.production?.final_video_object_ref || "");
}

/**
 * Works from its arguments alone and keeps no state, so callers must pass the plan, draft and sync
 * of the same moment.
 */
export function planReadiness({ plan, draft, sync, profile, continuation = false }: ReadinessInput): PlanReadiness {
  // The plan's results describe the saved draft, so unsaved changes switch off visualReady and
  // firstFrameReady whatever the plan says.
  const clean = !sync.dirty;
  const accepted = plan?.status === "accepted";
  const hasText = draftHasText(draft);
  // A boolean from the plan wins even when it is false: avatar_ready false gives avatarReady false
  // although the profile has a photo bound. The profile is asked only when the plan gives no
  // boolean.
  const actor = plan?.readiness?.actor;
  const preparationBusy = WORKING_STATUSES.has(String(plan?.preparation?.status));
  const finalVideo = finalVideoRef(plan);
  // Once a plan exists only its own answers count. The draft's version number decides only before
  // that, and Number lets "2" pass as well as 2.
  const compiled = plan
    ? plan.visual_contract?.status === "ready" || plan.readiness?.visual?.ready === true
    : Number(draft.visualContractVersion) === 2;
  return {
    accepted,
    hasSpeech: (draft.shots ?? []).some((shot) => shot.audioRole === "actor_speech"),
    hasText,
    hasDraft: continuation || Boolean(plan) || hasText,
    visualReady: clean && compiled,
    avatarReady: typeof actor?.avatar_ready === "boolean" ? actor.avatar_ready : Boolean(profile?.binding?.avatar_object_ref),
    voiceReady: typeof actor?.ready === "boolean" ? actor.ready : isDigitalHumanReady(profile),
    preparationBusy,
    firstFrameReady: clean && plan?.preparation?.stage === "ready",
    workInProgress: (plan?.steps ?? []).some((step) => step?.state === "running") || preparationBusy || (accepted && !finalVideo),
    finalVideo,
  };
}

/**
 * A step without a stage, or whose label comes back falsy, is called 画面, so the sentences built
 * from it never have a gap.
 */
const stageLabel = (step: VideoStep) => (step.stage ? labelOf(STAGE_LABELS, step.stage) : "") || "画面";

/**
 * The first match wins, so the order of the checks is the rule. A finished video hides a step
 * still marked running, and a conflict shows only when the plan has no steps and nothing is in
 * progress.
 */
export function planStatusLine(plan: VideoPlan | null, ready: PlanReadiness, sync: DraftSyncState, estimateStatus = ""): string {
  const steps = plan?.steps ?? [];
  if (ready.finalVideo || plan?.production_flow?.state === "completed") return "视频已完成";
  const running = steps.find((step) => step?.state === "running");
  if (running) return running.stage === "video" || running.stage === "assembly" ? "视频正在制作…" : `正在制作${stageLabel(running)}…`;
  const waiting = steps.find((step) => step?.state === "awaiting_confirmation");
  if (waiting) return `${stageLabel(waiting)}已生成，确认后继续`;
  if (ready.preparationBusy) return "正在制作画面…";
  // Reached only without a final video, since that case has already returned.
  if (ready.accepted) return "视频正在制作…";
  if (plan?.production?.media?.status === "client_processing") return "客户端正在整理成片…";
  if (steps.length > 0) return "等待继续制作";
  if (sync.conflict) return "另一处也修改了这份稿，请核对后继续。";
  // An empty draft is not asked to be checked, as it has no shots to confirm.
  if (!ready.visualReady && ready.hasText) return "请确认每段画面与台词。";
  if (estimateStatus === "error") return "制作费用暂时没有核算出来";
  return "台词和画面";
}

export type PrimaryAction = { label: "整理画面要求"; action: "visual" } | { label: "准备我的声音" | "准备本人照片"; action: "digital_human" };

/** The status bar's button, or null when none is shown. */
export function primaryAction(ready: PlanReadiness): PrimaryAction | null {
  if (!ready.hasText || ready.accepted) return null;
  if (!ready.visualReady) return { label: "整理画面要求", action: "visual" };
  // The voice is asked for only after the first frame is ready, and then goes before the photo:
  // with both missing the label is 准备我的声音. Before that only the photo can be asked for.
  if (ready.hasSpeech && ready.firstFrameReady && !ready.voiceReady) return { label: "准备我的声音", action: "digital_human" };
  if (ready.hasSpeech && !ready.avatarReady) return { label: "准备本人照片", action: "digital_human" };
  return null;
}
