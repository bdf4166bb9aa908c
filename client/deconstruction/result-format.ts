// Reading a report and a batch plan: frame times, their labels, the report's reference frames,
// the match of a batch's frame to one of them, production prompts and a frame's download name.

export const FRAME_URL_PREFIX = "ovelin-media://artifact/";
/** A frame address the desktop wrote: its own prefix, then only letters, digits and `_/%.-`. */
export const FRAME_URL = /^ovelin-media:\/\/artifact\/[A-Za-z0-9_/%.-]+$/;
const FRAME_TOLERANCE_SECONDS = 0.051;

export interface ReferenceFrame {
  alt: string;
  url: string;
  seconds: number | null;
}

/** Seconds of "h:m:s", "m:s" or "s" (one trailing "s" cut); null when not a finite number. */
export function timeTextSeconds(text: string): number | null {
  const bare = text.replace(/[sS]$/, "");
  const parts = bare.split(":").map((part) => (part.trim() === "" ? Number.NaN : Number(part)));
  let seconds: number;
  if (parts.length === 3) seconds = parts[0] * 3600 + parts[1] * 60 + parts[2];
  else if (parts.length === 2) seconds = parts[0] * 60 + parts[1];
  else seconds = parts[0];
  return Number.isFinite(seconds) ? seconds : null;
}

const MARKDOWN_IMAGE = /!\[([^\]]*)\]\(\s*<?([^)\s>]+)>?(?:\s+"[^"]*")?\s*\)/g;

export function extractReferenceFrames(markdown: unknown): ReferenceFrame[] {
  const text = typeof markdown === "string" ? markdown : "";
  const frames: ReferenceFrame[] = [];
  for (const match of text.matchAll(MARKDOWN_IMAGE)) {
    const [, alt, url] = match;
    if (!FRAME_URL.test(url)) continue;
    const firstWord = alt.trim().split(/\s+/)[0] ?? "";
    frames.push({ alt, url, seconds: timeTextSeconds(firstWord) });
  }
  return frames;
}

/** The first frame of the report within 0.051 s of the batch frame's timestamp. */
export function matchReferenceFrame(timestamp: unknown, frames: ReferenceFrame[]): ReferenceFrame | null {
  if (timestamp === undefined || timestamp === null) return null;
  const seconds = timeTextSeconds(String(timestamp).trim());
  if (seconds === null) return null;
  return frames.find((frame) => frame.seconds !== null && Math.abs(frame.seconds - seconds) < FRAME_TOLERANCE_SECONDS) ?? null;
}

function dropFraction(text: string, hadSuffix: boolean): string {
  const body = hadSuffix ? text.slice(0, -1) : text;
  return `${body.replace(/\.\d+$/, "")}${hadSuffix ? "s" : ""}`;
}

/** A time label without its fraction: "12.5s" gives "12s", "1:5.7" gives "1:05", "1:" gives "1:00". */
export function formatTimestamp(input: unknown): string {
  const text = input === undefined || input === null ? "" : String(input).trim();
  if (!text) return "";
  const hadSuffix = /[sS]$/.test(text);
  const parts = (hadSuffix ? text.slice(0, -1) : text).split(":");
  // An empty part reads as 0, as a number field would read it.
  const numbers = parts.map(Number);
  if (parts.length > 3 || !numbers.every(Number.isFinite)) return dropFraction(text, hadSuffix);
  const last = Math.floor(numbers[numbers.length - 1]);
  if (parts.length === 1) return `${last}${hadSuffix ? "s" : ""}`;
  return [...parts.slice(0, -1), String(last).padStart(2, "0")].join(":");
}

const SEPARATORS = "[，,。；;\\s]*";
const PROMPT_PHRASES = new RegExp(`(?:音画同步生成|静音生成|请?(?:不要开启|不开启|开启|关闭)(?:模型)?原生音频(?:功能)?)${SEPARATORS}`, "g");

/** A production prompt without the phrases about the generator's own sound. */
export function cleanPrompt(text: unknown): string {
  if (text === undefined || text === null) return "";
  return String(text).replace(PROMPT_PHRASES, "").trim();
}

/** "参考帧-" and the label with ":" and "." as "-", then the extension of the frame's address. */
export function frameDownloadName(label: string, url: string): string {
  const stem = (label || "frame").replace(/[:.]/g, "-");
  const extension = /\.([A-Za-z0-9]+)$/.exec(url)?.[1] ?? "jpg";
  return `参考帧-${stem}.${extension}`;
}
