// desktop/media/recipe/: a render recipe from reading to running: this validation and its values,
// the manifest's recipe, positions, the FFmpeg command compiled from it, and the render itself.
// The render recipe: validated once, every default filled, the first broken rule rejects it.
import { mediaError } from "../media-error.js";
import { normalizeGridPosition, normalizeOverlayPosition, type GridPosition, type OverlayPosition } from "./positions.js";
import { readFlowerLayout, readFlowers, type Flower, type FlowerLayout } from "./recipe-flowers.js";
import {
  asList,
  asRecord,
  cutText,
  invalid,
  isRecord,
  pathSource,
  readKind,
  readNonNegative,
  readNumber,
  readPath,
  readPositive,
  text,
  toNumber,
  type RawRecord,
} from "./recipe-values.js";

export { mediaError } from "../media-error.js";
export { GRID, normalizeGridPosition, normalizeOverlayPosition } from "./positions.js";
export { FLOWER_TYPES } from "./recipe-flowers.js";
export type { Flower, FlowerLayout, FlowerType, SafeZone, LayoutRect, ZoneName } from "./recipe-flowers.js";

/**
 * readOutput falls back to these one key at a time, so a recipe that gives only a width of 720
 * renders at 720 by 1920. The object is frozen because it is exported and shared: a caller
 * changing it would alter later renders.
 */
export const DEFAULT_OUTPUT = Object.freeze({
  width: 1080,
  height: 1920,
  fps: 30,
  videoCodec: "libx264" as const,
  preset: "medium",
  crf: 20,
});

/**
 * The keys are the names a recipe may use and the values are transition names of FFmpeg's xfade
 * filter, so "dissolve" becomes "fade". A cut has no effect and no length, hence null. Adding a
 * key here also makes readTransitions accept it.
 */
export const TRANSITIONS = Object.freeze({
  cut: null,
  dissolve: "fade",
  fade_black: "fadeblack",
  wipe_left: "wipeleft",
  slide_up: "slideup",
  zoom_in: "zoomin",
} as const);

export type TransitionType = keyof typeof TRANSITIONS;
export type MediaKind = "image" | "video";
/** Keys of a subtitle style; read by the subtitle writer. */
export type StyleInput = Record<string, unknown>;

export interface RecipeOutput {
  width: number;
  height: number;
  fps: number;
  videoCodec: "libx264" | "mpeg4";
  preset: string;
  crf: string | number;
}

/**
 * A clip with its defaults filled in. audioPath stays empty unless audioMode is "external", so
 * check the mode before using the path.
 */
export interface RecipeClip {
  path: string;
  kind: MediaKind;
  startSeconds: number;
  durationSeconds: number;
  /**
   * "none" comes only from audio being exactly false, and "external" from an audio record. Other
   * values, null and true among them, leave the clip with its "source" sound.
   */
  audioMode: "source" | "external" | "none";
  audioPath: string;
  audioStartSeconds: number;
  audioDurationSeconds: number;
  volume: number;
  fit: "cover" | "contain";
}

/**
 * After readTransitions the list holds one entry per junction, so entry k joins clip k and clip k
 * + 1, and a cut has a duration of 0.
 */
export interface RecipeTransition {
  type: TransitionType;
  afterClip: number;
  durationSeconds: number;
}

export interface RecipeOverlay {
  path: string;
  kind: MediaKind;
  startSeconds: number;
  endSeconds: number;
  sourceStartSeconds: number;
  /**
   * A fraction despite the name: above 0 and at most 1, so 28 percent is written 0.28.
   */
  widthPct: number;
  marginPct: number;
  position: OverlayPosition;
  borderWidth: number;
  borderColor: string;
}

export interface RecipeText {
  text: string;
  startSeconds: number;
  endSeconds: number;
  position: GridPosition;
  style: StyleInput;
}

export interface SubtitleCue {
  text: string;
  startSeconds: number;
  endSeconds: number;
}

/**
 * Either path or cues may be empty, but not both; readSubtitles refuses that case. Both may also
 * be filled.
 */
export interface RecipeSubtitles {
  path: string;
  fontsDir: string;
  style: StyleInput;
  cues: SubtitleCue[];
}

