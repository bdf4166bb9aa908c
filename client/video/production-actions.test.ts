/*
 * Runs the paid production actions against an in-memory service and page, and checks what was
 * sent, what was charged and which prices and step keys remain. The fixture keeps one current plan
 * that the fake api, the save and the take callback all share, so a change made by one request is
 * seen by the next press. A test puts a price on screen, may arrange one failure, then calls an
 * action and reads the records. Step keys live in localStorage, outside the fixture, and are
 * cleared after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createProductionActions, type Shown } from "./production-actions";
import { readVideoStepKey, type StepQuoteEntry } from "./production-steps";
import type { ProductionEstimate, ReconfirmQuote, VideoPlan } from "./video-plan-model";

type Failure = Error & { status?: number; code?: string };
/**
 * An undefined status models a request that got no answer, as opposed to a 4xx or 5xx reply.
 * Without a code the message is "network".
 */
const failure = (status: number | undefined, code = ""): Failure => Object.assign(new Error(code || "network"), { status, code });

// A small stand-in of the service's paid side: it keeps the plan, the keys it has charged for,
// and can be told to fail the next request of a path once.
function fixture(plan: VideoPlan) {
  let current = plan;
  const charges: Array<{ key: string; credits: unknown }> = [];
  const sent: Array<{ path: string; body?: unknown }> = [];
  // Keyed by the names used in sent, such as "run:cover". With afterApply the change is made and
  // only the answer is lost.
  const failNext = new Map<string, { error: Failure; afterApply?: boolean }>();
  // One price serves the estimate, the step quote and the reconfirmation quote.
  let price = "20";
  const state = {
    estimate: null as Shown<ProductionEstimate> | null,
    quotes: new Map<string, StepQuoteEntry>(),
    reconfirm: null as Shown<ReconfirmQuote> | null,
    requoted: [] as string[],
  };
  // The planned failure is removed before it is thrown, so the next press of the same path goes
  // through.
  const maybeFail = (path: string, apply: () => VideoPlan): VideoPlan => {
    const planned = failNext.get(path);
    failNext.delete(path);
    if (planned && !planned.afterApply) throw planned.error;
    const answer = apply();
    if (planned) throw planned.error;
    return answer;
  };
  // The revision is written last, so a change cannot override it, and each call moves the plan on
  // by exactly one, for example from 7 to 8.
  const bump = (change: Partial<VideoPlan> = {}) => (current = { ...current, ...change, revision: current.revision + 1 });
  const api = {
    get: async () => current,
    productionEstimate: async () => ({ credits: price }),
    startProduction: async (_id: string, revision: number, credits?: unknown) => {
      sent.push({ path: "start", body: { revision, credits } });
      return maybeFail("start", () => bump({ steps: [{ stage: "first_frame", state: "awaiting_confirmation" }] }));
    },
    quoteStep: async () => ({ quote: { max_credits: price } }),
    runStep: async (_id: string, stage: string, body: unknown) => {
      sent.push({ path: `run:${stage}`, body });
      const { idempotency_key: key, expected_credits: credits, expected_revision: revision } = body as Record<string, unknown>;
      return maybeFail(`run:${stage}`, () => {
        // The key is looked up before the revision is compared. A repeated request still names the
        // old revision 7 while the plan is at 8, and in the other order it would be answered with
        // a conflict instead of the current plan.
        if (key && charges.some((charge) => charge.key === key)) return current;
        // A body without expected_revision, like that of a continued step, skips this check;
        // without a key it also records no charge.
        if (revision !== undefined && revision !== current.revision) throw failure(409, "VIDEO_PLAN_VERSION_CONFLICT");
        if (key) charges.push({ key: String(key), credits });
        return bump();
      });
    },
    reconfirmQuote: async () => ({ new_total: price }),
    reconfirm: async (_id: string, revision: number, credits: unknown, key?: unknown) => {
      sent.push({ path: "reconfirm", body: { revision, credits, key } });
      return maybeFail("reconfirm", () => bump());
    },
  };
  const actions = createProductionActions({
    api: api as never,
    ensureSaved: async () => current,
    // An answer older than the current plan is ignored, and one of the same revision replaces it.
    take: (taken) => void (current = taken.revision >= current.revision ? taken : current),
    estimate: () => state.estimate,
    showEstimate: (estimate) => void (state.estimate = estimate),
    stepQuote: (stage) => state.quotes.get(stage),
    showStepQuote: (stage, entry) => void state.quotes.set(stage, entry),
    // The requote callbacks only record that they were called. No new quote arrives by itself, so
    // tests put one on screen with showQuote.
    requoteStep: (stage) => void state.requoted.push(stage),
    reconfirmQuote: () => state.reconfirm,
    holdReconfirmQuote: (quote) => void (state.reconfirm = quote),
    requoteReconfirm: () => void state.requoted.push("reconfirm"),
    requoteEstimate: () => void state.requoted.push("estimate"),
  });
  return {
    actions,
    state,
    charges,
    sent,
    failNext,
    // A function, because current is reassigned on every change and a plain property would stay at
    // the first plan.
    plan: () => current,
    setPrice: (value: string) => void (price = value),
    bump,
  };
}

