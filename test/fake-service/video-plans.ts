// The service's video plans as tests and the demo play them: list, read, create, save with a
// revision check, prepare-calendar, the draft as a generation job, the final-storyboard preview,
// and the operations accounts and content assets the generation page starts from.
// Hooks play the other side: a second writer, the acceptance that hands the desktop a production
// instance, and the final video.
import { randomBytes } from "node:crypto";
import type { FakeRequest, FakeResponse, FakeService } from "./index.js";
import type { FakeOperations } from "./operations-service.js";
import { installPlanPreparation, type FakePlanPreparation, type FakePlanPreparationOptions } from "./video-plan-preparation.js";
import { installVideoPlanProduction, type FakeProductionOptions, type FakeVideoPlanProduction } from "./video-plan-production.js";

export type FakeVideoPlan = Record<string, unknown> & {
  id: string;
  revision: number;
  status: string;
  brand_id: string;
  source_type: string;
  source_ref: string;
  created_at: string;
  updated_at: string;
  input_json: Record<string, unknown>;
};

export interface FakeVideoPlanOptions {
  /** Whether a bearer token is accepted; any bearer unless given. */
  acceptToken?: (token: string) => boolean;
  /** The generation jobs; without them the draft request answers the plan directly. */
  operations?: FakeOperations;
  /** Plans there from the start. */
  plans?: FakeVideoPlan[];
  /** The clock of `updated_at`; the real one unless given. */
  now?: () => Date;
  /** The operations accounts the generation page finds; none unless given. */
  accounts?: Array<Record<string, unknown> & { id: string }>;
  /** Content assets by `{account}/{asset}`. */
  assets?: Record<string, Record<string, unknown>>;
  /** Backgrounds, prices and beautification of the first frame and cover. */
  preparation?: FakePlanPreparationOptions;
  /** Prices and pacing of production. */
  production?: FakeProductionOptions;
  /** Called with each plan just before a read by id answers it, and the request. */
  onRead?: (plan: FakeVideoPlan, request: FakeRequest) => void;
  /** Called when production of a plan starts, after it is frozen (the desktop's instance is made here). */
  onAccept?: (plan: FakeVideoPlan) => void;
}

export interface FakeVideoPlanService {
  plans: Map<string, FakeVideoPlan>;
  /** Another window saves the plan: its revision rises and `change` is applied. */
  writeAsOther(id: string, change?: (plan: FakeVideoPlan) => void): FakeVideoPlan;
  /** Production starts: the plan is frozen and the desktop has an instance to render. */
  accept(id: string, productionTaskId: string): FakeVideoPlan;
  /** The desktop's final video is stored and the plan is done. */
  finishVideo(id: string, objectRef: string): FakeVideoPlan;
  /** Backgrounds, first frames and covers. */
  preparation: FakePlanPreparation;
  /** Estimate, start, steps, charges and their scripts. */
  production: FakeVideoPlanProduction;
}

export const VIDEO_PLANS_ROUTE = "/v1/video-plans";
export const VIDEO_PLAN_ROUTE = "/v1/video-plans/{plan}";

const refusal = (status: number, code: string, detail: string): FakeResponse => ({ status, json: { detail, code } });

