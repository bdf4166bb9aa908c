/*
 * Runs renderRecipe against a real FFmpeg and checks the files, errors, warnings and work folders
 * it leaves behind. One set of media is made before the tests, and each call of the input helper
 * builds a job with a new temporary folder and an empty warnings list. Those two live in module
 * variables, so the checks on them speak of the latest job. Failures that a normal build would not
 * show are provoked with small scripts that wrap FFmpeg and hide listing entries, change arguments
 * or hang.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CARD_FONT, FFMPEG, FFPROBE, makeMediaFixtures, probeOutput, type MediaFixtures } from "../../../test/fixtures/media-fixtures.js";
import { loadCardDrawing } from "../cards/card-drawing.js";
import { renderRecipe, type RenderProgress, type RenderRecipeInput } from "../core.js";

let dir: string;
let media: MediaFixtures;
/**
 * Replaced on each call of freshTemp; workFolders reads it, so look at the folders before building
 * another job.
 */
let temp: string;
let warnings: string[];

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "render-test-"));
  media = makeMediaFixtures(path.join(dir, "in"));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A fresh temporary folder per render, named like a user folder that breaks quoting. */
function freshTemp(): string {
  // The quote, comma, brackets and space have meaning in FFmpeg's filter syntax, so a path that is
  // not escaped fails here. mkdtemp adds random characters after the prefix.
  temp = fs.mkdtempSync(path.join(dir, "O'Neil, [tmp] "));
  return temp;
}

/** A stand-in FFmpeg that hides some of what the build offers and passes every other run on. */
function fakeFfmpeg(name: string, options: { hide: string[]; rewrite?: string; hang?: boolean }): string {
  // Writes a Node script that plays the part of FFmpeg. In listing runs it drops lines whose
  // second column equals a hidden word, which is how an encoder or filter seems absent. The
  // rewrite snippet runs before the real call and may change args. With hang set, listing runs
  // still answer, so the capability check passes and the render itself never ends.
  const file = path.join(dir, name);
  const source = `#!${process.execPath}
const { spawnSync } = require("node:child_process");
const hide = ${JSON.stringify(options.hide)};
let args = process.argv.slice(2);
const listing = args.includes("-encoders") || args.includes("-filters") || args.includes("-version");
${options.rewrite ?? ""}
${options.hang ? "if (!listing) setInterval(() => {}, 1000); else {" : "{"}
const run = spawnSync(${JSON.stringify(FFMPEG)}, args, { encoding: "utf8", stdio: listing ? ["ignore", "pipe", "inherit"] : "inherit" });
if (listing) process.stdout.write(run.stdout.split("\\n").filter((line) => !hide.some((word) => line.trim().split(/\\s+/)[1] === word)).join("\\n"));
process.exit(run.status ?? 1);
}
`;
  // The execute bits let the script be started directly through its first line, which names the
  // Node binary running the tests.
  fs.writeFileSync(file, source, { mode: 0o755 });
  return file;
}

/**
 * Call it only inside a test or a function run by one: media is not set until beforeAll has
 * finished.
 */
const clip = (durationSeconds = 1.5) => ({ path: media.video, durationSeconds });

/**
 * The merge is shallow, so a recipe that brings its own output replaces the small 180 by 320
 * default entirely and must repeat the size. extra comes last and can override any field of the
 * job.
 */
function input(recipe: Record<string, unknown>, extra: Partial<RenderRecipeInput> = {}): RenderRecipeInput {
  warnings = [];
  return {
    ffmpeg: FFMPEG,
    ffprobe: FFPROBE,
    recipe: { output: { width: 180, height: 320, fps: 15 }, ...recipe },
    outputPath: path.join(dir, "out", `${Math.random().toString(36).slice(2)}.mp4`),
    cardFontPath: CARD_FONT,
    tempDir: freshTemp(),
    warn: (prefix, error) => warnings.push(`${prefix}${error instanceof Error ? error.message : String(error)}`),
    ...extra,
  };
}

/**
 * The prefix must match the one renderRecipe gives its work folder; with another prefix the checks
 * for an empty list would pass without testing anything.
 */
const workFolders = () => fs.readdirSync(temp).filter((name) => name.startsWith("ovelin-media-"));

