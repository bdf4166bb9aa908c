// The service's deconstruction requests, as tests play them: the transcription of a local file's
// sound, the creation of a task under its idempotency key and its cancel (sent by the desktop), and
// the list and deletion of the user's tasks (sent by the page). Every request must carry an
// accepted bearer token.
import { randomBytes } from "node:crypto";
import type { FakeRequest, FakeResponse, FakeService } from "./index.js";

export const DEMO_ACCESS_TOKEN = "demo-access-token-0000000001";

export interface FakeDeconstructionOptions {
  /** Which bearer tokens are accepted; by default only the demo token. */
  acceptToken?: (token: string) => boolean;
  /** "completed" answers a transcript, "other" a pending one, 500 fails, "never" never answers. */
  transcription?: "completed" | "other" | 500 | "never";
  /** "cancelled", "completed" (with a result), or 500. */
  cancel?: "cancelled" | "completed" | 500;
  /** The list's answer: a record with `items`, the plain list, or a failure. */
  list?: "items" | "array" | 500;
  /** The deletion of a known task: 204, or a refusal; an unknown task is always 404. */
  remove?: 204 | 405 | 500;
}

export interface FakeDeconstructionService {
  options: Required<FakeDeconstructionOptions>;
  /** Tasks created, by idempotency key ("" for a creation without one, which makes a new task each time). */
  created: Array<{ key: string; taskId: string; input: unknown }>;
  cancelled: string[];
  /** The tasks the list answers, newest first; created tasks join it, deleted ones leave it. */
  tasks: Array<Record<string, unknown>>;
  removed: string[];
}

const DEMO_RESULT = {
  title: "爆款结构拆解",
  summary: "开头三秒抛出问题，中段给出对比，结尾引导评论。",
  advice: ["开头直接给出结论", "每段控制在八秒以内"],
};

/** What a listed task shows of its creation request. */
function inputFields(input: unknown): Record<string, unknown> {
  const body = input && typeof input === "object" ? (input as Record<string, unknown>) : {};
  const fields: Record<string, unknown> = {};
  for (const name of ["input_type", "platform", "source_url", "source"]) if (body[name] !== undefined) fields[name] = body[name];
  return fields;
}

/**
 * A structured result as the service sends it: rhythm, summary, advice and one batch per
 * reference-frame time given (texts like "00:01").
 */
export function structuredDeconstructionResult(title: string, frameTimes: string[]): Record<string, unknown> {
  return {
    title,
    summary: "开头三秒抛出问题，中段用前后对比证明效果，结尾引导评论区留言。",
    replication_advice: "先拍一个带问题的特写开场，再用两个对比镜头给出答案，最后一句话引导互动。",
    rhythm_analysis: {
      opening_hook: {
        time_range: "00:00–00:03",
        hook_type: "问题开场",
        visual_hook: "人物特写直视镜头",
        audio_hook: "一句反问",
        mechanism: "观众想知道答案",
        payoff_promise: "马上给出对比结果",
      },
      rhythm_summary: {
        climax_time: "00:08",
        overall_pace: "前快后稳",
        structure: "提问 → 对比 → 互动",
        density_curve: ["高", "中", "高"],
        average_beat_duration: 4,
      },
      beats: [
        { beat_id: "b1", phase: "开场提问", start_time: "00:00", end_time: "00:03", duration_seconds: 3, pacing: "快", content_function: "抛出问题", visual_rhythm: "特写推近", audio_rhythm: "反问语气", retention_effect: "制造悬念", transition_to_next: "硬切到对比" },
        { beat_id: "b2", phase: "前后对比", start_time: "00:03", end_time: "00:09", duration_seconds: 6, pacing: "中", content_function: "给出证据", visual_rhythm: "左右分屏", audio_rhythm: "鼓点", retention_effect: "看到变化", transition_to_next: "定格后收尾" },
      ],
      transitions: [{ timestamp: "00:03", type: "硬切", from_beat: "b1", to_beat: "b2", visual_cue: "闪白", audio_cue: "鼓点", rhythm_effect: "提速" }],
    },
    replication_package: {
      batch_plan: frameTimes.map((time, index) => ({
        batch_id: `批次 ${index + 1}`,
        start_time: time,
        end_time: `00:0${Math.min(9, index * 3 + 3)}`,
        duration_seconds: 3,
        content_goal: index === 0 ? "用一个问题抓住注意力" : "用对比给出答案",
        included_shot_ids: [`S${index + 1}`],
        reference_frames: [{ timestamp: time, usage: index === 0 ? "开场特写" : "对比画面", description: "人物半身" }],
        generation_mode: "图生视频",
        input_assets: ["人物照片"],
        kling_prompt: "静音生成，人物看向镜头，缓慢推近",
        seedance_prompt: "人物看向镜头，背景虚化",
        negative_prompt: "画面抖动、文字水印",
        audio_and_text: "字幕：你也有这个烦恼吗？",
        post_production: "加一段鼓点音效",
      })),
    },
  };
}

