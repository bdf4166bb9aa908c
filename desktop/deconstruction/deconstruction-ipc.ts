// The client page's deconstruction members: start (and resume) a run of the analysis tool,
// answer its price quote, and cancel it, locally and on the service.
import type { ChildProcess } from "node:child_process";
import fs from "node:fs/promises";
import path from "node:path";
import { pushToClient, type BridgeHost } from "../bridge/host.js";
import type { DeconstructionTask } from "../bridge/types.js";
import type { DownloadedSocialVideo, RuntimePaths } from "../shared/desktop-runtime.js";
import type { LocalStore } from "../local-store/local-store.js";
import { extractAudio as extractAudioFile } from "../media/core.js";
import { systemClock } from "../platform/clock.js";
import type { Clock, PagePushTarget, Sender } from "../platform/types.js";
import { validateOpaqueSessionToken } from "../session/session-auth.js";
import { ensurePrivateDir, writeFileAtomic } from "../shared/atomic-file.js";
import { DesktopError, errorMessage, fsErrorCode } from "../shared/errors.js";
import { logLine, warn as defaultWarn, type WarnFn } from "../shared/log.js";
import { isStrictlyInside } from "../shared/safe-path.js";
import { utcIso } from "../shared/time.js";
import { CANCEL_FAILED_MESSAGE, createDeconstructionRequests } from "./deconstruction-requests.js";
import {
  CANCELLED_MESSAGE,
  createRunDriver,
  isFreeDeconstructionQuote,
  readRecovery,
  runFailure,
  type DeconstructionRun,
} from "./deconstruction-run.js";
import { userRunsFolder, type LocalResults } from "./local-results.js";
import { createStageTimings } from "./stage-timings.js";
import { spawnHelper } from "../shared/helper-process.js";

export { isFreeDeconstructionQuote };
export type { DeconstructionRun };

/**
 * The id becomes a folder name and part of a transcript file name, so after the prefix only
 * lower-case hex digits and hyphens pass, 20 to 64 of them. A 36-character UUID fits; a dot or a
 * path separator is refused.
 */
const RUN_ID = /^local_[0-9a-f-]{20,64}$/;
/**
 * A platform outside this set is passed to the tool as "douyin", while the task record keeps the
 * text it was given.
 */
const BILLING_PLATFORMS = new Set(["douyin", "xiaohongshu", "wechat_channels"]);
const AUDIO_TIMEOUT_MS = 120_000;
// Fields the store's listing adds; they belong to its columns, not to the record.
const LISTING_FIELDS = ["local_markdown", "local_output_path", "sync_state"];
const QUOTE_EXPIRED_MESSAGE = "报价已失效，请重新开始拆解。";

/**
 * Only audioTimeoutMs gets its default in this module. The other three are handed on as they are,
 * undefined included.
 */
export interface DeconstructionLimits {
  /** How long the desktop follows the service's analysis. */
  waitMs?: number;
  requestTimeoutMs?: number;
  transcribeTimeoutMs?: number;
  audioTimeoutMs?: number;
}

export interface DeconstructionIpcDeps {
  bridge: BridgeHost;
  /**
   * Shared by reference with the run driver. An entry here makes start refuse the same run id and
   * gives confirmPrice and cancel their access to the child process.
   */
  activeRuns: Map<string, DeconstructionRun>;
  /** Run ids whose start call is open; shared with the local-task listing. */
  pendingStarts: Set<string>;
  getLocalStore(): Promise<LocalStore>;
  /**
   * start passes false for requireWhisper and looks for the recogniser's files itself, so their
   * absence changes the tool's arguments rather than ending the start.
   */
  assertRuntime(options: { requireWhisper: boolean }): Promise<RuntimePaths>;
  fetch: typeof fetch;
  resolveApiBase(requested: unknown): string;
  extractSocialUrl(text: unknown): string;
  findDownloadedSocialVideo(processId: number | string, startedAt: number): Promise<DownloadedSocialVideo | null>;
  /** The save of a finished result (the local results' own). */
  saveResult: LocalResults["saveResult"];
  clock?: Clock;
  spawn?: (command: string, args: string[]) => ChildProcess;
  extractAudio?: typeof extractAudioFile;
  limits?: DeconstructionLimits;
  warn?: WarnFn;
}

export const RUNTIME_MISSING_CODE = "DECONSTRUCT_RUNTIME_MISSING";

