// The records of a video plan as the service sends them, and the small rules the editor lives by:
// turning any stored draft into the editor's draft, the draft request, busy and readiness checks,
// the newest plan of a list, and the labels of production stages.
import type { DigitalHumanProfile } from "../digital-human/digital-human-model";
import type { ObjectRef } from "../workspace/signed-urls";

type Fields = Record<string, unknown>;

/**
 * One shot after normalizeShot. The index signature keeps whatever else the stored shot held,
 * including the snake_case spellings, so nothing is lost on the way through the editor.
 */
export interface VideoPlanShot {
  id: string;
  lyrics: string;
  visualDescription: string;
  visualPrompt: string;
  durationSeconds: number;
  audioRole: string;
  [field: string]: unknown;
}

/**
 * After normalizeVideoPlanDraft, shots holds at least one shot, the shot ids are unique, and
 * productionMode is person_explainer whatever the stored draft said.
 */
export interface VideoPlanDraft {
  platform: string;
  aspectRatio: string;
  productionMode: "person_explainer";
  shots: VideoPlanShot[];
  visualContractVersion?: number;
  sceneProvenance?: { assetId?: string; mode?: string; [field: string]: unknown };
  preparation_preferences?: { background_mode?: string; background_asset_id?: string };
  video_plan_id?: string;
  plan_id?: string;
  [field: string]: unknown;
}

/**
 * The state drives three things here: "running" makes the whole plan busy, "failed" turns the next
 * run into a redo, and the names in STEP_STATE_LABELS have a wording.
 */
export interface VideoStep {
  stage: string;
  state: string;
  object_ref?: ObjectRef;
  charge?: { actual_credits?: unknown; state?: string; max_credits?: unknown };
  blocked?: { detail?: string };
  [field: string]: unknown;
}

export interface PriceDelta {
  direction?: string;
  credits?: unknown;
}

/**
 * Only id and revision are required. Other parts may be absent or null, so readers need optional
 * chaining, as isVideoPlanBusy does.
 */
export interface VideoPlan {
  id: string;
  revision: number;
  status?: string;
  source_type?: string;
  source_ref?: string;
  brand_id?: string;
  created_at?: string;
  updated_at?: string;
  input_json?: unknown;
  platform?: string;
  preparation?: {
    status?: string;
    stage?: string;
    configuration?: { background_mode?: string; background_asset_id?: string };
    background_object_ref?: ObjectRef;
    first_frame_object_ref?: ObjectRef;
    first_frame_crop_object_ref?: ObjectRef;
    [field: string]: unknown;
  } | null;
  narration?: { status?: string } | null;
  cover?: { object_ref?: ObjectRef; status?: string } | null;
  readiness?: { actor?: { ready?: boolean; avatar_ready?: boolean }; visual?: { ready?: boolean } } | null;
  visual_contract?: { status?: string } | null;
  bindings?: { revision?: unknown; excluded_asset_ids?: string[] } | null;
  steps?: VideoStep[];
  production_flow?: { state?: string; current_stage?: string; confirmed_total?: unknown; charged_total?: unknown; holding_total?: unknown } | null;
  production_blocker?: Fields | null;
  production?: { status?: string; media?: { status?: string } | null; final_video_object_ref?: ObjectRef } | null;
  output_object_ref?: ObjectRef;
  production_task_id?: string;
  [field: string]: unknown;
}

export interface ProductionEstimate {
  credits?: unknown;
  steps?: { stage: string; credits?: unknown }[];
  estimate?: { credits?: unknown; video_seconds?: unknown; image_count?: unknown };
}

export interface ReconfirmQuote {
  new_total?: unknown;
  price_delta?: PriceDelta;
}

export interface PromptReference {
  token: string;
  objectRef?: ObjectRef;
  mediaKind?: string;
}

export interface FinalPhysicalShot {
  id?: string;
  ordinal?: number;
  durationSeconds?: number;
  timestampSeconds?: number;
  partIndex?: number;
  partCount?: number;
  logicalShotId?: string;
  cameraMovement?: string;
  sourceAssetId?: string;
  assetAliases?: Record<string, string>;
  audioRole?: string;
  [field: string]: unknown;
}

