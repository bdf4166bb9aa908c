// The service's digital-human resources of an operations account, as tests and the demo play them:
// the profile with its sources' revision and weekly limits, creations of a voice and an image kept
// once per idempotency key, the lookup of a task by id or key, and cancel. Switches make the next
// creation lose its answer after the task was stored, fail with 503 after storing, or be refused.
import type { FakeRequest, FakeResponse, FakeService } from "./index.js";

export const DIGITAL_HUMAN_ROUTE = "/v1/operations/accounts/{account}/digital-human";

export interface FakeDigitalHumanTask {
  id: string;
  kind: "voice" | "element";
  status: "submitted" | "processing" | "succeeded" | "failed";
  idempotency_key: string;
  can_retry: boolean;
  created_at: string;
  error_message_safe?: string;
  termination_reason?: string;
  /** The creation body as received. */
  body: Record<string, unknown>;
}

export interface FakeDigitalHumanProfile {
  account_id: string;
  binding: Record<string, unknown>;
  source_photos: Array<{ angle: string; object_ref: string; url?: string; preview_url?: string; status?: string }>;
  source_voice_object_ref: string;
  source_voice_status: string;
  source_revision: number;
  collage: { url: string; preview_url: string } | null;
  prepared_views: Array<{ angle: string; url: string; preview_url: string }>;
  recovered_sources: unknown[];
  source_recovery: { status: string } | null;
  modification: {
    voice: { can_modify: boolean; next_available_at: string | null };
    element: { can_modify: boolean; next_available_at: string | null; refresh_only: boolean };
  };
}

/** What the next creation request meets. */
export type FakeCreationSwitch =
  /** The task is stored, then the connection is reset before any answer. */
  | "store-then-reset"
  /** The task is stored, then the answer is 503. */
  | "store-then-503"
  /** Refused without storing anything. */
  | { status: number; code: string; detail?: string };

export interface FakeDigitalHumanOptions {
  /** The user of a bearer token, or "" to refuse it; by default the `sub` of a JWT. */
  userOf?: (token: string) => string;
  /** Profile reads after which a running task succeeds by itself; never unless given (the demo's tasks finish). */
  readsToFinish?: number;
  /** Called when a task succeeds, with its user and account (the demo charges the creation here). */
  onSucceeded?: (task: FakeDigitalHumanTask, owner: { user: string; account: string }) => void;
  /** A signed address of a stored object: with it, answers carry the addresses of the photos and the avatar, as the service's do. */
  signedUrl?: (objectRef: string) => string;
}

export interface FakeDigitalHumanService {
  /** By user and account: `${user}|${account}`. */
  profiles: Map<string, FakeDigitalHumanProfile>;
  /** Every task, newest last. */
  tasks: FakeDigitalHumanTask[];
  /** Consumed one per creation request, oldest first. */
  creationSwitches: FakeCreationSwitch[];
  /** The profile answer lists no tasks, so that only the lookup finds them. */
  hideTasks: boolean;
  /** Called when a creation request arrives, before anything is stored. */
  onCreation?: (request: FakeRequest) => void | Promise<void>;
  /** The user and account of each task, by task id. */
  owners: Map<string, { user: string; account: string }>;
  profile(user: string, account: string): FakeDigitalHumanProfile;
  /** Ends a task; a success sets the voice or image of the binding. */
  finishTask(id: string, status: "succeeded" | "failed"): void;
}

function jwtSubject(token: string): string {
  try {
    const payload = JSON.parse(Buffer.from(token.split(".")[1] ?? "", "base64url").toString("utf8")) as { sub?: unknown };
    return typeof payload.sub === "string" ? payload.sub : "";
  } catch {
    return "";
  }
}

const refusal = (status: number, code: string, detail: string): FakeResponse => ({ status, json: { detail, code } });
const ANGLES = ["front", "left", "right"];