/** A helper program that is not there (or may not be run) is named as missing, by its file name only. */
function runtimeFailure(error: unknown): unknown {
  // ENOTDIR counts too: a parent in the program's path is then a file, so the program cannot be
  // there. An error with another code goes back unchanged and keeps its own code and message.
  const code = fsErrorCode(error);
  if (code !== "ENOENT" && code !== "EACCES" && code !== "ENOTDIR") return error;
  const missing = (error as { path?: unknown }).path;
  const name = typeof missing === "string" && missing ? path.basename(missing) : "video-deconstruct";
  return new DesktopError(`缺少视频处理组件 ${name}，无法开始拆解。`, { code: RUNTIME_MISSING_CODE, cause: error });
}

/** A failure's text as the log may carry it: the output's line, and without the access token. */
export function loggableReason(message: string, token: string): string {
  // The token is replaced before the cut to 300 characters, so the cut cannot leave half of it
  // unmatched. An empty token skips the replacement, because splitting on "" would put *** between
  // the characters.
  return logLine(token ? message.split(token).join("***") : message).slice(0, 300);
}

/**
 * Null and undefined become "", so one falsy test covers a missing argument. Other values keep
 * their printed form: 0 gives "0", which is truthy.
 */
const text = (value: unknown): string => (value === undefined || value === null ? "" : String(value));
/**
 * Arrays, primitives and null become an empty object, so fields of unchecked page input or stored
 * data can be read without throwing.
 */
const record = (value: unknown): Record<string, unknown> =>
  value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

/**
 * Standard input must be a pipe, since confirmPrice writes the answer to a price quote there.
 */
const spawnTool = (command: string, args: string[]) => spawnHelper(command, args, { stdio: ["pipe", "pipe", "pipe"], windowsHide: true });

/**
 * A failed stat of whatever kind, a refused permission included, counts as absent.
 */
async function exists(file: string): Promise<boolean> {
  return fs.stat(file).then(
    () => true,
    () => false,
  );
}

/**
 * Returns a copy and leaves the listed task untouched. Records read through listTasks go through
 * here before they are written back, or the listing's columns would end up inside the stored
 * record.
 */
function withoutListingFields(task: DeconstructionTask): DeconstructionTask {
  return Object.fromEntries(Object.entries(task).filter(([key]) => !LISTING_FIELDS.includes(key))) as DeconstructionTask;
}

/** The page a sender stands for: pushes and price answers go to that page only. */
const pageOf = (sender: Sender): PagePushTarget | undefined => sender.target ?? sender.window ?? sender.view;