const base = (extra: Partial<VideoPlan> = {}) => ({ id: "vplan_1", revision: 7, steps: [], ...extra }) as VideoPlan;
const coverDone = () => base({ steps: [{ stage: "cover", state: "done", object_ref: "obj_c" }] });
/**
 * Stamps the quote with the plan's revision at the time of the call, so it must be called again
 * after the plan has moved.
 */
const showQuote = (f: ReturnType<typeof fixture>, stage: string, kind: "redo" | "continue", credits: string) =>
  f.state.quotes.set(stage, { kind, status: "ready", maxCredits: credits, error: "", revision: f.plan().revision });

// All tests use the plan id vplan_1, so a key left by one test would be picked up by the next.
afterEach(() => localStorage.clear());

describe("start of production", () => {
  it("starts at the shown total of this revision", async () => {
    const f = fixture(base());
    f.state.estimate = { value: { credits: "20" }, revision: 7 };
    await f.actions.start();
    expect(f.sent).toEqual([{ path: "start", body: { revision: 7, credits: "20" } }]);
    expect(f.state.estimate).toBeNull();
  });

  // Each row leaves start without usable credits: nothing shown, no amount, or 15 quoted at
  // revision 6 while the plan is at 7. In each case 20 at revision 7 replaces it, and the press is
  // rejected so that the user sees the new total first.
  it.each<[string, Shown<ProductionEstimate> | null]>([
    ["no estimate shown", null],
    ["an estimate without credits", { value: { steps: [] }, revision: 7 }],
    ["an estimate of an older revision", { value: { credits: "15" }, revision: 6 }],
  ])("%s: shows the fresh total and sends no start", async (_name, shown) => {
    const f = fixture(base());
    f.state.estimate = shown;
    await expect(f.actions.start()).rejects.toMatchObject({ code: "PRODUCTION_ESTIMATE_CHANGED" });
    expect(f.sent).toEqual([]);
    expect(f.state.estimate).toEqual({ value: { credits: "20" }, revision: 7 });
  });
});

