// Money scripts: the page's own production actions against the fake service over HTTP. What the
// service charged is read from the fake, so a double charge or a start without a total shows.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { serviceRequest } from "./client-endpoints.js";
import { startFakeService, type FakeService } from "./index.js";
import { installVideoPlanService, writtenDraft, type FakeVideoPlan, type FakeVideoPlanService } from "./video-plans.js";

// Loaded by address: the desktop's type check does not follow into the page's code.
type Call = (...args: any[]) => any;
const load = (name: string) => import(/* @vite-ignore */ new URL(`../../client/video/${name}.ts`, import.meta.url).href) as Promise<Record<string, Call>>;
const { createVideoPlanApi } = await load("video-plan-api");
const { createProductionActions } = await load("production-actions");
const { readVideoStepKey, videoStepStorageKey } = await load("production-steps");

let service: FakeService;
let fake: FakeVideoPlanService;

// The page keeps its keys in the browser's local storage.
const stored = new Map<string, string>();
/**
 * Mirrors two browser habits the page's code may meet: a missing key reads as null rather than
 * undefined, and values are stored as strings.
 */
const memoryStorage = {
  getItem: (key: string) => stored.get(key) ?? null,
  setItem: (key: string, value: string) => void stored.set(key, String(value)),
  removeItem: (key: string) => void stored.delete(key),
};

/**
 * The address is passed as a function because `service` is still unassigned here; `beforeAll` sets
 * it later.
 */
const request = serviceRequest(() => service.url);

/** The page's side: the plan it holds and the prices it shows, as the plan page keeps them. */
function pageOf(id: string) {
  const api = createVideoPlanApi(request);
  // The clone keeps the page apart from the service: when an answer is lost, the service's plan
  // moves on while this one stays at its old revision. The plan must be seeded before this call.
  let plan: FakeVideoPlan = structuredClone(fake.plans.get(id)!);
  const state = { estimate: null as unknown, quotes: new Map<string, unknown>(), reconfirm: null as unknown };
  const actions = createProductionActions({
    api,
    // Nothing is saved here, so a request carries whatever revision the page last took.
    ensureSaved: async () => plan,
    take: (taken: FakeVideoPlan) => void (plan = taken),
    estimate: () => state.estimate,
    showEstimate: (shown: unknown) => void (state.estimate = shown),
    stepQuote: (stage: string) => state.quotes.get(stage),
    showStepQuote: (stage: string, entry: unknown) => void state.quotes.set(stage, entry),
    // Drops the shown quote without fetching another; a test that wants a fresh price calls
    // `showQuote` itself.
    requoteStep: (stage: string) => void state.quotes.delete(stage),
    reconfirmQuote: () => state.reconfirm,
    holdReconfirmQuote: (quote: unknown) => void (state.reconfirm = quote),
    requoteReconfirm: () => undefined,
    requoteEstimate: () => undefined,
  });
  return {
    api,
    actions,
    state,
    // A function, because `take` replaces the variable and a plain property would keep showing the
    // first plan.
    plan: () => plan,
    /** Shows the price the service quotes now, as the page's quote effect would. */
    async showQuote(stage: string, kind: string) {
      const answer = await api.quoteStep(plan.id, stage, kind);
      // Entries are keyed by stage alone, so a redo quote replaces a continue quote of the same
      // stage. The revision stored is that of the page's plan, which can lag behind the service's.
      state.quotes.set(stage, { kind, status: "ready", maxCredits: String(answer.quote.max_credits), error: "", revision: plan.revision });
    },
  };
}

/**
 * A draft at revision 7 whose first frame is already made, so its estimate is 0 + 0 + 6 for the
 * cover + 90 for the video = 96. Given fields override the defaults. The random id matters because
 * one fake serves the whole file and its marks and answered keys outlive a test.
 */
