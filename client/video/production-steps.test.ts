/*
 * Checks the rules behind paying for a production step: which steps are quoted, which prices can
 * be used, what request a press sends and how its idempotency key is kept. Step keys live in
 * localStorage by plan, stage and kind, so a request whose answer was lost can be repeated
 * exactly. stepRunRequest is where the parts meet, as it joins a held quote with such a key. The
 * tests share that storage, and it is emptied after each one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  clearStaleStepKeys,
  estimateCredits,
  estimateRequestKey,
  isRefusal,
  needsFreshPrice,
  quotedCredits,
  readVideoStepKey,
  reconfirmIdempotencyKey,
  removeVideoStepKey,
  stepQuoteRequestKey,
  stepRunRequest,
  stepsToQuote,
  videoStepIdempotencyKey,
  videoStepStorageKey,
  type StepQuoteEntry,
} from "./production-steps";
import type { VideoPlan, VideoStep } from "./video-plan-model";

const PLAN = "vplan_1";

/**
 * Revision 7 is also the default in ready(), so a quote made there fits this plan unless a test
 * gives either one another revision.
 */
function plan(steps: VideoStep[], extra: Partial<VideoPlan> = {}): VideoPlan {
  return { id: PLAN, revision: 7, steps, ...extra } as VideoPlan;
}

const ready = (kind: "continue" | "redo", maxCredits: string, revision = 7): StepQuoteEntry => ({ kind, status: "ready", maxCredits, error: "", revision });

// A key left in localStorage would be found by a later test in place of a new one. Restoring the
// mocks gives Storage.prototype its real methods back.
afterEach(() => {
  localStorage.clear();
  vi.restoreAllMocks();
});

describe("step idempotency keys", () => {
  it("stores a redo of a done cover at revision 7, repeats it at that revision and makes a new one at another", () => {
    const cover: VideoStep = { stage: "cover", state: "done", object_ref: "obj_cover" };
    const key = videoStepIdempotencyKey(PLAN, "cover", "redo", 7, cover);
    expect(key).toMatch(/^step:vplan_1:cover:redo:r7:/);
    // The storage name carries plan, stage and kind, while the revision, the state and the picture
    // sit in the record beside the key.
    expect(JSON.parse(localStorage.getItem("ovelin:video-step:vplan_1:cover:redo") ?? "null")).toEqual({ key, revision: 7, state: "done", object_ref: "obj_cover" });
    expect(videoStepIdempotencyKey(PLAN, "cover", "redo", 7, cover)).toBe(key);
    expect(videoStepIdempotencyKey(PLAN, "cover", "redo", 8, cover)).not.toBe(key);
    removeVideoStepKey(PLAN, "cover", "redo");
    expect(localStorage.getItem(videoStepStorageKey(PLAN, "cover", "redo"))).toBeNull();
  });

  it("cuts a long key to exactly 100 characters", () => {
    // The plan id alone is 126 characters long, so the cut is sure to happen. The step may be
    // null.
    const key = videoStepIdempotencyKey("vplan_" + "x".repeat(120), "video", "redo", 3, null);
    expect(key).toHaveLength(100);
  });

  // The spies sit on Storage.prototype, where localStorage finds its methods, so reading, writing
  // and removing all fail. A key must still come out, because a press would otherwise have none to
  // send.
  it("still answers a key when storage refuses, and never throws", () => {
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new Error("quota");
    });
    vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new Error("denied");
    });
    vi.spyOn(Storage.prototype, "removeItem").mockImplementation(() => {
      throw new Error("denied");
    });
    expect(videoStepIdempotencyKey(PLAN, "video", "redo", 1, null)).toMatch(/^step:/);
    expect(() => removeVideoStepKey(PLAN, "video", "redo")).not.toThrow();
    expect(() => clearStaleStepKeys(PLAN, { stage: "video", state: "failed" })).not.toThrow();
  });

  it("drops the stage's keys once the step's state or picture changed, and keeps the rest", () => {
    const first: VideoStep = { stage: "first_frame", state: "awaiting_confirmation", object_ref: "obj_a" };
    videoStepIdempotencyKey(PLAN, "first_frame", "redo", 7, first);
    videoStepIdempotencyKey(PLAN, "first_frame", "continue", 7, first);
    videoStepIdempotencyKey(PLAN, "cover", "redo", 7, { stage: "cover", state: "done" });
    // State and picture are the same as when the keys were made, so nothing is dropped.
    clearStaleStepKeys(PLAN, first);
    expect(readVideoStepKey(PLAN, "first_frame", "redo")).not.toBeNull();
    // Only object_ref differs, obj_b instead of obj_a, and that is enough to drop both the redo
    // and the continue key. The cover's key belongs to another stage and stays.
    clearStaleStepKeys(PLAN, { ...first, object_ref: "obj_b" });
    expect(readVideoStepKey(PLAN, "first_frame", "redo")).toBeNull();
    expect(readVideoStepKey(PLAN, "first_frame", "continue")).toBeNull();
    expect(readVideoStepKey(PLAN, "cover", "redo")).not.toBeNull();
  });

  it("makes a fresh reconfirmation key each time, cut to 100", () => {
    const one = reconfirmIdempotencyKey(PLAN, 4);
    expect(one).toMatch(/^reconfirm:vplan_1:r4:/);
    expect(reconfirmIdempotencyKey(PLAN, 4)).not.toBe(one);
    expect(reconfirmIdempotencyKey("p".repeat(200), 4)).toHaveLength(100);
  });
});

