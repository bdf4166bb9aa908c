// A user's stored deconstruction results: the listing (with interrupted runs recovered and
// missing frames repaired), saving a finished run into its artifact folder, removing it, and
// copying one reference frame into the Downloads folder.
import { createHash } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import type { DeconstructionSource, DeconstructionTask } from "../bridge/types.js";
import type { LocalStore } from "../local-store/local-store.js";
import { ensurePrivateDir, writeFileAtomic } from "../shared/atomic-file.js";
import { DesktopError, fsErrorCode } from "../shared/errors.js";
import { isStrictlyInside } from "../shared/safe-path.js";
import { ARTIFACTS_FOLDER, REPORT_FILE, artifactDirectory, persistReferenceImages } from "./reference-assets.js";
import type { RepairReferenceImages } from "./reference-repair.js";

export const DOWNLOAD_FOLDER_PREFIX = "video-deconstruct-social-";
export const LEGACY_RUN_FOLDER_PREFIX = "ovelin-deconstruct-";
const MAX_NAME_NUMBER = 999;
const RUN_ID = /^local_[0-9a-f-]{20,64}$/;
export const RESULT_PATH_REFUSED = "任务结果文件不在本次拆解的目录中";

/** The folder of a user's run folders: beside the local store, named by a digest of the user id. */
export function userRunsFolder(dataFolder: string, userId: string): string {
  const hash = createHash("sha256").update(userId, "utf8").digest("hex").slice(0, 24);
  return path.join(dataFolder, "deconstruction", hash);
}

/** The real path (links followed) of an existing file, or null. */
async function realFile(file: string): Promise<string | null> {
  try {
    return await fs.realpath(file);
  } catch {
    return null;
  }
}

/** True when `file`, with links followed, lies strictly inside one of `roots` (links followed too). */
async function liesInside(file: string, roots: string[]): Promise<boolean> {
  const real = await realFile(file);
  if (!real) return false;
  for (const root of roots) {
    const realRoot = await realFile(root);
    if (realRoot && isStrictlyInside(realRoot, real)) return true;
  }
  return false;
}

export interface LocalResultsFolders {
  userData: string;
  temp: string;
  downloads: string;
}

export interface LocalResultsDeps {
  folders: LocalResultsFolders;
  getLocalStore(): Promise<LocalStore>;
  /** Run ids that a running or starting deconstruction holds, of any user. */
  heldRunIds?(userId: string): Iterable<string>;
  repairReferenceImages?: RepairReferenceImages;
}

/** The source of a finished run, as the run's completion carries it. */
export type ResultSource = DeconstructionSource;

export interface SaveResultInput {
  userId: unknown;
  task: DeconstructionTask;
  markdown: unknown;
  markdownPath?: unknown;
  source?: unknown;
}

const text = (value: unknown): string => (value === undefined || value === null ? "" : String(value));
const record = (value: unknown): Record<string, unknown> =>
  value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

/** The download folder of the analysis tool that holds `file`, when it lies directly in the temporary folder. */
function downloadFolderOf(tempDir: string, file: string): string | null {
  const resolved = path.resolve(file);
  const temp = path.resolve(tempDir);
  if (!isStrictlyInside(temp, resolved)) return null;
  const [first, ...rest] = path.relative(temp, resolved).split(path.sep);
  if (!first.startsWith(DOWNLOAD_FOLDER_PREFIX) || rest.length === 0) return null;
  return path.join(temp, first);
}

