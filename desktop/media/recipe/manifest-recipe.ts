// The render recipe of a production plan's final video, built from the service's render manifest:
// the frame follows the first picture clip's size in the manifest's aspect ratio.
import type { LooseRecord } from "../../bridge/types.js";
import { DesktopError } from "../../shared/errors.js";
import { evenSide } from "../join/digital-human-ipc.js";
import { normalizeGridPosition, normalizeOverlayPosition } from "./positions.js";
import { asList, asRecord } from "./recipe-values.js";

export const MANIFEST_MESSAGES = {
  noFile: "成片素材缺少文件",
  noClips: "成片缺少画面素材",
  noFrameSize: "无法读取成片画面尺寸",
  badAspect: "不支持这个视频画幅",
} as const;

export interface PlanOutput {
  width: number;
  height: number;
  fps: number;
  videoCodec: "libx264";
  preset: "medium";
  crf: 20;
}

const list = (value: unknown): LooseRecord[] => asList(value).map(asRecord);
const numberOr = (value: unknown, fallback: number): number => (typeof value === "number" && Number.isFinite(value) ? value : fallback);

/** Width and height as multiples of the longest side L. */
const ASPECTS: Record<string, [number, number]> = {
  "9:16": [9 / 16, 1],
  "16:9": [1, 9 / 16],
  "1:1": [1, 1],
  "3:4": [3 / 4, 1],
  "4:3": [1, 3 / 4],
};

/** The frame for `aspect` whose longer side is the stream's longer side (at least 64), both sides even. */
export function planFrameSize(stream: LooseRecord, aspect: unknown): { width: number; height: number } {
  const ratio = ASPECTS[String(aspect ?? "")];
  if (!ratio) throw new DesktopError(MANIFEST_MESSAGES.badAspect);
  const side = (value: unknown) => (Number.isFinite(Number(value)) ? Number(value) : 0);
  const longest = Math.max(64, side(stream.width), side(stream.height));
  return { width: evenSide(longest * ratio[0]), height: evenSide(longest * ratio[1]) };
}

/** `r_frame_rate` as numerator/denominator; anything but a rate above 0 and at most 120 gives 30. */
export function planFrameRate(value: unknown): number {
  const [numerator, denominator] = String(value ?? "").split("/");
  const rate = Number(numerator) / (denominator === undefined ? 1 : Number(denominator));
  return Number.isFinite(rate) && rate > 0 && rate <= 120 ? rate : 30;
}

export interface ManifestRecipeParts {
  output: PlanOutput;
  clips: unknown[];
  /** The downloaded file of an object reference; fails for a reference without one. */
  file(ref: unknown): string;
}

/** A file lookup over the downloaded assets that fails with the runner's message. */
export function assetFiles(files: ReadonlyMap<string, string>): (ref: unknown) => string {
  return (ref) => {
    const file = files.get(String(ref ?? ""));
    if (!file) throw new DesktopError(MANIFEST_MESSAGES.noFile);
    return file;
  };
}

/** The raw recipe: every junction a cut, overlays, texts, subtitles, music and caption cards from the manifest. */
export function manifestToRecipe(manifest: unknown, parts: ManifestRecipeParts): LooseRecord {
  const raw = asRecord(manifest);
  const { file } = parts;
  const overlays = list(raw.overlays).map((overlay) => {
    const width = Number(overlay.width_pct);
    return {
      path: file(overlay.object_ref),
      kind: overlay.kind === "video" ? "video" : "image",
      startSeconds: overlay.start_seconds,
      endSeconds: overlay.end_seconds,
      widthPct: Number.isFinite(width) && width !== 0 ? width : 0.2,
      position: normalizeOverlayPosition(overlay.position, "top_right"),
    };
  });
  const texts = list(raw.texts).map((entry) => ({
    text: entry.text,
    startSeconds: entry.start_seconds,
    endSeconds: entry.end_seconds,
    position: normalizeGridPosition(entry.position, "top_center"),
  }));
  const cues = list(raw.subtitles).map((cue) => ({ text: cue.text, startSeconds: cue.start_seconds, endSeconds: cue.end_seconds }));
  const style = raw.subtitle_style;
  const subtitles = cues.length > 0 ? { cues, ...(style && typeof style === "object" ? { style } : {}) } : null;
  const music = raw.music && typeof raw.music === "object" ? asRecord(raw.music) : null;
  const layout = raw.flower_layout;
  return {
    output: parts.output,
    clips: parts.clips,
    transitions: [],
    overlays,
    texts,
    subtitles,
    music: music ? { path: file(music.object_ref), volume: numberOr(music.volume, 0.15) } : null,
    flowers: list(raw.flowers).map((flower) => ({ type: flower.type, text: flower.text, startSeconds: flower.start_seconds, endSeconds: flower.end_seconds })),
    flowerLayout: layout && typeof layout === "object" && !Array.isArray(layout) ? layout : null,
  };
}

export interface ProbedAsset {
  video?: LooseRecord;
  hasSound: boolean;
}

/** The recipe clip of one manifest clip; `probe` reads a reference's streams (once per object). */
export async function recipeClip(clip: LooseRecord, file: (ref: unknown) => string, probe: (ref: string) => Promise<ProbedAsset>): Promise<LooseRecord> {
  const audio = asRecord(clip.audio);
  const entry: LooseRecord = {
    path: file(clip.object_ref),
    kind: clip.kind === "image" ? "image" : "video",
    startSeconds: numberOr(clip.start_seconds, 0),
    durationSeconds: clip.duration_seconds,
    fit: "contain",
  };
  if (audio.kind === "external") {
    entry.audio = {
      path: file(audio.object_ref),
      startSeconds: numberOr(audio.start_seconds, 0),
      durationSeconds: audio.duration_seconds ?? clip.duration_seconds,
      volume: audio.volume ?? 1,
    };
  } else if (audio.kind === "source" && (await probe(String(clip.object_ref ?? ""))).hasSound) {
    // The clip's own sound (the recipe's default).
  } else {
    entry.audio = false;
  }
  return entry;
}

/** Output of the first clip that is not an image (else the first clip). */
export async function planOutput(manifest: unknown, probe: (ref: string) => Promise<ProbedAsset>): Promise<PlanOutput> {
  const raw = asRecord(manifest);
  const clips = list(raw.clips);
  if (clips.length === 0) throw new DesktopError(MANIFEST_MESSAGES.noClips);
  const first = clips.find((clip) => clip.kind !== "image") ?? clips[0];
  const { video } = await probe(String(first.object_ref ?? ""));
  if (!video) throw new DesktopError(MANIFEST_MESSAGES.noFrameSize);
  const { width, height } = planFrameSize(video, asRecord(raw.output).aspect_ratio);
  return { width, height, fps: planFrameRate(video.r_frame_rate), videoCodec: "libx264", preset: "medium", crf: 20 };
}