export interface FinalShotRequest {
  shotIds?: string[];
  body?: { multi_prompt?: { prompt?: unknown }[]; prompt?: unknown };
  references?: PromptReference[];
}

export interface FinalPlan {
  physicalShots?: FinalPhysicalShot[];
  logicalShots?: { id?: string }[];
  logicalShotCount?: number;
  requests?: FinalShotRequest[];
}

export interface BackgroundAsset {
  id: string;
  title?: string;
  file_name?: string;
  object_ref?: ObjectRef;
  background_processed?: boolean;
  processed_from?: string;
  optimized_asset_id?: string;
  is_default?: boolean;
  metadata?: { role?: string; [field: string]: unknown };
  updated_at?: string;
  created_at?: string;
}

export const STAGE_LABELS: Readonly<Record<string, string>> = {
  background: "背景画面",
  first_frame: "出镜首帧",
  cover: "封面",
  video: "分镜视频",
  assembly: "成片合成",
};

export const STEP_STATE_LABELS: Readonly<Record<string, string>> = {
  pending: "等待开始",
  running: "正在生成",
  awaiting_confirmation: "等你确认",
  confirmed: "已确认",
  done: "已完成",
  failed: "没有完成",
  blocked: "暂停",
  skipped: "不用生成",
};

/**
 * An array, so the rows have a fixed order. Unlike STAGE_LABELS it has no row for assembly.
 */
export const PRICE_ROWS: readonly { stage: string; label: string }[] = [
  { stage: "background", label: "背景" },
  { stage: "first_frame", label: "首帧" },
  { stage: "cover", label: "封面" },
  { stage: "video", label: "视频" },
];

export const IMAGE_STAGES: readonly string[] = ["background", "first_frame", "cover"];

/** A label of one of the tables above; a name missing from it is shown as it is. */
export function labelOf(table: Readonly<Record<string, string>>, name: unknown): string {
  // null and undefined become "", which has no entry in the tables above and so is shown as an
  // empty text.
  const key = String(name ?? "");
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : key;
}

const isRecord = (value: unknown): value is Fields => Boolean(value) && typeof value === "object" && !Array.isArray(value);
/**
 * "", 0 and false count as present; callers that want to skip an empty text test for it
 * separately.
 */
const present = (value: unknown): boolean => value !== undefined && value !== null;
const asText = (value: unknown): string => (present(value) ? String(value) : "");

/**
 * Browsers offer randomUUID only in secure contexts, so elsewhere the id is the time in
 * milliseconds plus up to eight random hex digits. Those ids are very unlikely to repeat, but they
 * are not UUIDs.
 */
export function randomId(): string {
  const crypto = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (crypto && typeof crypto.randomUUID === "function") return crypto.randomUUID();
  return `${Date.now()}-${Math.floor(Math.random() * 0xffffffff).toString(16)}`;
}

/**
 * The stored background_mode is ignored and "uploaded" returned in its place. An id that is empty
 * or not a string is left out, so the key exists only with a usable value.
 */
export function defaultPreparationPreferences(preferences?: unknown): { background_mode: "uploaded"; background_asset_id?: string } {
  const id = isRecord(preferences) ? preferences.background_asset_id : undefined;
  return typeof id === "string" && id ? { background_mode: "uploaded", background_asset_id: id } : { background_mode: "uploaded" };
}

const PLATFORM_NAMES: Readonly<Record<string, string>> = { 抖音: "douyin", 小红书: "xiaohongshu", 视频号: "wechat_channels" };

/**
 * Each pair is the name in the editor's draft and its other spelling; a single name is looked up
 * as it is. When the script is nested, an outer field missing from this list is not carried over,
 * platform and aspect ratio aside.
 */
