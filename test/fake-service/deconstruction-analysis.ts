// The service's side of the analysis tool's talk, as the demo plays it: the video behind a share
// link (standing in for the social platform), one task read by id, the credit quote of a task and
// its confirmation, and the analysis that follows it. A confirmed task moves on by one stage at
// each read and ends completed with a structured result whose reference frames lie within the
// video; only then are its credits taken ("拆解成功才收费").
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import type { FakeBillingService } from "./billing-service.js";
import { structuredDeconstructionResult, type FakeDeconstructionService } from "./deconstruction-service.js";
import type { FakeRequest, FakeResponse, FakeService } from "./index.js";
import type { FakeStoredObject } from "./storage-service.js";

/** Where the tool fetches the video of a share link: the stand-in's own path, not a service endpoint. */
export const SOCIAL_VIDEO_ROUTE = "/stand-in/social-video";

/** The analysis stages a confirmed task passes, one per read, before it is completed. */
const ANALYSIS_STAGES = ["assembling", "analyzing", "analyzing"] as const;
const MAX_SECONDS = 3600;

export interface DeconstructionAnalysisOptions {
  deconstructions: FakeDeconstructionService;
  /** The user of a bearer token, or "" when it is refused. */
  userOf(token: string): string;
  /** The user's balance, for the check at confirmation. */
  balance(userId: string): number;
  /** Takes the credits of a finished analysis. */
  charge(userId: string, credits: number, details: Record<string, unknown>): void;
  /** The video behind every share link. */
  socialVideo(): Promise<FakeStoredObject>;
  /** Credits per second of video. */
  unitCredits?: number;
}

export interface AnalysisState {
  quote?: Record<string, unknown> & { id: string; max_credits: number };
  confirmedBy?: string;
  reads: number;
}

export interface FakeDeconstructionAnalysis {
  /** Per task id: its quote, who confirmed it and how far its analysis went. */
  analyses: Map<string, AnalysisState>;
}

const record = (value: unknown): Record<string, unknown> =>
  value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

function bearer(request: FakeRequest): string {
  const header = String(request.headers.authorization ?? "");
  return header.startsWith("Bearer ") ? header.slice(7) : "";
}

const refusal = (status: number, code: string, detail: string): FakeResponse => ({ status, json: { detail, code } });

/** Whole seconds billed for a task: its video's duration as the tool reported it, rounded up. */
function billedSeconds(input: unknown): number {
  const duration = Number(record(input).duration_seconds);
  if (!Number.isFinite(duration) || duration <= 0) return 1;
  return Math.min(MAX_SECONDS, Math.ceil(duration));
}

const clock = (seconds: number) => `${String(Math.floor(seconds / 60)).padStart(2, "0")}:${String(seconds % 60).padStart(2, "0")}`;

/** Reference-frame times every three seconds, all within the video. */
export function frameTimes(durationSeconds: number): string[] {
  const times: string[] = [];
  for (let at = 0; at < durationSeconds && times.length < 3; at += 3) times.push(clock(at));
  return times.length > 0 ? times : ["00:00"];
}

