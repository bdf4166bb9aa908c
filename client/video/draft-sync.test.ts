/*
 * Drives the draft sync through edits, saves and plans from elsewhere, in an order the test
 * controls. The fake `save` stays open until the test answers it, so edits, newer plans, a reset
 * or a disposal can be placed while a pass is travelling. A typical case starts with `reset`,
 * makes an edit, calls `ensureSaved` and then answers the recorded save. Outcomes are read both
 * from the sync itself and from the states and plans it reported to its callbacks.
 */
import { describe, expect, it, vi } from "vitest";
import { createDraftSync, type DraftSyncState } from "./draft-sync";
import { normalizeVideoPlanDraft, type VideoPlan, type VideoPlanDraft } from "./video-plan-model";

/**
 * Hands the two settling functions out of the promise. The executor runs during construction, so
 * both are set before the return, which the `!` marks tell the type checker.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * Turns plain text into a full draft; the tests then read it back as the lyrics of the first shot.
 */
const draftSaying = (lyrics: string): VideoPlanDraft => normalizeVideoPlanDraft(lyrics);
/**
 * The extra fields are spread last, so a test can override the status or the id as well as add to
 * the plan.
 */
const plan = (revision: number, lyrics = "原稿", fields: Partial<VideoPlan> = {}): VideoPlan => ({
  id: "vplan_1",
  revision,
  input_json: draftSaying(lyrics),
  ...fields,
});

function setup(body: Record<string, unknown> = { source_type: "standalone" }) {
  const saves: { revision: number; draft: VideoPlanDraft; answer: ReturnType<typeof deferred<VideoPlan>> }[] = [];
  // `get` stands for the version saved elsewhere, at revision 9, and is what a conflict comparison
  // finds. `create` echoes the draft it was sent, so its answer agrees with the page, while
  // `prepareCalendar` answers with text of its own at revision 3.
  const api = {
    get: vi.fn(async (_id: string) => plan(9, "另一处")),
    create: vi.fn(async (sent: unknown) => ({ ...plan(1), input_json: (sent as { draft?: unknown }).draft })),
    prepareCalendar: vi.fn(async () => plan(3, "日历")),
    save: vi.fn((_id: string, revision: number, draft: VideoPlanDraft) => {
      const answer = deferred<VideoPlan>();
      // The draft is recorded as received, without a copy, so a later change to the same object
      // would show up here. The deep-copy test depends on that.
      saves.push({ revision, draft, answer });
      return answer.promise;
    }),
  };
  const states: DraftSyncState[] = [];
  const plans: VideoPlan[] = [];
  const sync = createDraftSync({ api, createBody: () => body, onPlan: (value) => plans.push(value), onState: (state) => states.push(state) });
  // Answers like a service that stored the draft as sent and gave it a new revision number.
  const answerSave = (index: number, revision: number) => {
    const { draft, answer } = saves[index];
    answer.resolve({ ...plan(revision), input_json: draft });
  };
  return { sync, api, saves, states, plans, answerSave, last: () => states[states.length - 1] };
}