describe("renderRecipe", () => {
  it("renders a transition, an overlay, cards, subtitles and music", async () => {
    const progress: RenderProgress[] = [];
    // Three clips of 1.5 seconds less one dissolve of 0.5 make the 4 seconds expected below.
    const job = input(
      {
        clips: [clip(), { path: media.image, durationSeconds: 1.5, audio: { path: media.sound } }, clip()],
        transitions: [{ type: "dissolve", afterClip: 0, durationSeconds: 0.5 }],
        overlays: [{ path: media.image, startSeconds: 0.2, endSeconds: 2, position: "top_left", borderWidth: 2 }],
        texts: [{ text: "脚本文字", startSeconds: 0.5, endSeconds: 2, position: "bottom_center" }],
        flowers: [{ type: "opening", text: "开场花字", startSeconds: 0, endSeconds: 1.5 }],
        flowerLayout: { safeZones: [{ zone: "above_head", x1: 300, y1: 0, x2: 1000, y2: 300 }] },
        subtitles: { path: media.srt },
        music: { path: media.sound, volume: 0.3 },
      },
      { onProgress: (p) => progress.push(p) },
    );
    const result = await renderRecipe(job);
    // Both the script text and the flower were drawn as cards, hence two cards and no text left
    // for ASS.
    expect(result).toMatchObject({ path: job.outputPath, duration_seconds: 4, text_cards: { cards: 2, ass_texts: 0, flowers_placed: 1, flowers_dropped: 0 } });
    expect(result.size_bytes).toBe(fs.statSync(job.outputPath).size);
    const probed = probeOutput(job.outputPath);
    expect(probed).toMatchObject({ width: 180, height: 320, codecs: ["video:h264", "audio:aac"] });
    // Allows a difference of one frame, which is about 0.067 seconds at 15 frames per second.
    expect(Math.abs(probed.videoDuration - 4)).toBeLessThanOrEqual(1 / 15);
    expect(progress.at(-1)).toEqual({ done: true, percent: 100 });
    // Before the final event the percentage is held at 99.5 or below, so 100 appears only with
    // done.
    expect(progress.slice(0, -1).every((p) => "seconds" in p && p.percent >= 0 && p.percent <= 99.5)).toBe(true);
    expect(workFolders()).toEqual([]);
    expect(warnings).toEqual([]);
  });

  // The same build serves both halves: mpeg4 shows that the hidden encoder matters only when the
  // recipe asks for it.
  it("renders mpeg4 on a build without libx264, and refuses libx264 there", async () => {
    const ffmpeg = fakeFfmpeg("ffmpeg-no-x264", { hide: ["libx264"] });
    const result = await renderRecipe(input({ output: { width: 180, height: 320, fps: 15, videoCodec: "mpeg4" }, clips: [clip(1)] }, { ffmpeg }));
    expect(probeOutput(result.path).codecs).toEqual(["video:mpeg4", "audio:aac"]);
    await expect(renderRecipe(input({ clips: [clip(1)] }, { ffmpeg }))).rejects.toMatchObject({
      code: "MEDIA_VIDEO_ENCODER_UNAVAILABLE",
      message: "当前设备暂时无法完成视频合成，将由云端继续处理。",
    });
  });

  // This check comes after the work folder has been made, so the empty list shows that the cleanup
  // also runs on a refusal.
  it("refuses to burn subtitles without libass and leaves no work folder", async () => {
    const ffmpeg = fakeFfmpeg("ffmpeg-no-ass", { hide: ["ass"] });
    await expect(renderRecipe(input({ clips: [clip(1)], subtitles: { cues: [{ text: "a", endSeconds: 1 }] } }, { ffmpeg }))).rejects.toMatchObject({
      code: "MEDIA_SUBTITLE_FILTER_UNAVAILABLE",
      message: "当前 FFmpeg 不支持字幕烧录，请更新客户端媒体运行时。",
    });
    expect(workFolders()).toEqual([]);
  });

  it("renders once more without cards when the run with cards fails", async () => {
    const real = await loadCardDrawing();
    // The cards are still drawn, but their overlay position calls a function FFmpeg does not know.
    // The failure therefore comes from the FFmpeg run, not from card preparation, and that is the
    // case which leads to a second run.
    const broken = { ...real, overlayCoordinate: () => "nosuchfunction(t)" };
    const result = await renderRecipe(
      input(
        {
          clips: [clip(2)],
          texts: [{ text: "第一句", endSeconds: 1 }, { text: "第二句", startSeconds: 1, endSeconds: 2, position: "bottom_center" }],
          flowers: [{ type: "step", text: "步骤", startSeconds: 0, endSeconds: 1 }],
          flowerLayout: { safeZones: [{ zone: "chest", x1: 0, y1: 500, x2: 1000, y2: 900 }] },
        },
        { loadCardPackage: async () => broken },
      ),
    );
    // In the second run both texts go through ASS and the flower, which has no such fallback, is
    // counted as dropped.
    expect(result.text_cards).toEqual({ cards: 0, ass_texts: 2, flowers_placed: 0, flowers_dropped: 1 });
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^\[media\] 文字卡片叠加失败，去掉花字重新合成：/);
    expect(Math.abs(probeOutput(result.path).videoDuration - 2)).toBeLessThanOrEqual(1 / 15);
  });

  // A retry is announced by a warning, so the empty warnings list shows that none was started.
  it("never retries a cancelled render", async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(renderRecipe(input({ clips: [clip(1)], texts: [{ text: "字", endSeconds: 1 }] }, { signal: controller.signal }))).rejects.toMatchObject({
      code: "MEDIA_CANCELLED",
    });
    expect(warnings).toEqual([]);
    expect(workFolders()).toEqual([]);
  });

  it("stops a running render on cancellation without a retry", async () => {
    // The render never ends by itself, so the rejection comes from the abort and not from a
    // finished run.
    const ffmpeg = fakeFfmpeg("ffmpeg-hang", { hide: [], hang: true });
    const controller = new AbortController();
    const job = input({ clips: [clip(1)], texts: [{ text: "字", endSeconds: 1 }] }, { ffmpeg, signal: controller.signal });
    setTimeout(() => controller.abort(), 300);
    await expect(renderRecipe(job)).rejects.toMatchObject({ code: "MEDIA_CANCELLED" });
    expect(warnings).toEqual([]);
    expect(workFolders()).toEqual([]);
  });

  it("fails a render whose picture comes out shorter than the recipe", async () => {
    // This stand-in cuts the picture to half a second, as a source that ran out would.
    const ffmpeg = fakeFfmpeg("ffmpeg-short", { hide: [], rewrite: 'const at = args.indexOf("-c:v"); if (at > 0) args.splice(at, 0, "-frames:v", "8");' });
    // Eight frames at 15 per second last about 0.53 seconds, far from the expected 1.5, although
    // FFmpeg itself ends with success.
    await expect(renderRecipe(input({ clips: [clip(1.5)] }, { ffmpeg }))).rejects.toMatchObject({ code: "MEDIA_OUTPUT_DURATION_MISMATCH", message: "成片时长与预期不符" });
    expect(workFolders()).toEqual([]);
  });

  // Recipes are given as functions because this table is built while the tests are being
  // collected, before beforeAll has set media. The relative output and the empty clip list are
  // refused before a work folder exists, the missing files after it.
  it.each([
    ["a relative output", () => ({ clips: [clip(1)] }), { outputPath: "out.mp4" }, "MEDIA_OUTPUT_INVALID", "成片输出路径必须是绝对路径"],
    ["a missing clip", () => ({ clips: [{ path: "/no/such.mp4", durationSeconds: 1 }] }), {}, "MEDIA_INPUT_NOT_FOUND", "clips[0] 不存在或不是文件"],
    ["missing music", () => ({ clips: [clip(1)], music: { path: "/no/music.mp3" } }), {}, "MEDIA_INPUT_NOT_FOUND", "music 不存在或不是文件"],
    ["no clip", () => ({ clips: [] }), {}, "MEDIA_RECIPE_INVALID", "至少需要一个视频片段"],
  ])("refuses %s", async (_name, recipe, extra, code, message) => {
    await expect(renderRecipe(input(recipe(), extra))).rejects.toMatchObject({ code, message });
    expect(workFolders()).toEqual([]);
  });
});