export interface RecipeMusic {
  path: string;
  volume: number;
}

export interface Recipe {
  version: number;
  output: RecipeOutput;
  clips: RecipeClip[];
  transitions: RecipeTransition[];
  overlays: RecipeOverlay[];
  subtitles: RecipeSubtitles | null;
  texts: RecipeText[];
  flowers: Flower[];
  flowerLayout: FlowerLayout | null;
  music: RecipeMusic | null;
}

/**
 * The error text in normalizeRecipe spells out the number 100 itself, so change the two together.
 */
const MAX_CLIPS = 100;

/**
 * Reads one clip; the index is used only to name the field in error messages, as in
 * "clips[2].path". The clip is first built as if it had no audio record, then the external audio
 * fields are laid over it.
 */
function readClip(raw: unknown, i: number): RecipeClip {
  const entry = asRecord(raw);
  const field = `clips[${i}]`;
  const file = readPath(pathSource(entry), `${field}.path`);
  const durationSeconds = readPositive(entry.durationSeconds, `${field}.durationSeconds`);
  const startSeconds = readNonNegative(entry.startSeconds, `${field}.startSeconds`, 0);
  const kind = readKind(entry.kind, file, `${field}.kind`);
  const audio = entry.audio;
  const clip: RecipeClip = {
    path: file,
    kind,
    startSeconds,
    durationSeconds,
    audioMode: audio === false ? "none" : isRecord(audio) ? "external" : "source",
    audioPath: "",
    audioStartSeconds: 0,
    audioDurationSeconds: durationSeconds,
    volume: 1,
    fit: entry.fit === "contain" ? "contain" : "cover",
  };
  // The volume of the audio record wins over the clip's own. With 0.5 on the clip and 0.8 on the
  // audio the result is 0.8; with null on the audio it stays 0.5. A 0 on the audio counts as given
  // and is kept.
  let volume: unknown = entry.volume;
  if (isRecord(audio)) {
    clip.audioPath = readPath(pathSource(audio), `${field}.audio.path`);
    clip.audioStartSeconds = readNonNegative(audio.startSeconds, `${field}.audio.startSeconds`, 0);
    // Without a length of its own, external audio takes the clip's duration.
    clip.audioDurationSeconds = readPositive(audio.durationSeconds, `${field}.audio.durationSeconds`, durationSeconds);
    if (audio.volume !== undefined && audio.volume !== null) volume = audio.volume;
  }
  clip.volume = readNonNegative(volume, `${field}.volume`, 1);
  return clip;
}

function readOutput(raw: unknown): RecipeOutput {
  const entry = asRecord(raw);
  const width = readPositive(entry.width, "output.width", DEFAULT_OUTPUT.width);
  const height = readPositive(entry.height, "output.height", DEFAULT_OUTPUT.height);
  const fps = readPositive(entry.fps, "output.fps", DEFAULT_OUTPUT.fps);
  const codec = entry.videoCodec === undefined ? DEFAULT_OUTPUT.videoCodec : text(entry.videoCodec);
  if (codec !== "libx264" && codec !== "mpeg4") throw invalid("output.videoCodec 只支持 libx264 或 mpeg4");
  // Both limits are allowed values, and the test runs before rounding: a side of 63.6 is refused
  // although it would round to 64.
  if ([width, height].some((side) => side < 64 || side > 7680)) throw invalid("输出尺寸超出范围");
  if (fps > 120) throw invalid("输出帧率不能超过 120");
  // Sides become whole pixels and the frame rate keeps three decimals, so 29.97003 becomes 29.97.
  // renderRecipe later derives its length tolerance from this rounded rate.
  return {
    width: Math.round(width),
    height: Math.round(height),
    fps: Math.round(fps * 1000) / 1000,
    videoCodec: codec,
    preset: text(entry.preset ?? DEFAULT_OUTPUT.preset),
    crf: (entry.crf ?? DEFAULT_OUTPUT.crf) as string | number,
  };
}

/**
 * Turns a sparse, unordered list into one transition per junction. The first pass files the given
 * entries by junction, the second walks the junctions in order, fills gaps with cuts and checks
 * lengths. Later code can therefore match transitions to clips by index.
 */
