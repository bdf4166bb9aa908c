// The paid half of the service's video plans as tests and the demo play it: the production
// estimate, the start at its total, the steps background → first frame → cover → video →
// assembly with their quotes and runs, held and taken charges, idempotency keys (one key is one
// charge), reconfirmation of a changed total, and blockers. Hooks script the hard cases: an
// estimate without credits, a run applied whose answer is lost, an expired quote, a blocker.
import type { FakeRequest, FakeResponse, FakeService } from "./index.js";
import type { FakeVideoPlan } from "./video-plans.js";

export type ProductionStage = "background" | "first_frame" | "cover" | "video" | "assembly";

export const PRODUCTION_STAGES: readonly ProductionStage[] = ["background", "first_frame", "cover", "video", "assembly"];
const IMAGE_STAGES = new Set<string>(["background", "first_frame", "cover"]);

export interface FakeProductionOptions {
  /** The price of each stage's run (and of its redo); first frame 12, cover 6, video 90 unless given (the preparation's prices). */
  prices?: Partial<Record<ProductionStage, number>>;
  /** Running steps finish at the next read of their plan (the default); false leaves it to `finishStep`. */
  autoFinish?: boolean;
  /** The picture a run of an image stage makes; `obj_{stage}_{n}` unless given. */
  picture?: (stage: string, run: number) => string;
  /**
   * The final video an accepted plan gets at its next read, for a stand-in without a desktop
   * render of its own; unless given the plan waits for `finishVideo`.
   */
  finalVideo?: string;
  /** Called with each charge the service makes and the request that made it. */
  onCharge?: (charge: FakeCharge, request: FakeRequest) => void;
}

export interface FakeCharge {
  plan: string;
  stage: string;
  kind: string;
  key: string;
  credits: number;
  state: "holding" | "taken" | "released";
}

export interface FakeProductionCall {
  kind: "start" | "run" | "reconfirm";
  plan: string;
  stage?: string;
  body: Record<string, unknown>;
}

export interface FakeVideoPlanProduction {
  /** Every paid or free request that reached the service, oldest first (repeats included). */
  calls: FakeProductionCall[];
  /** One entry per charge the service made; a repeated key adds none. */
  charges: FakeCharge[];
  /** The estimate of the plan answers without credits until told otherwise. */
  withoutCredits(plan: string, on?: boolean): void;
  /** The next paid run of the stage is applied and its answer lost (the connection drops). */
  loseNextAnswer(plan: string, stage: string): void;
  /** The next paid run of the stage finds its quote expired: refused with QUOTE_EXPIRED, and the price moves to `price`. */
  expireQuote(plan: string, stage: string, price: number): void;
  /** The price of a stage from now on. */
  setPrice(stage: ProductionStage, price: number): void;
  /** Production pauses on a blocker. */
  block(plan: string, blocker: Record<string, unknown>): void;
  /** A running step ends: a picture waits for confirmation, the video is done and assembly is next. */
  finishStep(plan: string, stage: string): void;
}

export interface ProductionContext {
  plans: Map<string, FakeVideoPlan>;
  route(method: string, path: string, handler: (request: FakeRequest) => FakeResponse): void;
  refusal(status: number, code: string, detail: string): FakeResponse;
  bump(plan: FakeVideoPlan): FakeVideoPlan;
  accept(id: string, productionTaskId: string): FakeVideoPlan;
  finishVideo(id: string, objectRef: string): FakeVideoPlan;
  /** Called with each plan just before a read answers it. */
  onRead(listener: (plan: FakeVideoPlan) => void): void;
}

type Step = Record<string, unknown> & { stage: string; state: string; object_ref?: string; charge?: Record<string, unknown> };
type Flow = Record<string, unknown> & { state?: string; current_stage?: string };

const record = (value: unknown): Record<string, unknown> => (value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {});
const text = (value: unknown) => (value === undefined || value === null ? "" : String(value));

