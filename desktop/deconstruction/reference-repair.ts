// Frames missing from a saved report are made again from the task's source video with FFmpeg,
// at the time that the frame's label gives; the report and its stored copy are then relinked.
import fs from "node:fs/promises";
import path from "node:path";
import type { DeconstructionTask } from "../bridge/types.js";
import type { LocalStore } from "../local-store/local-store.js";
import { ensurePrivateDir, writeFileAtomic } from "../shared/atomic-file.js";
import { isStrictlyInside } from "../shared/safe-path.js";
import { REPORT_FILE, artifactDirectory, mediaUrl, referenceImages, relink, timestampSeconds } from "./reference-assets.js";

// No frame of a few-second sample takes this long; a hung FFmpeg must not hold the listing.
export const FRAME_REPAIR_TIMEOUT_MS = 60_000;

export interface ReferenceRepairDeps {
  userDataDir: string;
  getLocalStore(): Promise<LocalStore>;
  /** The helper programs' check; only FFmpeg is used. */
  assertRuntime(options: { requireWhisper: boolean }): Promise<{ ffmpeg: string }>;
  runProcess(command: string, args: string[], options: { timeoutMs: number }): Promise<unknown>;
  timeoutMs?: number;
}

const text = (value: unknown): string => (value === undefined || value === null ? "" : String(value));

async function isRegularFile(file: string): Promise<boolean> {
  const stat = await fs.stat(file).catch(() => null);
  return Boolean(stat?.isFile());
}

export function createReferenceRepair(deps: ReferenceRepairDeps) {
  const timeoutMs = deps.timeoutMs ?? FRAME_REPAIR_TIMEOUT_MS;

  return async function repairReferenceImages(task: DeconstructionTask, userId: string): Promise<DeconstructionTask> {
    const report = text(task.local_markdown);
    const images = referenceImages(report);
    const taskId = text(task.task_id);
    if (images.length === 0 || !taskId) return task;

    const folder = artifactDirectory(deps.userDataDir, userId, taskId);
    const frames = path.join(folder, "frames");
    await ensurePrivateDir(frames);

    // The source comes from the store: only a regular file is handed to FFmpeg, and as a
    // `file:` address, so no name can be read as an option or another protocol.
    const source = path.resolve(text(task.local_source_path) || ".");
    let ffmpeg: string | null = null;
    if (text(task.local_source_path) && (await isRegularFile(source))) {
      ffmpeg = await deps.assertRuntime({ requireWhisper: false }).then(
        (paths) => paths.ffmpeg,
        () => null,
      );
    }

    let markdown = report;
    for (const image of images) {
      const target = path.join(frames, image.filename);
      if (!isStrictlyInside(frames, target)) continue;
      if (ffmpeg && !(await fs.stat(target).catch(() => null))) {
        const args = ["-ss", String(timestampSeconds(image.alt)), "-i", `file:${source}`, "-frames:v", "1", "-q:v", "2", "-y", target];
        await deps.runProcess(ffmpeg, args, { timeoutMs }).catch(() => undefined);
      }
      if (await fs.stat(target).catch(() => null)) {
        markdown = relink(markdown, image.relativePath, mediaUrl(userId, taskId, image.filename));
      }
    }
    if (markdown === report) return task;

    const reportPath = path.join(folder, REPORT_FILE);
    await writeFileAtomic(reportPath, markdown);
    await (await deps.getLocalStore()).updateTaskMarkdown(userId, taskId, markdown, reportPath);
    return { ...task, local_markdown: markdown, local_output_path: reportPath };
  };
}

export type RepairReferenceImages = ReturnType<typeof createReferenceRepair>;
