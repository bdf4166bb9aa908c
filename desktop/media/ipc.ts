// The client page's media requests: capabilities, probes and sound extraction at once, renders one
// at a time on the serial queue, progress to the page that started the job, and cancellation.
import fs from "node:fs/promises";
import path from "node:path";
import type { BridgeHost } from "../bridge/host.js";
import { pushMediaProgress, senderPage } from "../bridge/host.js";
import type { LooseRecord, MediaProgress, MediaStat } from "../bridge/types.js";
import type { MediaRuntimeSpec } from "../shared/desktop-runtime.js";
import type { Clock, PagePushTarget, PlatformApp } from "../platform/types.js";
import { ensurePrivateDir } from "../shared/atomic-file.js";
import { DesktopError, errorMessage } from "../shared/errors.js";
import type { WarnFn } from "../shared/log.js";
import { safePathSegment } from "../shared/safe-path.js";
import { createSerialQueue, type SerialQueue } from "../shared/serial-queue.js";
import { extractAudio, newJobId as defaultNewJobId, probeMedia } from "./core.js";
import { mediaCapabilities } from "./media-capabilities.js";
import { mediaError } from "./media-error.js";
import { createPlanPendingStore } from "./plans/plan-pending.js";
import { createPlanRequest } from "./plans/plan-service.js";
import type { PlanJobInfo } from "./plans/production-plan-run.js";
import { createPlanRunner, type PlanRunner } from "./plans/production-plan-runner.js";
import { startPlanScans, type PlanScans } from "./plans/production-plan-scans.js";
import { renderRecipe as defaultRenderRecipe, type RenderResult } from "./recipe/render-recipe.js";

export { shouldPreserveUploaded } from "./plans/plan-service.js";

export const MEDIA_TEMP_FOLDER = "ovelin-media";
export const MEDIA_MESSAGES = {
  jobExists: "这个媒体任务已经存在",
  notAFile: "文件不存在",
} as const;

export interface MediaRuntime {
  ffmpeg: string;
  ffprobe: string;
  spec: MediaRuntimeSpec;
}

/** A running media job: the page that started it (none for background work) and its cancellation. */
export interface MediaJob {
  page: PagePushTarget | undefined;
  controller: AbortController;
  /** Settles when the job has ended, whatever its outcome. */
  settled: Promise<unknown>;
  /** A production-plan job's user, instance, access token and held lease. */
  plan?: PlanJobInfo;
}

export interface MediaIpcDeps {
  bridge: BridgeHost;
  app: Pick<PlatformApp, "folders" | "addQuitHook" | "version">;
  /** The HTTP client for the service, the plan's assets and its upload. */
  fetch: typeof fetch;
  loadSecureToken(): Promise<{ token?: string | null; user?: Record<string, unknown> | null } | null>;
  /** The service base URL of the packaged configuration. */
  apiBase: string;
  /** A test configuration also takes signed addresses of a storage host on this computer. */
  environment?: "test" | "production";
  clock: Clock;
  /** Locates ffmpeg and ffprobe; fails with the file system's error when one is missing. */
  assertMediaRuntime(): Promise<MediaRuntime>;
  /** The caption cards' font file; a missing file is the card drawing's warning, not a failure. */
  cardFontPath(): string;
  warn?: WarnFn;
  newJobId?: () => string;
  renderRecipe?: typeof defaultRenderRecipe;
}

export interface MediaIpc {
  /** Heavy work, one job at a time; the production-plan runner queues its runs here too. */
  queue: SerialQueue;
  jobs: Map<string, MediaJob>;
  plans: PlanRunner;
  scans: PlanScans;
}

const record = (value: unknown): LooseRecord => (value && typeof value === "object" && !Array.isArray(value) ? (value as LooseRecord) : {});
const given = (value: unknown): string | undefined => (value === undefined || value === null || String(value) === "" ? undefined : String(value));
const numberOrDefault = (value: unknown): number | undefined => (value === undefined || value === null || value === "" ? undefined : Number(value));