function readTransitions(raw: unknown, clips: RecipeClip[]): RecipeTransition[] {
  const byJunction = new Map<number, RecipeTransition>();
  asList(raw).forEach((item, i) => {
    const entry = asRecord(item);
    const field = `transitions[${i}]`;
    const type = entry.type === undefined || entry.type === null ? "cut" : text(entry.type).trim() || "cut";
    if (!Object.hasOwn(TRANSITIONS, type)) throw invalid(`${field}.type 不支持：${type}`);
    const rawAfter = entry.afterClip;
    // An afterClip that is not an integer number, the string "0" included, is replaced by the
    // entry's place in the list, so the second entry without one lands on junction 1.
    const afterClip = typeof rawAfter === "number" && Number.isInteger(rawAfter) ? rawAfter : i;
    // The last junction lies before the last clip: three clips allow 0 and 1. With a single clip
    // the limit is -1, so any entry is refused, even a cut.
    if (afterClip < 0 || afterClip > clips.length - 2) throw invalid(`${field}.afterClip 越界`);
    // A cut's duration is not even read, so a wrong value there does not reject the recipe.
    const durationSeconds = type === "cut" ? 0 : readPositive(entry.durationSeconds, `${field}.durationSeconds`);
    // When two entries name the same junction, the later one replaces the earlier.
    byJunction.set(afterClip, { type: type as TransitionType, afterClip, durationSeconds });
  });
  const transitions: RecipeTransition[] = [];
  for (let k = 0; k < clips.length - 1; k += 1) {
    const transition = byJunction.get(k) ?? { type: "cut", afterClip: k, durationSeconds: 0 };
    // Each transition must be strictly shorter than both of its neighbours: 1.5 seconds between
    // two clips of 1.5 seconds is refused, because the overlap would use up a whole clip.
    if (
      transition.type !== "cut" &&
      (transition.durationSeconds >= clips[k].durationSeconds || transition.durationSeconds >= clips[k + 1].durationSeconds)
    ) {
      throw invalid("转场时长必须小于相邻片段时长");
    }
    transitions.push(transition);
  }
  return transitions;
}

/**
 * Anything but a record means no subtitles and gives null. A record with neither file nor cues is
 * an error instead, since subtitles were asked for but there is nothing to show.
 */
function readSubtitles(raw: unknown): RecipeSubtitles | null {
  if (!isRecord(raw)) return null;
  const source = text(pathSource(raw));
  const file = source ? readPath(source, "subtitles.path") : "";
  const cues = asList(raw.cues).map((item, i) => {
    const entry = asRecord(item);
    const cueText = cutText(entry.text, 1000);
    // An absent start means 0, and so does an absent end, which then fails the end <= start test.
    // In effect the end is required while the start is optional: { text: "a", endSeconds: 1 } runs
    // from 0 to 1.
    const start = entry.startSeconds === undefined ? 0 : toNumber(entry.startSeconds);
    const end = entry.endSeconds === undefined ? 0 : toNumber(entry.endSeconds);
    if (!cueText || !Number.isFinite(start) || !Number.isFinite(end) || start < 0 || end <= start) {
      throw invalid(`subtitles.cues[${i}] 无效`);
    }
    return { text: cueText, startSeconds: start, endSeconds: end };
  });
  if (!file && cues.length === 0) throw invalid("字幕需要文件或时间轴内容");
  return { path: file, fontsDir: text(raw.fontsDir), style: asRecord(raw.style), cues };
}

/**
 * Shared by overlays and texts. As with cues, leaving out the start means 0 and leaving out the
 * end rejects the entry, since the end must be greater than the start.
 */
function readTimeRange(entry: RawRecord, field: string): { startSeconds: number; endSeconds: number } {
  const startSeconds = readNumber(entry.startSeconds, `${field}.startSeconds`, 0);
  const endSeconds = readNumber(entry.endSeconds, `${field}.endSeconds`, 0);
  if (startSeconds < 0 || endSeconds <= startSeconds) throw invalid(`${field} 时间范围无效`);
  return { startSeconds, endSeconds };
}