/**
 * A zero timer runs after the promise callbacks already queued, so a pass has handled its answer
 * and sent the next save by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("createDraftSync saving", () => {
  it("sends one more pass, with the last draft, for three edits made during a pass", async () => {
    const { sync, saves, answerSave } = setup();
    sync.reset(plan(1));
    sync.edit(draftSaying("一"));
    // The promise is kept rather than awaited: the first save goes out during this call, and
    // awaiting here would block, as nothing has answered it yet.
    const saving = sync.ensureSaved();
    sync.edit(draftSaying("二"));
    sync.edit(draftSaying("三"));
    sync.edit(draftSaying("四"));
    expect(saves[0].draft.shots[0].lyrics).toBe("一");
    answerSave(0, 2);
    await flush();
    // The drafts 二 and 三 are not sent at all: the second pass takes the newest text and builds on
    // revision 2 from the first answer.
    expect(saves).toHaveLength(2);
    expect(saves[1]).toMatchObject({ revision: 2 });
    expect(saves[1].draft.shots[0].lyrics).toBe("四");
    answerSave(1, 3);
    // The promise of the first call covers both passes, so it settles with revision 3 and not 2.
    expect((await saving)?.revision).toBe(3);
    expect(saves).toHaveLength(2);
    expect(sync.dirty).toBe(false);
  });

  it("sends a deep copy, so an edit in place does not change the body in flight", async () => {
    const { sync, saves } = setup();
    sync.reset(plan(1));
    const draft = draftSaying("一");
    sync.edit(draft);
    void sync.ensureSaved();
    draft.shots[0].lyrics = "改了";
    expect(saves[0].draft.shots[0].lyrics).toBe("一");
  });

  it("shares one loop between callers and answers a clean or accepted plan without a request", async () => {
    const { sync, api } = setup();
    sync.reset(plan(1));
    expect(await sync.ensureSaved()).toMatchObject({ revision: 1 });
    // An accepted plan is returned as it is even though an edit follows, so accepted content is
    // not saved again.
    sync.reset(plan(1, "x", { status: "accepted" }));
    sync.edit(draftSaying("改"));
    expect(await sync.ensureSaved()).toMatchObject({ status: "accepted" });
    sync.reset(plan(1));
    sync.edit(draftSaying("改"));
    // The same promise object comes back, which means one running loop and one request for both
    // callers.
    expect(sync.ensureSaved()).toBe(sync.ensureSaved());
    expect(api.save).toHaveBeenCalledTimes(1);
  });

  it("creates the plan with the draft in one request for a standalone source", async () => {
    const { sync, api } = setup({ brand_id: "b1", source_type: "standalone" });
    sync.reset(null, draftSaying("初稿"));
    const saved = await sync.ensureSaved();
    expect(api.create).toHaveBeenCalledWith({ brand_id: "b1", source_type: "standalone", draft: draftSaying("初稿") });
    expect(saved?.id).toBe("vplan_1");
    expect(api.save).not.toHaveBeenCalled();
  });

  it("prepares a calendar plan, then saves the draft on its revision", async () => {
    const { sync, api, saves, answerSave } = setup({ brand_id: "b1", source_type: "calendar", source_ref: "cal1" });
    sync.reset(null, draftSaying("日历稿"));
    const saving = sync.ensureSaved();
    // Preparing the plan is a request of its own, so the save appears after its answer has been
    // handled.
    await flush();
    expect(api.prepareCalendar).toHaveBeenCalledWith("b1", "cal1");
    // The prepared plan does not contain this page's draft, which is why a save on its revision 3
    // has to follow.
    expect(saves[0].revision).toBe(3);
    expect(saves[0].draft.shots[0].lyrics).toBe("日历稿");
    answerSave(0, 4);
    expect((await saving)?.revision).toBe(4);
  });

  it("stays dirty after a failed save and tries again on demand", async () => {
    const { sync, saves, answerSave, last } = setup();
    sync.reset(plan(1));
    sync.edit(draftSaying("改"));
    const first = sync.ensureSaved();
    saves[0].answer.reject(new TypeError("Failed to fetch"));
    await expect(first).rejects.toThrow("Failed to fetch");
    // The failure leaves the draft dirty with no saving flag and no conflict, so a plain retry is
    // enough.
    expect(last()).toEqual({ dirty: true, saving: false, conflict: null });
    const second = sync.ensureSaved();
    answerSave(1, 2);
    await second;
    expect(last()).toMatchObject({ dirty: false, saving: false });
  });
});

describe("createDraftSync ordering and conflicts", () => {
  it("ignores a lower revision and keeps the edits under the same one", () => {
    const { sync, plans } = setup();
    sync.reset(plan(2));
    sync.edit(draftSaying("本页"));
    // The return value is the plan held afterwards: revision 1 is older than 2, so the caller gets
    // revision 2 back.
    expect(sync.receive(plan(1, "旧"))?.revision).toBe(2);
    // At an equal revision the status is taken over, but the text of the plan does not replace the
    // unsaved edit.
    sync.receive({ ...plan(2, "服务端"), status: "draft_ready" });
    expect(sync.current?.status).toBe("draft_ready");
    expect(sync.draft.shots[0].lyrics).toBe("本页");
    expect(plans).toHaveLength(1);
  });

  it("opens the review at once for a newer revision while dirty and idle", () => {
    const { sync, last } = setup();
    sync.reset(plan(2));
    sync.edit(draftSaying("本页"));
    sync.receive(plan(3));
    expect(last().conflict?.error).toMatchObject({ code: "VIDEO_PLAN_VERSION_CONFLICT" });
    // With a review open, asking for a save rejects with the conflict instead of overwriting the
    // other version.
    return expect(sync.ensureSaved()).rejects.toMatchObject({ code: "VIDEO_PLAN_VERSION_CONFLICT" });
  });

  it("turns a save answer older than a plan held meanwhile into a conflict", async () => {
    const { sync, saves, answerSave, last } = setup();
    sync.reset(plan(1));
    sync.edit(draftSaying("本页"));
    const saving = sync.ensureSaved();
    // Revision 5 arrives while the save is travelling, so the answer with revision 2 is already
    // out of date when it comes. Accepting it would hide the newer version.
    sync.receive(plan(5, "另一处"));
    answerSave(0, 2);
    await expect(saving).rejects.toMatchObject({ code: "VIDEO_PLAN_VERSION_CONFLICT" });
    expect(last().conflict).not.toBeNull();
    // Neither plan is taken over: the sync stays on revision 1 until the review is settled.
    expect(sync.current?.revision).toBe(1);
    expect(saves).toHaveLength(1);
  });

  it("opens the review on a 409, and keepLocal saves this draft on the remote's revision", async () => {
    const { sync, saves, answerSave, last } = setup();
    sync.reset(plan(1));
    sync.edit(draftSaying("本页"));
    const saving = sync.ensureSaved();
    saves[0].answer.reject(Object.assign(new Error("stale"), { status: 409, code: "VIDEO_PLAN_VERSION_CONFLICT" }));
    await expect(saving).rejects.toMatchObject({ status: 409 });
    expect(last()).toMatchObject({ dirty: true, conflict: { error: { status: 409 } } });

    // Both ways out demand a comparison first, because until then the other version has not been
    // loaded. `keepLocal` reports this by rejecting, `useRemote` by throwing.
    await expect(sync.keepLocal()).rejects.toMatchObject({ message: "VIDEO_PLAN_CONFLICT_REVIEW_REQUIRED" });
    expect(() => sync.useRemote()).toThrow("VIDEO_PLAN_CONFLICT_REVIEW_REQUIRED");
    await sync.compareConflict();
    expect(last().conflict?.remote?.revision).toBe(9);
    const kept = sync.keepLocal();
    // The save is based on the remote's revision 9; sending it on revision 1 again would meet the
    // same refusal.
    expect(saves[1].revision).toBe(9);
    expect(saves[1].draft.shots[0].lyrics).toBe("本页");
    answerSave(1, 10);
    expect((await kept)?.revision).toBe(10);
    expect(last()).toEqual({ dirty: false, saving: false, conflict: null });
  });

  it("takes the other version clean with useRemote", async () => {
    const { sync, last, plans } = setup();
    sync.reset(plan(2));
    sync.edit(draftSaying("本页"));
    // Revision 3 opens the review, but the text taken later is that of revision 9, which
    // `compareConflict` reads afresh.
    sync.receive(plan(3));
    await sync.compareConflict();
    sync.useRemote();
    expect(sync.draft.shots[0].lyrics).toBe("另一处");
    expect(plans.at(-1)?.revision).toBe(9);
    expect(last()).toEqual({ dirty: false, saving: false, conflict: null });
  });

  it("keeps the review open when the other version is already in production", async () => {
    const { sync, api, last } = setup();
    api.get.mockResolvedValueOnce(plan(9, "冻结", { status: "accepted" }));
    sync.reset(plan(2));
    sync.edit(draftSaying("本页"));
    sync.receive(plan(3));
    await sync.compareConflict();
    // An accepted version cannot be overwritten, so the local text is refused while the review
    // stays open. Taking the remote version is the way out shown here.
    await expect(sync.keepLocal()).rejects.toMatchObject({ code: "VIDEO_PLAN_ALREADY_ACCEPTED", message: "这份内容已经开始制作，最终分镜已冻结。" });
    expect(last().conflict?.remote?.status).toBe("accepted");
    sync.useRemote();
    expect(last().conflict).toBeNull();
  });
});

describe("createDraftSync: a conflict on the very first save", () => {
  // Builds a new error for each refusal, so the two refused creates do not share one object.
  const refused = () => Object.assign(new Error("exists"), { status: 409, code: "VIDEO_PLAN_VERSION_CONFLICT" });
  // Each row: what the plans of the source hold, whether the second create is refused, and then
  // the plan held, whether a review is open and how many creates were sent.
  it.each<[string, VideoPlan | null, boolean, string | null, boolean, number]>([
    ["the service kept a plan: review against it", plan(4, "另一处"), false, "vplan_1", true, 1],
    ["no plan kept: saved as a new plan", null, false, "vplan_1", false, 2],
    ["no plan kept and refused again: a failed save, no review", null, true, null, false, 2],
  ])("%s", async (_name, kept, refuseAgain, held, review, creates) => {
    const { api } = setup();
    api.create.mockRejectedValueOnce(refused());
    if (refuseAgain) api.create.mockRejectedValueOnce(refused());
    const states: DraftSyncState[] = [];
    // Built here rather than taken from `setup`, because these cases need `findPlan`, which tells
    // what the service holds for the source after a refused create.
    const sync = createDraftSync({ api, createBody: () => ({ source_type: "standalone" }), onState: (state) => states.push(state), findPlan: async () => kept });
    sync.reset(null, draftSaying("本页"));
    sync.edit(draftSaying("本页改过"));
    // Both endings become plain text, so a single check can serve rows that save and rows that
    // fail.
    const outcome = await sync.ensureSaved().then(
      () => "saved",
      () => "failed",
    );
    // A save counts as done when a plan is held without a review. The first row holds a plan but
    // is under review, and the last holds none, so both are failures.
    expect(outcome).toBe(held && !review ? "saved" : "failed");
    expect(sync.current?.id ?? null).toBe(held);
    expect(Boolean(states.at(-1)?.conflict)).toBe(review);
    expect(api.create).toHaveBeenCalledTimes(creates);
    // In each row the edited text survives, whatever became of the request.
    expect(sync.draft.shots[0].lyrics).toBe("本页改过");
    if (review) {
      // The review opens at once, and keeping this page's text saves it on the kept revision.
      expect(states.at(-1)?.conflict?.remote?.revision).toBe(4);
      // Its save is not answered, so the promise stays pending; the test flushes and inspects the
      // request instead of awaiting it.
      const keeping = sync.keepLocal();
      await flush();
      expect(api.save).toHaveBeenCalledWith("vplan_1", 4, expect.objectContaining({ shots: [expect.objectContaining({ lyrics: "本页改过" })] }));
      void keeping.catch(() => undefined);
    } else if (!held) {
      expect(sync.dirty).toBe(true);
    }
  });
});

describe("createDraftSync lifecycle", () => {
  it("saves a dirty draft once when disposed, without callbacks", async () => {
    const { sync, saves, states, answerSave } = setup();
    sync.reset(plan(1));
    sync.edit(draftSaying("离开前"));
    // The count before disposal is the reference for showing that no state is reported afterwards.
    const reported = states.length;
    sync.dispose();
    // The second call must not send the draft again while the first save is still open.
    sync.dispose();
    expect(saves).toHaveLength(1);
    answerSave(0, 2);
    await flush();
    expect(states).toHaveLength(reported);
    // The answer still updates the sync itself after disposal; it is the page's callbacks that
    // stay silent.
    expect(sync.dirty).toBe(false);
    expect(sync.current?.revision).toBe(2);
  });

  it("sends nothing when disposed clean or in review", () => {
    const { sync, api } = setup();
    sync.reset(plan(1));
    sync.dispose();
    // Brings the disposed sync back into use, so the same one can be tested a second time with an
    // open review.
    sync.resume();
    sync.edit(draftSaying("改"));
    // A newer revision over an unsaved edit opens a review, and disposing then must not push text
    // that the user has not decided on.
    sync.receive(plan(2));
    sync.dispose();
    expect(api.save).not.toHaveBeenCalled();
  });

  it("still sends an edit made while a pass travels when the page opens another plan", async () => {
    const { sync, saves, states, answerSave } = setup();
    sync.reset(plan(1));
    sync.edit(draftSaying("第一次"));
    void sync.ensureSaved();
    sync.edit(draftSaying("第二次"));
    sync.dispose();
    // A different plan id while the first save is open: the old plan's loop has to finish without
    // touching the new one.
    sync.reset({ ...plan(5, "另一份"), id: "vplan_2" });
    const reported = states.length;
    answerSave(0, 2);
    await flush();
    // The second text goes out on revision 2, the answer to the first save, although the page
    // already shows another plan at revision 5.
    expect(saves.map((save) => [save.revision, save.draft.shots[0].lyrics])).toEqual([
      [1, "第一次"],
      [2, "第二次"],
    ]);
    answerSave(1, 3);
    await flush();
    // The plan on screen is the new one, and nothing of the old plan reached the page.
    expect(sync.current?.id).toBe("vplan_2");
    expect(sync.draft.shots[0].lyrics).toBe("另一份");
    expect(states).toHaveLength(reported);
  });

  it("drops the answer of a loop that a reset ended", async () => {
    const { sync, saves, answerSave } = setup();
    sync.reset(plan(1));
    sync.edit(draftSaying("旧页"));
    const old = sync.ensureSaved();
    // No disposal comes before this reset, so the running loop is ended rather than left to finish
    // in the background.
    sync.reset(plan(7, "新页"));
    answerSave(0, 2);
    // The old caller gets null instead of a plan, so it cannot mistake the late answer for the
    // state of the page.
    expect(await old).toBeNull();
    expect(sync.current?.revision).toBe(7);
    expect(sync.draft.shots[0].lyrics).toBe("新页");
    expect(saves).toHaveLength(1);
  });
});