describe("paid step runs", () => {
  it("a cover redo at revision 7 keeps its key until the run is answered", async () => {
    const f = fixture(coverDone());
    showQuote(f, "cover", "redo", "20");
    f.failNext.set("run:cover", { error: failure(undefined) });
    await expect(f.actions.runVideoStep("cover", "redo")).rejects.toThrow();
    // Read between the two presses, since the second one succeeds and removes the record.
    const stored = readVideoStepKey("vplan_1", "cover", "redo");
    expect(stored).toMatchObject({ revision: 7, state: "done", object_ref: "obj_c", credits: "20" });
    expect(localStorage.getItem("ovelin:video-step:vplan_1:cover:redo")).not.toBeNull();
    await f.actions.runVideoStep("cover", "redo");
    expect(f.sent.map((request) => (request.body as { idempotency_key: string }).idempotency_key)).toEqual([stored?.key, stored?.key]);
    expect(readVideoStepKey("vplan_1", "cover", "redo")).toBeNull();
  });

  // The first press charges 20 and moves the plan from 7 to 8 before its answer is lost. The
  // second finds the stored key and repeats the first body, so the 25 now on screen is not sent
  // and the service recognises the key.
  it("a lost answer of an applied run and a second press charge once", async () => {
    const f = fixture(coverDone());
    showQuote(f, "cover", "redo", "20");
    f.failNext.set("run:cover", { error: failure(undefined), afterApply: true });
    await expect(f.actions.runVideoStep("cover", "redo")).rejects.toThrow();
    expect(f.plan().revision).toBe(8);
    // The re-read showed a new revision, and the page quoted it again.
    showQuote(f, "cover", "redo", "25");
    await f.actions.runVideoStep("cover", "redo");
    expect(f.charges).toHaveLength(1);
    expect(f.sent[1].body).toEqual(f.sent[0].body);
  });

  // A 4xx is a final refusal, so its key is finished. After a 5xx the run may have been applied,
  // and the key must survive for the repeat.
  it.each<[string, number | undefined, boolean]>([
    ["a 4xx drops the key", 402, false],
    ["a 5xx keeps it", 503, true],
  ])("%s", async (_name, status, kept) => {
    const f = fixture(coverDone());
    showQuote(f, "cover", "redo", "20");
    f.failNext.set("run:cover", { error: failure(status, status === 402 ? "INSUFFICIENT_CREDITS" : "") });
    await expect(f.actions.runVideoStep("cover", "redo")).rejects.toThrow();
    expect(readVideoStepKey("vplan_1", "cover", "redo") !== null).toBe(kept);
  });

  it("an expired quote re-reads, asks again, and the next press pays the fresh price", async () => {
    const f = fixture(coverDone());
    showQuote(f, "cover", "redo", "20");
    f.failNext.set("run:cover", { error: failure(400, "QUOTE_EXPIRED") });
    await expect(f.actions.runVideoStep("cover", "redo")).rejects.toMatchObject({ code: "QUOTE_EXPIRED" });
    // The order is that of onSavedPlan, which asks for the estimate first and then for the step's
    // quote.
    expect(f.state.requoted).toEqual(["estimate", "cover"]);
    f.setPrice("30");
    showQuote(f, "cover", "redo", "30");
    await f.actions.runVideoStep("cover", "redo");
    // The failure came before anything was applied, so the only charge is the second press. Its 30
    // shows that the refused request at 20 was not replayed; the revision is still 7.
    expect(f.charges).toEqual([{ key: expect.stringMatching(/^step:vplan_1:cover:redo:r7:/), credits: "30" }]);
  });

  // The first press fetches and shows 20 and then rejects; the second finds that quote at the same
  // revision and pays it.
  it("without a price on screen it shows one and sends nothing", async () => {
    const f = fixture(coverDone());
    await expect(f.actions.runVideoStep("cover", "redo")).rejects.toMatchObject({ code: "PRODUCTION_ESTIMATE_CHANGED" });
    expect(f.sent).toEqual([]);
    expect(f.state.quotes.get("cover")).toMatchObject({ status: "ready", maxCredits: "20", revision: 7 });
    await f.actions.runVideoStep("cover", "redo");
    expect(f.charges).toHaveLength(1);
  });

  // No quote is on screen and none is needed: the body has no key, credits or revision.
  it("continues a waiting picture with its kind alone", async () => {
    const f = fixture(base({ steps: [{ stage: "first_frame", state: "awaiting_confirmation" }] }));
    await f.actions.runVideoStep("first_frame", "continue");
    expect(f.sent).toEqual([{ path: "run:first_frame", body: { kind: "continue" } }]);
  });
});

describe("reconfirmation", () => {
  // 18 was quoted at revision 6, so the first press swaps it for 20 at revision 7 and stops. That
  // rejection happens before the block that clears the held quote on failure, which is why the
  // second press can pay it.
  it("holding an older revision's quote asks again and never confirms", async () => {
    const f = fixture(base({ steps: [{ stage: "video", state: "blocked" }] }));
    f.state.reconfirm = { value: { new_total: "18" }, revision: 6 };
    await expect(f.actions.reconfirm()).rejects.toMatchObject({ code: "PRODUCTION_ESTIMATE_CHANGED" });
    expect(f.sent).toEqual([]);
    expect(f.state.reconfirm).toEqual({ value: { new_total: "20" }, revision: 7 });
    await f.actions.reconfirm();
    expect(f.sent).toEqual([{ path: "reconfirm", body: { revision: 7, credits: "20", key: expect.stringMatching(/^reconfirm:vplan_1:r7:/) } }]);
    expect(f.state.reconfirm).toBeNull();
  });

  // Unlike a step run, where a 503 keeps the stored key, a failed reconfirmation drops its held
  // quote whatever the status.
  it("a failed reconfirmation drops the held quote and asks for a fresh one", async () => {
    const f = fixture(base({ steps: [{ stage: "video", state: "blocked" }] }));
    f.state.reconfirm = { value: { new_total: "20" }, revision: 7 };
    f.failNext.set("reconfirm", { error: failure(503) });
    await expect(f.actions.reconfirm()).rejects.toThrow();
    expect(f.state.reconfirm).toBeNull();
    expect(f.state.requoted).toContain("reconfirm");
  });
});