function record(value: unknown): Record<string, unknown> {
  return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** The draft the service would write from an idea or a script: one shot per sentence. */
export function writtenDraft(input: Record<string, unknown>): Record<string, unknown> {
  const text = typeof input.text === "string" && input.text.trim() ? input.text.trim() : "欢迎来到我们的门店";
  const lines = text
    .split(/[。！？\n]+/)
    .map((line) => line.trim())
    .filter(Boolean);
  return {
    title: lines[0].slice(0, 20),
    topic: lines[0].slice(0, 20),
    core_message: lines[lines.length - 1],
    platform: input.platform ?? "douyin",
    aspectRatio: input.aspect_ratio ?? "9:16",
    productionMode: "person_explainer",
    visualContractVersion: 2,
    shots: lines.map((line, index) => ({
      id: `shot-${index + 1}`,
      lyrics: line,
      visualDescription: index === 0 ? "本人面对镜头，背景是门店" : "本人半身出镜，边讲边做手势",
      visualPrompt: "本人出镜讲解",
      durationSeconds: Math.max(3, Math.min(10, Math.ceil(line.length / 4))),
      audioRole: "actor_speech",
    })),
  };
}

/** A saved draft plan of one account with a written draft, as a test starts from. */
export function draftPlan(fields: Partial<FakeVideoPlan> & { id: string; brand_id: string }, text = "新品到店了。今天带你看看三款招牌"): FakeVideoPlan {
  return {
    revision: 1,
    status: "draft",
    source_type: "standalone",
    source_ref: "standalone",
    created_at: "2026-01-06T08:00:00Z",
    updated_at: "2026-01-06T08:00:00Z",
    input_json: writtenDraft({ text }),
    steps: [],
    readiness: { actor: { ready: true, avatar_ready: true }, visual: { ready: true } },
    visual_contract: { status: "ready" },
    ...fields,
  };
}

/** The final storyboard of a draft: one generated segment per shot, each its own request. */
function finalPlan(plan: FakeVideoPlan): Record<string, unknown> {
  const shots = Array.isArray(plan.input_json.shots) ? (plan.input_json.shots as Record<string, unknown>[]) : [];
  let start = 0;
  const physicalShots = shots.map((shot, index) => {
    const duration = Number(shot.durationSeconds) || 5;
    const segment = { id: `${shot.id}-p1`, ordinal: index + 1, durationSeconds: duration, timestampSeconds: start, logicalShotId: shot.id, audioRole: "actor_speech", cameraMovement: "固定机位" };
    start += duration;
    return segment;
  });
  return {
    physicalShots,
    logicalShots: shots.map((shot) => ({ id: shot.id })),
    requests: shots.map((shot) => ({
      shotIds: [`${shot.id}-p1`],
      body: { prompt: `<<<element_1>>> 在 <<<image_1>>> 前讲话\n口播台词（本人）：${String(shot.lyrics ?? "")}` },
      references: [{ token: "<<<element_1>>>", mediaKind: "image" }],
    })),
  };
}

export function installVideoPlanService(service: FakeService, options: FakeVideoPlanOptions = {}): FakeVideoPlanService {
  const plans = new Map<string, FakeVideoPlan>((options.plans ?? []).map((plan) => [plan.id, plan]));
  const now = options.now ?? (() => new Date());
  /** Work the service does between two reads of a plan. */
  const readListeners: Array<(plan: FakeVideoPlan) => void> = [];
  const stamp = () => now().toISOString();

  const allowed = (request: FakeRequest) => {
    const match = /^Bearer (\S+)$/.exec(String(request.headers.authorization ?? ""));
    return Boolean(match) && (options.acceptToken ? options.acceptToken(match![1]) : true);
  };
  const guarded =
    (handler: (request: FakeRequest) => FakeResponse) =>
    (request: FakeRequest): FakeResponse =>
      allowed(request) ? handler(request) : refusal(401, "UNAUTHORIZED", "未登录");

  function newPlan(fields: Partial<FakeVideoPlan>): FakeVideoPlan {
    const at = stamp();
    const plan: FakeVideoPlan = {
      id: `vplan_${randomBytes(6).toString("hex")}`,
      revision: 1,
      status: "draft",
      brand_id: "",
      source_type: "standalone",
      source_ref: "standalone",
      created_at: at,
      updated_at: at,
      input_json: {},
      steps: [],
      readiness: { actor: { ready: false, avatar_ready: false }, visual: { ready: true } },
      visual_contract: { status: "ready" },
      production: null,
      ...fields,
    };
    plans.set(plan.id, plan);
    return plan;
  }

  function bump(plan: FakeVideoPlan): FakeVideoPlan {
    plan.revision += 1;
    plan.updated_at = stamp();
    return plan;
  }

  /** The plan of a write, or the refusal: unknown, frozen or written on a stale revision. */
  function writable(request: FakeRequest): FakeVideoPlan | FakeResponse {
    const plan = plans.get(request.params.plan);
    if (!plan) return refusal(404, "VIDEO_PLAN_NOT_FOUND", "视频计划不存在");
    if (plan.status === "accepted") return refusal(409, "VIDEO_PLAN_ALREADY_ACCEPTED", "这份内容已经开始制作，最终分镜已冻结。");
    const expected = Number(record(request.json).expected_revision);
    if (expected !== plan.revision) return refusal(409, "VIDEO_PLAN_VERSION_CONFLICT", "视频计划已在别处更新");
    return plan;
  }

  service.route(
    "GET",
    "/v1/operations/accounts",
    guarded(() => ({ json: options.accounts ?? [] })),
  );

  service.route(
    "GET",
    "/v1/operations/accounts/{account}/assets/{asset}",
    guarded((request) => {
      const asset = options.assets?.[`${request.params.account}/${request.params.asset}`];
      return asset ? { json: asset } : refusal(404, "ASSET_NOT_FOUND", "内容不存在");
    }),
  );

  service.route(
    "GET",
    VIDEO_PLANS_ROUTE,
    guarded((request) => {
      const sourceRef = request.query.get("source_ref");
      const brandId = request.query.get("brand_id");
      const listed = [...plans.values()].filter((plan) => (!sourceRef || plan.source_ref === sourceRef) && (!brandId || plan.brand_id === brandId));
      // A list answer carries no draft: the client reads the plan again by id.
      return { json: { plans: listed.map(({ input_json: _draft, ...rest }) => rest) } };
    }),
  );

  service.route(
    "POST",
    VIDEO_PLANS_ROUTE,
    guarded((request) => {
      const body = record(request.json);
      const plan = newPlan({
        brand_id: String(body.brand_id ?? ""),
        source_type: String(body.source_type ?? "standalone"),
        source_ref: String(body.source_ref ?? "standalone"),
        input_json: record(body.draft),
      });
      return { status: 201, json: plan };
    }),
  );

  service.route(
    "POST",
    "/v1/video-plans/prepare-calendar",
    guarded((request) => {
      const body = record(request.json);
      const item = String(body.calendar_item_id ?? "");
      if (!item) return refusal(422, "CALENDAR_ITEM_REQUIRED", "缺少日历条目");
      const existing = [...plans.values()].find((plan) => plan.source_type === "calendar" && plan.source_ref === item);
      const plan = existing ?? newPlan({ brand_id: String(body.brand_id ?? ""), source_type: "calendar", source_ref: item });
      const { input_json: _draft, ...rest } = plan;
      return { json: rest };
    }),
  );

  service.route(
    "POST",
    "/v1/video-plans/draft",
    guarded((request) => {
      const body = record(request.json);
      const input = record(body.input);
      const plan = newPlan({
        brand_id: String(body.brand_id ?? ""),
        source_type: String(body.source_type ?? "standalone"),
        source_ref: String(body.source_ref ?? "standalone"),
        input_json: writtenDraft(input),
      });
      return { json: options.operations ? options.operations.startJob({ result: plan }) : plan };
    }),
  );

  service.route(
    "GET",
    VIDEO_PLAN_ROUTE,
    guarded((request) => {
      const plan = plans.get(request.params.plan);
      if (plan) {
        for (const listener of readListeners) listener(plan);
        options.onRead?.(plan, request);
      }
      return plan ? { json: plan } : refusal(404, "VIDEO_PLAN_NOT_FOUND", "视频计划不存在");
    }),
  );

  service.route(
    "PATCH",
    VIDEO_PLAN_ROUTE,
    guarded((request) => {
      const plan = writable(request);
      if (!("id" in plan)) return plan;
      plan.input_json = record(record(request.json).draft);
      return { json: bump(plan) };
    }),
  );

  service.route(
    "POST",
    "/v1/video-plans/{plan}/preview",
    guarded((request) => {
      const plan = plans.get(request.params.plan);
      return plan ? { json: { plan: finalPlan(plan) } } : refusal(404, "VIDEO_PLAN_NOT_FOUND", "视频计划不存在");
    }),
  );

  const preparation = installPlanPreparation(service, { plans, guarded, writable, bump, stamp }, options.preparation);

  const held = (id: string): FakeVideoPlan => {
    const plan = plans.get(id);
    if (!plan) throw new Error(`no video plan ${id}`);
    return plan;
  };

  const production = installVideoPlanProduction(
    {
      plans,
      route: (method, path, handler) => service.route(method, path, guarded(handler)),
      refusal,
      bump,
      accept: (id, productionTaskId) => accept(id, productionTaskId),
      finishVideo: (id, objectRef) => finishVideo(id, objectRef),
      onRead: (listener) => void readListeners.push(listener),
    },
    options.production,
  );

  function accept(id: string, productionTaskId: string): FakeVideoPlan {
    const plan = held(id);
    plan.status = "accepted";
    plan.production_task_id = productionTaskId;
    plan.production = { status: "running", media: { status: "client_processing" } };
    options.onAccept?.(plan);
    return bump(plan);
  }

  function finishVideo(id: string, objectRef: string): FakeVideoPlan {
    const plan = held(id);
    plan.output_object_ref = objectRef;
    plan.production = { status: "completed", media: { status: "completed" }, final_video_object_ref: objectRef };
    plan.production_flow = { ...(plan.production_flow as Record<string, unknown> | undefined), state: "completed" };
    return bump(plan);
  }

  return {
    plans,
    preparation,
    production,
    writeAsOther(id, change) {
      const plan = held(id);
      change?.(plan);
      return bump(plan);
    },
    accept,
    finishVideo,
  };
}
