// The stand-in analysis tool's report: the service's structured result written as Markdown, with
// one reference frame per distinct batch-frame time, cut from the run's video by FFmpeg into
// `frames/` and linked with its time as the first word of its alt text.
import { execFile } from "node:child_process";
import fs from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { ensurePrivateDir, writeFileAtomic } from "../../desktop/shared/atomic-file.js";

const run = promisify(execFile);
export const REPORT_FILE = "replication-batches.md";
const MAX_FRAMES = 12;

type Json = Record<string, unknown>;
const record = (value: unknown): Json => (value && typeof value === "object" && !Array.isArray(value) ? (value as Json) : {});
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
/** Service text on one line, without the characters that would end a Markdown link or image. */
const inline = (value: unknown): string => (value === undefined || value === null ? "" : String(value)).replace(/[\r\n[\]()]+/g, " ").trim();

/** Seconds of a frame time "m:s", "h:m:s" or "s"; null when it is not one. */
export function frameSeconds(label: string): number | null {
  const parts = label.replace(/[sS]$/, "").split(":");
  if (parts.length > 3 || parts.some((part) => !/^\d+(\.\d+)?$/.test(part))) return null;
  return parts.reduce((total, part) => total * 60 + Number(part), 0);
}

export interface ReportInput {
  output: string;
  ffmpeg: string;
  /** The run's video (absolute path). */
  video: string;
  durationSeconds: number;
  result: Json;
}

async function cutFrame(input: ReportInput, seconds: number, file: string): Promise<void> {
  // Just inside the video, so the last frame time still finds a picture.
  const at = Math.max(0, Math.min(seconds, input.durationSeconds - 0.1));
  await run(input.ffmpeg, ["-hide_banner", "-loglevel", "error", "-y", "-ss", at.toFixed(3), "-i", input.video, "-frames:v", "1", "-q:v", "3", file], {
    timeout: 60_000,
  });
}

export async function writeReport(input: ReportInput): Promise<void> {
  const { result } = input;
  const batches = list(record(result.replication_package).batch_plan).map(record);
  const framesDir = path.join(input.output, "frames");
  await ensurePrivateDir(framesDir);

  // One file per distinct time, in the order the batches name them.
  const frames = new Map<string, string>();
  for (const batch of batches) {
    for (const frame of list(batch.reference_frames).map(record)) {
      const label = inline(frame.timestamp);
      const seconds = frameSeconds(label);
      if (seconds === null || frames.has(label) || frames.size >= MAX_FRAMES) continue;
      const name = `frame-${String(frames.size + 1).padStart(2, "0")}.jpg`;
      await cutFrame(input, seconds, path.join(framesDir, name));
      await fs.access(path.join(framesDir, name));
      frames.set(label, `frames/${name}`);
    }
  }

  const lines: string[] = [`# 复刻方案：${inline(result.title) || "视频拆解"}`, "", "> 本报告由演示拆解工具根据本地演示服务的分析结果生成。", ""];
  if (inline(result.summary)) lines.push("## 概要", "", inline(result.summary), "");
  if (inline(result.replication_advice)) lines.push("## 复刻建议", "", inline(result.replication_advice), "");
  if (batches.length > 0) lines.push("## 批次计划", "");
  for (const batch of batches) {
    const span = [inline(batch.start_time), inline(batch.end_time)].filter(Boolean).join("–");
    lines.push(`### ${inline(batch.batch_id) || "批次"}${span ? `（${span}）` : ""}`, "");
    for (const [name, field] of [
      ["内容目标", "content_goal"],
      ["生成方式", "generation_mode"],
      ["口播与字幕", "audio_and_text"],
      ["后期处理", "post_production"],
    ] as const) {
      if (inline(batch[field])) lines.push(`- ${name}：${inline(batch[field])}`);
    }
    lines.push("");
    for (const frame of list(batch.reference_frames).map(record)) {
      const label = inline(frame.timestamp);
      const link = frames.get(label);
      if (link) lines.push(`![${label} ${inline(frame.usage) || "参考画面"}](${link})`, "");
    }
  }
  await writeFileAtomic(path.join(input.output, REPORT_FILE), `${lines.join("\n").trimEnd()}\n`);
}
