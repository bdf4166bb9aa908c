// One render: test the inputs, draw the cards, write the ASS file, run the one FFmpeg command
// (once more without cards when the run with cards fails), and check what came out.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { PRIVATE_DIR_MODE, writeFileAtomic } from "../../shared/atomic-file.js";
import { errorMessage } from "../../shared/errors.js";
import { warn as defaultWarn, type WarnFn } from "../../shared/log.js";
import type { CardPackage } from "../cards/card-drawing.js";
import { mediaCapabilities } from "../media-capabilities.js";
import { mediaError, mediaErrorCode } from "../media-error.js";
import { assertInputFile, isNonEmptyFile } from "../media-input.js";
import { ownedPrefix, TEMP_WORK_PREFIXES } from "../leftovers.js";
import { createProgressParser, runProcess } from "../process-runner.js";
import { normalizeRecipe, recipeDuration, type Recipe, type RecipeText } from "./recipe.js";
import { compileRecipe } from "./recipe-compiler.js";
import { prepareSubtitle } from "../subtitles/subtitle-file.js";
import { prepareTextCards, type PreparedCards } from "../cards/text-cards.js";

/**
 * Applies to each FFmpeg run on its own, so a render that is repeated without cards gets the full
 * fifteen minutes again.
 */
export const DEFAULT_RENDER_TIMEOUT_MS = 15 * 60 * 1000;
const PROBE_TIMEOUT_MS = 30_000;

/**
 * The two forms are told apart by the done key; the closing event carries no seconds.
 */
export type RenderProgress = { seconds: number; percent: number } | { done: true; percent: 100 };

export interface RenderRecipeInput {
  ffmpeg: string;
  /** Reads the output's picture length after the run. */
  ffprobe: string;
  /**
   * The raw recipe. renderRecipe normalizes it for its own checks and hands the same raw value to
   * compileRecipe, so it must not change while a render is running.
   */
  recipe: unknown;
  outputPath: string;
  onProgress?: (progress: RenderProgress) => void;
  signal?: AbortSignal;
  timeoutMs?: number;
  /** The card font file (a setting); without one, texts are burnt in through ASS. */
  cardFontPath?: string;
  /**
   * Passed on to card preparation; the tests use it to supply a card package with a broken overlay
   * position.
   */
  loadCardPackage?: () => Promise<CardPackage>;
  /** Where the work folder is made; the system's temporary folder by default. */
  tempDir?: string;
  warn?: WarnFn;
}

/**
 * duration_seconds is the length computed from the recipe, not the measured one, and text_cards
 * describes the run that produced the file, so after a retry it reports no cards.
 */
export interface RenderResult {
  path: string;
  size_bytes: number;
  duration_seconds: number;
  recipe: Recipe;
  text_cards: { cards: number; ass_texts: number; flowers_placed: number; flowers_dropped: number };
}

/**
 * Sends the given texts to ASS and draws no card. The list is copied, so changing the result
 * leaves the recipe's own texts alone.
 */
const nothingToDraw = (texts: RecipeText[]): PreparedCards => ({ cards: [], assTexts: [...texts], flowers: { placed: [], dropped: [] } });

/**
 * Prefers the duration of the video stream, since the container's can be longer when the sound
 * outlasts the picture. The container's is used when the stream reports none. An absent or
 * unreadable number gives NaN, which the caller treats as a mismatch.
 */
async function outputPictureSeconds(ffprobe: string, file: string): Promise<number> {
  const { stdout } = await runProcess(ffprobe, ["-v", "error", "-select_streams", "v:0", "-show_entries", "stream=duration:format=duration", "-of", "json", file], {
    timeoutMs: PROBE_TIMEOUT_MS,
  });
  const json = JSON.parse(stdout) as { streams?: Array<{ duration?: string }>; format?: { duration?: string } };
  const seconds = Number(json.streams?.[0]?.duration ?? json.format?.duration);
  return Number.isFinite(seconds) ? seconds : Number.NaN;
}

/**
 * Checks that need no files come first, then the work folder is made, and everything after that
 * runs inside try so that the folder is removed on success, failure and cancellation alike. Card
 * problems lead to a plainer render; other errors reach the caller.
 */