function readOverlay(raw: unknown, i: number): RecipeOverlay {
  const entry = asRecord(raw);
  const field = `overlays[${i}]`;
  const file = readPath(pathSource(entry), `${field}.path`);
  const kind = readKind(entry.kind, file, `${field}.kind`);
  const range = readTimeRange(entry, field);
  const sourceStartSeconds = readNonNegative(entry.sourceStartSeconds, `${field}.sourceStartSeconds`, 0);
  const widthPct = readNumber(entry.widthPct, `${field}.widthPct`, 0.28);
  if (widthPct <= 0 || widthPct > 1) throw invalid(`${field}.widthPct 必须在 0 到 1 之间`);
  return {
    path: file,
    kind,
    ...range,
    sourceStartSeconds,
    widthPct,
    marginPct: readNonNegative(entry.marginPct, `${field}.marginPct`, 0.035),
    position: normalizeOverlayPosition(entry.position, "bottom_right"),
    borderWidth: readNonNegative(entry.borderWidth, `${field}.borderWidth`, 0),
    borderColor: text(entry.borderColor).trim() || "#FFFFFF",
  };
}

function readText(raw: unknown, i: number): RecipeText {
  const entry = asRecord(raw);
  const field = `texts[${i}]`;
  const body = cutText(entry.text, 500);
  if (!body) throw invalid(`${field}.text 不能为空`);
  return {
    text: body,
    ...readTimeRange(entry, field),
    position: normalizeGridPosition(entry.position, "top_center"),
    style: asRecord(entry.style),
  };
}

/**
 * Music defaults to a volume of 0.15, where a clip's own sound defaults to 1.
 */
function readMusic(raw: unknown): RecipeMusic | null {
  if (!isRecord(raw)) return null;
  return {
    path: readPath(pathSource(raw), "music.path"),
    volume: readNonNegative(raw.volume, "music.volume", 0.15),
  };
}

/**
 * Builds a new recipe and throws at the first broken rule, so the order of the readers decides
 * which error a caller sees. Clips come first because readTransitions needs their count and
 * durations. Each clip is read before the list is counted, so a broken clip in an overlong list is
 * reported ahead of the limit.
 */
export function normalizeRecipe(raw: unknown): Recipe {
  if (!isRecord(raw)) throw invalid("渲染参数无效");
  const clips = asList(raw.clips).map(readClip);
  if (clips.length === 0) throw invalid("至少需要一个视频片段");
  if (clips.length > MAX_CLIPS) throw mediaError("MEDIA_RECIPE_TOO_LARGE", "单次最多处理 100 个片段");
  const output = readOutput(raw.output);
  const transitions = readTransitions(raw.transitions, clips);
  const subtitles = readSubtitles(raw.subtitles);
  const overlays = asList(raw.overlays).map(readOverlay);
  const texts = asList(raw.texts).map(readText);
  const flowers = readFlowers(raw.flowers);
  // Both spellings of the key are accepted; flowerLayout wins unless it is null or undefined.
  const flowerLayout = readFlowerLayout(raw.flowerLayout ?? raw.flower_layout);
  const music = readMusic(raw.music);
  // Nothing depends on the version, so a strange one is no reason to refuse the render.
  const version = raw.version === undefined ? 1 : toNumber(raw.version);
  return {
    version: Number.isFinite(version) && version !== 0 ? version : 1,
    output,
    clips,
    transitions,
    overlays,
    subtitles,
    texts,
    flowers,
    flowerLayout,
    music,
  };
}

/** Clips end to end; every transition that is not a cut overlaps its two clips. */
export function recipeDuration(recipe: Recipe): number {
  // Three clips of 1.5 seconds with one dissolve of 0.5 give 4.5 - 0.5 = 4. The sum needs a
  // normalized recipe, in which each junction appears once.
  const clips = recipe.clips.reduce((sum, clip) => sum + clip.durationSeconds, 0);
  const overlap = recipe.transitions.reduce((sum, t) => sum + (t.type === "cut" ? 0 : t.durationSeconds), 0);
  return clips - overlap;
}
