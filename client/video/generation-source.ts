// What the generation page hands the plan editor: the initial draft, the source of the plan and
// whether it continues earlier work, derived from the route and the content asset.
import { normalizeVideoPlanDraft, type VideoPlan, type VideoPlanDraft } from "./video-plan-model";

export interface ContentAsset {
  title?: string;
  content?: unknown;
  scheduling?: { calendar_item_id?: unknown } | null;
}

export interface GenerationSource {
  initialDraft: VideoPlanDraft;
  scriptSource: Record<string, unknown> | null;
  continuation: boolean;
  planId: string;
  sourceType: "calendar" | "standalone";
  sourceRef: string;
}

function record(value: unknown): Record<string, unknown> | null {
  return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : typeof value === "number" ? String(value) : "";
}

export const PLAN_ID_PREFIX = "vplan_";

export function generationSource(input: { asset: ContentAsset | null; assetId: string; draftId: string; initialPrompt?: string }): GenerationSource {
  const { asset, assetId, draftId, initialPrompt = "" } = input;
  const content = asset ? asset.content : undefined;
  const contentFields = record(content);
  const platform = text(contentFields?.platform) || "douyin";
  const initialDraft = normalizeVideoPlanDraft(asset && content !== undefined && content !== null ? content : initialPrompt, platform);
  const isPlan = draftId.startsWith(PLAN_ID_PREFIX);
  const calendarItem = text(asset?.scheduling?.calendar_item_id) || text(contentFields?.calendar_item_id);
  const sourceRef = calendarItem || (assetId ? `asset:${assetId}` : draftId || "standalone");
  return {
    initialDraft,
    scriptSource: record(contentFields?.script),
    continuation: Boolean(asset) || isPlan,
    planId: isPlan ? draftId : "",
    sourceType: calendarItem ? "calendar" : "standalone",
    sourceRef,
  };
}

/** The platform a plan is billed and handed over under. */
export function planPlatform(plan: VideoPlan): string {
  const draft = record(plan.input_json);
  return text(plan.platform) || text(draft?.platform) || "douyin";
}
