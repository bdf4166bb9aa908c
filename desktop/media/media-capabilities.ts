// What the FFmpeg build on this machine offers, read once per program. No version is assumed.
import path from "node:path";
import { runProcess } from "./process-runner.js";

export interface MediaCapabilities {
  version: string;
  libx264: boolean;
  libass: boolean;
  xfade: boolean;
  overlay: boolean;
  loudnorm: boolean;
}

const PROBE_TIMEOUT_MS = 30_000;
const cache = new Map<string, Promise<MediaCapabilities>>();

/** The name column of `-encoders` and `-filters` lists: the word after the flags. */
export function listedNames(listing: string): Set<string> {
  const names = new Set<string>();
  for (const line of listing.split(/\r?\n/)) {
    const columns = line.trim().split(/\s+/);
    if (columns.length >= 2 && /^[A-Z.|]+$/.test(columns[0])) names.add(columns[1]);
  }
  return names;
}

async function readCapabilities(ffmpeg: string): Promise<MediaCapabilities> {
  const version = await runProcess(ffmpeg, ["-hide_banner", "-version"], { timeoutMs: PROBE_TIMEOUT_MS });
  const encoders = await runProcess(ffmpeg, ["-hide_banner", "-encoders"], { timeoutMs: PROBE_TIMEOUT_MS });
  const filters = await runProcess(ffmpeg, ["-hide_banner", "-filters"], { timeoutMs: PROBE_TIMEOUT_MS });
  const encoderNames = listedNames(encoders.stdout);
  const filterNames = listedNames(filters.stdout);
  return {
    version: (version.stdout.split(/\r?\n/)[0] ?? "").trim(),
    libx264: encoderNames.has("libx264"),
    libass: filterNames.has("ass") && filterNames.has("subtitles"),
    xfade: filterNames.has("xfade"),
    overlay: filterNames.has("overlay"),
    loudnorm: filterNames.has("loudnorm"),
  };
}

/** Callers asking at the same time share one reading; a failed reading is forgotten. */
export function mediaCapabilities(ffmpeg: string): Promise<MediaCapabilities> {
  const key = path.resolve(ffmpeg);
  const known = cache.get(key);
  if (known) return known;
  const pending = readCapabilities(ffmpeg);
  cache.set(key, pending);
  pending.catch(() => {
    if (cache.get(key) === pending) cache.delete(key);
  });
  return pending;
}
