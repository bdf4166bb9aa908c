// One run of a production plan: its render lease and the lease's renewal, the sources, the
// render, the upload and the completion, and the pending record that lets it finish later.
import { createHash } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { pushMediaProgress } from "../../bridge/host.js";
import type { LooseRecord, MediaProgress } from "../../bridge/types.js";
import type { Clock, PagePushTarget, TimerHandle } from "../../platform/types.js";
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from "../../shared/atomic-file.js";
import { DesktopError, errorMessage } from "../../shared/errors.js";
import { isAcceptedSignedAddress } from "../../shared/signed-address.js";
import type { WarnFn } from "../../shared/log.js";
import type { SerialQueue } from "../../shared/serial-queue.js";
import { probeMedia as defaultProbeMedia } from "../core.js";
import { ownedPrefix, TEMP_WORK_PREFIXES } from "../leftovers.js";
import { assetFiles, manifestToRecipe, planOutput, recipeClip, type ProbedAsset } from "../recipe/manifest-recipe.js";
import { mediaError } from "../media-error.js";
import { isLeaseLoss, isTransientError, isSignInRefused, type PlanRequest } from "./plan-service.js";
import type { PendingFields, PendingPlanRender, PendingPlanState, PlanPendingStore, SubtitleProof } from "./plan-pending.js";
import { renderRecipe as defaultRenderRecipe } from "../recipe/render-recipe.js";
import { asRecord } from "../recipe/recipe-values.js";
import { sha256OfFile, uploadFile } from "../file-upload.js";

export const PLAN_MESSAGES = {
  badId: "成片任务标识无效",
  signedOut: "登录已过期，请重新登录。",
  cancelled: "媒体任务已取消",
  jobExists: "这个媒体任务已经存在",
  noLease: "无法取得成片任务",
  badAssetUrl: "素材地址无效",
  downloadFailed: "素材下载失败",
  emptyAsset: "素材为空",
  uploadFailed: "成片上传失败",
} as const;

export const LEASE_RENEW_INTERVAL_MS = 30_000;
export const PLAN_WAIT_MS = 5_000;
export const PLAN_RENDER_LIMIT_MS = 15 * 60 * 1000;
/** A download or upload that moves no byte for this long has stalled. */
export const TRANSFER_IDLE_MS = 60_000;
export const WORK_FOLDER_PREFIX = TEMP_WORK_PREFIXES.planRender;

/** Why a plan job was cancelled: only the page's own cancel leaves a record the scans skip. */
export type PlanCancelReason = "page" | "quit" | "lease_lost" | "other_user";

export interface PlanJobInfo {
  userId: string;
  instanceId: string;
  accessToken: string;
  /** The render lease this job holds now; null when none. */
  leaseToken: string | null;
  /** The bytes of this run's video are stored. */
  uploaded: boolean;
  cancelReason?: PlanCancelReason;
}

/** The part of a media job the runner needs (the job table is the media engine's). */
export interface PlanJob {
  page: PagePushTarget | undefined;
  controller: AbortController;
  settled: Promise<unknown>;
  plan?: PlanJobInfo;
}

export interface PlanRunnerDeps {
  jobs: Map<string, PlanJob>;
  queue: SerialQueue;
  request: PlanRequest;
  pending: PlanPendingStore;
  loadSecureToken(): Promise<{ token?: string | null; user?: Record<string, unknown> | null } | null>;
  assertMediaRuntime(): Promise<{ ffmpeg: string; ffprobe: string }>;
  /** The HTTP client for asset downloads (no bearer). */
  fetch: typeof fetch;
  /** A test configuration also takes asset addresses of a storage host on this computer. */
  environment?: "test" | "production";
  clock: Clock;
  tempDir: string;
  cardFontPath(): string;
  warn?: WarnFn;
  renderRecipe?: typeof defaultRenderRecipe;
  probeMedia?: typeof defaultProbeMedia;
}

export const text = (value: unknown): string => (value === undefined || value === null ? "" : String(value));
const sha256Hex = (data: string | Uint8Array) => createHash("sha256").update(data).digest("hex");
export const instancePath = (instanceId: string, tail: string) => `/v1/operations/production-instances/${encodeURIComponent(instanceId)}/media/${tail}`;
const cancelledError = () => mediaError("MEDIA_CANCELLED", PLAN_MESSAGES.cancelled);
export const fail = (message: string) => new DesktopError(message);

