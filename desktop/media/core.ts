// The media engine's entry points: run FFmpeg, probe media, extract sound, render a recipe.
import { randomUUID } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { mediaError } from "./media-error.js";
import { assertInputFile, isNonEmptyFile } from "./media-input.js";
import { runProcess, type RunProcessOptions } from "./process-runner.js";

export { assertInputFile } from "./media-input.js";
export { createProgressParser, runProcess } from "./process-runner.js";
export type { ProcessResult, ProgressEvent, RunProcessOptions } from "./process-runner.js";
export { mediaCapabilities } from "./media-capabilities.js";
export type { MediaCapabilities } from "./media-capabilities.js";
export { prepareSubtitle } from "./subtitles/subtitle-file.js";
export { renderRecipe } from "./recipe/render-recipe.js";
export type { RenderProgress, RenderRecipeInput, RenderResult } from "./recipe/render-recipe.js";

const PROBE_TIMEOUT_MS = 30_000;
const EXTRACT_TIMEOUT_MS = 120_000;

/**
 * Parsed ffprobe output, not checked field by field, hence the unknown values. Expect strings
 * where numbers seem natural: a duration needs Number(), and a frame rate arrives as a fraction
 * such as "25/1".
 */
export interface ProbeResult {
  streams: Array<Record<string, unknown>>;
  format: Record<string, unknown>;
}

/**
 * The input is checked before a process starts. A failing ffprobe rejects with the runner's own
 * error; MEDIA_PROBE_FAILED stands for a run that succeeded but whose output is not JSON.
 */
export async function probeMedia(ffprobe: string, input: string, options: Pick<RunProcessOptions, "signal"> = {}): Promise<ProbeResult> {
  const file = await assertInputFile(input, "输入文件");
  const { stdout } = await runProcess(
    ffprobe,
    [
      "-v",
      "error",
      "-show_entries",
      "format=duration,size,format_name:stream=codec_type,codec_name,width,height,r_frame_rate,sample_rate,channels",
      "-of",
      "json",
      file,
    ],
    { timeoutMs: PROBE_TIMEOUT_MS, signal: options.signal },
  );
  try {
    return JSON.parse(stdout) as ProbeResult;
  } catch {
    throw mediaError("MEDIA_PROBE_FAILED", "无法读取媒体信息");
  }
}

export interface ExtractAudioOptions {
  sampleRate?: number;
  channels?: number;
  codec?: string;
  timeoutMs?: number;
  signal?: AbortSignal;
}

/**
 * Writes the sound of `input` to `output`, replacing a file already there (-y), and answers its
 * size. The output path must be absolute.
 */
export async function extractAudio(
  ffmpeg: string,
  input: string,
  output: string,
  options: ExtractAudioOptions = {},
): Promise<{ path: string; size_bytes: number }> {
  const source = await assertInputFile(input, "音频来源");
  if (!output || !path.isAbsolute(String(output))) throw mediaError("MEDIA_OUTPUT_INVALID", "音频输出路径必须是绝对路径");
  // FFmpeg does not create missing folders for its output.
  await fs.mkdir(path.dirname(output), { recursive: true });
  // The inner fallback catches NaN and 0, the outer bound negative numbers: "x" and -2 give 1, 2.6
  // gives 3.
  const channels = Math.max(1, Math.round(Number(options.channels ?? 1)) || 1);
  // Same pattern with a floor of 8000: 4000 becomes 8000, while 0 or "x" becomes 16000.
  const sampleRate = Math.max(8000, Math.round(Number(options.sampleRate ?? 16000)) || 16000);
  await runProcess(
    ffmpeg,
    ["-hide_banner", "-loglevel", "error", "-nostdin", "-y", "-i", source, "-vn", "-ac", String(channels), "-ar", String(sampleRate), "-c:a", options.codec || "pcm_s16le", output],
    { timeoutMs: options.timeoutMs ?? EXTRACT_TIMEOUT_MS, signal: options.signal },
  );
  // An exit without an error does not prove that sound was written, so the file itself is checked.
  if (!(await isNonEmptyFile(output))) throw mediaError("MEDIA_OUTPUT_EMPTY", "音频提取没有生成文件");
  return { path: output, size_bytes: (await fs.stat(output)).size };
}

/** "media_" and 32 lower-case hexadecimal digits. */
export function newJobId(): string {
  return `media_${randomUUID().replace(/-/g, "")}`;
}