const CARRIED_FIELDS: readonly [string, string?][] = [
  ["directorBrief", "director_brief"],
  ["factEvidence", "fact_evidence"],
  ["postproduction"],
  ["creative_basis"],
  ["prompt_basis"],
  ["visualContractVersion", "visual_contract_version"],
  ["sceneProvenance", "scene_provenance"],
  ["sceneSourceRequirement", "scene_source_requirement"],
  ["sceneSourceChoice", "scene_source_choice"],
  ["video_plan_id"],
  ["plan_id"],
];

/**
 * The camel spelling wins when a shot has both. The snake spelling also stays on the shot, so
 * after an edit of the camel field the two can differ.
 */
const SHOT_FIELDS: readonly [string, string][] = [
  ["visualDescription", "visual_description"],
  ["backgroundPrompt", "background_prompt"],
  ["firstFramePrompt", "first_frame_prompt"],
  ["cameraMovement", "camera_movement"],
  ["directorPrompt", "director_prompt"],
  ["assetIds", "asset_ids"],
  ["assetAliases", "asset_aliases"],
  ["firstFrameAssetId", "first_frame_asset_id"],
  ["lastFrameAssetId", "last_frame_asset_id"],
  ["continuityFromShotId", "continuity_from_shot_id"],
  ["sourceAssetId", "source_asset_id"],
  ["sourceVideoAssetId", "source_video_asset_id"],
  ["referenceVideoAssetId", "reference_video_asset_id"],
];

/**
 * The order of the names is the order of preference. An empty string is present and ends the
 * search, so lyrics "" is kept even when dialogue holds text.
 */
function firstPresent(record: Fields, names: readonly string[]): unknown {
  for (const name of names) if (present(record[name])) return record[name];
  return undefined;
}

function durationOf(shot: Fields): number {
  const raw = firstPresent(shot, ["durationSeconds", "duration_seconds"]);
  const value = typeof raw === "number" ? raw : typeof raw === "string" && raw.trim() ? Number(raw) : NaN;
  // Missing, blank, unreadable and infinite values, and zero, all become 5 seconds; "7.5" becomes
  // 7.5.
  return Number.isFinite(value) && value !== 0 ? value : 5;
}

/**
 * A shot that is not a record becomes an empty shot with defaults instead of being dropped, so the
 * other shots keep their positions and position names.
 */
function normalizeShot(value: unknown, index: number): VideoPlanShot {
  const source = isRecord(value) ? value : {};
  const shot: Fields = { ...source };
  for (const [camel, snake] of SHOT_FIELDS) {
    const found = firstPresent(source, [camel, snake]);
    if (present(found)) shot[camel] = found;
  }
  // Ids are turned into text, so 0 becomes "0" and is kept; only a missing or empty id gets the
  // position name, counted from 1.
  const id = source.id;
  const role = firstPresent(source, ["audioRole", "audio_role"]);
  // The copied fields come first so that the completed ones override them. The description can
  // fall back to the prompt, but the prompt never falls back to visualDescription.
  return {
    ...shot,
    id: present(id) && id !== "" ? String(id) : `shot-${index + 1}`,
    lyrics: asText(firstPresent(source, ["lyrics", "dialogue", "voiceover"])),
    durationSeconds: durationOf(source),
    visualDescription: asText(firstPresent(source, ["visualDescription", "visual_description", "visual", "scene", "description", "visualPrompt", "visual_prompt"])),
    visualPrompt: asText(firstPresent(source, ["visualPrompt", "visual_prompt", "visual", "scene", "description"])),
    audioRole: typeof role === "string" && role ? role : "actor_speech",
  };
}

// Shots are edited and removed by id: a repeated id (two shots sharing one, or a stored id equal
// to another shot's position name) would tie them together. The first keeps its id; a later one
// gets its position name, suffixed until free, so the same draft always gets the same ids.
function uniqueShotIds(shots: VideoPlanShot[]): VideoPlanShot[] {
  // The first pass collects every id that stays before any new name is made. With "shot-2",
  // "shot-2" and "shot-2-2" the middle shot therefore becomes "shot-2-3" and does not collide with
  // the third.
  const taken = new Set<string>();
  const repeated = new Set<number>();
  shots.forEach((shot, index) => {
    if (taken.has(shot.id)) repeated.add(index);
    else taken.add(shot.id);
  });
  if (repeated.size === 0) return shots;
  return shots.map((shot, index) => {
    if (!repeated.has(index)) return shot;
    let id = `shot-${index + 1}`;
    for (let suffix = 2; taken.has(id); suffix += 1) id = `shot-${index + 1}-${suffix}`;
    taken.add(id);
    return { ...shot, id };
  });
}

