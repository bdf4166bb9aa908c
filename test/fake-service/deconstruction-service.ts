// The service's deconstruction requests that the desktop sends itself, as tests play them: the
// transcription of a local file's sound, the creation of a task under its idempotency key, and
// its cancel. Every request must carry an accepted bearer token.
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
}

export interface FakeDeconstructionService {
  options: Required<FakeDeconstructionOptions>;
  /** Tasks created, by idempotency key ("" for a creation without one, which makes a new task each time). */
  created: Array<{ key: string; taskId: string; input: unknown }>;
  cancelled: string[];
}

const DEMO_RESULT = {
  title: "爆款结构拆解",
  summary: "开头三秒抛出问题，中段给出对比，结尾引导评论。",
  advice: ["开头直接给出结论", "每段控制在八秒以内"],
};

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
    ...given,
  };
  const state: FakeDeconstructionService = { options, created: [], cancelled: [] };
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
      if (options.cancel === "completed") return { json: { task_id: taskId, status: "completed", result: DEMO_RESULT } };
      return { json: { task_id: taskId, status: "failed", terminal_reason: "TASK_CANCELLED" } };
    }),
  );
  return state;
}