export function registerDeconstructionIpc(deps: DeconstructionIpcDeps): void {
  const { bridge, activeRuns, pendingStarts } = deps;
  const clock = deps.clock ?? systemClock;
  const warn = deps.warn ?? defaultWarn;
  const limits = deps.limits ?? {};
  const extractAudio = deps.extractAudio ?? extractAudioFile;
  const requests = createDeconstructionRequests({
    fetch: deps.fetch,
    requestTimeoutMs: limits.requestTimeoutMs,
    transcribeTimeoutMs: limits.transcribeTimeoutMs,
  });
  const driver = createRunDriver({
    activeRuns,
    getLocalStore: deps.getLocalStore,
    clock,
    spawn: deps.spawn ?? spawnTool,
    findDownloadedSocialVideo: deps.findDownloadedSocialVideo,
    saveResult: deps.saveResult,
    waitMs: limits.waitMs,
  });
  // Starts cancelled while they were still preparing: they stop before the tool runs, and their
  // transcription (extraction and upload) is aborted.
  const cancelledStarts = new Set<string>();
  // One controller per open start, under its run id. cancel aborts it from outside, and start
  // removes it when the start settles.
  const preparations = new Map<string, AbortController>();

  // The runs are kept relative to the folder that holds the store file, so they follow the store
  // when its location changes.
  async function userRoot(userId: string): Promise<string> {
    const store = await deps.getLocalStore();
    return userRunsFolder(path.dirname(store.filePath), userId);
  }

  /** A stored run folder, only when it lies under the user's own folder of runs. */
  async function storedRunFolder(userId: string, task: DeconstructionTask | undefined): Promise<string | null> {
    // The path comes from a stored record, so it is checked before files are read or written
    // there. An absent path and one outside the user's folder both give null: a resume then fails,
    // while cancel goes on without a recovery file.
    const output = text(record(task?.local_recovery).output);
    if (!output) return null;
    return isStrictlyInside(await userRoot(userId), output) ? path.resolve(output) : null;
  }

  /**
   * Ends a start that was cancelled while it prepared. A new run has no record the cancel could
   * store its outcome in: it is stored here as cancelled, so that the listing shows it so. A record
   * the cancel has already given its outcome is left as it is.
   */
  async function stopIfCancelled(runId: string, userId: string, base: DeconstructionTask): Promise<void> {
    if (!cancelledStarts.has(runId)) return;
    const store = await deps.getLocalStore();
    // The record is read again here, because cancel may have stored an outcome after the caller
    // built its base.
    const stored = store.listTasks(userId).find((task) => task.task_id === runId);
    // Only a missing record or one still "processing" is overwritten. If cancel left it "paused"
    // after a failed request, or "completed" with a result, that stays.
    if (!stored || stored.status === "processing") {
      const now = utcIso(clock.now());
      await store.upsertTasks(userId, [
        {
          ...(stored ? withoutListingFields(stored) : base),
          status: "failed",
          updated_at: now,
          error: CANCELLED_MESSAGE,
          terminal_reason: "TASK_CANCELLED",
          server_task_id: stored?.server_task_id ?? null,
          local_wait_ended: false,
          local_cancel_pending: false,
        },
      ]);
    }
    // Thrown even when the record was left alone, so the caller never goes on to start the tool.
    throw runFailure(CANCELLED_MESSAGE, "TASK_CANCELLED");
  }

  // Best effort: a failure, an abort included, is swallowed, and the only sign of success is that
  // transcriptFile exists. The caller must therefore test for the file and check for a cancel
  // afterwards.
  async function transcribeFile(input: {
    sender: Sender;
    runId: string;
    source: string;
    runFolder: string;
    transcriptFile: string;
    ffmpeg: string;
    apiBase: string;
    token: string;
    signal: AbortSignal;
  }): Promise<void> {
    pushToClient(pageOf(input.sender), "onProgress", {
      runId: input.runId,
      stage: "audio",
      label: "正在提取音频并识别字幕…",
      status: "processing",
      startedAt: clock.now(),
    });
    const wav = path.join(input.runFolder, "asr-audio.wav");
    try {
      // 16 kHz, one channel and 16-bit samples make 32,000 bytes a second, so ten minutes of sound
      // is about 19 MB, which is then read into memory whole for the upload.
      await extractAudio(input.ffmpeg, input.source, wav, {
        sampleRate: 16_000,
        channels: 1,
        codec: "pcm_s16le",
        timeoutMs: limits.audioTimeoutMs ?? AUDIO_TIMEOUT_MS,
        signal: input.signal,
      });
      const answer = await requests.transcribe({ apiBase: input.apiBase, token: input.token }, await fs.readFile(wav), input.signal);
      // An answer with another status writes nothing, so the start goes on as if there were no
      // transcript. The write is atomic because later steps, and later resumes, take the file's
      // existence as proof that it is whole.
      if (record(answer).status === "completed") await writeFileAtomic(input.transcriptFile, JSON.stringify(answer));
    } catch {
      // Without a transcript the service transcribes the uploaded video itself.
    } finally {
      await fs.rm(wav, { force: true }).catch(() => undefined);
    }
  }

  async function start(sender: Sender, input: unknown) {
    const args = record(input);
    const runId = text(args.runId);
    const userId = text(args.userId);
    if (!RUN_ID.test(runId) || !userId) throw new DesktopError("本地任务标识无效", { code: "RUN_ID_INVALID" });
    // There is no await between this test and the add below, so two calls with the same id cannot
    // both get through.
    if (activeRuns.has(runId) || pendingStarts.has(runId)) throw new DesktopError("任务已经开始执行", { code: "RUN_ALREADY_STARTED" });
    pendingStarts.add(runId);
    const preparation = new AbortController();
    preparations.set(runId, preparation);
    try {
      // The await matters: with a bare return, the finally block would clear the pending marks
      // while the start was still preparing, and a rejection would skip the log line.
      return await startRun(sender, args, runId, userId, preparation.signal);
    } catch (error) {
      // One line per failed start, naming the run and the reason (never the token or a signed address).
      warn("视频拆解失败：", `${runId} ${loggableReason(errorMessage(error, "未知错误"), text(args.token))}`);
      throw error;
    } finally {
      // The three marks go together, on success and on failure. A cancel mark left behind would
      // stop a later resume of the same run id.
      pendingStarts.delete(runId);
      cancelledStarts.delete(runId);
      preparations.delete(runId);
    }
  }

  // Arguments, record and runtime are checked before the first folder is made, so a refused start
  // leaves no files. Then come the transcript, the stored record and finally the tool, with a
  // cancel check on either side of storing the record.
  async function startRun(sender: Sender, args: Record<string, unknown>, runId: string, userId: string, signal: AbortSignal) {
    const token = validateOpaqueSessionToken(args.token);
    const isFile = args.type === "file";
    const source = isFile ? text(args.source) : deps.extractSocialUrl(args.source);
    const apiBase = deps.resolveApiBase(args.apiBase);
    const store = await deps.getLocalStore();
    const storedTask = store.listTasks(userId).find((task) => task.task_id === runId);
    // The flag must agree with the store: a new run needs the id to be unused, a resume needs its
    // record. A mismatch is an error, so an existing task is never silently restarted.
    const resume = args.resume === true;
    if (storedTask && !resume) throw new DesktopError("原任务已存在，请选择继续原任务。", { code: "RUN_EXISTS" });
    if (!storedTask && resume) throw new DesktopError("原任务的本地关联缺失，请刷新历史记录。", { code: "RUN_MISSING" });
    const stored = storedTask ? withoutListingFields(storedTask) : undefined;
    if (isFile && !source) throw new DesktopError("请选择视频文件", { code: "RUN_FILE_MISSING" });
    const paths = await deps.assertRuntime({ requireWhisper: false }).catch((error: unknown) => {
      throw runtimeFailure(error);
    });

    let runFolder: string;
    // A resume goes back to the folder named in its record. A new run gets a folder named after
    // its id.
    if (resume) {
      const folder = await storedRunFolder(userId, stored);
      if (!folder) throw new DesktopError("原任务的素材目录缺失，请保留任务并查看服务器进度。", { code: "RUN_FOLDER_MISSING" });
      runFolder = folder;
    } else {
      runFolder = path.join(await userRoot(userId), runId);
    }
    await ensurePrivateDir(runFolder);

    // The transcript sits beside the run folder, not in it: for a folder local_X the file is
    // local_X-precomputed-transcript.json.
    const transcriptFile = path.join(path.dirname(runFolder), `${path.basename(runFolder)}-precomputed-transcript.json`);
    // A transcript already beside the folder wins. Otherwise one that an earlier attempt left
    // inside the folder is copied out. Having none is normal for a new run, but another copy error
    // ends the start.
    if (!(await exists(transcriptFile))) {
      await fs.copyFile(path.join(runFolder, "transcript.json"), transcriptFile).catch((error) => {
        if (fsErrorCode(error) !== "ENOENT") throw error;
      });
    }
    // Only a local file can be transcribed at this point; for a link there is no video on disk
    // yet.
    if (isFile && !(await exists(transcriptFile))) {
      await transcribeFile({ sender, runId, source, runFolder, transcriptFile, ffmpeg: paths.ffmpeg, apiBase, token, signal });
    }

    const startedAt = clock.now();
    const startedIso = utcIso(startedAt);
    const storedRecovery = record(stored?.local_recovery);
    const requestedPlatform = text(args.billingPlatform);
    // Stored fields are spread first, so those below replace them. Creation time, idempotency key
    // and billing platform keep their stored values, which lets a resume send the same key as the
    // first attempt; a new run uses its own id as the key.
    const base: DeconstructionTask = {
      ...(stored ?? {}),
      task_id: runId,
      status: "processing",
      created_at: stored?.created_at ?? startedIso,
      updated_at: startedIso,
      input_type: isFile ? "file" : "social_url",
      source_url: isFile ? null : source,
      local_source_path: isFile ? source : null,
      source: { filename: isFile ? path.basename(source) : "视频拆解任务" },
      local_run: true,
      local_idempotency_key: text(stored?.local_idempotency_key) || runId,
      local_billing_platform: text(stored?.local_billing_platform) || requestedPlatform || "douyin",
      local_recovery: { ...storedRecovery, output: runFolder },
    };
    // An aborted transcription returns normally, so this is where a cancel during preparation
    // takes effect, before the record is stored as processing.
    await stopIfCancelled(runId, userId, base);
    const task: DeconstructionTask = {
      ...base,
      local_started_at: startedAt,
      local_stage_timings: createStageTimings(startedAt, args.validationDurationMs),
      local_progress: { stage: "reading", label: "正在获取视频素材…" },
    };
    // From here on cancel finds a record for a new run too and can store its outcome in it.
    await store.upsertTasks(userId, [task]);

    // Recognition needs both the program and its model. With a transcript at hand the tool
    // receives that file; without one it gets the recogniser's paths, or --skip-transcript when
    // there is no recogniser either.
    const recogniser = (await exists(paths.whisper)) && (await exists(paths.model));
    const hasTranscript = await exists(transcriptFile);
    const billing = text(task.local_billing_platform);
    // The tool's interface takes the access token as an argument; this list is never logged.
    const toolArgs = [
      "deconstruct",
      isFile ? "--video" : "--url",
      source,
      "--output",
      runFolder,
      "--server",
      apiBase,
      "--session-token",
      token,
      "--session-user-id",
      userId,
      "--idempotency-key",
      text(task.local_idempotency_key),
      "--billing-platform",
      BILLING_PLATFORMS.has(billing) ? billing : "douyin",
      "--ffmpeg",
      paths.ffmpeg,
      "--ffprobe",
      paths.ffprobe,
      ...(recogniser ? ["--whisper-cli", paths.whisper, "--whisper-model", paths.model] : []),
      ...(hasTranscript ? ["--precomputed-transcript", transcriptFile] : recogniser ? [] : ["--skip-transcript"]),
      ...(resume && text(storedRecovery.task_id) ? ["--resume-task-id", text(storedRecovery.task_id)] : []),
      ...(resume && text(storedRecovery.upload_id) ? ["--resume-upload-id", text(storedRecovery.upload_id)] : []),
    ];

    // The page is fixed here. confirmPrice and cancel compare later senders with this target by
    // identity.
    const run: DeconstructionRun = { runId, userId, target: pageOf(sender), task, pendingQuote: null, cancelled: false };
    // Storing the record and probing the files gave a cancel time to arrive since the first check.
    // This is the last check before control passes to the driver.
    await stopIfCancelled(runId, userId, task);
    pushToClient(run.target, "onProgress", {
      runId,
      stage: "reading",
      label: "正在获取视频素材…",
      status: "processing",
      startedAt,
      stageTimings: task.local_stage_timings as never,
    });
    return driver.runTool({
      run,
      command: paths.cli,
      args: toolArgs,
      runFolder,
      transcriptFile,
      startedAt,
      inputType: isFile ? "file" : "social_url",
      source,
      resume,
    });
  }

  function confirmPrice(sender: Sender, input: unknown) {
    const args = record(input);
    const run = activeRuns.get(text(args.runId));
    const quote = run?.pendingQuote;
    const stdin = run?.child?.stdin;
    const writable = Boolean(stdin && stdin.writable && !stdin.destroyed);
    // The undefined test is needed because a sender without a page would otherwise equal a run
    // without a target. Quote ids are compared as text, so 7 and "7" match.
    if (!run || !quote || pageOf(sender) === undefined || pageOf(sender) !== run.target || text(quote.id) !== text(args.quoteId) || !writable) {
      throw new DesktopError(QUOTE_EXPIRED_MESSAGE, { code: "QUOTE_EXPIRED" });
    }
    // Cleared before the write, so a second answer to the same quote is refused as expired.
    run.pendingQuote = null;
    // Only the boolean true accepts the price; "true", 1 or a missing value sends CANCEL. For a
    // quote with id q7 the tool reads the line "CONFIRM q7".
    const confirmed = args.confirmed === true;
    stdin!.write(confirmed ? `CONFIRM ${text(quote.id)}\n` : "CANCEL\n");
    return { confirmed };
  }

  // Stops the local side first, then the service's task, and stores the outcome last. It works
  // without an active run too, using the stored record and the recovery file.
  async function cancel(sender: Sender, input: unknown) {
    const args = record(input);
    const runId = text(args.runId);
    const userId = text(args.userId);
    const token = validateOpaqueSessionToken(args.token);
    const apiBase = deps.resolveApiBase(args.apiBase);
    const run = activeRuns.get(runId);
    if (run && (pageOf(sender) === undefined || pageOf(sender) !== run.target)) {
      throw new DesktopError("原任务不属于当前页面。", { code: "RUN_OTHER_PAGE" });
    }
    const store = await deps.getLocalStore();
    const storedTask = store.listTasks(userId).find((task) => task.task_id === runId);
    // The start is open but no run is registered, so there is no child to kill: the mark stops it
    // at its next check, and the abort cuts short a transcription in progress.
    if (pendingStarts.has(runId) && !run) {
      cancelledStarts.add(runId);
      preparations.get(runId)?.abort();
    }
    if (!storedTask) {
      // A new run still preparing has no record yet: it stops before its tool starts.
      if (cancelledStarts.has(runId)) return { cancelled: true, taskId: null, task: null };
      throw new DesktopError("原任务不存在，请刷新历史。", { code: "RUN_NOT_FOUND" });
    }
    const stored = withoutListingFields(storedTask);
    // The flag is set before the signal is sent, so it is already true when the child's exit is
    // handled.
    if (run) {
      run.cancelled = true;
      run.child?.kill("SIGTERM");
    }

    const runFolder = await storedRunFolder(userId, stored);
    const recovery = runFolder ? await readRecovery(runFolder) : null;
    // The id in the recovery file comes before the one in the record, which may be older or
    // missing.
    let serviceTask = text(recovery?.task_id) || text(stored.server_task_id);
    const call = { apiBase, token };
    // Evaluated at each use, because run.task can be replaced during the awaits. Without an active
    // run it is the record as read at the start of this call.
    const latest = () => (run ? withoutListingFields(run.task) : stored);
    let answer: Record<string, unknown> | null = null;
    try {
      // A recovery file without a task id leaves open whether the service has created the task.
      // Asking for it again yields an id to cancel. Without a recovery file or a stored id, the
      // service is not called at all.
      if (recovery && recovery.last_status !== "failed" && !serviceTask) {
        // The key of the tool's own creation, so an earlier creation answers the same task.
        const key = text(recovery.idempotency_key) || text(stored.local_idempotency_key);
        serviceTask = await requests.createTask(call, recovery.task_input, key);
        await store.upsertTasks(userId, [{ ...latest(), server_task_id: serviceTask }]);
        // latest() reads run.task, so the new id has to be put there too, or the next write for an
        // active run would lack it.
        if (run) run.task = { ...run.task, server_task_id: serviceTask };
      }
      if (serviceTask) answer = await requests.cancelTask(call, serviceTask);
    } catch (error) {
      // The service did not confirm, so the record becomes paused with the cancel still pending,
      // and the page gets the error. The child has already been signalled and is not started
      // again.
      if (run) run.cancelled = false;
      await store.upsertTasks(userId, [
        { ...latest(), status: "paused", local_cancel_pending: true, error: CANCEL_FAILED_MESSAGE, updated_at: utcIso(clock.now()) },
      ]);
      throw error;
    }

    // The analysis may have finished before the cancel reached it. Then its result is stored and
    // the caller gets cancelled: false. With no service task the answer is null, which counts as
    // cancelled.
    const completed = answer?.status === "completed";
    const base = latest();
    const outcome: DeconstructionTask = completed
      ? { ...base, status: "completed", result: answer?.result, error: null, terminal_reason: null }
      : { ...base, status: "failed", result: base.result, error: CANCELLED_MESSAGE, terminal_reason: "TASK_CANCELLED" };
    outcome.server_task_id = serviceTask || null;
    // Only the status inside the recovery data changes; its other fields, such as the output
    // folder, are kept.
    outcome.local_recovery = { ...record(base.local_recovery), status: completed ? "completed" : "failed" };
    outcome.local_cancel_pending = false;
    outcome.updated_at = utcIso(clock.now());
    // Set before the write is awaited, so code that handles the run's end in the meantime can
    // already see it.
    if (run) run.outcomeStored = true;
    await store.upsertTasks(userId, [outcome]);
    // The task returned is the service's own answer, not the local record, and is null when there
    // was no service task to cancel.
    return { cancelled: !completed, taskId: serviceTask || null, task: answer };
  }

  bridge.serveClient("startDeconstruction", start as never);
  bridge.serveClient("confirmDeconstructionPrice", confirmPrice as never);
  bridge.serveClient("cancelDeconstruction", cancel as never);
}
