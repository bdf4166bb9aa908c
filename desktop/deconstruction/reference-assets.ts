// A report's reference frames: their links, their times, their `ovelin-media` addresses, and the
// copy of the frames out of a run folder into the task's artifact folder.
import fs from "node:fs/promises";
import path from "node:path";
import { ensurePrivateDir } from "../shared/atomic-file.js";
import { fsErrorCode } from "../shared/errors.js";
import { isStrictlyInside, safePathSegment } from "../shared/safe-path.js";

export const MEDIA_ARTIFACT_BASE = "ovelin-media://artifact/";
export const REPORT_FILE = "replication-batches.md";
export const ARTIFACTS_FOLDER = "artifacts";

/** A Markdown image whose link lies under `frames/`, as the analysis tool writes it. */
const FRAME_IMAGE = /!\[([^\]]*)\]\((frames\/[^)\s]*)\)/g;

export interface ReferenceImage {
  alt: string;
  relativePath: string;
  filename: string;
}

/** The artifact folder of a task under the user-data folder. */
export function artifactDirectory(userDataDir: string, userId: unknown, taskId: unknown): string {
  return path.join(userDataDir, ARTIFACTS_FOLDER, safePathSegment(userId), safePathSegment(taskId));
}

// The page accepts only letters, digits and `_/%.-` in a frame address, so the characters that
// encodeURIComponent leaves as they are (~ ! ' ( ) *) are encoded too.
function encodeFrameName(filename: string): string {
  return encodeURIComponent(filename).replace(/[~!'()*]/g, (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`);
}

export function mediaUrl(userId: unknown, taskId: unknown, filename: string): string {
  return `${MEDIA_ARTIFACT_BASE}${safePathSegment(userId)}/${safePathSegment(taskId)}/frames/${encodeFrameName(filename)}`;
}

export function referenceImages(markdown: unknown): ReferenceImage[] {
  const text = typeof markdown === "string" ? markdown : "";
  return [...text.matchAll(FRAME_IMAGE)].map((match) => ({
    alt: match[1],
    relativePath: match[2],
    filename: path.posix.basename(match[2]),
  }));
}

export function timestampSeconds(label: unknown): number {
  const word = String(label ?? "").trim().split(/\s+/)[0] ?? "";
  const bare = word.replace(/[sS]$/, "");
  if (bare === "") return 0;
  const parts = bare.split(":").map((part) => (part.trim() === "" ? Number.NaN : Number(part)));
  if (parts.some((part) => !Number.isFinite(part))) return 0;
  if (parts.length === 3) return parts[0] * 3600 + parts[1] * 60 + parts[2];
  if (parts.length === 2) return parts[0] * 60 + parts[1];
  return Math.max(0, parts[0]);
}

/** Replaces every "(path)" of one link by "(url)". */
export function relink(markdown: string, relativePath: string, url: string): string {
  return markdown.split(`(${relativePath})`).join(`(${url})`);
}

export interface PersistReferenceImagesInput {
  markdown: string;
  markdownPath: string;
  artifactDirectory: string;
  userId: string;
  taskId: string;
}

/**
 * Copies the report's frames into the artifact folder and answers the report with their links
 * rewritten. A link that climbs out of the run folder stays as written and nothing is copied; a
 * frame file that is missing keeps its link too, for the repair at a later listing.
 */
export async function persistReferenceImages(input: PersistReferenceImagesInput): Promise<string> {
  const images = referenceImages(input.markdown);
  if (images.length === 0) return input.markdown;
  const sourceRoot = path.dirname(path.resolve(input.markdownPath));
  const frames = path.join(input.artifactDirectory, "frames");
  await ensurePrivateDir(frames);
  let markdown = input.markdown;
  for (const image of images) {
    const from = path.resolve(sourceRoot, image.relativePath);
    const target = path.join(frames, image.filename);
    if (!isStrictlyInside(sourceRoot, from) || !isStrictlyInside(frames, target)) continue;
    try {
      await fs.copyFile(from, target);
    } catch (error) {
      if (fsErrorCode(error) === "ENOENT") continue;
      throw error;
    }
    markdown = relink(markdown, image.relativePath, mediaUrl(input.userId, input.taskId, image.filename));
  }
  return markdown;
}
