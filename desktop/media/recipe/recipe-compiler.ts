// One recipe to the argument list of ONE FFmpeg run with ONE filter graph. No file work here:
// the render draws the cards and writes the ASS file first and hands them in.
import { formatNumber as n } from "../ffmpeg-number.js";
import { mediaError } from "../media-error.js";
import { normalizeRecipe, TRANSITIONS, type Recipe, type RecipeClip, type RecipeText } from "./recipe.js";
import { escapeFilterValue } from "../subtitles/subtitle.js";
import type { CardEntry } from "../cards/text-cards.js";

export interface CompileOptions {
  outputPath?: string;
  subtitleAssPath?: string | null;
  cards?: CardEntry[];
  assTexts?: RecipeText[];
  /**
   * When given, the graph is passed in this file (the caller writes `filters` joined by ";"),
   * so tens of clips and cards stay within the platform's command-line limit.
   */
  filterScriptPath?: string;
}

export interface CompiledRecipe {
  recipe: Recipe;
  inputArgs: string[];
  filters: string[];
  totalDuration: number;
  args: string[];
}

// Each video input gets two decoder threads: with one decoder per clip open at once, FFmpeg's
// automatic count (one per core, each holding frames) grew memory with every clip and was no faster.
export const DECODER_THREADS = 2;
// The filter graph's slice threads: FFmpeg's default of one per core competes with the encoder's
// own threads for every core and rendered about a fifth slower; four keep the overlays and format
// conversions parallel. Slice threading does not change a single output byte.
export const FILTER_GRAPH_THREADS = 4;
const AUDIO_FORMAT = "aresample=48000,aformat=sample_fmts=fltp:channel_layouts=stereo";

export function clipScaleFilter(clip: Pick<RecipeClip, "fit">, W: number, H: number, F: number): string {
  const tail = `fps=${n(F)},setsar=1,format=yuv420p`;
  if (clip.fit === "contain") {
    return `scale=${W}:${H}:force_original_aspect_ratio=decrease,pad=${W}:${H}:(ow-iw)/2:(oh-ih)/2:color=black,${tail}`;
  }
  return `scale=${W}:${H}:force_original_aspect_ratio=increase,crop=${W}:${H},${tail}`;
}