export function installDeconstructionAnalysis(service: FakeService, options: DeconstructionAnalysisOptions): FakeDeconstructionAnalysis {
  const { deconstructions } = options;
  const unitCredits = options.unitCredits ?? 1;
  const analyses = new Map<string, AnalysisState>();
  const stateOf = (taskId: string) => {
    let state = analyses.get(taskId);
    if (!state) analyses.set(taskId, (state = { reads: 0 }));
    return state;
  };
  const taskOf = (taskId: string) => deconstructions.tasks.find((task) => task.task_id === taskId);
  const inputOf = (taskId: string) => deconstructions.created.find((entry) => entry.taskId === taskId)?.input;

  const guarded = (handler: (request: FakeRequest, userId: string) => FakeResponse | Promise<FakeResponse>) => (request: FakeRequest) => {
    const userId = options.userOf(bearer(request));
    return userId ? handler(request, userId) : refusal(401, "UNAUTHORIZED", "登录已失效");
  };
  const withTask = (handler: (task: Record<string, unknown>, request: FakeRequest, userId: string) => FakeResponse) =>
    guarded((request, userId) => {
      const task = taskOf(request.params.taskId);
      return task ? handler(task, request, userId) : refusal(404, "TASK_NOT_FOUND", "任务不存在");
    });

  /** One read of a confirmed task: the next stage, and at the end the result and the charge. */
  function advance(task: Record<string, unknown>): void {
    const state = analyses.get(String(task.task_id));
    if (!state?.confirmedBy || task.status === "completed" || task.status === "failed") return;
    const now = new Date().toISOString();
    if (state.reads < ANALYSIS_STAGES.length) {
      Object.assign(task, { status: ANALYSIS_STAGES[state.reads], updated_at: now });
      state.reads += 1;
      return;
    }
    const input = record(inputOf(String(task.task_id)));
    const seconds = billedSeconds(input);
    const title = String(record(input.social_context).title || record(input.source).filename || "视频拆解");
    Object.assign(task, {
      status: "completed",
      updated_at: now,
      result: structuredDeconstructionResult(title, frameTimes(Number(input.duration_seconds) || seconds)),
    });
    options.charge(state.confirmedBy, seconds * unitCredits, { task_id: task.task_id, seconds });
  }

  service.route("GET", SOCIAL_VIDEO_ROUTE, async (request) => {
    const link = request.query.get("url") ?? "";
    let protocol = "";
    try {
      protocol = new URL(link).protocol;
    } catch {
      // Refused below.
    }
    if (protocol !== "https:" && protocol !== "http:") return refusal(400, "LINK_INVALID", "分享链接无效");
    const video = await options.socialVideo();
    return { headers: { "content-type": video.contentType ?? "video/mp4" }, body: video.bytes };
  });

  service.route(
    "GET",
    "/v1/deconstructions/{taskId}",
    withTask((task) => {
      advance(task);
      const state = analyses.get(String(task.task_id));
      return { json: { ...task, price_confirmed: Boolean(state?.confirmedBy) } };
    }),
  );

  service.route(
    "POST",
    "/v1/deconstructions/{taskId}/quote",
    withTask((task) => {
      if (task.status === "completed" || task.status === "failed") return refusal(409, "TASK_CLOSED", "任务已结束");
      const state = stateOf(String(task.task_id));
      if (state.confirmedBy && state.quote) return { json: { ...state.quote, confirmed: true } };
      const seconds = billedSeconds(inputOf(String(task.task_id)));
      state.quote = {
        id: `dq_${randomBytes(8).toString("hex")}`,
        task_id: task.task_id,
        max_credits: seconds * unitCredits,
        unit_credits: unitCredits,
        items: [{ item_key: "deconstruction.analysis", quantity: seconds, unit_credits: unitCredits }],
        charged: true,
      };
      return { json: state.quote };
    }),
  );

  service.route(
    "POST",
    "/v1/deconstructions/{taskId}/confirm",
    withTask((task, request, userId) => {
      const state = analyses.get(String(task.task_id));
      const quoteId = String(record(request.json).quote_id ?? "");
      if (!state?.quote || state.quote.id !== quoteId) return refusal(409, "QUOTE_EXPIRED", "报价已失效，请重新开始拆解。");
      if (task.status === "completed" || task.status === "failed") return refusal(409, "TASK_CLOSED", "任务已结束");
      if (!state.confirmedBy) {
        if (options.balance(userId) < state.quote.max_credits) return refusal(402, "INSUFFICIENT_CREDITS", "积分不足，请先充值后继续拆解。");
        state.confirmedBy = userId;
        Object.assign(task, { status: "queued", updated_at: new Date().toISOString() });
      }
      return { json: { task_id: task.task_id, status: task.status, confirmed: true } };
    }),
  );

  return { analyses };
}

/** The charge of a finished analysis through the demo's billing: the balance falls and a ledger row says why. */
export function chargeThroughBilling(billing: FakeBillingService) {
  // The one balance and ledger that every paid step of the demo uses ("视频拆解" in the ledger).
  return (userId: string, credits: number, details: Record<string, unknown>): void => void billing.spend(userId, credits, "deconstruct.analysis", details);
}

const run = promisify(execFile);
const SOCIAL_VIDEO_FILE = "demo-share-video-v1.mp4";

/**
 * The demo's share video, made once with FFmpeg into `cacheDir` and read from there afterwards:
 * twelve seconds of a moving test picture with a tone, small enough to fetch in a moment.
 */
export function demoSocialVideo(cacheDir: string, ffmpeg = "ffmpeg"): () => Promise<FakeStoredObject> {
  let made: Promise<FakeStoredObject> | undefined;
  const make = async (): Promise<FakeStoredObject> => {
    const file = path.join(cacheDir, SOCIAL_VIDEO_FILE);
    const cached = await fs.readFile(file).catch(() => null);
    if (cached && cached.length > 0) return { bytes: cached, fileName: "分享视频.mp4", contentType: "video/mp4" };
    await fs.mkdir(cacheDir, { recursive: true });
    const temporary = `${file}.${process.pid}.tmp.mp4`;
    const encode = (codec: string[]) =>
      run(ffmpeg, [
        "-hide_banner", "-loglevel", "error", "-y",
        "-f", "lavfi", "-i", "testsrc2=size=360x640:rate=25:duration=12",
        "-f", "lavfi", "-i", "sine=frequency=330:duration=12",
        ...codec, "-c:a", "aac", "-shortest", "-movflags", "+faststart", temporary,
      ]);
    try {
      await encode(["-c:v", "libx264", "-preset", "veryfast", "-pix_fmt", "yuv420p"]).catch(() => encode(["-c:v", "mpeg4", "-q:v", "5"]));
      await fs.rename(temporary, file);
    } finally {
      await fs.rm(temporary, { force: true });
    }
    return { bytes: await fs.readFile(file), fileName: "分享视频.mp4", contentType: "video/mp4" };
  };
  return () => {
    made ??= make().catch((error: unknown) => {
      made = undefined;
      throw error;
    });
    return made;
  };
}
