// One publish or verify run of the agent: a work folder of its own, the task's media downloaded
// into it, the agent's task file, the agent's run, its result, and the folder's removal.
import { createWriteStream } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ReadableStream as WebReadableStream } from "node:stream/web";
import { systemClock } from "../platform/clock.js";
import type { Clock, PlatformApp, TimerHandle } from "../platform/types.js";
import { ensurePrivateDir, PRIVATE_FILE_MODE } from "../shared/atomic-file.js";
import { DesktopError, errorMessage } from "../shared/errors.js";
import { timeLimit } from "../shared/time-limit.js";
import { safePathSegment } from "../shared/safe-path.js";
import { isAcceptedSignedAddress } from "../shared/signed-address.js";
import { agentExitText, runAgent, writeAgentInput, type AgentEnd, type AgentOptions, type AgentRun } from "./publish-agent.js";
import { checkedSocialAccountId } from "./social-account.js";

export const DOWNLOAD_TIMEOUT_MS = 120_000;
/** A verify that runs longer is ended, so one hung check cannot hold up publishing. */
export const VERIFY_TIME_LIMIT_MS = 5 * 60_000;
export const RESULT_PENDING_MESSAGE = "发布结果待确认，请打开客户端检查";
export const PUBLISH_FAILED_USER_MESSAGE = "发布没有完成，请稍后重试";
/** Failures that end a task before anything could reach a platform: reported as failed, not unknown. */
export const MEDIA_REFUSED_CODE = "PUBLISH_MEDIA_REFUSED";
/** A run ended because the desktop quits: its outcome is open and the next start re-checks it. */
export const RUN_ABORTED_CODE = "PUBLISH_CLIENT_QUIT";

export type RunnerApp = Pick<PlatformApp, "isPackaged" | "platform" | "folders">;

export interface MediaItem {
  object_ref?: unknown;
  download_url?: unknown;
  url?: unknown;
  content_type?: unknown;
  file_name?: unknown;
}

/** A task as the service hands it in a claim or a task list. */
export interface PublishTask {
  id: string;
  platform?: unknown;
  social_account_id?: unknown;
  title?: unknown;
  body?: unknown;
  hashtags?: unknown;
  media?: unknown;
  cover?: unknown;
  options?: unknown;
  scheduled_at?: unknown;
  content_hash?: unknown;
  [field: string]: unknown;
}

export interface PublishRunResult {
  status: unknown;
  platformContentId?: unknown;
  contentUrl?: unknown;
  code?: unknown;
  message?: unknown;
  payload?: unknown;
}

export interface RunnerNet {
  fetch: typeof fetch;
  /** Plain HTTP to a loopback host (never in production). */
  allowLoopbackHttp: boolean;
  downloadTimeoutMs?: number;
}

/**
 * A run failure: `userMessage` (when set) is what users and the service read; `logText` (when
 * set) replaces `message` in the desktop's log, where an agent's error output must not go.
 */
export class PublishRunError extends DesktopError {
  readonly userMessage?: string;
  readonly logText?: string;
  constructor(message: string, options: { code?: string; userMessage?: string; logText?: string; cause?: unknown } = {}) {
    super(message, options);
    this.name = "PublishRunError";
    if (options.userMessage !== undefined) this.userMessage = options.userMessage;
    if (options.logText !== undefined) this.logText = options.logText;
  }
}

// ---------------------------------------------------------------------------------------------
// Media

const TYPE_EXTENSIONS: Record<string, string> = {
  "video/mp4": ".mp4",
  "video/quicktime": ".mov",
  "image/jpeg": ".jpg",
  "image/png": ".png",
  "image/webp": ".webp",
};
const NAME_EXTENSIONS = new Set([".mp4", ".mov", ".m4v", ".webm", ".jpg", ".jpeg", ".png", ".webp"]);

