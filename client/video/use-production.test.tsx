import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { readVideoStepKey, videoStepStorageKey } from "./production-steps";
import { VideoPlanPage, type VideoPlanPageProps } from "./video-plan-page";
import { normalizeVideoPlanDraft, type VideoPlan } from "./video-plan-model";

/**
 * With neither status nor code this stands for a request that got no answer; with a status it is a
 * refusal by the service. The redo tests rely on the page treating the two differently.
 */
type Failure = Error & { status?: number; code?: string };
const failure = (status?: number, code = ""): Failure => Object.assign(new Error(code || "Failed to fetch"), { status, code });

/**
 * The merge is shallow: a passed `steps` or `input_json` replaces the default whole. Revision 7 is
 * the number the expected request bodies below repeat, so changing it here means changing them
 * too.
 */
const planOf = (fields: Partial<VideoPlan> = {}): VideoPlan => ({
  id: "vplan_1",
  revision: 7,
  status: "draft",
  brand_id: "b1",
  source_type: "standalone",
  source_ref: "standalone",
  input_json: normalizeVideoPlanDraft({ shots: [{ lyrics: "原来的台词", visualDescription: "门店" }], preparation_preferences: { background_asset_id: "bg_1" } }),
  visual_contract: { status: "ready" },
  readiness: { actor: { ready: true, avatar_ready: true } },
  steps: [],
  ...fields,
});

// The plan's paid side as the page meets it: the plan, the prices, the requests it received,
// and a next answer that can be scripted to fail.
function paidService(initial: VideoPlan) {
  // Reassigned by start-production and by `set`; the routes close over the variable, so they
  // answer with the plan as it is at the time of the call.
  let plan = initial;
  const calls: { key: string; body: unknown }[] = [];
  const failNext = new Map<string, Failure>();
  // Tests replace entries in this object, even after mounting. The key is method, space, path, and
  // must match exactly.
  const routes: Record<string, (body: unknown) => unknown> = {
    "GET /v1/video-plans/vplan_1": () => plan,
    "GET /v1/video-plans/vplan_1/production-estimate": () => ({ credits: "120" }),
    "POST /v1/video-plans/vplan_1/start-production": () =>
      (plan = { ...plan, revision: plan.revision + 1, steps: [{ stage: "first_frame", state: "awaiting_confirmation" }], production_flow: { current_stage: "first_frame" } }),
    "POST /v1/video-plans/vplan_1/steps/cover/quote": () => ({ quote: { max_credits: 12 } }),
    "POST /v1/video-plans/vplan_1/steps/cover/run": () => plan,
  };
  // Being async, it turns a thrown failure or a throwing route into a rejected promise, as a real
  // request would. The call is logged before anything else, so `sent` also counts requests that
  // fail or are still waiting.
  const request = vi.fn(async (path: string, options: { method?: string; body?: unknown } = {}) => {
    const key = `${options.method ?? "GET"} ${path}`;
    calls.push({ key, body: options.body });
    const planned = failNext.get(key);
    // A scripted failure is used up by one request; a repeat of the same request then reaches its
    // route.
    failNext.delete(key);
    if (planned) throw planned;
    const handler = routes[key];
    // A path without a route still gets a harmless answer, so an unexpected request does not fail
    // a test by itself. To prove that something was not sent, check `sent`.
    if (!handler) return key.endsWith("/preview") ? { plan: { physicalShots: [] } } : {};
    return handler(options.body);
  });
  return {
    request,
    routes,
    failNext,
    // Filters the log anew on each call, so call it inside `waitFor` rather than keeping an
    // earlier result.
    sent: (key: string) => calls.filter((call) => call.key === key),
    set: (next: VideoPlan) => void (plan = next),
  };
}

/**
 * The extra props are spread last and can override the defaults, including the plan id.
 */
function mount(fake: ReturnType<typeof paidService>, props: Partial<VideoPlanPageProps> = {}) {
  return render(<VideoPlanPage requestImpl={fake.request} planId="vplan_1" {...props} />);
}