describe("prices", () => {
  // 0 is treated like a missing price, not as a free step. A number comes back as text, so 30
  // gives the string 30.
  it.each<[unknown, string | null]>([
    ["12.5", "12.5"],
    [30, "30"],
    [0, null],
    ["", null],
    ["  ", null],
    [undefined, null],
    [null, null],
  ])("max_credits %j offers %j", (value, price) => {
    expect(quotedCredits({ max_credits: value })).toBe(price);
  });

  it("lets start pay only an estimate with a total", () => {
    expect(estimateCredits({ credits: "88" } as never)).toBe("88");
    expect(estimateCredits({ steps: [] } as never)).toBeNull();
    expect(estimateCredits(null)).toBeNull();
  });

  // The two answers can differ. Too few credits (402) is a refusal, but a new price would not
  // help. A 503 or a lost answer is neither, because the service may have carried the request out
  // and its key is still needed for the repeat.
  it.each<[string, unknown, boolean, boolean]>([
    ["an expired quote", { status: 400, code: "QUOTE_EXPIRED" }, true, true],
    ["a required quote in the message", { status: 422, message: "QUOTE_REQUIRED for step" }, true, true],
    ["a changed estimate", { status: 409, code: "PRODUCTION_ESTIMATE_CHANGED" }, true, true],
    ["any conflict", { status: 409, code: "VIDEO_PLAN_VERSION_CONFLICT" }, true, true],
    ["no credits", { status: 402, code: "INSUFFICIENT_CREDITS" }, false, true],
    ["a server failure", { status: 503 }, false, false],
    ["a lost answer", new TypeError("Failed to fetch"), false, false],
  ])("%s: fresh price %s, refusal %s", (_name, error, fresh, refusal) => {
    expect(needsFreshPrice(error)).toBe(fresh);
    expect(isRefusal(error)).toBe(refusal);
  });
});

describe("stepsToQuote", () => {
  const flow = (current: string) => ({ production_flow: { current_stage: current } }) as Partial<VideoPlan>;
  // In the retry row the video step qualifies twice, as the current failed step and as the first
  // failed one, yet it is listed once. The blocked assembly after it is not quoted.
  it.each<[string, VideoPlan, string[]]>([
    [
      "pictures made are quoted for a redo, the background never, skipped steps never",
      plan(
        [
          { stage: "background", state: "done" },
          { stage: "first_frame", state: "awaiting_confirmation" },
          { stage: "cover", state: "skipped" },
          { stage: "video", state: "pending" },
        ],
        flow("first_frame"),
      ),
      ["first_frame:redo"],
    ],
    [
      "the current image step waiting to run, and a failed one as a redo",
      plan([{ stage: "first_frame", state: "confirmed" }, { stage: "cover", state: "failed" }], flow("cover")),
      ["first_frame:redo", "cover:redo"],
    ],
    [
      "the current video step to continue",
      plan([{ stage: "first_frame", state: "confirmed" }, { stage: "video", state: "pending" }], flow("video")),
      ["first_frame:redo", "video:continue"],
    ],
    [
      "a retry blocker adds the first failed step once",
      plan([{ stage: "video", state: "failed" }, { stage: "assembly", state: "blocked" }], {
        ...flow("video"),
        production_blocker: { action: { kind: "retry" } },
      } as Partial<VideoPlan>),
      ["video:redo"],
    ],
    [
      "a running step is not quoted",
      plan([{ stage: "video", state: "running" }], flow("video")),
      [],
    ],
  ])("%s", (_name, given, expected) => {
    expect(stepsToQuote(given).map((target) => `${target.stage}:${target.kind}`)).toEqual(expected);
  });

  it("keys a quote by plan, revision, step, kind and retry counter", () => {
    const given = plan([{ stage: "cover", state: "done", object_ref: "obj_c" }]);
    const [target] = stepsToQuote(given);
    // The trailing 2 is the retry counter: raising it changes the key even though plan and step
    // stay the same.
    expect(stepQuoteRequestKey(given, target, 2)).toBe("vplan_1:7:cover:done:obj_c:redo:2");
  });

  it("keys the estimate by what changes its total", () => {
    const base = plan([], { bindings: { revision: 1 }, cover: { object_ref: "obj_a" } } as Partial<VideoPlan>);
    const key = estimateRequestKey(base, 0);
    // A copy with equal contents gives the same key, so the key depends on values and not on which
    // plan object is passed.
    expect(estimateRequestKey({ ...base }, 0)).toBe(key);
    expect(estimateRequestKey({ ...base, cover: { object_ref: "obj_b" } } as VideoPlan, 0)).not.toBe(key);
    expect(estimateRequestKey(base, 1)).not.toBe(key);
  });
});