export function safeExtension(contentType: unknown, fileName: unknown): string {
  const type = typeof contentType === "string" ? contentType.trim().toLowerCase() : "";
  if (Object.prototype.hasOwnProperty.call(TYPE_EXTENSIONS, type)) return TYPE_EXTENSIONS[type];
  const extension = typeof fileName === "string" ? path.extname(fileName).toLowerCase() : "";
  return NAME_EXTENSIONS.has(extension) ? extension : ".bin";
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** The item's address, refused unless it is HTTPS (or, outside production, plain HTTP to loopback). */
function mediaAddress(net: RunnerNet, item: MediaItem): URL {
  const raw = text(item.download_url) || text(item.url);
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new PublishRunError("发布素材地址无效", { code: MEDIA_REFUSED_CODE });
  }
  if (!isAcceptedSignedAddress(raw, net.allowLoopbackHttp ? "test" : "production")) {
    throw new PublishRunError("发布素材地址不安全", { code: MEDIA_REFUSED_CODE });
  }
  return url;
}

/** Checks an item before anything is downloaded: a safe address and one of the media types we hand on. */
function checkMediaItem(net: RunnerNet, item: unknown): MediaItem {
  const record = (item && typeof item === "object" ? item : {}) as MediaItem;
  mediaAddress(net, record);
  if (safeExtension(record.content_type, record.file_name) === ".bin") {
    throw new PublishRunError("发布素材类型不受支持", { code: MEDIA_REFUSED_CODE });
  }
  return record;
}

/** A plain GET of a signed address (no bearer token), streamed into a 0600 file; redirects refused. */
export async function downloadToFile(net: RunnerNet, item: MediaItem, destination: string, abort?: AbortSignal): Promise<void> {
  const url = mediaAddress(net, item);
  const limit = timeLimit(net.downloadTimeoutMs ?? DOWNLOAD_TIMEOUT_MS, abort);
  const signal = limit.signal;
  try {
    const response = await net.fetch(url, { redirect: "manual", signal });
    if (response.status < 200 || response.status >= 300 || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      throw new PublishRunError(`发布素材下载失败（${response.status}）`);
    }
    const body = Readable.fromWeb(response.body as unknown as WebReadableStream<Uint8Array>, { signal });
    await pipeline(body, createWriteStream(destination, { flags: "wx", mode: PRIVATE_FILE_MODE }));
  } catch (error) {
    if (error instanceof PublishRunError) throw error;
    if (abort?.aborted) throw abortedRun();
    if (signal.aborted) throw new PublishRunError("发布素材下载超时", { cause: error });
    throw new PublishRunError("发布素材下载失败", { cause: error });
  } finally {
    limit.done();
  }
}

// ---------------------------------------------------------------------------------------------
// Runs

export interface PublishRunRequest {
  app: RunnerApp;
  net: RunnerNet;
  task: PublishTask;
  accountStateDir: string;
  onProgress(stage: string, message: string): Promise<unknown>;
  agent?: AgentOptions;
  /** Aborted when the desktop quits: the agent is ended and the run fails with `RUN_ABORTED_CODE`. */
  signal?: AbortSignal;
}

export interface VerifyRunRequest {
  app: RunnerApp;
  task: PublishTask;
  accountStateDir: string;
  agent?: AgentOptions;
  timeLimitMs?: number;
  clock?: Clock;
}

const abortedRun = () =>
  new PublishRunError("客户端退出，发布被中断", { code: RUN_ABORTED_CODE, userMessage: RESULT_PENDING_MESSAGE });

/** The run's folder name: the task id with anything but letters, digits, `_` and `-` made `_`. */
export function runFolderName(taskId: unknown): string {
  return safePathSegment(taskId);
}

function runResultOf(result: Record<string, unknown>): PublishRunResult {
  return {
    status: result.status ?? "unknown",
    platformContentId: result.platform_content_id,
    contentUrl: result.content_url,
    code: result.code,
    message: result.message,
    payload: result,
  };
}

