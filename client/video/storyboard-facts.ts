// What the draft editor and the final storyboard show about a script and its shots: the facts
// (label and value pairs), the request and prompt of a generated segment, its spoken line and the
// reference tokens inside the prompt.
import type { FinalPhysicalShot, FinalPlan, FinalShotRequest, PromptReference, VideoPlanDraft, VideoPlanShot } from "./video-plan-model";

export interface Fact {
  label: string;
  value: string;
}

export const INPUT_MODE_LABELS: Readonly<Record<string, string>> = { creative_request: "写下想法", direct_script: "使用完整文案" };
export const AUDIO_ROLE_LABELS: Readonly<Record<string, string>> = { actor_speech: "人物出镜说话" };
export const PLATFORM_LABELS: Readonly<Record<string, string>> = { douyin: "抖音", xiaohongshu: "小红书", wechat_channels: "视频号" };
export const ASPECT_RATIOS: readonly string[] = ["9:16", "16:9", "1:1"];

/**
 * Checks own properties only, so a value such as "toString" gives an empty string instead of an
 * inherited function.
 */
const own = (table: Readonly<Record<string, string>>, key: unknown): string =>
  Object.prototype.hasOwnProperty.call(table, String(key)) ? table[String(key)] : "";

/**
 * Turns a value into display text, with the empty string meaning there is nothing to show. List
 * items are trimmed and blank ones dropped before joining; the number 0 becomes "0" and therefore
 * still counts as a value.
 */
export function joinListText(value: unknown): string {
  if (Array.isArray(value)) {
    return value
      .map((item) => (item === undefined || item === null ? "" : String(item).trim()))
      .filter(Boolean)
      .join("；");
  }
  // Without this, a plain object would be shown as "[object Object]".
  if (value && typeof value === "object") return "";
  return value === undefined || value === null ? "" : String(value).trim();
}

const two = (value: number) => String(value).padStart(2, "0");

/**
 * Input that isn't a positive finite number counts as 0. Minutes don't roll over into hours: 3700
 * seconds gives 61:40.
 */
export function formatClock(seconds: unknown): string {
  const value = typeof seconds === "number" && Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  return `${two(Math.floor(value / 60))}:${two(Math.floor(value % 60))}`;
}

/**
 * Callers can list every possible pair, since those whose value comes out empty are removed here,
 * and the order given is kept.
 */
function facts(pairs: [string, unknown][]): Fact[] {
  return pairs.map(([label, value]) => ({ label, value: joinListText(value) })).filter((fact) => fact.value !== "");
}

/**
 * Skips only undefined and null; an empty string or 0 counts as given and ends the search.
 */
const first = (...values: unknown[]) => values.find((value) => value !== undefined && value !== null);

export function scriptOverviewFacts(draft: Partial<VideoPlanDraft> | Record<string, unknown>): Fact[] {
  const d = draft as Record<string, unknown>;
  return facts([
    ["发布标题", first(d.publishable_title, d.title)],
    ["主题", d.topic],
    ["面向人群", d.target_audience],
    ["核心信息", d.core_message],
    ["开头钩子", d.hook_0_3s],
    ["价值展开", d.value_3_5s],
    ["节奏安排", d.rhythm_design],
    ["字幕要求", d.subtitle_requirements],
    ["预计时长", d.total_duration],
  ]);
}

export function shotFacts(shot: Partial<VideoPlanShot> | Record<string, unknown>): Fact[] {
  const s = shot as Record<string, unknown>;
  // Numeric text is accepted too. A missing duration becomes NaN, which the finite check below
  // turns into an empty value, so the fact is left out.
  const seconds = Number(first(s.durationSeconds, s.duration_seconds));
  return facts([
    ["景别", first(s.shot_size, s.shotSize)],
    ["镜头运动", first(s.camera_move, s.cameraMovement)],
    ["时长", Number.isFinite(seconds) && seconds > 0 ? `${seconds} 秒` : ""],
    ["声音", own(AUDIO_ROLE_LABELS, s.audioRole)],
    ["音乐和音效", first(s.music_sfx, s.musicSfx)],
  ]);
}

export interface ShotRequestMatch {
  request: FinalShotRequest;
  /**
   * Place of the shot within its request, counted from 0; it selects the entry of multi_prompt.
   */
  offset: number;
}

/**
 * Looks for the shot's id in the requests first and falls back to its position, so an id that no
 * request lists can still get a match.
 */
export function findShotRequest(plan: FinalPlan | null | undefined, shot: FinalPhysicalShot | null | undefined, index: number): ShotRequestMatch | null {
  const requests = Array.isArray(plan?.requests) ? plan.requests : [];
  if (shot?.id !== undefined && shot.id !== null) {
    for (const request of requests) {
      const offset = Array.isArray(request?.shotIds) ? request.shotIds.indexOf(shot.id) : -1;
      if (offset >= 0) return { request, offset };
    }
  }
  // Counts how many shots the earlier requests cover. With requests covering 2, 1 and 1 shots,
  // index 2 is not below 2, then is below 3, giving the second request at offset 0.
  let before = 0;
  for (const request of requests) {
    // A request without ids stands for one shot, which keeps the positions after it aligned.
    const covers = Array.isArray(request?.shotIds) && request.shotIds.length > 0 ? request.shotIds.length : 1;
    if (index < before + covers) return { request, offset: index - before };
    before += covers;
  }
  return null;
}