const seed = (fields: Partial<FakeVideoPlan>): FakeVideoPlan => {
  const plan = {
    id: `vplan_${Math.random().toString(16).slice(2, 10)}`,
    revision: 7,
    status: "draft",
    brand_id: "b1",
    source_type: "standalone",
    source_ref: "standalone",
    created_at: "2026-01-06T08:00:00Z",
    updated_at: "2026-01-06T08:00:00Z",
    input_json: writtenDraft({ text: "第一句。第二句" }),
    steps: [],
    preparation: { stage: "ready", status: "ready", background_object_ref: "obj_bg", first_frame_object_ref: "obj_ff" },
    ...fields,
  } as FakeVideoPlan;
  fake.plans.set(plan.id, plan);
  return plan;
};
/**
 * The confirmed total of 100 deliberately differs from the 96 the estimate gives, which is what
 * the reconfirm test measures.
 */
const inProduction = (steps: Array<Record<string, unknown>>, current: string) =>
  seed({ steps, production_flow: { state: "waiting", current_stage: current, confirmed_total: 100, charged_total: 0, holding_total: 0 } });
/**
 * Leaves two paid runs possible: a redo of the finished cover and a continue of the pending video.
 * The service answers 404 for a stage that has no step, so all five are listed.
 */
const coverDone = () =>
  inProduction(
    [
      { stage: "background", state: "done" },
      { stage: "first_frame", state: "confirmed" },
      { stage: "cover", state: "done", object_ref: "obj_cover" },
      { stage: "video", state: "pending" },
      { stage: "assembly", state: "pending" },
    ],
    "video",
  );

beforeAll(async () => {
  service = await startFakeService();
  // With `autoFinish` off, a read does not complete a running step, so charges stay "holding"
  // until a test calls `finishStep`.
  fake = installVideoPlanService(service, { production: { autoFinish: false } });
});
afterAll(async () => {
  await service.stop();
});
beforeEach(() => {
  (globalThis as { window?: unknown }).window = { localStorage: memoryStorage };
});
afterEach(() => {
  delete (globalThis as { window?: unknown }).window;
  stored.clear();
  // Emptied in place, since the fake keeps pushing to these same arrays; assigning new ones would
  // detach the tests from what it records.
  fake.production.calls.length = 0;
  fake.production.charges.length = 0;
  // Prices are shared by the whole file, and the expired quote test moves the video to 95.
  fake.production.setPrice("video", 90);
});

const chargesOf = (plan: string) => fake.production.charges.filter((charge) => charge.plan === plan);
const runsOf = (plan: string) => fake.production.calls.filter((call) => call.plan === plan && call.kind === "run");