/** The extension a downloaded asset is saved under, by its content type. */
export function assetExtension(contentType: unknown): string {
  const type = text(contentType).toLowerCase();
  const table: Array<[string, string]> = [["jpeg", ".jpg"], ["png", ".png"], ["webp", ".webp"], ["audio", ".audio"], ["image", ".image"]];
  return table.find(([word]) => type.includes(word))?.[1] ?? ".mp4";
}

/** The key that makes a repeated announce of one lease's video the same upload. */
export const planIdempotencyKey = (instanceId: string, leaseToken: string) => `client-plan-final:${sha256Hex(`${instanceId}:${leaseToken}`)}`;

export interface RunTools {
  renderRecipe: typeof defaultRenderRecipe;
  probeMedia: typeof defaultProbeMedia;
  /** Sends a lease's release, after cancellation too; answers without failing. */
  releaseLease(instanceId: string, leaseToken: string, accessToken: string): Promise<void>;
}

export interface RunIdentity {
  jobId: string;
  instanceId: string;
  userId: string;
  accessToken: string;
  page: PagePushTarget | undefined;
}

/** One run of one instance, from its entry in the job table until it ends. */
export class PlanRun {
  private readonly job: PlanJob & { plan: PlanJobInfo };
  private readonly signal: AbortSignal;
  private settle!: () => void;
  private renewal: TimerHandle | undefined;
  private renewing = false;
  /** The last lease this run held (kept in its failure record). */
  private runLease: string | null = null;
  /** The object of the record; kept in waiting records only when its bytes are stored. */
  private objectRef: string | null = null;
  private objectStored = false;
  private proof: SubtitleProof | undefined;

  constructor(
    private readonly deps: PlanRunnerDeps,
    private readonly tools: RunTools,
    private readonly id: RunIdentity,
  ) {
    const controller = new AbortController();
    this.signal = controller.signal;
    this.job = {
      page: id.page,
      controller,
      settled: new Promise<void>((resolve) => (this.settle = resolve)),
      plan: { userId: id.userId, instanceId: id.instanceId, accessToken: id.accessToken, leaseToken: null, uploaded: false },
    };
    deps.jobs.set(id.jobId, this.job);
  }

  end(): void {
    this.deps.clock.clearInterval(this.renewal);
    this.renewal = undefined;
    this.deps.jobs.delete(this.id.jobId);
    this.settle();
  }

  private get held(): string | null {
    return this.job.plan.leaseToken;
  }

  private push(progress: Omit<MediaProgress, "jobId">): void {
    pushMediaProgress(this.id.page, { jobId: this.id.jobId, ...progress });
  }

  private checkCancelled(): void {
    if (this.signal.aborted) throw cancelledError();
  }

  /** Only the page's own cancel makes a record that the scans leave alone. */
  private get cancelledByPage(): boolean {
    return this.signal.aborted && (this.job.plan.cancelReason ?? "page") === "page";
  }

  private waitingState(): PendingPlanState {
    return this.cancelledByPage ? "cancelled" : "waiting_retry";
  }

  /** The run was stopped by the quit at the end of the process. */
  get stoppedAtQuit(): boolean {
    return this.signal.aborted && this.job.plan.cancelReason === "quit";
  }

  /**
   * Stored bytes keep their `uploaded` record and their lease, so that the same user's next run
   * completes them, unless the lease is gone or the page cancelled: a released lease could never
   * complete them, and no second video is made under a new one.
   */
  private keepsStored(error: unknown): boolean {
    if (!this.job.plan.uploaded || this.objectRef === null || isLeaseLoss(error)) return false;
    if (this.signal.aborted) return this.job.plan.cancelReason === "quit" || this.job.plan.cancelReason === "other_user";
    return isTransientError(error) || isSignInRefused(error);
  }

  private uploadedRecord(leaseToken: string | null): PendingFields {
    return { state: "uploaded", lease_token: leaseToken, object_ref: this.objectRef, ...(this.proof ? { subtitle_proof: this.proof } : {}) };
  }

  private async call(resource: string, body?: unknown): Promise<LooseRecord> {
    try {
      return await this.deps.request(resource, { token: this.id.accessToken, body, signal: this.signal });
    } catch (error) {
      if (this.signal.aborted) throw cancelledError();
      throw error;
    }
  }

  private lease(action: "claim" | "renew", leaseToken: string): Promise<LooseRecord> {
    return this.call(instancePath(this.id.instanceId, "client-render-lease"), { action, lease_token: leaseToken });
  }