function bearer(request: FakeRequest): string {
  const header = String(request.headers.authorization ?? "");
  return header.startsWith("Bearer ") ? header.slice(7) : "";
}

export const newServiceTaskId = (): string => `dec_${randomBytes(16).toString("hex")}`;

export function installDeconstructionService(service: FakeService, given: FakeDeconstructionOptions = {}): FakeDeconstructionService {
  const options: Required<FakeDeconstructionOptions> = {
    acceptToken: (token) => token === DEMO_ACCESS_TOKEN,
    transcription: "completed",
    cancel: "cancelled",
    list: "items",
    remove: 204,
    ...given,
  };
  const state: FakeDeconstructionService = { options, created: [], cancelled: [], tasks: [], removed: [] };
  const listed = (taskId: string) => state.tasks.find((task) => task.task_id === taskId);
  const refused: FakeResponse = { status: 401, json: { detail: "登录已失效" } };
  const guarded = (handler: (request: FakeRequest) => FakeResponse | Promise<FakeResponse>) => (request: FakeRequest) =>
    options.acceptToken(bearer(request)) ? handler(request) : refused;

  service.route(
    "POST",
    "/v1/deconstructions/transcribe",
    guarded((request) => {
      const mode = options.transcription;
      if (mode === 500) return { status: 500, json: { detail: "转写服务暂不可用" } };
      if (mode === "never") return new Promise<FakeResponse>(() => undefined);
      if (!request.body.includes('filename="audio.wav"')) return { status: 422, json: { detail: "缺少音频" } };
      if (mode === "other") return { json: { status: "processing" } };
      return { json: { status: "completed", language: "zh", segments: [{ start: 0, end: 1.5, text: "大家好" }] } };
    }),
  );

  service.route(
    "POST",
    "/v1/deconstructions",
    guarded((request) => {
      const key = String(request.headers["idempotency-key"] ?? "");
      const earlier = key ? state.created.find((entry) => entry.key === key) : undefined;
      if (earlier) return { json: { task_id: earlier.taskId, status: "queued" } };
      const taskId = newServiceTaskId();
      state.created.push({ key, taskId, input: request.json });
      const now = new Date().toISOString();
      state.tasks.unshift({ task_id: taskId, status: "queued", created_at: now, updated_at: now, ...inputFields(request.json) });
      return { status: 201, json: { task_id: taskId, status: "queued" } };
    }),
  );

  service.route(
    "POST",
    "/v1/deconstructions/{taskId}/cancel",
    guarded((request) => {
      const taskId = request.params.taskId;
      if (options.cancel === 500) return { status: 500, json: { detail: "取消失败" } };
      state.cancelled.push(taskId);
      const answer =
        options.cancel === "completed"
          ? { task_id: taskId, status: "completed", result: DEMO_RESULT }
          : { task_id: taskId, status: "failed", terminal_reason: "TASK_CANCELLED" };
      const task = listed(taskId);
      if (task) Object.assign(task, answer, { updated_at: new Date().toISOString() });
      return { json: answer };
    }),
  );

  service.route(
    "GET",
    "/v1/deconstructions",
    guarded((request) => {
      if (options.list === 500) return { status: 500, json: { detail: "任务列表暂不可用" } };
      const limit = Number(request.query.get("limit") ?? 50);
      const items = state.tasks.slice(0, Number.isFinite(limit) && limit > 0 ? limit : 50);
      return { json: options.list === "array" ? items : { items } };
    }),
  );

  service.route(
    "DELETE",
    "/v1/deconstructions/{taskId}",
    guarded((request) => {
      const taskId = request.params.taskId;
      if (!listed(taskId)) return { status: 404, json: { detail: "任务不存在" } };
      if (options.remove === 405) return { status: 405, json: { detail: "Method Not Allowed" } };
      if (options.remove === 500) return { status: 500, json: { detail: "删除失败" } };
      state.tasks = state.tasks.filter((task) => task.task_id !== taskId);
      state.removed.push(taskId);
      return { status: 204 };
    }),
  );
  return state;
}