async function readJsonFile(file: string): Promise<unknown> {
  return JSON.parse(await fs.readFile(file, "utf8"));
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  Boolean(value) && typeof value === "object" && !Array.isArray(value);

interface AgentOutcome {
  run: AgentRun;
  end: AgentEnd;
  lastResult: unknown;
}

/** Runs one agent command to its end, reporting progress events when asked. */
async function runCommand(
  request: { app: RunnerApp; agent?: AgentOptions; accountStateDir: string },
  args: string[],
  onProgress?: (stage: string, message: string) => void,
  limit?: { ms: number; clock: Clock },
  abort?: AbortSignal,
): Promise<AgentOutcome & { timedOut: boolean }> {
  let lastResult: unknown;
  const run = runAgent({
    app: request.app,
    options: request.agent,
    args,
    accountStateDir: request.accountStateDir,
    onLine(_line, value) {
      if (!isRecord(value)) return;
      if (value.event === "result") lastResult = value.result;
      else if (value.event === "progress" && typeof value.stage === "string" && onProgress) {
        onProgress(value.stage, value.message == null ? "" : String(value.message));
      }
    },
  });
  let timedOut = false;
  let timer: TimerHandle | undefined;
  if (limit) {
    timer = limit.clock
      .setTimeout(() => {
        timedOut = true;
        void run.stop();
      }, limit.ms)
      .unref();
  }
  const stop = () => void run.stop();
  if (abort?.aborted) stop();
  else abort?.addEventListener("abort", stop, { once: true });
  const end = await run.done;
  abort?.removeEventListener("abort", stop);
  limit?.clock.clearTimeout(timer);
  return { run, end, lastResult, timedOut };
}

/** The fields that the publish and the verify task files begin with. */
function taskFileHead(task: PublishTask, socialAccountId: string) {
  return { task_id: task.id, platform: task.platform, social_account_id: socialAccountId, title: task.title, body: task.body };
}

async function prepareFolder(folder: string, accountStateDir: string): Promise<void> {
  await fs.rm(folder, { recursive: true, force: true });
  await ensurePrivateDir(folder);
  await ensurePrivateDir(accountStateDir);
}

const removeFolder = (folder: string) => fs.rm(folder, { recursive: true, force: true }).catch(() => undefined);

/** Removes the work folders that runs cut short by a crash left behind; called at start, before any run. */
export async function removeLeftoverRunFolders(userDataDir: string): Promise<void> {
  await Promise.all(["publish-work", "publish-verify"].map((root) => removeFolder(path.join(userDataDir, root))));
}

export async function runPublisherProcess(request: PublishRunRequest): Promise<PublishRunResult> {
  const { app, net, task, accountStateDir } = request;
  const socialAccountId = checkedSocialAccountId(task.social_account_id);
  const mediaList = (Array.isArray(task.media) ? task.media : []).map((item) => checkMediaItem(net, item));
  const cover = task.cover && typeof task.cover === "object" ? checkMediaItem(net, task.cover) : null;
  const folder = path.join(app.folders.userData, "publish-work", runFolderName(task.id));
  const mediaDir = path.join(folder, "media");
  const { signal } = request;
  const checkAbort = () => {
    if (signal?.aborted) throw abortedRun();
  };
  try {
    checkAbort();
    await prepareFolder(folder, accountStateDir);
    await ensurePrivateDir(mediaDir);
    const media: Array<Record<string, unknown>> = [];
    for (const [index, item] of mediaList.entries()) {
      const local = path.join(mediaDir, `media-${index + 1}${safeExtension(item.content_type, item.file_name)}`);
      await downloadToFile(net, item, local, signal);
      media.push({ object_ref: item.object_ref, local_path: local, content_type: item.content_type, file_name: item.file_name });
    }
    let coverEntry: Record<string, unknown> | null = null;
    if (cover) {
      const local = path.join(mediaDir, `cover${safeExtension(cover.content_type, cover.file_name)}`);
      await downloadToFile(net, cover, local, signal);
      coverEntry = { object_ref: cover.object_ref, local_path: local, content_type: cover.content_type };
    }
    const { inputFile: taskFile, resultFile } = await writeAgentInput(folder, "task.json", {
      ...taskFileHead(task, socialAccountId),
      hashtags: Array.isArray(task.hashtags) ? task.hashtags : [],
      media,
      cover: coverEntry,
      options: isRecord(task.options) ? task.options : {},
      scheduled_at: task.scheduled_at,
      content_hash: task.content_hash,
      account_state_dir: accountStateDir,
    });
    await request.onProgress("downloading", "素材已下载，准备发布");
    checkAbort();

    const { run, end, lastResult } = await runCommand(
      request,
      ["publish", "--input", taskFile, "--output", resultFile],
      (stage, message) => {
        // Reports after the first are not awaited; a lost one changes nothing.
        request.onProgress(stage, message).catch(() => undefined);
      },
      undefined,
      signal,
    );
    // An agent that cannot be started fails with the system's error and code ("ENOENT", "EACCES");
    // its text names a local path, so users and the service get the user text instead.
    if (end.kind === "error") {
      const code = (end.error as { code?: unknown }).code;
      throw new PublishRunError(end.error.message, {
        code: typeof code === "string" ? code : "PUBLISH_AGENT_FAILED",
        userMessage: PUBLISH_FAILED_USER_MESSAGE,
        cause: end.error,
      });
    }
    if (signal?.aborted) throw abortedRun();
    if (end.code !== 0) {
      throw new PublishRunError(agentExitText(run, end, "发布组件退出"), {
        code: "PUBLISH_AGENT_FAILED",
        userMessage: PUBLISH_FAILED_USER_MESSAGE,
        logText: `发布组件退出（${end.code ?? end.signal ?? ""}）`,
      });
    }
    let result: unknown;
    try {
      result = await readJsonFile(resultFile);
    } catch {
      result = lastResult;
    }
    if (!isRecord(result)) {
      return { status: "unknown", code: "PUBLISH_RESULT_MISSING", message: RESULT_PENDING_MESSAGE };
    }
    return runResultOf(result);
  } finally {
    await removeFolder(folder);
  }
}

export async function runVerifierProcess(request: VerifyRunRequest): Promise<PublishRunResult> {
  const { app, task, accountStateDir, clock = systemClock } = request;
  const socialAccountId = checkedSocialAccountId(task.social_account_id);
  const folder = path.join(app.folders.userData, "publish-verify", runFolderName(task.id));
  try {
    await prepareFolder(folder, accountStateDir);
    const { inputFile: taskFile, resultFile } = await writeAgentInput(folder, "task.json", {
      ...taskFileHead(task, socialAccountId),
      scheduled_at: task.scheduled_at,
      account_state_dir: accountStateDir,
    });
    const { run, end, timedOut } = await runCommand(
      request,
      ["verify", "--input", taskFile, "--output", resultFile],
      undefined,
      { ms: request.timeLimitMs ?? VERIFY_TIME_LIMIT_MS, clock },
    );
    if (timedOut) throw new PublishRunError("发布核对超时", { code: "PUBLISH_VERIFY_TIMEOUT" });
    if (end.kind === "error") throw end.error;
    if (end.code !== 0) {
      throw new PublishRunError(agentExitText(run, end, "发布核对组件退出"), {
        code: "PUBLISH_VERIFY_FAILED",
        logText: `发布核对组件退出（${end.code ?? end.signal ?? ""}）`,
      });
    }
    let result: unknown;
    try {
      result = await readJsonFile(resultFile);
    } catch (error) {
      throw new PublishRunError("发布核对结果无法读取", { code: "PUBLISH_VERIFY_FAILED", cause: error });
    }
    if (!isRecord(result)) throw new PublishRunError("发布核对结果无法读取", { code: "PUBLISH_VERIFY_FAILED" });
    return runResultOf(result);
  } finally {
    await removeFolder(folder);
  }
}

/** A system error (file, process, network): its text names local paths, so it goes only to the log. */
function isSystemError(error: unknown): boolean {
  const fields = (error ?? {}) as { syscall?: unknown; errno?: unknown; path?: unknown; code?: unknown };
  if (typeof fields.code === "string" && /^E[A-Z]+$/.test(fields.code)) return true;
  return typeof fields.syscall === "string" || typeof fields.errno === "number" || typeof fields.path === "string";
}

/** The failure's text meant for users, else its own (our sentences), else `fallback`. */
export function failureText(error: unknown, fallback: string): string {
  const user = (error as { userMessage?: unknown } | null)?.userMessage;
  if (typeof user === "string" && user) return user;
  if (isSystemError(error)) return fallback;
  return errorMessage(error, fallback);
}

/** The failure as one log line may carry it: never an agent's error output. */
export function failureLogText(error: unknown): string {
  const logText = (error as { logText?: unknown } | null)?.logText;
  if (typeof logText === "string" && logText) return logText;
  return errorMessage(error, PUBLISH_FAILED_USER_MESSAGE).replace(/\s+/g, " ").slice(0, 300);
}