function snakeName(name: string): string {
  // "aspectRatio" becomes "aspect_ratio"; a name without capitals, such as "platform", comes back
  // unchanged.
  return name.replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`);
}

/** Any draft the service or a content asset holds (or a plain text) as the editor's draft. */
export function normalizeVideoPlanDraft(input: unknown = "", platform = "douyin"): VideoPlanDraft {
  const outer: Fields = isRecord(input) ? input : {};
  // The shots may sit in script, in generated_script or directly on the record, and the first of
  // these that is a record wins. A plain text or an array leaves an empty record here.
  const script: Fields = isRecord(outer.script) ? outer.script : isRecord(outer.generated_script) ? outer.generated_script : outer;
  const lookUp = (camel: string, snake = snakeName(camel)): unknown => {
    // Both spellings on the outer record are tried before the script, so a value beside the script
    // overrides the one inside it.
    for (const value of [outer[camel], outer[snake], script[camel], script[snake]]) if (present(value)) return value;
    return undefined;
  };
  const result: Fields = { ...script };
  for (const [first, second] of CARRIED_FIELDS) {
    const value = lookUp(first, second ?? first);
    if (present(value)) result[first] = value;
  }
  const rawPlatform = lookUp("platform");
  // An empty platform counts as missing here, so the argument steps in.
  const chosen = present(rawPlatform) && rawPlatform !== "" ? rawPlatform : platform;
  const platformText = String(chosen);
  const aspect = lookUp("aspectRatio", "aspect_ratio");
  // A missing or empty shot list becomes one shot, so the editor has something to show. Only a
  // plain text input supplies its dialogue; a record without shots gives an empty one.
  const shots = Array.isArray(script.shots) && script.shots.length > 0 ? script.shots : [{ dialogue: typeof input === "string" ? input : "" }];
  // The spread comes first so that the normalized values replace the raw ones carried over from
  // the script.
  return {
    ...result,
    platform: PLATFORM_NAMES[platformText] ?? platformText,
    aspectRatio: present(aspect) && aspect !== "" ? String(aspect) : "9:16",
    productionMode: "person_explainer",
    shots: uniqueShotIds(shots.map(normalizeShot)),
  };
}

export interface DraftRequestOptions {
  mode?: string;
  text?: string;
  accountId?: string;
  sourceType?: string;
  sourceRef?: string;
  platform?: string;
  aspectRatio?: string;
}

/**
 * Builds the body in the service's snake_case names. Defaults apply to undefined options only; an
 * empty accountId or sourceRef is left out, while an empty text is sent.
 */
export function buildDraftRequest(options: DraftRequestOptions = {}): Fields {
  const { mode = "creative_request", text = "", accountId = "", sourceType = "standalone", sourceRef = "", platform = "douyin", aspectRatio = "9:16" } =
    options;
  const body: Fields = {};
  if (accountId) body.brand_id = accountId;
  body.source_type = sourceType;
  if (sourceRef) body.source_ref = sourceRef;
  // Fixed for both modes; the caller's choice travels in input_mode, where anything but
  // "direct_script" becomes "creative_request".
  body.source_kind = "direct_script";
  body.input = {
    input_mode: mode === "direct_script" ? "direct_script" : "creative_request",
    text,
    production_mode: "person_explainer",
    aspect_ratio: aspectRatio,
    platform,
  };
  return body;
}

export const WORKING_STATUSES: ReadonlySet<string> = new Set(["queued", "running", "pending", "provider_pending", "processing"]);
/**
 * These two sets list finished states, while WORKING_STATUSES lists running ones. An unknown
 * status therefore counts as busy for narration and media, but as idle for preparation.
 */
const NARRATION_DONE = new Set(["completed", "failed", "cancelled"]);
const MEDIA_DONE = new Set(["ready", "completed", "failed"]);

/**
 * One sign of running work is enough. A missing plan is idle, and production is considered only
 * once the plan is accepted.
 */
export function isVideoPlanBusy(plan: VideoPlan | null | undefined): boolean {
  if (!plan) return false;
  if (plan.preparation && WORKING_STATUSES.has(String(plan.preparation.status))) return true;
  if (plan.narration && !NARRATION_DONE.has(String(plan.narration.status))) return true;
  if ((plan.steps ?? []).some((step) => step?.state === "running")) return true;
  if (plan.production_flow?.state === "running") return true;
  if (plan.status === "accepted") {
    // The media status wins over the production status: production "running" with media
    // "completed" is not busy. With neither, String gives "undefined", which is not in MEDIA_DONE,
    // so the plan counts as busy.
    const status = plan.production?.media?.status ?? plan.production?.status;
    return !MEDIA_DONE.has(String(status));
  }
  return false;
}

export function isDigitalHumanReady(profile: DigitalHumanProfile | null | undefined): boolean {
  const binding = profile?.binding;
  if (!binding) return false;
  // The element must carry the voice that is bound now: element_voice_id "old" against voice_id
  // "v" is not ready, even with ready set. Boolean turns the chain's last value, which may be
  // undefined, into a plain false.
  return Boolean(binding.ready && binding.element_id && binding.voice_id && !binding.element_stale && binding.element_voice_id === binding.voice_id);
}

export interface PlanFilter {
  accountId?: string;
  sourceRef?: string;
  sourceType?: string;
}

export function pickLatestPlan(answer: { plans?: VideoPlan[] } | null | undefined, filter: PlanFilter = {}): VideoPlan | null {
  // An empty account or source reference matches any, but the source type is always compared, so
  // calendar plans appear only when asked for.
  const { accountId = "", sourceRef = "", sourceType = "standalone" } = filter;
  const plans = Array.isArray(answer?.plans) ? answer.plans : [];
  // Dates are compared as text, which gives the right order only if all stamps share a sortable
  // format such as ISO 8601. A plan without a date gets "" and sorts last.
  const stamp = (plan: VideoPlan) => String(plan.updated_at ?? plan.created_at ?? "");
  const matching = plans.filter(
    (plan) =>
      plan &&
      (!accountId || plan.brand_id === accountId) &&
      plan.source_type === sourceType &&
      (!sourceRef || plan.source_ref === sourceRef),
  );
  // Newest first. Sorting in place is harmless because filter made a new array, and plans with
  // equal stamps keep the order of the answer.
  matching.sort((a, b) => (stamp(a) < stamp(b) ? 1 : stamp(a) > stamp(b) ? -1 : 0));
  return matching[0] ?? null;
}

/**
 * A missing step counts as "continue"; only a failed one is redone.
 */
export function stepRunKind(step: VideoStep | null | undefined): "redo" | "continue" {
  return step?.state === "failed" ? "redo" : "continue";
}

/**
 * A zero amount is still worded, as "0 积分"; only missing or blank amounts give an empty text.
 */
export function creditsText(amount: unknown): string {
  const text = asText(amount).trim();
  return text ? `${text} 积分` : "";
}

export function priceDeltaText(delta: PriceDelta | null | undefined): string {
  if (!delta) return "";
  const credits = asText(delta.credits).trim();
  // A zero amount reads as unchanged even when the direction says increase, so "补 0 积分" is not
  // shown.
  if (delta.direction === "unchanged" || credits === "0") return "金额不变";
  // The word for more or less already carries the sign, so "-3" with "decrease" becomes "省 3 积分".
  // If only a sign was there, nothing is shown.
  const amount = credits.replace(/^[+-]/, "");
  if (!amount) return "";
  return `${delta.direction === "increase" ? "补" : "省"} ${amount} 积分`;
}