const START = "开始制作 · 确认后不扣款，做到哪一步扣哪一步";
/**
 * A finished cover with the flow already at the video stage, which is the state in which the page
 * offers a priced redo of the cover.
 */
const coverDone = () => planOf({ steps: [{ stage: "cover", state: "done", object_ref: "obj_c" }], production_flow: { current_stage: "video" } });

afterEach(() => {
  cleanup();
  // The tests share the id vplan_1, so a step key left behind would be picked up by the next
  // test's page.
  localStorage.clear();
});

describe("production on the plan page", () => {
  it("asks the estimate once, starts at its total and switches to the progress", async () => {
    const fake = paidService(planOf());
    mount(fake);
    const start = await screen.findByRole("button", { name: START });
    expect(screen.getByText("120 积分")).toBeTruthy();
    fireEvent.click(start);
    await screen.findByRole("region", { name: "制作进度" });
    expect(fake.sent("GET /v1/video-plans/vplan_1/production-estimate")).toHaveLength(1);
    // The body carries the revision the price was shown for, 7, although the route has since
    // raised the plan to 8, and the credits as the same string the estimate gave.
    expect(fake.sent("POST /v1/video-plans/vplan_1/start-production").map((call) => call.body)).toEqual([{ expected_revision: 7, expected_credits: "120" }]);
    expect(await screen.findByRole("button", { name: "继续" })).toBeTruthy();
  });

  it("sends no start on an estimate without credits, and asks again on 重新核算", async () => {
    const fake = paidService(planOf());
    // Replaced before mounting, because the page asks for the estimate on its own as it opens.
    fake.routes["GET /v1/video-plans/vplan_1/production-estimate"] = () => ({ steps: [] });
    mount(fake);
    await screen.findByText("暂未核算");
    expect(screen.getByRole("button", { name: START }).hasAttribute("disabled")).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "重新核算" }));
    await waitFor(() => expect(fake.sent("GET /v1/video-plans/vplan_1/production-estimate")).toHaveLength(2));
    expect(fake.sent("POST /v1/video-plans/vplan_1/start-production")).toHaveLength(0);
  });

  it("keeps a cover redo's key after a lost answer, repeats it, and forgets it once answered", async () => {
    const fake = paidService(coverDone());
    mount(fake);
    const redo = await screen.findByRole("button", { name: "重做（扣 12 积分）" });
    // No status means the page cannot tell whether the run took place, so it has to keep the key.
    fake.failNext.set("POST /v1/video-plans/vplan_1/steps/cover/run", failure());
    fireEvent.click(redo);
    expect(await screen.findByRole("button", { name: "重新读取制作状态" })).toBeTruthy();
    const stored = readVideoStepKey("vplan_1", "cover", "redo");
    // The entry records the step it was made for as well as the key. This check also rules out
    // null, without which the `stored?.key` comparisons below would prove little.
    expect(stored).toMatchObject({ revision: 7, state: "done", object_ref: "obj_c" });
    expect(localStorage.getItem(videoStepStorageKey("vplan_1", "cover", "redo"))).not.toBeNull();
    fireEvent.click(await screen.findByRole("button", { name: "重做（扣 12 积分）" }));
    await waitFor(() => expect(fake.sent("POST /v1/video-plans/vplan_1/steps/cover/run")).toHaveLength(2));
    const bodies = fake.sent("POST /v1/video-plans/vplan_1/steps/cover/run").map((call) => call.body);
    // Both bodies must carry the same idempotency key, which is what lets a service recognise the
    // second as a repeat instead of charging for another redo.
    expect(bodies).toEqual([
      { kind: "redo", expected_credits: "12", idempotency_key: stored?.key, expected_revision: 7 },
      { kind: "redo", expected_credits: "12", idempotency_key: stored?.key, expected_revision: 7 },
    ]);
    await waitFor(() => expect(readVideoStepKey("vplan_1", "cover", "redo")).toBeNull());
    // One quote for the one key the stage had.
    expect(fake.sent("POST /v1/video-plans/vplan_1/steps/cover/quote")).toHaveLength(1);
  });

  it("shows, after a reload, the price that the repeat of an unanswered redo will send", async () => {
    // An attempt at 12 got no answer before the page was reloaded; the service now quotes 15.
    const entry = { key: "step:vplan_1:cover:redo:r7:k", revision: 7, state: "done", object_ref: "obj_c", credits: "12" };
    // Revision, state and object_ref match the cover step of `coverDone`, so the page keeps the
    // entry when it loads.
    localStorage.setItem(videoStepStorageKey("vplan_1", "cover", "redo"), JSON.stringify(entry));
    const fake = paidService(coverDone());
    fake.routes["POST /v1/video-plans/vplan_1/steps/cover/quote"] = () => ({ quote: { max_credits: 15 } });
    mount(fake);
    // Waits until the new quote has been asked for. The button must still say 12, the price stored
    // with the key, because that is what the repeat sends.
    await waitFor(() => expect(fake.sent("POST /v1/video-plans/vplan_1/steps/cover/quote")).toHaveLength(1));
    fireEvent.click(await screen.findByRole("button", { name: "重做（扣 12 积分）" }));
    await waitFor(() => expect(fake.sent("POST /v1/video-plans/vplan_1/steps/cover/run")).toHaveLength(1));
    expect(fake.sent("POST /v1/video-plans/vplan_1/steps/cover/run")[0].body).toEqual({ kind: "redo", expected_credits: "12", idempotency_key: entry.key, expected_revision: 7 });
    // Answered: the next redo is a new attempt at the price on screen.
    expect(await screen.findByRole("button", { name: "重做（扣 15 积分）" })).toBeTruthy();
  });

  it("drops the key on a refusal and asks a fresh price when the quote expired", async () => {
    const fake = paidService(coverDone());
    mount(fake);
    // A status of 400 is a definite answer, unlike the lost one above, so there is nothing to
    // repeat and the key can go.
    fake.failNext.set("POST /v1/video-plans/vplan_1/steps/cover/run", failure(400, "QUOTE_EXPIRED"));
    // The button at 12 has to be on screen before the quote route changes below; otherwise the
    // page could start at 15 and no price would expire.
    const redo = await screen.findByRole("button", { name: "重做（扣 12 积分）" });
    // The service's price moved on; the page learns it only from the refusal.
    fake.routes["POST /v1/video-plans/vplan_1/steps/cover/quote"] = () => ({ quote: { max_credits: 15 } });
    fireEvent.click(redo);
    expect(await screen.findByText("费用确认已过期，请核对更新后的费用。")).toBeTruthy();
    expect(readVideoStepKey("vplan_1", "cover", "redo")).toBeNull();
    fireEvent.click(await screen.findByRole("button", { name: "重做（扣 15 积分）" }));
    await waitFor(() => expect(fake.sent("POST /v1/video-plans/vplan_1/steps/cover/run")).toHaveLength(2));
    expect(fake.sent("POST /v1/video-plans/vplan_1/steps/cover/run")[1].body).toMatchObject({ expected_credits: "15" });
  });

  it("forgets a step's stored key once its picture changed, without a run", async () => {
    localStorage.setItem(videoStepStorageKey("vplan_1", "cover", "redo"), JSON.stringify({ key: "step:old", revision: 6, state: "done", object_ref: "obj_old" }));
    // This entry is as old as the cover's, revision 6, but its state still matches the pending
    // video step. It must survive, which shows that an older revision alone does not discard a
    // key.
    localStorage.setItem(videoStepStorageKey("vplan_1", "video", "continue"), JSON.stringify({ key: "step:video", revision: 6, state: "pending", object_ref: "" }));
    const fake = paidService(coverDone());
    fake.set(planOf({ steps: [{ stage: "cover", state: "done", object_ref: "obj_c" }, { stage: "video", state: "pending" }], production_flow: { current_stage: "video" } }));
    mount(fake);
    await screen.findByRole("region", { name: "制作进度" });
    await waitFor(() => expect(readVideoStepKey("vplan_1", "cover", "redo")).toBeNull());
    expect(readVideoStepKey("vplan_1", "video", "continue")?.key).toBe("step:video");
  });

  // Each row: the plan, the price it asks for, that price's answer at the first and at the saved
  // revision, what must show and what must not.
  const reconfirmBlocked = planOf({
    steps: [{ stage: "video", state: "blocked" }],
    production_flow: { current_stage: "video" },
    production_blocker: { code: "PRODUCTION_ESTIMATE_CHANGED", title: "价格变了", action: { kind: "reconfirm", label: "重新确认" } },
  });
  // The `late` flag picks the answer: true is the one for revision 7, released last, and false the
  // one for revision 8. In the estimate row the page must show 130 and ignore the late 120; in the
  // reconfirm row it must show the increase of 8, not 5.
  it.each<[string, VideoPlan, string, (late: boolean) => unknown, string, RegExp]>([
    ["estimate", planOf(), "GET /v1/video-plans/vplan_1/production-estimate", (late) => ({ credits: late ? "120" : "130" }), "130 积分", /120 积分/],
    [
      "reconfirm quote",
      reconfirmBlocked,
      "POST /v1/video-plans/vplan_1/reconfirm-quote",
      (late) => ({ new_total: late ? 125 : 128, price_delta: { direction: "increase", credits: late ? 5 : 8 } }),
      "按现在的计划重新确认（补 8 积分）",
      /补 5 积分/,
    ],
  ])("keeps the %s of the saved revision when the older revision's answer comes late", async (_name, plan, route, answer, shown, stale) => {
    const fake = paidService(plan);
    let releaseLate: () => void = () => undefined;
    // The fake logs a request before running its route, so a count of 1 means this is the first
    // call. That one hangs until `releaseLate` is called; later calls are answered at once.
    fake.routes[route] = () =>
      fake.sent(route).length === 1 ? new Promise((resolve) => (releaseLate = () => resolve(answer(true)))) : answer(false);
    // Saving keeps the row's steps and blocker and moves the plan to revision 8, so the page has
    // to ask for the same price again.
    fake.routes["PATCH /v1/video-plans/vplan_1"] = (body) => {
      const saved = { ...plan, revision: 8, input_json: (body as { draft: VideoPlan["input_json"] }).draft };
      fake.set(saved);
      return saved;
    };
    mount(fake);
    // The first request must be pending before the edit; until then `releaseLate` does nothing.
    await waitFor(() => expect(fake.sent(route)).toHaveLength(1));
    fireEvent.click(screen.getByRole("button", { name: "修改内容" }));
    fireEvent.change(screen.getByLabelText("台词"), { target: { value: "改过的台词" } });
    // Allows more than the default second, since the text appears only after the edit is saved and
    // the new price has arrived.
    expect(await screen.findByText(shown, {}, { timeout: 2_000 })).toBeTruthy();
    releaseLate();
    // Lets the released answer travel through the page's promise handlers. Without this pause the
    // checks below could pass before the late answer had any chance to do harm.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.queryByText(stale)).toBeNull();
  });

  it("takes nothing from a run answered after the page opened another plan", async () => {
    const fake = paidService(coverDone());
    let answerRun: () => void = () => undefined;
    // The late answer has revision 8 while the second plan has 7, so comparing revisions alone
    // would let it in; the page has to notice that it belongs to another plan.
    fake.routes["POST /v1/video-plans/vplan_1/steps/cover/run"] = () => new Promise((resolve) => (answerRun = () => resolve({ ...coverDone(), revision: 8 })));
    fake.routes["GET /v1/video-plans/vplan_2"] = () =>
      planOf({ id: "vplan_2", input_json: normalizeVideoPlanDraft({ shots: [{ lyrics: "另一份台词", visualDescription: "门店" }] }) });
    const view = mount(fake);
    fireEvent.click(await screen.findByRole("button", { name: "重做（扣 12 积分）" }));
    await waitFor(() => expect(fake.sent("POST /v1/video-plans/vplan_1/steps/cover/run")).toHaveLength(1));
    // A rerender changes the plan id on the same mounted page, so the state and the pending run of
    // the first plan are still around. A fresh mount would not test this.
    view.rerender(<VideoPlanPage requestImpl={fake.request} planId="vplan_2" />);
    await screen.findByText("另一份台词");
    answerRun();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(screen.getByText("另一份台词")).toBeTruthy();
    expect(screen.queryByText("原来的台词")).toBeNull();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  // Each row: the blocker's action, the steps, the host's callbacks, and whether its button is offered.
  it.each<[string, string, VideoPlan["steps"], Partial<VideoPlanPageProps>, boolean]>([
    ["recharge without a recharge page", "recharge", [{ stage: "video", state: "blocked" }], {}, false],
    ["recharge with a recharge page", "recharge", [{ stage: "video", state: "blocked" }], { onRecharge: vi.fn() }, true],
    ["retry without a failed or blocked step", "retry", [{ stage: "video", state: "pending" }], {}, false],
    ["retry of a failed step", "retry", [{ stage: "video", state: "failed" }], {}, true],
    ["digital human without its setup", "digital_human", [{ stage: "video", state: "blocked" }], {}, false],
    ["digital human with its setup", "digital_human", [{ stage: "video", state: "blocked" }], { onConfigureDigitalHuman: vi.fn() }, true],
  ])("offers the blocker's button only where it can act: %s", async (_name, kind, steps, props, offered) => {
    const fake = paidService(planOf({ steps, production_flow: { current_stage: "video" }, production_blocker: { code: "B", title: "暂停了", action: { kind, label: "处理一下" } } }));
    mount(fake, props);
    // Waiting for the blocker itself makes a missing button meaningful: the group is drawn and
    // simply offers no action.
    const blocker = await screen.findByRole("group", { name: "暂停了" });
    expect(blocker.querySelector("button") !== null).toBe(offered);
  });

  it("hands the saved plan to the recharge page and scrolls to the progress for 查看详情", async () => {
    const onRecharge = vi.fn();
    // The required 90 credits are part of the recharge button's name, while the detail button
    // below shows its bare label although its blocker carries the same amount.
    const blocked = (kind: string, label: string) =>
      planOf({ steps: [{ stage: "video", state: "blocked" }], production_flow: { current_stage: "video" }, production_blocker: { code: "B", title: "积分不够", action: { kind, label }, required_credits: 90 } });
    const fake = paidService(blocked("recharge", "去充值"));
    const view = mount(fake, { onRecharge });
    fireEvent.click(await screen.findByRole("button", { name: "去充值 · 下一步需要 90 积分" }));
    await waitFor(() => expect(onRecharge).toHaveBeenCalledWith(expect.objectContaining({ id: "vplan_1" })));
    // Two mounted pages would both show the button, and a `findByRole` with several matches fails.
    view.unmount();

    // A hand-over that fails says so on the error line, and the page is free again.
    const refused = mount(fake, { onRecharge: () => Promise.reject(new Error("当前客户端需要更新后才能恢复原任务。")) });
    fireEvent.click(await screen.findByRole("button", { name: "去充值 · 下一步需要 90 积分" }));
    // The expected text is a general sentence asking to retry, not the message the callback
    // rejected with.
    expect((await screen.findByRole("alert")).textContent).toContain("这次操作没有完成，请重试。");
    expect(screen.getByRole("button", { name: "重新读取制作状态" }).hasAttribute("disabled")).toBe(false);
    refused.unmount();

    const scroll = vi.fn();
    // Placed on the prototype so that whichever element the page scrolls is caught.
    Element.prototype.scrollIntoView = scroll;
    fake.set(blocked("detail", "查看详情"));
    mount(fake);
    fireEvent.click(await screen.findByRole("button", { name: "查看详情" }));
    expect(scroll).toHaveBeenCalledWith({ behavior: "smooth", block: "start" });
    // `contexts` holds the `this` of each call, here the element that was scrolled.
    expect((scroll.mock.contexts[0] as HTMLElement).id).toBe("video-plan-production");
  });
});