export function registerMediaIpc(deps: MediaIpcDeps): MediaIpc {
  const { bridge, app } = deps;
  const newJobId = deps.newJobId ?? defaultNewJobId;
  const renderRecipe = deps.renderRecipe ?? defaultRenderRecipe;
  const queue = createSerialQueue();
  const jobs = new Map<string, MediaJob>();

  /** The temporary folder for outputs that no request placed, private to the user. */
  const mediaTemp = path.join(app.folders.temp, MEDIA_TEMP_FOLDER);

  bridge.serveMedia("capabilities", async () => {
    const tools = await deps.assertMediaRuntime();
    return { tools, capabilities: await mediaCapabilities(tools.ffmpeg) };
  });

  bridge.serveMedia("probe", async (_sender, request) => {
    const { ffprobe } = await deps.assertMediaRuntime();
    return (await probeMedia(ffprobe, String(record(request).path ?? ""))) as unknown as LooseRecord;
  });

  bridge.serveMedia("extractAudio", async (_sender, request) => {
    const { ffmpeg } = await deps.assertMediaRuntime();
    const raw = record(request);
    const input = String(raw.input ?? raw.path ?? "");
    const requested = given(raw.outputPath);
    if (!requested) await ensurePrivateDir(mediaTemp);
    const output = requested ? path.resolve(requested) : path.join(mediaTemp, `${newJobId()}.wav`);
    return extractAudio(ffmpeg, input, output, {
      sampleRate: numberOrDefault(raw.sampleRate),
      channels: numberOrDefault(raw.channels),
      codec: given(raw.codec),
    });
  });

  bridge.serveMedia("render", async (sender, request) => {
    const { ffmpeg, ffprobe } = await deps.assertMediaRuntime();
    const raw = record(request);
    const jobId = given(raw.jobId) ?? newJobId();
    if (jobs.has(jobId)) throw mediaError("MEDIA_JOB_EXISTS", MEDIA_MESSAGES.jobExists);
    const requested = given(raw.outputPath);
    const outputPath = requested ? path.resolve(requested) : path.join(mediaTemp, safePathSegment(jobId), "output.mp4");

    const controller = new AbortController();
    const page = senderPage(sender);
    const push = (progress: MediaProgress) => pushMediaProgress(page, progress);
    let settle!: () => void;
    jobs.set(jobId, { page, controller, settled: new Promise<void>((resolve) => (settle = resolve)) });
    try {
      push({ jobId, status: "waiting", percent: 0 });
      const result: RenderResult = await queue.run(async () => {
        // A job cancelled while it waited ends when its turn comes, without drawing anything.
        if (controller.signal.aborted) throw mediaError("MEDIA_CANCELLED", "媒体任务已取消");
        push({ jobId, status: "rendering", percent: 0 });
        if (!requested) await ensurePrivateDir(mediaTemp);
        return renderRecipe({
          ffmpeg,
          ffprobe,
          recipe: raw.recipe,
          outputPath,
          signal: controller.signal,
          cardFontPath: deps.cardFontPath(),
          tempDir: app.folders.temp,
          warn: deps.warn,
          onProgress: (progress) => push({ jobId, status: "rendering", ...progress }),
        });
      });
      push({ jobId, status: "completed", percent: 100, outputPath: result.path, sizeBytes: result.size_bytes });
      return { ...result, jobId } as unknown as LooseRecord;
    } catch (error) {
      push({ jobId, status: controller.signal.aborted ? "cancelled" : "failed", error: errorMessage(error) });
      throw error;
    } finally {
      jobs.delete(jobId);
      settle();
    }
  });

  bridge.serveMedia("cancel", (sender, request) => {
    const job = jobs.get(String(record(request).jobId ?? ""));
    const page = senderPage(sender);
    if (!job || !page || job.page !== page) return false;
    job.controller.abort();
    return true;
  });

  const planRequest = createPlanRequest({ fetch: deps.fetch, apiBase: deps.apiBase, appVersion: app.version });
  const pending = createPlanPendingStore(app.folders.userData);
  const plans = createPlanRunner({
    jobs,
    queue,
    request: planRequest,
    pending,
    loadSecureToken: deps.loadSecureToken,
    assertMediaRuntime: deps.assertMediaRuntime,
    fetch: deps.fetch,
    environment: deps.environment,
    clock: deps.clock,
    tempDir: app.folders.temp,
    cardFontPath: deps.cardFontPath,
    warn: deps.warn,
    renderRecipe,
  });
  bridge.serveMedia("renderProductionPlan", (sender, request) => plans.runProductionPlan(record(request).instanceId ?? "", senderPage(sender)));
  const scans = startPlanScans({ runner: plans, jobs, request: planRequest, pending, loadSecureToken: deps.loadSecureToken, clock: deps.clock });

  bridge.serveMedia("stat", async (_sender, request): Promise<MediaStat> => {
    const file = path.resolve(String(record(request).path ?? ""));
    const stat = await fs.stat(file);
    if (!stat.isFile()) throw new DesktopError(MEDIA_MESSAGES.notAFile);
    return { path: file, sizeBytes: stat.size, modifiedAt: stat.mtime.toISOString() };
  });

  app.addQuitHook(async () => {
    const running = [...jobs.values()];
    // Stops the scans, cancels every job and sends the releases of the leases they hold.
    scans.quit();
    await Promise.allSettled(running.map((job) => job.settled));
  });

  return { queue, jobs, plans, scans };
}
