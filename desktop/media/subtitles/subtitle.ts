// desktop/media/subtitles/: subtitles of a render: cues read and cleaned (here), the ASS file
// written for FFmpeg and the subtitle file a recipe names.
// Subtitle files read into cues, texts cleaned for ASS, and values escaped for the filter graph.
import { DesktopError } from "../../shared/errors.js";
import type { SubtitleCue } from "../recipe/recipe.js";

import { cleanCueText } from "./subtitle-ass.js";

export { assColor, assStyle, assTimestamp, buildAss, cleanCueText, DEFAULT_STYLE } from "./subtitle-ass.js";
export type { BuildAssOptions, SubtitleStyle } from "./subtitle-ass.js";

export type ParsedSubtitle = { format: "ass" | "ssa"; text: string } | { format: "vtt" | "srt"; cues: SubtitleCue[] };

const TIMESTAMP = /^(\d+):(\d{2}):(\d{2})[.,](\d{3})$/;

export function parseTimestamp(value: string): number {
  const match = TIMESTAMP.exec(String(value).trim());
  if (!match) throw new DesktopError(`字幕时间格式无效：${value}`);
  const [, hours, minutes, seconds, millis] = match;
  return Number(hours) * 3600 + Number(minutes) * 60 + Number(seconds) + Number(millis) / 1000;
}

function normalizeLines(content: string): string {
  return content.replace(/^\uFEFF/, "").replace(/\r\n?/g, "\n").trim();
}

function parseBlocks(content: string): SubtitleCue[] {
  const cues: SubtitleCue[] = [];
  for (const block of content.split(/\n{2,}/)) {
    const lines = block.split("\n").map((line) => line.trimEnd());
    const timing = lines.findIndex((line) => line.includes("-->"));
    if (timing < 0) continue;
    const line = lines[timing];
    const arrow = line.indexOf("-->");
    const startSeconds = parseTimestamp(line.slice(0, arrow));
    const endSeconds = parseTimestamp(line.slice(arrow + 3).trim().split(/\s+/)[0] ?? "");
    const text = cleanCueText(lines.slice(timing + 1).join("\n"));
    if (!text || endSeconds <= startSeconds) continue;
    cues.push({ text, startSeconds, endSeconds });
  }
  return cues;
}

export function parseSrt(content: string): SubtitleCue[] {
  return parseBlocks(normalizeLines(content));
}

export function parseVtt(content: string): SubtitleCue[] {
  return parseBlocks(normalizeLines(content).replace(/^WEBVTT[^\n]*/, ""));
}

export function parseSubtitle(content: string, fileName: string): ParsedSubtitle {
  const extension = /\.([^./\\]+)$/.exec(String(fileName))?.[1]?.toLowerCase() ?? "";
  if (extension === "ass" || extension === "ssa") return { format: extension, text: content };
  if (extension === "vtt") return { format: "vtt", cues: parseVtt(content) };
  return { format: "srt", cues: parseSrt(content) };
}

/**
 * A value for a filter option written without quotes: escaped once for the option parser
 * (`:` separates options) and once more for the graph parser (`,;[]` separate filters).
 * Quoting instead breaks on a path that holds an apostrophe.
 */
export function escapeFilterValue(value: unknown): string {
  const optionLevel = String(value ?? "").replace(/[\\':]/g, "\\$&");
  return optionLevel.replace(/[\\'[\],;]/g, "\\$&");
}