export function installDigitalHumanService(service: FakeService, options: FakeDigitalHumanOptions = {}): FakeDigitalHumanService {
  const userOf = options.userOf ?? jwtSubject;
  const profiles = new Map<string, FakeDigitalHumanProfile>();
  const tasks: FakeDigitalHumanTask[] = [];
  const reads = new Map<string, number>();
  // The profile read at which each task started, for the demo's automatic finish.
  const startedAtRead = new Map<string, number>();
  let serial = 0;

  const profile = (user: string, account: string): FakeDigitalHumanProfile => {
    const key = `${user}|${account}`;
    let found = profiles.get(key);
    if (!found) {
      found = {
        account_id: account,
        binding: { ready: false, voice_id: "", element_id: "" },
        source_photos: [],
        source_voice_object_ref: "",
        source_voice_status: "",
        source_revision: 0,
        collage: null,
        prepared_views: [],
        recovered_sources: [],
        source_recovery: null,
        modification: {
          voice: { can_modify: true, next_available_at: null },
          element: { can_modify: true, next_available_at: null, refresh_only: false },
        },
      };
      profiles.set(key, found);
    }
    return found;
  };
  const owners = new Map<string, { user: string; account: string }>();
  const tasksOf = (user: string, account: string) =>
    tasks.filter((task) => owners.get(task.id)?.user === user && owners.get(task.id)?.account === account).reverse();
  const publicTask = ({ body: _body, ...task }: FakeDigitalHumanTask) => task;

  const api: FakeDigitalHumanService = {
    profiles,
    tasks,
    creationSwitches: [],
    hideTasks: false,
    owners,
    profile,
    finishTask(id, status) {
      const task = tasks.find((entry) => entry.id === id);
      const owner = owners.get(id);
      if (!task || !owner) throw new Error(`no task ${id}`);
      task.status = status;
      if (status === "failed") {
        task.error_message_safe = "创建没有成功，请重试。";
        return;
      }
      const binding = profile(owner.user, owner.account).binding;
      if (task.kind === "voice") {
        binding.voice_id = `voice_${id}`;
        binding.voice_name = String(task.body.name ?? "");
      } else {
        binding.element_id = `element_${id}`;
        binding.element_voice_id = binding.voice_id;
        binding.element_name = String(task.body.name ?? "");
        binding.element_description = String(task.body.description ?? "");
      }
      binding.ready = Boolean(binding.voice_id) && Boolean(binding.element_id);
      options.onSucceeded?.(task, owner);
    },
  };

  const caller = (request: FakeRequest): string => {
    const header = String(request.headers.authorization ?? "");
    return header.startsWith("Bearer ") ? userOf(header.slice(7)) : "";
  };
  const unauthorized = refusal(401, "UNAUTHORIZED", "登录已过期");
  const body = (request: FakeRequest) => (request.json && typeof request.json === "object" ? (request.json as Record<string, unknown>) : {});

  const answerProfile = (user: string, account: string) => {
    const held = profile(user, account);
    const sign = options.signedUrl;
    const binding = { ...held.binding };
    if (sign && typeof binding.avatar_object_ref === "string" && binding.avatar_object_ref) binding.avatar_url = sign(binding.avatar_object_ref);
    const photos = sign ? held.source_photos.map((photo) => ({ ...photo, url: photo.url ?? sign(photo.object_ref), preview_url: photo.preview_url ?? sign(photo.object_ref) })) : held.source_photos;
    return { ...held, source_photos: photos, binding, tasks: api.hideTasks ? [] : tasksOf(user, account).map(publicTask) };
  };

  service.route("GET", DIGITAL_HUMAN_ROUTE, (request) => {
    const user = caller(request);
    if (!user) return unauthorized;
    const { account } = request.params;
    const key = `${user}|${account}`;
    const count = (reads.get(key) ?? 0) + 1;
    reads.set(key, count);
    if (options.readsToFinish !== undefined) {
      for (const task of tasksOf(user, account)) {
        const started = startedAtRead.get(task.id) ?? 0;
        if ((task.status === "processing" || task.status === "submitted") && count - started >= options.readsToFinish) api.finishTask(task.id, "succeeded");
      }
    }
    return { json: answerProfile(user, account) };
  });

  service.route("PATCH", `${DIGITAL_HUMAN_ROUTE}/profile`, (request) => {
    const user = caller(request);
    if (!user) return unauthorized;
    const held = profile(user, request.params.account);
    const change = body(request);
    if (Number(change.source_revision) !== held.source_revision) {
      return refusal(409, "DIGITAL_HUMAN_SOURCE_REVISION_CONFLICT", "资料已被更新");
    }
    if (change.source_photos !== undefined) {
      const photos = Array.isArray(change.source_photos) ? (change.source_photos as Array<{ angle?: unknown; object_ref?: unknown }>) : [];
      const valid =
        photos.length >= 1 &&
        photos.length <= 3 &&
        photos.every((photo) => ANGLES.includes(String(photo.angle)) && typeof photo.object_ref === "string" && photo.object_ref) &&
        photos.some((photo) => photo.angle === "front");
      if (!valid) return refusal(422, "DIGITAL_HUMAN_IMAGE_COUNT_INVALID", "照片数量不对");
      held.source_photos = photos.map((photo) => ({ angle: String(photo.angle), object_ref: String(photo.object_ref) }));
      held.binding.avatar_object_ref = String(change.avatar_object_ref ?? held.source_photos[0].object_ref);
    }
    if (change.source_voice_object_ref !== undefined) {
      if (typeof change.source_voice_object_ref !== "string" || !change.source_voice_object_ref) return refusal(422, "DIGITAL_HUMAN_VOICE_TYPE_INVALID", "声音素材不对");
      held.source_voice_object_ref = change.source_voice_object_ref;
      held.source_voice_status = "available";
    }
    held.source_revision += 1;
    return { json: answerProfile(user, request.params.account) };
  });

  const create = (kind: "voice" | "element") => async (request: FakeRequest): Promise<FakeResponse> => {
    const user = caller(request);
    if (!user) return unauthorized;
    const { account } = request.params;
    await api.onCreation?.(request);
    const creation = body(request);
    const key = typeof creation.idempotency_key === "string" ? creation.idempotency_key : "";
    if (!key) return refusal(422, "IDEMPOTENCY_KEY_REQUIRED", "缺少幂等键");
    const existing = tasks.find((task) => task.idempotency_key === key && owners.get(task.id)?.user === user);
    const next = api.creationSwitches.shift();
    if (existing) return { json: publicTask(existing) };
    if (next && typeof next === "object") return refusal(next.status, next.code, next.detail ?? "创建被拒绝");
    const limit = profile(user, account).modification[kind];
    if (!limit.can_modify) return refusal(409, "DIGITAL_HUMAN_MODIFY_COOLDOWN", "每周只能修改一次");
    if (kind === "element" && !profile(user, account).binding.voice_id) return refusal(409, "DIGITAL_HUMAN_VOICE_REQUIRED", "请先创建声音");
    // Tasks restored from an earlier run keep their ids.
    do serial += 1;
    while (tasks.some((entry) => entry.id === `dh_task_${serial}`));
    const task: FakeDigitalHumanTask = {
      id: `dh_task_${serial}`,
      kind,
      status: "processing",
      idempotency_key: key,
      can_retry: true,
      created_at: new Date().toISOString(),
      body: creation,
    };
    tasks.push(task);
    startedAtRead.set(task.id, reads.get(`${user}|${account}`) ?? 0);
    owners.set(task.id, { user, account });
    if (next === "store-then-reset") return { dropConnection: true };
    if (next === "store-then-503") return refusal(503, "SERVICE_UNAVAILABLE", "服务暂时不可用");
    return { json: publicTask(task) };
  };
  service.route("POST", `${DIGITAL_HUMAN_ROUTE}/voices`, create("voice"));
  service.route("POST", `${DIGITAL_HUMAN_ROUTE}/elements`, create("element"));

  service.route("GET", `${DIGITAL_HUMAN_ROUTE}/tasks/lookup`, (request) => {
    const user = caller(request);
    if (!user) return unauthorized;
    const id = request.query.get("task_id");
    const key = request.query.get("idempotency_key");
    const task = tasksOf(user, request.params.account).find((entry) => (id ? entry.id === id : Boolean(key) && entry.idempotency_key === key));
    return task ? { json: publicTask(task) } : refusal(404, "DIGITAL_HUMAN_TASK_NOT_FOUND", "没有找到这次提交");
  });

  service.route("POST", `${DIGITAL_HUMAN_ROUTE}/tasks/{task}/cancel`, (request) => {
    const user = caller(request);
    if (!user) return unauthorized;
    const task = tasksOf(user, request.params.account).find((entry) => entry.id === request.params.task);
    if (!task) return refusal(404, "DIGITAL_HUMAN_TASK_NOT_FOUND", "没有找到这个任务");
    if (task.status === "processing" || task.status === "submitted") {
      task.status = "failed";
      task.termination_reason = "TASK_CANCELLED";
    }
    return { json: publicTask(task) };
  });

  return api;
}
