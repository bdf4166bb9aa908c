// desktop/media/join/: the segment joiner of the digital-human videos: its handlers and runs
// (here), joined by the media engine's renderer.
// The segment joiner: generation tasks that the service hands back in segments are downloaded,
// joined end to end by the media engine's renderer, uploaded and reported complete. A pending
// record on disk lets a run that uploaded but could not report finish without joining again.
import fs from "node:fs/promises";
import path from "node:path";
import type { BridgeHost } from "../../bridge/host.js";
import type { LooseRecord } from "../../bridge/types.js";
import type { Clock, PlatformApp, TimerHandle } from "../../platform/types.js";
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, ensurePrivateDir, writeFileAtomic } from "../../shared/atomic-file.js";
import { DesktopError, fsErrorCode } from "../../shared/errors.js";
import { warn as defaultWarn, type WarnFn } from "../../shared/log.js";
import { mediaCapabilities, probeMedia } from "../core.js";
import { renderRecipe } from "../recipe/render-recipe.js";
import { asRecord } from "../recipe/recipe-values.js";
import { sha256OfFile, uploadFile } from "../file-upload.js";
import { ownedPrefix, TEMP_WORK_PREFIXES } from "../leftovers.js";
import { isAcceptedSignedAddress } from "../../shared/signed-address.js";

export const MAX_SEGMENTS = 20;
export const MAX_SEGMENT_BYTES = 256 * 1024 * 1024;
export const MAX_FINAL_BYTES = 512 * 1024 * 1024;
export const SCAN_INTERVAL_MS = 10_000;
export const PENDING_FOLDER = "digital-human-pending";
export const WORK_FOLDER_PREFIX = TEMP_WORK_PREFIXES.composite;
export const FINAL_FILE = "client-composite-final.mp4";

export const JOIN_MESSAGES = {
  badTaskId: "成片任务标识无效",
  signedOut: "登录状态已失效，请重新登录",
  notReady: "视频片段尚未准备完成",
  badCount: "视频片段数量无效",
  badAddress: (n: number) => `片段 ${n} 地址无效`,
  downloadFailed: (n: number) => `片段 ${n} 下载失败`,
  overLimit: (n: number) => `片段 ${n} 超过本地处理上限`,
  badSize: (n: number) => `片段 ${n} 大小无效`,
  unreadable: (n: number) => `片段 ${n} 无法读取`,
  finalTooLarge: "最终视频大小超出本地处理上限",
  uploadFailed: "最终视频上传失败",
  serviceFailed: (status: number) => `服务请求失败（${status}）`,
} as const;

const TASK_ID = /^aigc_[A-Za-z0-9]+$/;
const JOINED_OPERATIONS = new Set(["digital-human.generate", "video.generate"]);

export interface DigitalHumanIpcDeps {
  bridge: Pick<BridgeHost, "serveClient">;
  /** The HTTP client for the service and the signed download addresses. */
  fetch: typeof fetch;
  loadSecureToken(): Promise<{ token?: string | null } | null>;
  apiBase: string;
  /** A test configuration also takes signed addresses of a storage host on this computer. */
  environment?: "test" | "production";
  assertRuntime(options: { requireWhisper: false }): Promise<{ ffmpeg: string; ffprobe: string }>;
  app: Pick<PlatformApp, "folders" | "whenReady" | "addQuitHook">;
  clock: Clock;
  /** One line per failed background join. */
  warn?: WarnFn;
}

export interface SegmentJoiner {
  concatTask(taskId: unknown): Promise<LooseRecord | null>;
  processPendingTasks(): Promise<void>;
  scheduleRetry(taskId: string): void;
  /** Stops the scan timer (the quit hook does this too). */
  stop(): void;
}

interface Backoff {
  attempts: number;
  nextAt: number;
}

interface Clip {
  path: string;
  durationSeconds: number;
  audio: boolean;
  fit: "cover";
}

const fail = (message: string) => new DesktopError(message);

/** The answer's JSON body (an unreadable one is an empty record); a failed status throws its detail. */
export async function responseJson(response: Response): Promise<LooseRecord | unknown[]> {
  let body: unknown = {};
  try {
    const parsed: unknown = JSON.parse(await response.text());
    if (parsed && typeof parsed === "object") body = parsed;
  } catch {
    // An empty or broken body reads as an empty record.
  }
  if (response.status < 200 || response.status > 299) {
    const { detail, message } = asRecord(body);
    const said = [detail, message].find((value) => typeof value === "string" && value.trim() !== "") as string | undefined;
    throw new DesktopError(said ?? JOIN_MESSAGES.serviceFailed(response.status), { status: response.status });
  }
  return body as LooseRecord | unknown[];
}