export function shotRequestPrompt(plan: FinalPlan | null | undefined, shot: FinalPhysicalShot | null | undefined, index: number): string {
  const match = findShotRequest(plan, shot, index);
  const body = match?.request?.body;
  const multi = body?.multi_prompt;
  // An offset beyond the list falls back to the first entry. The assertion on match holds because
  // multi can only be an array when a match was found.
  const prompt = Array.isArray(multi) && multi.length > 0 ? (multi[match!.offset] ?? multi[0])?.prompt : body?.prompt;
  return typeof prompt === "string" ? prompt : "";
}

/**
 * The leading line break is required, the bracketed part ends at the first closing bracket
 * followed by a colon, and the capture stops at the end of the line.
 */
const SPOKEN_LINE = /\n口播台词（[^\n]*?）：([^\n]*)/;

export function extractSpokenLine(prompt: unknown): string {
  if (typeof prompt !== "string") return "";
  const match = SPOKEN_LINE.exec(prompt);
  return match ? match[1] : "";
}

export type PromptPart = { type: "text"; text: string } | { type: "token"; kind: "image" | "element" | "video"; token: string; number: number };

/**
 * matchAll throws without the global flag. It works on a copy of the pattern, so sharing this
 * constant carries no position from one call to the next.
 */
const TOKEN = /<<<(image|element|video)_(\d+)>>>/g;

export function splitPromptTokens(prompt: unknown): PromptPart[] {
  const text = typeof prompt === "string" ? prompt : "";
  const parts: PromptPart[] = [];
  // End of the last token taken. In "a<<<image_1>>>b" the token starts at 1 and is 13 long, so
  // this becomes 14 and the rest is "b".
  let last = 0;
  for (const match of text.matchAll(TOKEN)) {
    const at = match.index ?? 0;
    // Adjacent tokens, or one at the very start, leave no empty text part between them.
    if (at > last) parts.push({ type: "text", text: text.slice(last, at) });
    parts.push({ type: "token", kind: match[1] as "image" | "element" | "video", token: match[0], number: Number(match[2]) });
    last = at + match[0].length;
  }
  if (last < text.length) parts.push({ type: "text", text: text.slice(last) });
  return parts;
}

export function referenceKindLabel(reference: Partial<PromptReference> | null | undefined): string {
  const token = String(reference?.token ?? "");
  // Tested before the media kind, so an element backed by a video is still labelled as an element.
  if (token.startsWith("<<<element_")) return "人物元素";
  if (reference?.mediaKind === "video" || token.startsWith("<<<video_")) return "视频引用";
  return "图片引用";
}

const isWhole = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value);

function logicalCount(plan: FinalPlan): number {
  // The list wins over the stored count when both exist; a count that can't be read as a number
  // becomes 0.
  return Array.isArray(plan.logicalShots) ? plan.logicalShots.length : Number(plan.logicalShotCount) || 0;
}

export function finalShotFacts(shot: FinalPhysicalShot, plan: FinalPlan, index: number): Fact[] {
  const shots = Array.isArray(plan?.physicalShots) ? plan.physicalShots : [];
  // A timestamp of 0 is valid and kept, since the type is tested and not truthiness. Without one,
  // the durations of the shots before this index are added up, a missing duration counting as 0.
  const start =
    typeof shot.timestampSeconds === "number" && Number.isFinite(shot.timestampSeconds)
      ? shot.timestampSeconds
      : shots.slice(0, index).reduce((sum, earlier) => sum + (Number(earlier?.durationSeconds) || 0), 0);
  const duration = Number(shot.durationSeconds) || 0;
  const single = logicalCount(plan) === 1;
  const logicalIndex = Array.isArray(plan?.logicalShots) ? plan.logicalShots.findIndex((logical) => logical?.id === shot.logicalShotId) : -1;
  // A shot that names no listed logical shot can still be placed when the plan has exactly one;
  // with several, the source stays empty and is left out.
  const source = logicalIndex >= 0 ? `逻辑分镜第 ${logicalIndex + 1} 段` : single ? "逻辑分镜第 1 段" : "";
  // The shot's own part numbers are shown as they stand, without adding 1, and only when there is
  // more than one part. Otherwise the position among all physical shots serves, but just for a
  // plan with a single logical shot.
  const part =
    isWhole(shot.partIndex) && isWhole(shot.partCount) && shot.partCount > 1
      ? `第 ${shot.partIndex}/${shot.partCount} 个生成片段`
      : single && shots.length > 1
        ? `第 ${index + 1}/${shots.length} 个生成片段`
        : "";
  const aliases = shot.assetAliases && typeof shot.assetAliases === "object" ? Object.keys(shot.assetAliases).filter(Boolean) : [];
  return facts([
    ["时间位置", duration > 0 ? `${formatClock(start)} 至 ${formatClock(start + duration)}` : ""],
    ["镜头运动", shot.cameraMovement],
    ["分镜来源", source],
    ["生成片段", part],
    ["生成方式", shot.sourceAssetId ? "直接使用已有原片" : "按模型提示词生成"],
    ["引用素材", aliases.join("、")],
  ]);
}