export async function renderRecipe(input: RenderRecipeInput): Promise<RenderResult> {
  const say: WarnFn = (prefix, error) => {
    try {
      (input.warn ?? defaultWarn)(`[media] ${prefix}`, error);
    } catch {
      // A warning that cannot be written changes nothing.
    }
  };
  const recipe = normalizeRecipe(input.recipe);
  const capabilities = await mediaCapabilities(input.ffmpeg);
  if (recipe.output.videoCodec === "libx264" && !capabilities.libx264) {
    throw mediaError("MEDIA_VIDEO_ENCODER_UNAVAILABLE", "当前设备暂时无法完成视频合成，将由云端继续处理。");
  }
  const outputPath = String(input.outputPath ?? "");
  if (!outputPath || !path.isAbsolute(outputPath)) throw mediaError("MEDIA_OUTPUT_INVALID", "成片输出路径必须是绝对路径");

  // Made just before the try block, because the finally block needs the path; if this call fails
  // there is nothing to remove.
  const workDir = await fs.mkdtemp(path.join(input.tempDir ?? os.tmpdir(), ownedPrefix(TEMP_WORK_PREFIXES.render)));
  try {
    await fs.chmod(workDir, PRIVATE_DIR_MODE);
    for (const [i, clip] of recipe.clips.entries()) await assertInputFile(clip.path, `clips[${i}]`);
    for (const [i, overlay] of recipe.overlays.entries()) await assertInputFile(overlay.path, `overlays[${i}]`);
    // Only external audio has a path of its own; in the other modes audioPath is empty and would
    // fail the check.
    for (const [i, clip] of recipe.clips.entries()) {
      if (clip.audioMode === "external") await assertInputFile(clip.audioPath, `clips[${i}].audio`);
    }
    if (recipe.music) await assertInputFile(recipe.music.path, "music");

    const total = recipeDuration(recipe);
    let prepared = nothingToDraw([]);
    if (recipe.texts.length > 0 || recipe.flowers.length > 0) {
      // Losing the cards does not fail the render: the flowers are left out and the script texts
      // are burnt in through ASS instead.
      try {
        prepared = await prepareTextCards(recipe, {
          workDir,
          duration: total,
          fontPath: input.cardFontPath,
          loadCardPackage: input.loadCardPackage,
          warn: input.warn,
        });
      } catch (error) {
        say("文字卡片准备失败，本次不出花字，脚本文字改用字幕方式：", error);
        prepared = nothingToDraw(recipe.texts);
      }
    }

    // One complete FFmpeg run for the given cards, returning the expected length. It may be called
    // twice, so it prepares the ASS file and the filter graph anew each time; the graph of the
    // second run replaces the first.
    const attempt = async (cards: PreparedCards): Promise<number> => {
      // Tested on each attempt because the answer can change: a first run with cards alone needs
      // no libass, while the retry turns those texts into ASS and does.
      if ((recipe.subtitles || cards.assTexts.length > 0) && !capabilities.libass) {
        throw mediaError("MEDIA_SUBTITLE_FILTER_UNAVAILABLE", "当前 FFmpeg 不支持字幕烧录，请更新客户端媒体运行时。");
      }
      const assFile = await prepareSubtitle(recipe, workDir, cards.assTexts);
      const graphFile = path.join(workDir, "filter-graph.txt");
      const compiled = compileRecipe(input.recipe, {
        outputPath,
        subtitleAssPath: assFile,
        cards: cards.cards,
        assTexts: cards.assTexts,
        filterScriptPath: graphFile,
      });
      await writeFileAtomic(graphFile, compiled.filters.join(";"));
      await fs.mkdir(path.dirname(outputPath), { recursive: true });
      const duration = compiled.totalDuration;
      // With a length of 4 seconds, 3 seconds reports 75 and 4 seconds reports 99.5 instead of
      // 100, which is kept for the done event. A second attempt counts from the start again, so
      // listeners can see the percentage fall.
      const parse = createProgressParser((event) => {
        if ("done" in event) input.onProgress?.({ done: true, percent: 100 });
        else input.onProgress?.({ seconds: event.seconds, percent: Math.min(99.5, Math.max(0, (event.seconds / duration) * 100)) });
      });
      // -progress pipe:1 writes the progress lines to standard output, where parse reads them, and
      // -nostdin keeps FFmpeg from waiting for keyboard input.
      await runProcess(input.ffmpeg, ["-hide_banner", "-loglevel", "error", "-nostdin", "-progress", "pipe:1", "-nostats", ...compiled.args], {
        timeoutMs: input.timeoutMs ?? DEFAULT_RENDER_TIMEOUT_MS,
        signal: input.signal,
        onStdout: parse,
      });
      return duration;
    };

    let used = prepared;
    let duration: number;
    try {
      duration = await attempt(prepared);
    } catch (error) {
      // A second run makes sense only if cards were part of the first, FFmpeg itself failed, and
      // nobody cancelled. Without cards the command would be the same and fail again.
      const retry = prepared.cards.length > 0 && mediaErrorCode(error) === "MEDIA_PROCESSING_FAILED" && !input.signal?.aborted;
      if (!retry) throw error;
      say("文字卡片叠加失败，去掉花字重新合成：", errorMessage(error).slice(0, 300));
      // All script texts move to ASS and each flower is recorded as dropped. The result counts are
      // taken from this value, so set it before the second attempt returns.
      used = {
        cards: [],
        assTexts: [...recipe.texts],
        flowers: { placed: [], dropped: recipe.flowers.map((flower) => ({ flower, reason: "render_failed" as const })) },
      };
      duration = await attempt(used);
    }

    if (!(await isNonEmptyFile(outputPath))) throw mediaError("MEDIA_OUTPUT_EMPTY", "成片没有生成有效文件");
    // FFmpeg ends with success even when a source ran out early; a short picture is a failed render.
    const picture = await outputPictureSeconds(input.ffprobe, outputPath);
    // Written as a negated comparison so that NaN from the probe also fails; a plain "greater
    // than" test would let it pass. At 30 frames per second the allowed difference is about 0.034
    // seconds, one frame plus a millisecond.
    if (!(Math.abs(picture - duration) <= 1 / recipe.output.fps + 0.001)) {
      throw mediaError("MEDIA_OUTPUT_DURATION_MISMATCH", "成片时长与预期不符");
    }
    return {
      path: outputPath,
      size_bytes: (await fs.stat(outputPath)).size,
      duration_seconds: duration,
      recipe,
      text_cards: {
        cards: used.cards.length,
        ass_texts: used.assTexts.length,
        flowers_placed: used.flowers.placed.length,
        flowers_dropped: used.flowers.dropped.length,
      },
    };
  } finally {
    // A cancelled FFmpeg may hold its files for up to a second until the kill signal (Windows
    // refuses to remove open files), so removal is retried for a little longer than that.
    await fs.rm(workDir, { recursive: true, force: true, maxRetries: 8, retryDelay: 250 }).catch(() => undefined);
  }
}