  private readManifest(): Promise<LooseRecord> {
    return this.call(instancePath(this.id.instanceId, "client-render-manifest"));
  }

  private writeRecord(fields: PendingFields): Promise<void> {
    return this.deps.pending.write(this.id.userId, this.id.instanceId, fields);
  }

  private removeRecord(): Promise<void> {
    return this.deps.pending.remove(this.id.userId, this.id.instanceId);
  }

  /** A waiting record: the object only when its bytes are stored, so an unstored one is rendered afresh. */
  private waitingRecord(state: PendingPlanState, leaseToken: string | null, error: string): PendingFields {
    const stored = this.objectStored && this.objectRef !== null;
    return {
      state,
      lease_token: leaseToken,
      object_ref: stored ? this.objectRef : null,
      error,
      ...(stored && this.proof ? { subtitle_proof: this.proof } : {}),
    };
  }

  /** A 5-second wait that cancellation ends; it keeps the process alive. */
  private wait(ms: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      if (this.signal.aborted) {
        reject(cancelledError());
        return;
      }
      const onAbort = () => {
        this.deps.clock.clearTimeout(timer);
        reject(cancelledError());
      };
      const timer = this.deps.clock.setTimeout(() => {
        this.signal.removeEventListener("abort", onAbort);
        resolve();
      }, ms);
      this.signal.addEventListener("abort", onAbort, { once: true });
    });
  }

  private hold(leaseToken: string): void {
    this.job.plan.leaseToken = leaseToken;
    this.runLease = leaseToken;
    if (this.renewal) return;
    this.renewal = this.deps.clock.setInterval(() => void this.renew(), LEASE_RENEW_INTERVAL_MS).unref();
  }

  private letGo(): void {
    this.job.plan.leaseToken = null;
    this.deps.clock.clearInterval(this.renewal);
    this.renewal = undefined;
  }

  /** A renewal that fails on the way is tried at the next beat; only a lease-loss answer ends the run. */
  private async renew(): Promise<void> {
    const leaseToken = this.held;
    if (!leaseToken || this.renewing || this.signal.aborted) return;
    this.renewing = true;
    let lost = false;
    try {
      const answer = await this.lease("renew", leaseToken);
      lost = answer.status !== "leased";
    } catch (error) {
      lost = !this.signal.aborted && isLeaseLoss(error);
    } finally {
      this.renewing = false;
    }
    if (lost && this.held === leaseToken) {
      this.letGo();
      this.job.plan.cancelReason ??= "lease_lost";
      this.job.controller.abort();
    }
  }

  private async releaseHeld(): Promise<void> {
    const leaseToken = this.held;
    if (!leaseToken) return;
    this.letGo();
    await this.tools.releaseLease(this.id.instanceId, leaseToken, this.id.accessToken);
  }

  async execute(): Promise<LooseRecord> {
    try {
      const old = await this.deps.pending.read(this.id.userId, this.id.instanceId);
      this.objectRef = old?.object_ref ?? null;
      // A waiting or uploaded record keeps an object only once its bytes are stored.
      this.objectStored = this.objectRef !== null && old?.state !== "claimed";
      this.proof = old?.subtitle_proof;
      if (old?.state === "uploaded" && old.object_ref && old.lease_token) return await this.completeUploaded(old.lease_token);
      return await this.renderRun(old);
    } catch (error) {
      return this.failed(error);
    }
  }

  /** E: storage completion, then the plan's completion under the held lease. */
  private async complete(objectRef: string): Promise<LooseRecord> {
    this.checkCancelled();
    await this.call(`/v1/storage/uploads/${encodeURIComponent(objectRef)}/complete`, {});
    this.checkCancelled();
    const body: LooseRecord = { object_ref: objectRef, lease_token: this.held };
    if (this.proof && (this.proof.style_version || this.proof.cues_hash)) {
      body.subtitle_style_version = this.proof.style_version;
      body.subtitle_cues_hash = this.proof.cues_hash;
    }
    const answer = await this.call(instancePath(this.id.instanceId, "client-complete"), body);
    this.checkCancelled();
    await this.removeRecord();
    this.letGo();
    return answer;
  }

  /** B: a video whose bytes are stored is completed under its own lease, outside the queue. */
  private async completeUploaded(leaseToken: string): Promise<LooseRecord> {
    // The bytes are stored: the quit keeps this lease for the next start.
    this.job.plan.uploaded = true;
    try {
      const renewed = await this.lease("renew", leaseToken);
      if (renewed.status !== "leased") throw fail("VIDEO_ASSEMBLY_LEASE_LOST");
      this.hold(leaseToken);
      return await this.complete(this.objectRef as string);
    } catch (error) {
      return this.completionFailed(error, leaseToken, false);
    }
  }

  private async completionFailed(error: unknown, leaseToken: string, releaseOnLoss: boolean): Promise<LooseRecord> {
    const reason = errorMessage(error, String(error));
    if (isLeaseLoss(error)) {
      if (releaseOnLoss) await this.releaseHeld();
      else this.letGo();
      await this.writeRecord(this.waitingRecord(this.waitingState(), leaseToken, reason));
      return { status: "waiting", reason };
    }
    if (this.keepsStored(error)) {
      this.letGo();
      await this.writeRecord(this.uploadedRecord(leaseToken));
      return this.signal.aborted ? { status: "waiting", reason } : { status: "retry_pending", reason };
    }
    await this.releaseHeld();
    await this.writeRecord(this.waitingRecord(this.waitingState(), leaseToken, reason));
    return { status: "waiting", reason };
  }

  /** C: manifest, lease, sources outside the queue; downloads and the render on it; upload and completion after it. */
  private async renderRun(old: PendingPlanRender | null): Promise<LooseRecord> {
    this.checkCancelled();
    const manifest = await this.readManifest();
    this.checkCancelled();
    if (manifest.status === "completed") {
      await this.removeRecord();
      return manifest;
    }
    if (manifest.client_render_supported === false) return this.renderRefused(manifest, old);
    if (manifest.subtitle_style_version !== undefined || manifest.subtitle_cues_hash !== undefined) {
      this.proof = { style_version: text(manifest.subtitle_style_version), cues_hash: text(manifest.subtitle_cues_hash) };
    }

    let programs: { ffmpeg: string; ffprobe: string };
    try {
      programs = await this.deps.assertMediaRuntime();
    } catch (error) {
      await this.writeRecord(this.waitingRecord("waiting_media", old?.lease_token ?? null, errorMessage(error, String(error))));
      return { status: "waiting", reason: "media_unavailable" };
    }

    if (old?.state === "claimed" && old.lease_token) {
      try {
        if ((await this.lease("renew", old.lease_token)).status === "leased") this.hold(old.lease_token);
      } catch {
        // A new lease is claimed below.
      }
    }
    if (!this.held) {
      const claimed = await this.claim();
      if (claimed) return claimed;
    }
    const leaseToken = this.held as string;

    if (this.objectRef) {
      if (this.objectStored && old?.lease_token !== leaseToken) {
        // No stored object is ever completed under another lease, and no second one made under one.
        await this.writeRecord({ state: this.waitingState(), lease_token: leaseToken, object_ref: this.objectRef, error: "LEASE_TOKEN_CHANGED", ...(this.proof ? { subtitle_proof: this.proof } : {}) });
        await this.releaseHeld();
        return { status: "waiting", reason: "lease_token_changed" };
      }
      if (old?.lease_token === leaseToken) {
        this.job.plan.uploaded = this.objectStored;
        try {
          return await this.complete(this.objectRef);
        } catch (error) {
          return this.completionFailed(error, leaseToken, true);
        }
      }
      // Announced under a lease that is gone, its bytes never confirmed: rendered afresh under this one.
    }

    this.objectRef = null;
    this.objectStored = false;
    await this.writeRecord({ state: "claimed", lease_token: leaseToken, object_ref: null });

    const ready = await this.pollSources();
    if (ready.status === "completed") return ready;

    // The rendered file stays on disk until its upload ends.
    let work: string | undefined;
    try {
      const rendered = await this.deps.queue.run(async (): Promise<{ video: string } | { done: LooseRecord }> => {
        this.checkCancelled();
        // Signed asset addresses expire while earlier renders hold the queue: read them at this turn.
        const current = await this.pollSources();
        if (current.status === "completed") return { done: current };
        work = await fs.mkdtemp(path.join(this.deps.tempDir, ownedPrefix(WORK_FOLDER_PREFIX)));
        return { video: await this.renderVideo(current, programs, work) };
      });
      if ("done" in rendered) return rendered.done;
      this.checkCancelled();
      return await this.uploadAndComplete(rendered.video, leaseToken);
    } finally {
      if (work) await fs.rm(work, { recursive: true, force: true, maxRetries: 8, retryDelay: 250 }).catch(() => undefined);
    }
  }

  private async renderRefused(manifest: LooseRecord, old: PendingPlanRender | null): Promise<LooseRecord> {
    if (old?.lease_token) await this.tools.releaseLease(this.id.instanceId, old.lease_token, this.id.accessToken);
    const reason = text(manifest.reason);
    const requiredVersion = manifest.required_version === undefined || manifest.required_version === null ? null : text(manifest.required_version);
    const state: PendingPlanState = reason === "client_version_requires_update" ? "waiting_update" : "waiting_retry";
    await this.writeRecord({
      ...this.waitingRecord(state, old?.lease_token ?? null, reason || "CLIENT_RENDER_UNAVAILABLE"),
      ...(requiredVersion !== null ? { required_version: requiredVersion } : {}),
    });
    return { status: "waiting", reason: reason || "client_render_unavailable", required_version: requiredVersion };
  }

  /** Claims a lease, waiting while another desktop holds it; answers the lease's answer when the video exists. */
  private async claim(): Promise<LooseRecord | null> {
    for (;;) {
      this.checkCancelled();
      const answer = await this.lease("claim", "");
      if (answer.status === "busy") {
        this.push({ status: "waiting", percent: 0, reason: "assembly_lease_busy" });
        await this.wait(PLAN_WAIT_MS);
        continue;
      }
      if (answer.status === "completed") {
        await this.removeRecord();
        return answer;
      }
      if (answer.status !== "leased" || !text(answer.lease_token)) throw fail(PLAN_MESSAGES.noLease);
      this.hold(text(answer.lease_token));
      return null;
    }
  }

  private async pollSources(): Promise<LooseRecord> {
    for (;;) {
      this.checkCancelled();
      const manifest = await this.readManifest();
      if (manifest.status === "completed") {
        await this.removeRecord();
        return manifest;
      }
      if (manifest.status === "ready") return manifest;
      const missing = Array.isArray(manifest.missing_source_refs) ? manifest.missing_source_refs.map(String) : [];
      this.push({ status: "waiting", percent: 0, missing_source_refs: missing });
      await this.wait(PLAN_WAIT_MS);
    }
  }

  /** Downloads the sources into `work` and renders them there; answers the video's path. */
  private async renderVideo(manifest: LooseRecord, programs: { ffmpeg: string; ffprobe: string }, work: string): Promise<string> {
    await fs.chmod(work, PRIVATE_DIR_MODE);
    const files = new Map<string, string>();
    let n = 0;
    for (const [ref, asset] of Object.entries(asRecord(manifest.assets))) {
      const target = path.join(work, `${n}${assetExtension(asRecord(asset).content_type)}`);
      n += 1;
      await this.download(asRecord(asset).url, target);
      files.set(ref, target);
    }
    const file = assetFiles(files);
    const probes = new Map<string, Promise<ProbedAsset>>();
    const probe = (ref: string): Promise<ProbedAsset> => {
      let probed = probes.get(ref);
      if (!probed) {
        probed = this.tools.probeMedia(programs.ffprobe, file(ref), { signal: this.signal }).then(({ streams }) => {
          const list = Array.isArray(streams) ? streams : [];
          return { video: list.find((stream) => stream.codec_type === "video"), hasSound: list.some((stream) => stream.codec_type === "audio") };
        });
        probes.set(ref, probed);
      }
      return probed;
    };
    const output = await planOutput(manifest, probe);
    const clips: LooseRecord[] = [];
    for (const clip of Array.isArray(manifest.clips) ? manifest.clips : []) clips.push(await recipeClip(asRecord(clip), file, probe));
    const recipe = manifestToRecipe(manifest, { output, clips, file });

    this.push({ status: "rendering", percent: 0 });
    const outputPath = path.join(work, "final.mp4");
    await this.tools.renderRecipe({
      ffmpeg: programs.ffmpeg,
      ffprobe: programs.ffprobe,
      recipe,
      outputPath,
      signal: this.signal,
      timeoutMs: PLAN_RENDER_LIMIT_MS,
      cardFontPath: this.deps.cardFontPath(),
      tempDir: this.deps.tempDir,
      warn: this.deps.warn,
      onProgress: (progress) => this.push({ status: "rendering", ...progress }),
    });
    this.checkCancelled();
    return outputPath;
  }

  /** A signal that fires when the job is cancelled or when no progress was touched for a while. */
  private idleLimit(): { signal: AbortSignal; touch(): void; stop(): void; stalled(): boolean } {
    const controller = new AbortController();
    let timer: TimerHandle | undefined;
    const touch = () => {
      this.deps.clock.clearTimeout(timer);
      timer = this.deps.clock.setTimeout(() => controller.abort(), TRANSFER_IDLE_MS).unref();
    };
    touch();
    return {
      signal: AbortSignal.any([this.signal, controller.signal]),
      touch,
      stop: () => this.deps.clock.clearTimeout(timer),
      stalled: () => controller.signal.aborted,
    };
  }

  private async download(url: unknown, target: string): Promise<void> {
    if (!isAcceptedSignedAddress(url, this.deps.environment)) throw fail(PLAN_MESSAGES.badAssetUrl);
    const idle = this.idleLimit();
    let handle: fs.FileHandle | undefined;
    try {
      const response = await this.deps.fetch(url, { signal: idle.signal });
      if (response.status < 200 || response.status > 299 || !response.body) {
        await response.body?.cancel().catch(() => undefined);
        throw fail(PLAN_MESSAGES.downloadFailed);
      }
      handle = await fs.open(target, "wx", PRIVATE_FILE_MODE);
      let bytes = 0;
      for await (const chunk of response.body) {
        idle.touch();
        await handle.write(chunk);
        bytes += chunk.length;
      }
      if (bytes === 0) throw fail(PLAN_MESSAGES.emptyAsset);
    } catch (error) {
      if (this.signal.aborted) throw cancelledError();
      if (error instanceof DesktopError) throw error;
      throw fail(PLAN_MESSAGES.downloadFailed);
    } finally {
      idle.stop();
      await handle?.close().catch(() => undefined);
    }
  }

  private async uploadAndComplete(video: string, leaseToken: string): Promise<LooseRecord> {
    const size = (await fs.stat(video)).size;
    const sha256 = await sha256OfFile(video);
    const announced = await this.call("/v1/storage/uploads", {
      file_name: `client-plan-${this.id.instanceId}.mp4`,
      content_type: "video/mp4",
      size_bytes: size,
      sha256,
      idempotency_key: planIdempotencyKey(this.id.instanceId, leaseToken),
      source_plan_task_id: this.id.instanceId,
      source_plan_lease_token: leaseToken,
    });
    const objectRef = text(announced.object_ref);
    const uploadUrl = text(announced.upload_url);
    if (!objectRef || !uploadUrl) throw fail(PLAN_MESSAGES.uploadFailed);
    this.objectRef = objectRef;
    const proof = this.proof ? { subtitle_proof: this.proof } : {};
    await this.writeRecord({ state: "claimed", lease_token: leaseToken, object_ref: objectRef, ...proof });

    await this.transfer(video, size, uploadUrl, announced);
    this.objectStored = true;
    this.job.plan.uploaded = true;
    await this.writeRecord({ state: "uploaded", lease_token: leaseToken, object_ref: objectRef, ...proof });

    const answer = await this.complete(objectRef);
    this.push({ status: "completed", percent: 100, outputObjectRef: objectRef });
    return answer;
  }

  private async transfer(video: string, size: number, uploadUrl: string, announced: LooseRecord): Promise<void> {
    const headers = Object.fromEntries(Object.entries(asRecord(announced.required_headers)).map(([name, value]) => [name, String(value)]));
    const method = text(announced.method) || "PUT";
    // However slow the uplink, an upload that moves goes on; one that takes no byte for a while has stalled.
    const idle = this.idleLimit();
    let status: number;
    try {
      status = await uploadFile({ url: uploadUrl, method, headers, file: video, size, signal: idle.signal, onProgress: idle.touch });
    } catch {
      if (this.signal.aborted) throw cancelledError();
      throw fail(PLAN_MESSAGES.uploadFailed);
    } finally {
      idle.stop();
    }
    if (status < 200 || status > 299) throw fail(PLAN_MESSAGES.uploadFailed);
  }

  /** D: keep stored bytes for completion when the failure may pass; otherwise release and wait. */
  private async failed(error: unknown): Promise<never> {
    const aborted = this.signal.aborted;
    const message = errorMessage(error, String(error));
    const leaseToken = this.runLease;
    if (this.keepsStored(error)) {
      this.letGo();
      await this.writeRecord(this.uploadedRecord(leaseToken)).catch(() => undefined);
    } else {
      await this.releaseHeld();
      await this.writeRecord(this.waitingRecord(this.waitingState(), leaseToken, message)).catch(() => undefined);
    }
    this.push({ status: aborted ? "cancelled" : "failed", error: message });
    throw error;
  }
}
