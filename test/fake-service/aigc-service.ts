// Generation tasks as tests play them: the user's task list, one task, and the desktop's report
// that it joined a task's segments (which completes the task with the joined video).
import type { FakeRequest, FakeResponse, FakeService } from "./index.js";

export type FakeAigcTask = Record<string, unknown> & { id: string; status: string };

export interface FakeAigcService {
  /** Tasks by id, listed in insertion order. */
  tasks: Map<string, FakeAigcTask>;
  add(task: FakeAigcTask): FakeAigcTask;
  /** The references reported by client-complete, per task, in order. */
  completions: Array<{ taskId: string; objectRef: string }>;
}

export interface FakeAigcOptions {
  /** Which bearer tokens are signed in; any token by default. */
  acceptToken?: (token: string) => boolean;
  tasks?: FakeAigcTask[];
}

/** A task waiting for the desktop to join `refs`, one segment per reference. */
export function joinableTask(id: string, refs: string[], operation = "digital-human.generate"): FakeAigcTask {
  return {
    id,
    capability: "video",
    operation,
    status: "client_processing",
    input_summary: "数字人口播视频",
    created_at: "2026-01-01T08:00:00Z",
    result: {
      title: "数字人视频",
      summary: "",
      composite: { client_concat_required: true, segments: refs.map((ref) => ({ output_object_refs: [ref] })) },
    },
    output_object_refs: [],
  };
}

export function installAigcService(service: FakeService, options: FakeAigcOptions = {}): FakeAigcService {
  const tasks = new Map<string, FakeAigcTask>();
  const completions: FakeAigcService["completions"] = [];
  const api: FakeAigcService = {
    tasks,
    completions,
    add(task) {
      tasks.set(task.id, task);
      return task;
    },
  };
  for (const task of options.tasks ?? []) api.add(task);

  const signedIn = (request: FakeRequest): boolean => {
    const token = /^Bearer (\S+)$/.exec(String(request.headers.authorization ?? ""))?.[1];
    return Boolean(token) && (options.acceptToken?.(token as string) ?? true);
  };
  const unauthorized: FakeResponse = { status: 401, json: { detail: "登录已失效" } };
  const missing: FakeResponse = { status: 404, json: { detail: "任务不存在", code: "TASK_NOT_FOUND" } };

  service.route("GET", "/v1/aigc/tasks", (request) => (signedIn(request) ? { json: [...tasks.values()] } : unauthorized));
  service.route("GET", "/v1/aigc/tasks/{id}", (request) => {
    if (!signedIn(request)) return unauthorized;
    const task = tasks.get(request.params.id);
    return task ? { json: task } : missing;
  });
  service.route("POST", "/v1/aigc/tasks/{id}/client-complete", (request) => {
    if (!signedIn(request)) return unauthorized;
    const task = tasks.get(request.params.id);
    if (!task) return missing;
    const ref = (request.json as { object_ref?: unknown } | undefined)?.object_ref;
    if (typeof ref !== "string" || !/^obj_[A-Za-z0-9_-]+$/.test(ref)) return { status: 422, json: { detail: "object_ref 无效" } };
    if (task.status !== "client_processing" && task.status !== "completed") return { status: 409, json: { detail: "任务状态不允许完成" } };
    completions.push({ taskId: task.id, objectRef: ref });
    Object.assign(task, { status: "completed", output_object_refs: [ref] });
    return { json: task };
  });
  return api;
}