/** A task the desktop must join: one of the two operations, waiting for the client, flagged for joining. */
export function isJoinable(task: unknown): boolean {
  const raw = asRecord(task);
  return (
    JOINED_OPERATIONS.has(String(raw.operation)) &&
    raw.status === "client_processing" &&
    asRecord(asRecord(raw.result).composite).client_concat_required === true
  );
}

/** Every segment's `output_object_refs`, in order, flattened. */
export function segmentReferences(task: unknown): string[] {
  const segments = asRecord(asRecord(task).result).composite;
  const list = asRecord(segments).segments;
  if (!Array.isArray(list)) return [];
  return list.flatMap((segment) => {
    const refs = asRecord(segment).output_object_refs;
    return Array.isArray(refs) ? refs.map(String) : [];
  });
}

/** "30000/1001" → 29.97; a plain number as itself; anything else 30. */
export function frameRateOf(value: unknown): number {
  const text = value === undefined || value === null ? "30/1" : String(value);
  const [numerator, denominator] = text.split("/");
  const den = Number(denominator);
  const rate = denominator !== undefined && Number.isFinite(den) && den > 0 ? Number(numerator) / den : Number(text);
  return Number.isFinite(rate) && rate > 0 ? rate : 30;
}

/** The nearest even number, halves up, at least 2. */
export const evenSide = (side: number): number => Math.max(2, Math.round(side / 2) * 2);

export const retryDelayMs = (attempts: number): number => Math.min(300_000, 5_000 * 3 ** Math.min(attempts - 1, 4));