export function installVideoPlanProduction(context: ProductionContext, options: FakeProductionOptions = {}): FakeVideoPlanProduction {
  const { plans, route, refusal, bump } = context;
  const prices: Record<string, number> = { background: 0, first_frame: 12, cover: 6, video: 90, assembly: 0, ...options.prices };
  const picture = options.picture ?? ((stage: string, run: number) => `obj_${stage}_${run}`);
  const calls: FakeProductionCall[] = [];
  const charges: FakeCharge[] = [];
  const noCredits = new Set<string>();
  const lose = new Set<string>();
  const expire = new Map<string, number>();
  const answered = new Map<string, FakeVideoPlan>();
  let pictures = 0;

  const stepsOf = (plan: FakeVideoPlan) => (Array.isArray(plan.steps) ? (plan.steps as Step[]) : []);
  const flowOf = (plan: FakeVideoPlan) => (plan.production_flow ??= {}) as Flow;
  const stepOf = (plan: FakeVideoPlan, stage: string) => stepsOf(plan).find((step) => step.stage === stage);
  const shotSeconds = (plan: FakeVideoPlan) =>
    (Array.isArray(plan.input_json.shots) ? (plan.input_json.shots as Record<string, unknown>[]) : []).reduce((sum, shot) => sum + (Number(shot.durationSeconds) || 5), 0);
  const hasCover = (plan: FakeVideoPlan) => Boolean(text(record(plan.cover).object_ref));

  function estimateOf(plan: FakeVideoPlan): Record<string, unknown> {
    const firstFrameMade = record(plan.preparation).stage === "ready";
    const rows = [
      { stage: "background", credits: 0 },
      { stage: "first_frame", credits: firstFrameMade ? 0 : prices.first_frame },
      { stage: "cover", credits: hasCover(plan) ? 0 : prices.cover },
      { stage: "video", credits: prices.video },
    ];
    const credits = rows.reduce((sum, row) => sum + row.credits, 0);
    const images = rows.filter((row) => IMAGE_STAGES.has(row.stage) && row.credits > 0).length;
    const estimate = { credits, video_seconds: shotSeconds(plan), image_count: images };
    return noCredits.has(plan.id) ? { steps: rows, estimate: { video_seconds: estimate.video_seconds, image_count: images } } : { credits, steps: rows, estimate };
  }

  function totals(plan: FakeVideoPlan) {
    const mine = charges.filter((charge) => charge.plan === plan.id);
    const flow = flowOf(plan);
    flow.charged_total = mine.filter((charge) => charge.state === "taken").reduce((sum, charge) => sum + charge.credits, 0);
    flow.holding_total = mine.filter((charge) => charge.state === "holding").reduce((sum, charge) => sum + charge.credits, 0);
    flow.state = stepsOf(plan).some((step) => step.state === "running") ? "running" : stepsOf(plan).every((step) => ["done", "skipped", "confirmed"].includes(step.state)) ? "completed" : "waiting";
  }

  /** The flow moves to the first stage that still needs the user or the service. */
  function advance(plan: FakeVideoPlan) {
    const next = stepsOf(plan).find((step) => !["done", "skipped", "confirmed"].includes(step.state));
    flowOf(plan).current_stage = next?.stage ?? "assembly";
    totals(plan);
  }

  function finish(plan: FakeVideoPlan, step: Step) {
    if (step.state !== "running") return;
    const held = charges.find((charge) => charge.plan === plan.id && charge.stage === step.stage && charge.state === "holding");
    if (held) {
      held.state = "taken";
      step.charge = { state: "taken", actual_credits: held.credits, max_credits: held.credits };
    }
    if (IMAGE_STAGES.has(step.stage)) {
      pictures += 1;
      step.object_ref = picture(step.stage, pictures);
      step.state = "awaiting_confirmation";
    } else step.state = "done";
    advance(plan);
    bump(plan);
  }

  context.onRead((plan) => {
    if (options.finalVideo && plan.status === "accepted" && !plan.output_object_ref) {
      const assembly = stepOf(plan, "assembly");
      if (assembly) assembly.state = "done";
      context.finishVideo(plan.id, options.finalVideo);
    }
    if (options.autoFinish === false) return;
    // Assembly ends with the desktop's final video, not with a read.
    for (const step of stepsOf(plan)) if (step.stage !== "assembly") finish(plan, step);
  });

  /** The plan of a production request, or the refusal. */
  function open(request: FakeRequest): FakeVideoPlan | FakeResponse {
    const plan = plans.get(request.params.plan);
    if (!plan) return refusal(404, "VIDEO_PLAN_NOT_FOUND", "视频计划不存在");
    if (plan.status === "accepted") return refusal(409, "VIDEO_PLAN_ALREADY_ACCEPTED", "这份内容已经开始制作，最终分镜已冻结。");
    return plan;
  }
  const sameRevision = (plan: FakeVideoPlan, body: Record<string, unknown>) => Number(body.expected_revision) === plan.revision;
  const stale = () => refusal(409, "VIDEO_PLAN_VERSION_CONFLICT", "视频计划已在别处更新");

  route("GET", "/v1/video-plans/{plan}/production-estimate", (request) => {
    const plan = plans.get(request.params.plan);
    return plan ? { json: estimateOf(plan) } : refusal(404, "VIDEO_PLAN_NOT_FOUND", "视频计划不存在");
  });

  route("POST", "/v1/video-plans/{plan}/start-production", (request) => {
    const plan = open(request);
    if (!("id" in plan)) return plan;
    const body = record(request.json);
    calls.push({ kind: "start", plan: plan.id, body });
    if (!sameRevision(plan, body)) return stale();
    if (stepsOf(plan).length > 0) return refusal(409, "PRODUCTION_ALREADY_STARTED", "已经开始制作");
    const estimate = estimateOf(plan);
    if (body.expected_credits === undefined) return refusal(400, "QUOTE_REQUIRED", "请先确认制作费用");
    if (estimate.credits === undefined || text(body.expected_credits) !== text(estimate.credits)) {
      return refusal(409, "PRODUCTION_ESTIMATE_CHANGED", "预计扣费已更新");
    }
    const preparation = record(plan.preparation);
    plan.steps = [
      { stage: "background", state: "done", object_ref: text(preparation.background_object_ref) || undefined },
      preparation.stage === "ready"
        ? { stage: "first_frame", state: "awaiting_confirmation", object_ref: text(preparation.first_frame_object_ref) || undefined }
        : { stage: "first_frame", state: "pending" },
      hasCover(plan) ? { stage: "cover", state: "done", object_ref: text(record(plan.cover).object_ref) } : { stage: "cover", state: "skipped" },
      { stage: "video", state: "pending" },
      { stage: "assembly", state: "pending" },
    ];
    plan.production_flow = { confirmed_total: estimate.credits, charged_total: 0, holding_total: 0 };
    advance(plan);
    return { json: bump(plan) };
  });

  route("POST", "/v1/video-plans/{plan}/steps/{stage}/quote", (request) => {
    const plan = plans.get(request.params.plan);
    if (!plan) return refusal(404, "VIDEO_PLAN_NOT_FOUND", "视频计划不存在");
    const stage = request.params.stage;
    if (!stepOf(plan, stage)) return refusal(404, "VIDEO_STEP_NOT_FOUND", "没有这一步");
    const price = prices[stage] ?? 0;
    return { json: { quote: { id: `quote_${stage}_${plan.revision}`, max_credits: price } } };
  });

  route("POST", "/v1/video-plans/{plan}/steps/{stage}/run", (request) => {
    const body = record(request.json);
    const stage = request.params.stage;
    const key = text(body.idempotency_key);
    calls.push({ kind: "run", plan: request.params.plan, stage, body });
    // A repeated key is the same request: answered again, charged once.
    const repeat = key ? answered.get(`${request.params.plan}:${key}`) : undefined;
    if (repeat) return { json: repeat };
    const plan = open(request);
    if (!("id" in plan)) return plan;
    const step = stepOf(plan, stage);
    if (!step) return refusal(404, "VIDEO_STEP_NOT_FOUND", "没有这一步");
    const kind = text(body.kind) || "continue";
    // A blocker holds every run except the one its retry asks for: the first failed or blocked step.
    const blocker = plan.production_blocker ? record(plan.production_blocker) : null;
    const retried = stepsOf(plan).find((candidate) => candidate.state === "failed" || candidate.state === "blocked");
    const retrying = blocker !== null && record(blocker.action).kind === "retry" && retried === step;
    if (blocker && !retrying) return refusal(409, "PRODUCTION_BLOCKED", "制作已暂停");

    if (kind === "continue" && step.state === "awaiting_confirmation") {
      step.state = "confirmed";
      advance(plan);
      return { json: bump(plan) };
    }
    if (stage === "assembly") {
      if (!sameRevision(plan, body)) return stale();
      step.state = "running";
      totals(plan);
      return { json: context.accept(plan.id, `prod_${plan.id}`) };
    }
    if (body.expected_credits === undefined || !key) return refusal(400, "QUOTE_REQUIRED", "请先确认这一步的费用");
    if (!sameRevision(plan, body)) return stale();
    const expired = expire.get(`${plan.id}:${stage}`);
    if (expired !== undefined) {
      expire.delete(`${plan.id}:${stage}`);
      prices[stage] = expired;
      return refusal(400, "QUOTE_EXPIRED", "报价已过期");
    }
    const price = prices[stage] ?? 0;
    if (text(body.expected_credits) !== text(price)) return refusal(409, "PRODUCTION_ESTIMATE_CHANGED", "预计扣费已更新");
    if (retrying) plan.production_blocker = null;
    const charge: FakeCharge = { plan: plan.id, stage, kind, key, credits: price, state: "holding" };
    charges.push(charge);
    options.onCharge?.(charge, request);
    step.state = "running";
    step.charge = { state: "holding", max_credits: price };
    totals(plan);
    const answer = bump(plan);
    answered.set(`${plan.id}:${key}`, answer);
    if (lose.delete(`${plan.id}:${stage}`)) return { json: answer, dropConnection: true };
    return { json: answer };
  });

  route("POST", "/v1/video-plans/{plan}/reconfirm-quote", (request) => {
    const plan = plans.get(request.params.plan);
    if (!plan) return refusal(404, "VIDEO_PLAN_NOT_FOUND", "视频计划不存在");
    const confirmed = Number(flowOf(plan).confirmed_total) || 0;
    const total = Number(estimateOf(plan).credits ?? confirmed);
    const delta = total - confirmed;
    return { json: { new_total: total, price_delta: { direction: delta > 0 ? "increase" : delta < 0 ? "decrease" : "unchanged", credits: Math.abs(delta) } } };
  });

  route("POST", "/v1/video-plans/{plan}/reconfirm", (request) => {
    const body = record(request.json);
    const key = text(body.idempotency_key);
    calls.push({ kind: "reconfirm", plan: request.params.plan, body });
    const repeat = key ? answered.get(`${request.params.plan}:${key}`) : undefined;
    if (repeat) return { json: repeat };
    const plan = open(request);
    if (!("id" in plan)) return plan;
    if (!sameRevision(plan, body)) return stale();
    const total = estimateOf(plan).credits;
    if (total === undefined || text(body.expected_credits) !== text(total)) return refusal(409, "PRODUCTION_ESTIMATE_CHANGED", "预计扣费已更新");
    flowOf(plan).confirmed_total = total;
    plan.production_blocker = null;
    const answer = bump(plan);
    if (key) answered.set(`${plan.id}:${key}`, answer);
    return { json: answer };
  });

  const held = (id: string) => {
    const plan = plans.get(id);
    if (!plan) throw new Error(`no video plan ${id}`);
    return plan;
  };

  return {
    calls,
    charges,
    withoutCredits(plan, on = true) {
      if (on) noCredits.add(plan);
      else noCredits.delete(plan);
    },
    loseNextAnswer(plan, stage) {
      lose.add(`${plan}:${stage}`);
    },
    expireQuote(plan, stage, price) {
      expire.set(`${plan}:${stage}`, price);
    },
    setPrice(stage, price) {
      prices[stage] = price;
    },
    block(id, blocker) {
      const plan = held(id);
      plan.production_blocker = blocker;
      bump(plan);
    },
    finishStep(id, stage) {
      const plan = held(id);
      const step = stepOf(plan, stage);
      if (step) finish(plan, step);
    },
  };
}