export function createLocalResults(deps: LocalResultsDeps) {
  const { folders } = deps;

  async function listLocalTasks(userIdInput: unknown): Promise<DeconstructionTask[]> {
    const userId = text(userIdInput);
    const store = await deps.getLocalStore();
    const tasks = await store.recoverInterruptedTasks(userId, deps.heldRunIds?.(userId) ?? []);
    const repair = deps.repairReferenceImages;
    return repair ? Promise.all(tasks.map((task) => repair(task, userId))) : tasks;
  }

  /** Saves a finished run and answers the stored task with the source as it was stored. */
  async function saveResult(input: SaveResultInput): Promise<{ task: DeconstructionTask | null; source: ResultSource | null }> {
    const userId = text(input?.userId);
    const given = record(input?.task) as DeconstructionTask;
    const taskId = text(given.task_id);
    if (!userId || !taskId) throw new DesktopError("任务结果缺少标识", { code: "LOCAL_TASK_ID_MISSING" });
    const folder = artifactDirectory(folders.userData, userId, taskId);
    await ensurePrivateDir(folder);

    // Without the run folder's report there is no folder to take frames from.
    const markdownPath = text(input.markdownPath);
    const markdown = markdownPath
      ? await persistReferenceImages({ markdown: text(input.markdown), markdownPath, artifactDirectory: folder, userId, taskId })
      : text(input.markdown);
    const reportPath = path.join(folder, REPORT_FILE);
    await writeFileAtomic(reportPath, markdown);

    let source: ResultSource | null = input.source && typeof input.source === "object" ? { ...(input.source as ResultSource) } : null;
    const downloaded = source ? text(source.temporaryPath) : "";
    const downloadFolder = downloaded ? downloadFolderOf(folders.temp, downloaded) : null;
    if (source && downloadFolder) {
      const extension = path.extname(downloaded).toLowerCase() || ".mp4";
      const copy = path.join(folder, `source-video${extension}`);
      await fs.copyFile(downloaded, copy);
      const { temporaryPath: _moved, ...rest } = source;
      source = { ...rest, path: copy };
      await fs.rm(downloadFolder, { recursive: true, force: true });
    }

    const store = await deps.getLocalStore();
    const stored = await store.saveTaskResult({ userId, task: given, markdown, markdownPath: reportPath, source });

    if (markdownPath) {
      const runFolder = path.dirname(path.resolve(markdownPath));
      if (path.dirname(runFolder) === path.resolve(folders.temp) && path.basename(runFolder).startsWith(LEGACY_RUN_FOLDER_PREFIX)) {
        await fs.rm(runFolder, { recursive: true, force: true });
      }
    }
    return { task: stored ?? null, source };
  }

  /**
   * The page's save of a finished run. Its paths are the page's word only: the report must lie in
   * the run's own folder, and the source in that folder, in the task's artifact folder, or be the
   * file that the desktop recorded for the task; else the save is refused, so that no page can
   * have an arbitrary file copied where `ovelin-media` serves it.
   */
  async function saveLocalTaskResult(input: unknown): Promise<DeconstructionTask | null> {
    const { userId, task, markdown, markdownPath, source } = record(input);
    const given = record(task) as DeconstructionTask;
    await checkPagePaths(text(userId), given, text(markdownPath), record(source));
    return (await saveResult({ userId, task: given, markdown, markdownPath, source })).task;
  }

  async function checkPagePaths(userId: string, task: DeconstructionTask, markdownPath: string, source: Record<string, unknown>): Promise<void> {
    const refuse = () => new DesktopError(RESULT_PATH_REFUSED, { code: "LOCAL_TASK_PATH_REFUSED" });
    const runId = text(task.local_run_id);
    const store = await deps.getLocalStore();
    const runFolders = RUN_ID.test(runId) && userId ? [path.join(userRunsFolder(path.dirname(store.filePath), userId), runId)] : [];
    if (markdownPath && !(await liesInside(markdownPath, runFolders))) throw refuse();
    const sourcePath = text(source.path);
    if (!sourcePath) return;
    const taskId = text(task.task_id);
    const roots = userId && taskId ? [...runFolders, artifactDirectory(folders.userData, userId, taskId)] : runFolders;
    if (await liesInside(sourcePath, roots)) return;
    const recorded = userId && taskId ? text(store.listTasks(userId).find((entry) => entry.task_id === taskId)?.local_source_path) : "";
    if (recorded && path.resolve(recorded) === path.resolve(sourcePath)) return;
    throw refuse();
  }

  async function removeLocalTask(input: unknown): Promise<true> {
    const { userId: rawUser, taskId: rawTask } = record(input);
    const userId = text(rawUser);
    const taskId = text(rawTask);
    if (!userId || !taskId) throw new DesktopError("删除任务缺少标识", { code: "LOCAL_TASK_ID_MISSING" });
    await (await deps.getLocalStore()).removeTask(userId, taskId);
    await fs.rm(artifactDirectory(folders.userData, userId, taskId), { recursive: true, force: true });
    return true;
  }

  async function saveReferenceFrame(input: unknown): Promise<{ saved: true; filePath: string }> {
    const { url: rawUrl, filename: rawName } = record(input);
    const url = new URL(text(rawUrl));
    if (url.protocol !== "ovelin-media:" || url.hostname !== "artifact") throw new DesktopError("参考帧地址无效", { code: "FRAME_URL_INVALID" });
    const root = path.join(folders.userData, ARTIFACTS_FOLDER);
    let segments: string[];
    try {
      segments = url.pathname.split("/").filter(Boolean).map((segment) => decodeURIComponent(segment));
    } catch {
      throw new DesktopError("参考帧地址无效", { code: "FRAME_URL_INVALID" });
    }
    const file = path.resolve(root, ...segments);
    if (!isStrictlyInside(root, file)) throw new DesktopError("参考帧地址越界", { code: "FRAME_URL_OUTSIDE" });
    await fs.access(file);

    let name = (text(rawName) || path.basename(file)).replace(/[^A-Za-z0-9_.\u4e00-\u9fa5-]/g, "_");
    if (/^\.*$/.test(name)) name = name.replace(/\./g, "_") || "_";
    const extension = path.extname(name);
    const stem = name.slice(0, name.length - extension.length);
    await fs.mkdir(folders.downloads, { recursive: true });
    for (let number = 1; number <= MAX_NAME_NUMBER; number += 1) {
      const target = path.join(folders.downloads, number === 1 ? name : `${stem}-${number}${extension}`);
      try {
        // An exclusive copy: a file that appeared since is never overwritten.
        await fs.copyFile(file, target, fs.constants.COPYFILE_EXCL);
        return { saved: true, filePath: target };
      } catch (error) {
        if (fsErrorCode(error) !== "EEXIST") throw error;
      }
    }
    throw new DesktopError("下载文件夹中同名文件过多，请清理后重试。", { code: "FRAME_NAME_EXHAUSTED" });
  }

  return { listLocalTasks, saveResult, saveLocalTaskResult, removeLocalTask, saveReferenceFrame };
}

export type LocalResults = ReturnType<typeof createLocalResults>;