export function registerDigitalHumanIpc(deps: DigitalHumanIpcDeps): SegmentJoiner {
  const { app, clock } = deps;
  const warn = deps.warn ?? defaultWarn;
  const pendingDir = path.join(app.folders.userData, PENDING_FOLDER);
  const joining = new Set<string>();
  const backoff = new Map<string, Backoff>();
  let timer: TimerHandle | undefined;
  let stopped = false;

  async function authenticated(resource: string, token: string, options: { method?: string; body?: unknown; headers?: Record<string, string> } = {}) {
    const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
    if (options.body !== undefined) headers["Content-Type"] = "application/json";
    const response = await deps.fetch(`${deps.apiBase}${resource}`, {
      method: options.method ?? (options.body === undefined ? "GET" : "POST"),
      headers: { ...headers, ...options.headers },
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
    });
    return responseJson(response);
  }

  async function readToken(): Promise<string | undefined> {
    const token = (await deps.loadSecureToken())?.token;
    return typeof token === "string" && token !== "" ? token : undefined;
  }

  const pendingPath = (taskId: string) => path.join(pendingDir, `${taskId}.json`);

  /** The uploaded reference not yet reported; a damaged record is set aside and counts as none. */
  async function readPending(taskId: string): Promise<string | undefined> {
    const file = pendingPath(taskId);
    let text: string;
    try {
      text = await fs.readFile(file, "utf8");
    } catch (error) {
      if (fsErrorCode(error) === "ENOENT") return undefined;
      await setAside(file);
      return undefined;
    }
    try {
      const ref = asRecord(JSON.parse(text)).object_ref;
      return typeof ref === "string" && ref !== "" ? ref : undefined;
    } catch {
      await setAside(file);
      return undefined;
    }
  }

  async function setAside(file: string): Promise<void> {
    try {
      await fs.rename(file, `${file}.damaged-${clock.now()}`);
    } catch {
      await fs.rm(file, { force: true }).catch(() => undefined);
    }
  }

  async function writePending(taskId: string, objectRef: string): Promise<void> {
    await ensurePrivateDir(pendingDir);
    await writeFileAtomic(pendingPath(taskId), JSON.stringify({ object_ref: objectRef }));
  }

  const deletePending = (taskId: string) => fs.rm(pendingPath(taskId), { force: true });

  const reportComplete = async (token: string, taskId: string, objectRef: string) =>
    asRecord(await authenticated(`/v1/aigc/tasks/${encodeURIComponent(taskId)}/client-complete`, token, { body: { object_ref: objectRef } }));

  /** Streams one segment to `file` through a byte counter. */
  async function downloadSegment(token: string, ref: string, n: number, file: string): Promise<void> {
    const signed = asRecord(await authenticated(`/v1/storage/objects/${encodeURIComponent(ref)}/download-url`, token));
    const url = signed.url;
    if (!isAcceptedSignedAddress(url, deps.environment)) throw fail(JOIN_MESSAGES.badAddress(n));
    let response: Response;
    try {
      response = await deps.fetch(url);
    } catch {
      throw fail(JOIN_MESSAGES.downloadFailed(n));
    }
    const type = (response.headers.get("content-type") ?? "").toLowerCase();
    if (!response.ok || !type.startsWith("video/mp4") || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      throw fail(JOIN_MESSAGES.downloadFailed(n));
    }
    const answered = signed.size_bytes;
    const declared = answered !== undefined && answered !== null ? Number(answered) : Number(response.headers.get("content-length") ?? 0);
    if (declared > MAX_SEGMENT_BYTES) {
      await response.body.cancel().catch(() => undefined);
      throw fail(JOIN_MESSAGES.overLimit(n));
    }
    const handle = await fs.open(file, "wx", PRIVATE_FILE_MODE);
    let bytes = 0;
    try {
      for await (const chunk of response.body) {
        bytes += chunk.length;
        if (bytes > MAX_SEGMENT_BYTES) throw fail(JOIN_MESSAGES.badSize(n));
        await handle.write(chunk);
      }
    } catch (error) {
      await response.body.cancel().catch(() => undefined);
      throw error instanceof DesktopError ? error : fail(JOIN_MESSAGES.downloadFailed(n));
    } finally {
      await handle.close();
    }
    if (bytes === 0) throw fail(JOIN_MESSAGES.badSize(n));
  }

  /** The segment as a clip, and its picture stream (the first one fixes the canvas). */
  async function probeSegment(ffprobe: string, n: number, file: string): Promise<{ clip: Clip; stream: LooseRecord }> {
    let probe;
    try {
      probe = await probeMedia(ffprobe, file);
    } catch {
      throw fail(JOIN_MESSAGES.unreadable(n));
    }
    const streams = Array.isArray(probe.streams) ? probe.streams.map(asRecord) : [];
    const video = streams.find((stream) => stream.codec_type === "video");
    const duration = Number(asRecord(probe.format).duration);
    if (!video || !(Number.isFinite(duration) && duration > 0)) throw fail(JOIN_MESSAGES.unreadable(n));
    const audio = streams.some((stream) => stream.codec_type === "audio");
    return { clip: { path: file, durationSeconds: duration, audio, fit: "cover" }, stream: video };
  }

  async function upload(token: string, task: LooseRecord, taskId: string, file: string): Promise<string> {
    const size = (await fs.stat(file)).size;
    if (size <= 0 || size > MAX_FINAL_BYTES) throw fail(JOIN_MESSAGES.finalTooLarge);
    const sha256 = await sha256OfFile(file);
    const prefix = task.operation === "digital-human.generate" ? "digital-human-final" : "client-composite-final";
    const announced = asRecord(
      await authenticated("/v1/storage/uploads", token, {
        body: {
          file_name: `client-composite-${taskId}.mp4`,
          content_type: "video/mp4",
          size_bytes: size,
          sha256,
          idempotency_key: `${prefix}:${taskId}`,
          source_task_id: taskId,
        },
      }),
    );
    const objectRef = announced.object_ref;
    const uploadUrl = announced.upload_url;
    if (typeof objectRef !== "string" || objectRef === "" || typeof uploadUrl !== "string" || uploadUrl === "") {
      throw fail(JOIN_MESSAGES.uploadFailed);
    }
    const headers = Object.fromEntries(Object.entries(asRecord(announced.required_headers)).map(([name, value]) => [name, String(value)]));
    const method = typeof announced.method === "string" && announced.method ? announced.method : "PUT";
    let status: number;
    try {
      status = await uploadFile({ url: uploadUrl, method, headers, file, size });
    } catch {
      throw fail(JOIN_MESSAGES.uploadFailed);
    }
    if (status < 200 || status > 299) throw fail(JOIN_MESSAGES.uploadFailed);
    const ref = encodeURIComponent(objectRef);
    await authenticated(`/v1/storage/uploads/${ref}/complete`, token, { body: {} });
    await authenticated(`/v1/storage/objects/${ref}/source`, token, {
      body: { source_kind: "generated_output", source_entrypoint: "desktop-client-composite", purpose: "client-composite-final" },
    });
    return objectRef;
  }

  async function join(taskId: string): Promise<LooseRecord> {
    const token = await readToken();
    if (!token) throw fail(JOIN_MESSAGES.signedOut);
    const task = asRecord(await authenticated(`/v1/aigc/tasks/${encodeURIComponent(taskId)}`, token));

    const pending = await readPending(taskId);
    if (pending) {
      if (task.status === "completed") {
        await deletePending(taskId);
        return task;
      }
      const completed = await reportComplete(token, taskId, pending);
      await deletePending(taskId);
      return completed;
    }

    if (!isJoinable(task)) {
      if (task.status === "completed") return task;
      throw fail(JOIN_MESSAGES.notReady);
    }
    const refs = segmentReferences(task);
    if (refs.length === 0 || refs.length > MAX_SEGMENTS) throw fail(JOIN_MESSAGES.badCount);

    const { ffmpeg, ffprobe } = await deps.assertRuntime({ requireWhisper: false });
    const workDir = await fs.mkdtemp(path.join(app.folders.temp, ownedPrefix(WORK_FOLDER_PREFIX)));
    try {
      await fs.chmod(workDir, PRIVATE_DIR_MODE);
      // The render's first step, the build's capabilities, is read while the segments come in.
      mediaCapabilities(ffmpeg).catch(() => undefined);
      // Each segment is probed while the next one downloads. The first failure in segment order is
      // the one reported, as when each segment waits for the one before it.
      const probes: Array<Promise<{ clip: Clip; stream: LooseRecord }>> = [];
      const inOrder = async () => {
        const probed = [];
        for (const probe of probes) probed.push(await probe);
        return probed;
      };
      for (const [i, ref] of refs.entries()) {
        const n = i + 1;
        const file = path.join(workDir, `segment-${String(n).padStart(3, "0")}.mp4`);
        try {
          await downloadSegment(token, ref, n, file);
        } catch (error) {
          await inOrder();
          throw error;
        }
        const probe = probeSegment(ffprobe, n, file);
        probe.catch(() => undefined);
        probes.push(probe);
      }
      const probed = await inOrder();
      const clips = probed.map(({ clip }) => clip);
      const first = probed[0].stream;
      const width = Number(first.width);
      const height = Number(first.height);
      const canvas = { width: width > 0 ? width : 1080, height: height > 0 ? height : 1920, fps: frameRateOf(first.r_frame_rate) };
      const output = path.join(workDir, FINAL_FILE);
      await renderRecipe({
        ffmpeg,
        ffprobe,
        outputPath: output,
        tempDir: app.folders.temp,
        recipe: {
          output: { width: evenSide(canvas.width), height: evenSide(canvas.height), fps: canvas.fps, preset: "fast", crf: 20 },
          clips,
        },
      });
      const objectRef = await upload(token, task, taskId, output);
      await writePending(taskId, objectRef);
      const completed = await reportComplete(token, taskId, objectRef);
      await deletePending(taskId);
      return completed;
    } finally {
      await fs.rm(workDir, { recursive: true, force: true, maxRetries: 8, retryDelay: 250 }).catch(() => undefined);
    }
  }

  async function concatTask(rawId: unknown): Promise<LooseRecord | null> {
    const taskId = rawId === undefined || rawId === null ? "" : String(rawId);
    if (!TASK_ID.test(taskId)) throw fail(JOIN_MESSAGES.badTaskId);
    if (joining.has(taskId)) return null;
    joining.add(taskId);
    try {
      return await join(taskId);
    } finally {
      joining.delete(taskId);
    }
  }

  function scheduleRetry(taskId: string): void {
    const attempts = (backoff.get(taskId)?.attempts ?? 0) + 1;
    backoff.set(taskId, { attempts, nextAt: clock.now() + retryDelayMs(attempts) });
  }

  async function processPendingTasks(): Promise<void> {
    const token = await readToken().catch(() => undefined);
    if (!token) return;
    let tasks: unknown;
    try {
      tasks = await authenticated("/v1/aigc/tasks", token);
    } catch {
      return;
    }
    if (!Array.isArray(tasks)) return;
    for (const task of tasks) {
      if (stopped) return;
      if (!isJoinable(task)) continue;
      const id = String(asRecord(task).id ?? "");
      const due = backoff.get(id);
      if ((due && due.nextAt > clock.now()) || joining.has(id)) continue;
      try {
        await concatTask(id);
        backoff.delete(id);
      } catch (error) {
        warn(`数字人视频合成失败（${id}）：`, error);
        scheduleRetry(id);
      }
    }
  }

  const scan = () => {
    void processPendingTasks().catch(() => undefined);
  };

  function stop(): void {
    stopped = true;
    clock.clearInterval(timer);
    timer = undefined;
  }

  deps.bridge.serveClient("concatDigitalHumanVideo", (_sender, request) => concatTask(asRecord(request).taskId ?? ""));

  app.whenReady(() => {
    if (stopped) return;
    scan();
    // Background work: the scan never keeps the process alive on its own.
    timer = clock.setInterval(scan, SCAN_INTERVAL_MS).unref();
  });
  app.addQuitHook(() => stop());

  return { concatTask, processPendingTasks, scheduleRetry, stop };
}