export function compileRecipe(raw: unknown, options: CompileOptions = {}): CompiledRecipe {
  const recipe = normalizeRecipe(raw);
  const { width: W, height: H, fps: F } = recipe.output;
  const cards = options.cards ?? [];
  const assTexts = Array.isArray(options.assTexts) ? options.assTexts : recipe.texts;
  const inputArgs: string[] = [];
  const filters: string[] = [];
  let inputCount = 0;
  const addInput = (file: string, kind: "image" | "video" | "music" | "sound" | "card", endSeconds?: number) => {
    if (kind === "image") inputArgs.push("-loop", "1", "-framerate", n(F));
    // A looped picture under an overlay ends with the overlay: past its end the overlay draws
    // nothing, and decoding and scaling the picture for every later frame was a tenth of a render.
    if (endSeconds !== undefined) inputArgs.push("-t", n(endSeconds));
    if (kind === "video") inputArgs.push("-threads", String(DECODER_THREADS));
    if (kind === "music") inputArgs.push("-stream_loop", "-1");
    inputArgs.push("-i", file);
    return inputCount++;
  };

  const clipInputs = recipe.clips.map((clip) => addInput(clip.path, clip.kind));
  const overlayInputs = recipe.overlays.map((overlay) => addInput(overlay.path, overlay.kind, overlay.kind === "image" ? overlay.endSeconds : undefined));
  const musicInput = recipe.music ? addInput(recipe.music.path, "music") : -1;
  const audioInputs = recipe.clips.map((clip) => (clip.audioMode === "external" ? addInput(clip.audioPath, "sound") : -1));

  recipe.clips.forEach((clip, i) => {
    const input = clipInputs[i];
    const D = n(clip.durationSeconds);
    const start = clip.kind === "image" ? 0 : clip.startSeconds;
    // A video shorter than its clip holds its last frame, so the picture always lasts D.
    const hold = clip.kind === "video" ? `,tpad=stop_mode=clone:stop_duration=${D},trim=duration=${D}` : "";
    filters.push(`[${input}:v]trim=start=${n(start)}:duration=${D},setpts=PTS-STARTPTS,${clipScaleFilter(clip, W, H, F)}${hold}[v${i}]`);
    const volume = `volume=${n(clip.volume)}`;
    if (clip.audioMode === "source") {
      filters.push(`[${input}:a]atrim=start=${n(clip.startSeconds)}:duration=${D},asetpts=PTS-STARTPTS,apad,atrim=duration=${D},${AUDIO_FORMAT},${volume}[a${i}]`);
    } else if (clip.audioMode === "external") {
      filters.push(
        `[${audioInputs[i]}:a]atrim=start=${n(clip.audioStartSeconds)}:duration=${n(clip.audioDurationSeconds)},asetpts=PTS-STARTPTS,apad,atrim=duration=${D},${AUDIO_FORMAT},${volume}[a${i}]`,
      );
    } else {
      filters.push(`anullsrc=r=48000:cl=stereo,atrim=duration=${D},asetpts=PTS-STARTPTS[a${i}]`);
    }
  });

  // Groups of clips joined by cuts; transitions join the groups.
  const groups: number[][] = [[0]];
  recipe.transitions.forEach((transition, k) => {
    if (transition.type === "cut") groups[groups.length - 1].push(k + 1);
    else groups.push([k + 1]);
  });
  const joined = groups.map((members, g) => {
    const duration = members.reduce((sum, i) => sum + recipe.clips[i].durationSeconds, 0);
    if (members.length === 1) return { video: `v${members[0]}`, audio: `a${members[0]}`, duration };
    const pads = members.map((i) => `[v${i}][a${i}]`).join("");
    filters.push(`${pads}concat=n=${members.length}:v=1:a=1[g${g}vc][g${g}a]`);
    // concat answers in microseconds while the clips run at 1/F: xfade refuses the mix.
    filters.push(`[g${g}vc]settb=1/${n(F)}[g${g}v]`);
    return { video: `g${g}v`, audio: `g${g}a`, duration };
  });

  let video = joined[0].video;
  let audio = joined[0].audio;
  let total = joined[0].duration;
  for (let g = 1; g < joined.length; g += 1) {
    const previousLast = groups[g - 1][groups[g - 1].length - 1];
    const transition = recipe.transitions[previousLast];
    const name = TRANSITIONS[transition.type];
    const d = transition.durationSeconds;
    filters.push(`[${video}][${joined[g].video}]xfade=transition=${name}:duration=${n(d)}:offset=${n(total - d)}[xf${g}]`);
    filters.push(`[${audio}][${joined[g].audio}]acrossfade=d=${n(d)}:c1=tri:c2=tri[af${g}]`);
    video = `xf${g}`;
    audio = `af${g}`;
    total = total + joined[g].duration - d;
  }

  recipe.overlays.forEach((overlay, i) => {
    const ow = Math.max(2, Math.round(W * overlay.widthPct));
    const margin = Math.round(W * overlay.marginPct);
    const length = overlay.endSeconds - overlay.startSeconds;
    const source =
      overlay.kind === "image"
        ? `scale=${ow}:-2`
        : `trim=start=${n(overlay.sourceStartSeconds)}:duration=${n(length)},setpts=PTS-STARTPTS+${n(overlay.startSeconds)}/TB,scale=${ow}:-2`;
    const b = overlay.borderWidth;
    const border = b > 0 ? `,pad=iw+2*${n(b)}:ih+2*${n(b)}:${n(b)}:${n(b)}:color=${escapeFilterValue(overlay.borderColor)}` : "";
    filters.push(`[${overlayInputs[i]}:v]${source}${border},format=rgba[ov${i}]`);
    const position = overlay.position;
    const x = position.includes("left") ? `${margin}` : position.includes("right") ? `W-w-${margin}` : "(W-w)/2";
    const y = position.includes("top") ? `${margin}` : position.includes("bottom") ? `H-h-${margin}` : "(H-h)/2";
    filters.push(`[${video}][ov${i}]overlay=x=${x}:y=${y}:enable='between(t,${n(overlay.startSeconds)},${n(overlay.endSeconds)})'[pip${i}]`);
    video = `pip${i}`;
  });

  cards.forEach((card, i) => {
    const input = addInput(card.path, "card");
    const effects = ["loop=loop=-1:size=1", `setpts=N/${n(F)}/TB`, `trim=end=${n(card.endSeconds)}`, "format=rgba"];
    if (card.fadeIn > 0) effects.push(`fade=t=in:st=${n(card.startSeconds)}:d=${n(card.fadeIn)}:alpha=1`);
    if (card.fadeOut > 0) effects.push(`fade=t=out:st=${n(card.endSeconds - card.fadeOut)}:d=${n(card.fadeOut)}:alpha=1`);
    filters.push(`[${input}:v]${effects.join(",")}[card${i}]`);
    const coordinate = (value: number | string) => (typeof value === "number" ? n(value) : escapeFilterValue(value));
    filters.push(
      `[${video}][card${i}]overlay=x=${coordinate(card.x)}:y=${coordinate(card.y)}:eval=frame:enable='between(t,${n(card.startSeconds)},${n(card.endSeconds)})'[tc${i}]`,
    );
    video = `tc${i}`;
  });

  if (recipe.music) {
    filters.push(`[${musicInput}:a]volume=${n(recipe.music.volume)},atrim=duration=${n(total)},asetpts=PTS-STARTPTS[music]`);
    filters.push(`[${audio}][music]amix=inputs=2:duration=first:normalize=0[mixed]`);
    audio = "mixed";
  }

  if (recipe.subtitles || assTexts.length > 0) {
    const assFile = options.subtitleAssPath || recipe.subtitles?.path;
    if (!assFile) throw mediaError("MEDIA_RECIPE_INVALID", "文字或字幕需要先生成 ASS 文件");
    const fonts = recipe.subtitles?.fontsDir ? `:fontsdir=${escapeFilterValue(recipe.subtitles.fontsDir)}` : "";
    filters.push(`[${video}]ass=filename=${escapeFilterValue(assFile)}${fonts}[subtitle]`);
    video = "subtitle";
  }

  const encoder =
    recipe.output.videoCodec === "mpeg4"
      ? ["-c:v", "mpeg4", "-q:v", "3"]
      : ["-c:v", "libx264", "-preset", String(recipe.output.preset), "-crf", String(recipe.output.crf)];
  const graph = [
    "-filter_complex_threads",
    String(FILTER_GRAPH_THREADS),
    ...(options.filterScriptPath ? ["-filter_complex_script", options.filterScriptPath] : ["-filter_complex", filters.join(";")]),
  ];
  const args = [
    ...inputArgs,
    ...graph,
    "-map",
    `[${video}]`,
    "-map",
    `[${audio}]`,
    "-t",
    n(total),
    ...encoder,
    "-pix_fmt",
    "yuv420p",
    "-c:a",
    "aac",
    "-b:a",
    "192k",
    "-ar",
    "48000",
    "-ac",
    "2",
    "-movflags",
    "+faststart",
    "-sn",
    "-y",
    options.outputPath || "output.mp4",
  ];
  return { recipe, inputArgs, filters, totalDuration: total, args };
}