describe("stepRunRequest", () => {
  // One plan serves all the cases: first_frame can be continued or redone, assembly is waiting to
  // run, and cover has no step.
  const waiting = plan([{ stage: "first_frame", state: "awaiting_confirmation", object_ref: "obj_f" }, { stage: "assembly", state: "pending" }]);

  it("continues a waiting picture with its kind alone, and runs assembly with kind and revision", () => {
    // The redo quote of 9 plays no part, because continuing a waiting picture is unpaid. The 40
    // quoted for assembly is not sent either.
    expect(stepRunRequest(waiting, "first_frame", "continue", ready("redo", "9"))).toEqual({ body: { kind: "continue" }, paid: false });
    expect(stepRunRequest(waiting, "assembly", "continue", ready("continue", "40"))).toEqual({ body: { kind: "continue", expected_revision: 7 }, paid: false });
    expect(localStorage.length).toBe(0);
  });

  it("fails for a stage without a step", () => {
    expect(() => stepRunRequest(waiting, "cover", "redo", undefined)).toThrow(expect.objectContaining({ code: "VIDEO_STEP_NOT_FOUND" }));
  });

  // Each row holds a quote that cannot back a redo of this plan; in the last one it was made for
  // revision 6 while the plan is at 7.
  it.each<[string, StepQuoteEntry | undefined]>([
    ["no quote held", undefined],
    ["a quote still loading", { kind: "redo", status: "loading", maxCredits: null, error: "", revision: 7 }],
    ["a quote without price", { kind: "redo", status: "none", maxCredits: null, error: "", revision: 7 }],
    ["a quote of the other kind", ready("continue", "9")],
    ["a quote of an older revision", ready("redo", "9", 6)],
  ])("sends nothing on %s and asks for a fresh price", (_name, quote) => {
    expect(stepRunRequest(waiting, "first_frame", "redo", quote)).toEqual({ fresh: true });
    // No key may be stored before a price is settled, or a later press would find a trace of a
    // request that was never sent.
    expect(localStorage.length).toBe(0);
  });

  it("pays the shown price with one key, and repeats that very request after a lost answer, even once the plan moved", () => {
    const first = stepRunRequest(waiting, "first_frame", "redo", ready("redo", "9"));
    // Narrows the result for TypeScript so that body and key can be read below.
    if (!("paid" in first) || !first.paid) throw new Error("expected a paid run");
    expect(first.body).toEqual({ kind: "redo", expected_credits: "9", idempotency_key: first.key, expected_revision: 7 });

    // The answer was lost; the service applied it and the plan is now at revision 8 with a new price.
    const moved = { ...waiting, revision: 8 };
    // The repeat still carries 9 credits, revision 7 and the old key, although the quote now says
    // 12 at revision 8. A new key here could pay for the same redo twice. videoStepIdempotencyKey
    // on its own makes a new key at another revision, so the sameness comes from the kept request.
    expect(stepRunRequest(moved, "first_frame", "redo", ready("redo", "12", 8))).toEqual(first);

    // A refusal dropped the key: the next press pays the price shown for the plan as it is.
    removeVideoStepKey(PLAN, "first_frame", "redo");
    const next = stepRunRequest(moved, "first_frame", "redo", ready("redo", "12", 8));
    expect(next).toMatchObject({ body: { expected_credits: "12", expected_revision: 8 }, paid: true });
    expect((next as { key: string }).key).not.toBe(first.key);
  });
});