describe("production against the fake service", () => {
  it("starts at the estimate's total and stops the first frame for confirmation", async () => {
    const plan = seed({});
    const page = pageOf(plan.id);
    // The estimate is held with the revision it was read at, 7, the same one the start must send.
    page.state.estimate = { value: await page.api.productionEstimate(plan.id), revision: 7 };
    await page.actions.start();
    expect(fake.production.calls).toEqual([{ kind: "start", plan: plan.id, body: { expected_revision: 7, expected_credits: "96" } }]);
    expect((page.plan().steps as Array<{ stage: string; state: string }>).map((step) => `${step.stage}:${step.state}`)).toEqual([
      "background:done",
      "first_frame:awaiting_confirmation",
      "cover:skipped",
      "video:pending",
      "assembly:pending",
    ]);
    expect(page.plan().production_flow).toMatchObject({ current_stage: "first_frame", confirmed_total: 96 });
    // Continuing a step that awaits confirmation is free: the service confirms it without asking
    // for a quote, key or revision, then moves past the skipped cover to the video.
    await page.actions.runVideoStep("first_frame", "continue");
    expect(runsOf(plan.id).map((call) => call.body)).toEqual([{ kind: "continue" }]);
    expect(page.plan().production_flow).toMatchObject({ current_stage: "video" });
  });

  it("sends no start on an estimate without credits", async () => {
    const plan = seed({});
    fake.production.withoutCredits(plan.id);
    const page = pageOf(plan.id);
    page.state.estimate = { value: await page.api.productionEstimate(plan.id), revision: 7 };
    await expect(page.actions.start()).rejects.toMatchObject({ code: "PRODUCTION_ESTIMATE_CHANGED" });
    // The service records a start before checking its revision or credits, so an empty list shows
    // that the refusal came from the page and nothing was sent.
    expect(fake.production.calls).toEqual([]);
    expect(fake.plans.get(plan.id)?.steps).toEqual([]);
  });

  it("a cover redo at revision 7 keeps its key across a lost answer: a second press is one charge", async () => {
    const plan = coverDone();
    const page = pageOf(plan.id);
    await page.showQuote("cover", "redo");
    // Arms one run: the service holds the charge, remembers the answer under its key and bumps the
    // plan, and only then drops the connection.
    fake.production.loseNextAnswer(plan.id, "cover");
    const keyOf = () => readVideoStepKey(plan.id, "cover", "redo");
    await expect(page.actions.runVideoStep("cover", "redo")).rejects.toThrow();
    expect(stored.has(videoStepStorageKey(plan.id, "cover", "redo"))).toBe(true);
    // The stored record describes the step as the page saw it before the run, still done with its
    // old picture, although the service already has it running.
    expect(keyOf()).toMatchObject({ revision: 7, state: "done", object_ref: "obj_cover", credits: "6" });
    const key = keyOf().key;
    // The service applied it; the page only learned of the failure.
    expect(chargesOf(plan.id)).toEqual([expect.objectContaining({ stage: "cover", key, credits: 6, state: "holding" })]);
    // Whether this press succeeds is left open, so a rejection is swallowed; the charges and keys
    // below decide the test.
    await page.actions.runVideoStep("cover", "redo").catch(() => undefined);
    expect(chargesOf(plan.id)).toHaveLength(1);
    // A run without a key passes too, because the service never charges one; a different key would
    // count as a new request.
    expect(runsOf(plan.id).every((call) => call.body.idempotency_key === key || call.body.idempotency_key === undefined)).toBe(true);
  });

  it("repeats the same request after a lost answer while the step is unchanged, and forgets the key once answered", async () => {
    const plan = coverDone();
    const page = pageOf(plan.id);
    await page.showQuote("video", "continue");
    fake.production.loseNextAnswer(plan.id, "video");
    await expect(page.actions.runVideoStep("video", "continue")).rejects.toThrow();
    const key = readVideoStepKey(plan.id, "video", "continue")?.key;
    // The key names the plan, stage, kind and revision, so a request made at another revision
    // cannot share it.
    expect(key).toMatch(new RegExp(`^step:${plan.id}:video:continue:r7:`));
    // The same request arrives again as the service saw it first: answered, not charged twice.
    await page.api.runStep(plan.id, "video", runsOf(plan.id)[0].body);
    expect(chargesOf(plan.id)).toEqual([expect.objectContaining({ stage: "video", key, credits: 90 })]);
    // Finishing turns the held 90 into a taken charge, so it leaves the holding total and joins
    // the charged total, and assembly becomes the current stage.
    fake.production.finishStep(plan.id, "video");
    expect(fake.plans.get(plan.id)?.production_flow).toMatchObject({ current_stage: "assembly", charged_total: 90, holding_total: 0 });
  });

  it("QUOTE_EXPIRED drops the key and the next press pays the fresh price", async () => {
    const plan = coverDone();
    const page = pageOf(plan.id);
    await page.showQuote("video", "continue");
    // The price moves to 95 when the run arrives, not now, so the page presses with the 90 it was
    // quoted.
    fake.production.expireQuote(plan.id, "video", 95);
    await expect(page.actions.runVideoStep("video", "continue")).rejects.toMatchObject({ status: 400, code: "QUOTE_EXPIRED" });
    expect(readVideoStepKey(plan.id, "video", "continue")).toBeNull();
    expect(chargesOf(plan.id)).toEqual([]);
    // A fresh quote is needed first: sending 90 again would be refused with
    // PRODUCTION_ESTIMATE_CHANGED now that the step costs 95.
    await page.showQuote("video", "continue");
    await page.actions.runVideoStep("video", "continue");
    expect(chargesOf(plan.id)).toEqual([expect.objectContaining({ stage: "video", credits: 95 })]);
    expect(runsOf(plan.id).map((call) => call.body.expected_credits)).toEqual(["90", "95"]);
  });

  it("reconfirm holding an older revision's quote asks again and never confirms", async () => {
    const plan = inProduction([{ stage: "video", state: "blocked" }], "video");
    // Blocking bumps the plan from 7 to 8. It comes before `pageOf`, so the page holds revision 8
    // while the quote set below is from 7.
    fake.production.block(plan.id, { code: "PRODUCTION_ESTIMATE_CHANGED", title: "价格变了", action: { kind: "reconfirm", label: "重新确认" } });
    const page = pageOf(plan.id);
    page.state.reconfirm = { value: { new_total: 90 }, revision: 7 };
    await expect(page.actions.reconfirm()).rejects.toMatchObject({ code: "PRODUCTION_ESTIMATE_CHANGED" });
    expect(fake.production.calls.filter((call) => call.kind === "reconfirm")).toEqual([]);
    // The refused press leaves a current quote behind: 96 now against 100 confirmed is a decrease
    // of 4. The second press can then confirm at revision 8.
    expect(page.state.reconfirm).toMatchObject({ revision: 8, value: { new_total: 96, price_delta: { direction: "decrease", credits: 4 } } });
    await page.actions.reconfirm();
    expect(fake.production.calls.filter((call) => call.kind === "reconfirm").map((call) => call.body)).toEqual([
      { expected_revision: 8, expected_credits: "96", idempotency_key: expect.stringMatching(new RegExp(`^reconfirm:${plan.id}:r8:`)) },
    ]);
    expect(fake.plans.get(plan.id)).toMatchObject({ production_blocker: null, production_flow: { confirmed_total: 96 } });
  });

  it("a retry blocker lets only its failed step run, at its price, and is lifted by that run", async () => {
    // A retry blocker admits the first failed or blocked step, here the video; the cover is done,
    // so its redo is refused before any charge.
    const plan = inProduction([{ stage: "cover", state: "done", object_ref: "obj_cover" }, { stage: "video", state: "failed" }], "video");
    fake.production.block(plan.id, { code: "VIDEO_STEP_FAILED", title: "视频没有做成", action: { kind: "retry", label: "再试一次" } });
    const page = pageOf(plan.id);
    await page.showQuote("cover", "redo");
    await expect(page.actions.runVideoStep("cover", "redo")).rejects.toMatchObject({ status: 409, code: "PRODUCTION_BLOCKED" });
    await page.showQuote("video", "redo");
    await page.actions.runVideoStep("video", "redo");
    expect(chargesOf(plan.id)).toEqual([expect.objectContaining({ stage: "video", kind: "redo", credits: 90, state: "holding" })]);
    // The service clears the blocker once revision and price have passed, and the page learns of
    // it from the run's answer.
    expect(page.plan()).toMatchObject({ production_blocker: null });
  });

  it("runs assembly with its kind and revision only, and that accepts the plan for the desktop", async () => {
    const plan = inProduction([{ stage: "video", state: "done" }, { stage: "assembly", state: "pending" }], "assembly");
    const page = pageOf(plan.id);
    await page.actions.runVideoStep("assembly", "continue");
    // Assembly costs nothing, so no credits or key are sent, but the service still checks the
    // revision before it accepts the plan.
    expect(runsOf(plan.id).map((call) => call.body)).toEqual([{ kind: "continue", expected_revision: 7 }]);
    expect(fake.plans.get(plan.id)).toMatchObject({ status: "accepted", production_task_id: `prod_${plan.id}` });
  });
});
