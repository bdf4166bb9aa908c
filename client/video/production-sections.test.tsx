/*
 * Checks which buttons the production part of the plan page offers, what they say and when they
 * can be pressed. A test describes its situation as overrides; show() turns them into a fake page
 * controller and a fake production controller and renders ProductionSections on the pair. The test
 * then reads the document or the mocks that show() returned. Prices, estimates and blockers are
 * handed in ready-made, so only the rendering rules are under test.
 */
import { cleanup, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { StepQuoteEntry } from "./production-steps";
import { ProductionSections } from "./production-sections";
import type { ProductionController } from "./use-production";
import type { VideoPlanController } from "./use-video-plan";
import type { VideoPlan, VideoStep } from "./video-plan-model";

/**
 * Names only what differs from a resting draft plan. Flags left out count as false, except
 * background, where only an explicit false takes the chosen photo away.
 */
interface Situation {
  busy?: boolean;
  saving?: boolean;
  dirty?: boolean;
  conflict?: boolean;
  plan?: Partial<VideoPlan>;
  quotes?: Record<string, Partial<StepQuoteEntry>>;
  production?: Partial<ProductionController>;
  background?: boolean;
  preparationBusy?: boolean;
}

const ready = (kind: "redo" | "continue", credits: string): Partial<StepQuoteEntry> => ({ kind, status: "ready", maxCredits: credits });

/**
 * Renders one situation and returns both fakes so that a test can look at their mocks. Without
 * overrides the plan is a draft with no steps, which leads to the confirmation; a plan override
 * with steps leads to the progress section instead.
 */
function show(situation: Situation = {}) {
  // Revision 7 is repeated in the estimate and the quotes below, so the prices belong to this plan
  // unless a situation overrides one of them.
  const plan = { id: "vplan_1", revision: 7, status: "draft", steps: [], ...situation.plan } as VideoPlan;
  // gateOf only looks at whether syncState.conflict is truthy, so an object with a null remote is
  // enough for a conflict. The download promise never settles, so a card waiting for its picture
  // cannot update in the middle of the assertions.
  const page = {
    plan,
    busy: Boolean(situation.busy),
    syncState: { dirty: Boolean(situation.dirty), saving: Boolean(situation.saving), conflict: situation.conflict ? { remote: null } : null },
    preferences: situation.background === false ? { background_mode: "uploaded" } : { background_mode: "uploaded", background_asset_id: "bg_1" },
    api: { download: () => new Promise(() => undefined) },
    setViewer: vi.fn(),
  } as unknown as VideoPlanController;
  // Fills each partial quote up to a whole entry. Given only the kind redo, a stage ends up with a
  // redo that is still loading; a stage that is not named gets no entry at all.
  const quotes = Object.fromEntries(
    Object.entries(situation.quotes ?? {}).map(([stage, entry]) => [stage, { kind: "continue", status: "loading", maxCredits: null, error: "", revision: 7, ...entry }]),
  );
  // blockerKind, failedStage and blockerAction follow from the plan, so a row with a blocker or a
  // failed step gets matching controller values without repeating them. hasTotal does not follow
  // from estimate and has to be set along with it. The last spread replaces whole members, so an
  // estimate override must be complete.
  const production = {
    estimate: { value: null, revision: 7, status: "idle", message: "" },
    hasTotal: false,
    quotes,
    reconfirm: { quote: null, status: "idle", message: "" },
    blockerKind: String((plan.production_blocker as { action?: { kind?: string } } | undefined)?.action?.kind ?? ""),
    failedStage: plan.steps?.find((step) => step.state === "failed" || step.state === "blocked")?.stage ?? "",
    requoteEstimate: vi.fn(),
    requoteStep: vi.fn(),
    requoteReconfirm: vi.fn(),
    start: vi.fn(),
    runStep: vi.fn(),
    blockerAction: plan.production_blocker ? vi.fn() : null,
    ...situation.production,
  } as unknown as ProductionController;
  render(<ProductionSections page={page} production={production} preparationBusy={Boolean(situation.preparationBusy)} />);
  return { page, production };
}

// The queries search the whole document, so a section left from the test before would give
// getByRole two matches and make it throw.
afterEach(cleanup);

/**
 * A string name must equal the whole accessible name and fit exactly one button, so finding the
 * button already proves its label, price included.
 */
const button = (name: string) => screen.getByRole("button", { name });
const steps = (...list: VideoStep[]) => list;
const flow = (current: string, extra: Record<string, unknown> = {}) => ({ state: "waiting", current_stage: current, ...extra });

/**
 * Both members are needed: estimate.value puts the confirmation's body on screen, while hasTotal
 * unlocks the start button.
 */
const withTotal: Partial<ProductionController> = { estimate: { value: { credits: "120" }, revision: 7, status: "ready", message: "" }, hasTotal: true };
const START = "开始制作 · 确认后不扣款，做到哪一步扣哪一步";
/**
 * The current stage is video but the list has no video step, so the cover's card is the only card
 * on the page.
 */
const coverDone = { steps: steps({ stage: "cover", state: "done" }), production_flow: flow("video") };
const frameWaiting = { steps: steps({ stage: "first_frame", state: "awaiting_confirmation" }), production_flow: flow("first_frame") };
const videoPending = { steps: steps({ stage: "video", state: "pending" }), production_flow: flow("video") };
const assemblyPending = { steps: steps({ stage: "assembly", state: "pending" }), production_flow: flow("assembly") };
/**
 * extra is spread over the whole blocker, so an action given there replaces kind and label
 * together. The retry rows therefore pass both again.
 */
const blocker = (kind: string, extra: Record<string, unknown> = {}) => ({ code: "B", title: "暂停了", action: { kind, label: "处理" }, ...extra });

// In the reconfirm rows the held quote beats the blocker: with a decrease of 3 in the quote and an
// increase of 5 in the blocker the label says 省 3 积分, and without a quote it says 补 5 积分. The
// video rows need a price before the button unlocks; the assembly rows do not.
describe("production controls", () => {
  // Each row: the situation, the button's label, and whether it can be pressed.
  it.each<[string, Situation, string, boolean]>([
    ["start with a total", { production: withTotal }, START, true],
    ["start while an action runs", { busy: true, production: withTotal }, START, false],
    ["start while saving", { saving: true, production: withTotal }, START, false],
    ["start with unsaved changes", { dirty: true, production: withTotal }, START, false],
    ["start during a conflict", { conflict: true, production: withTotal }, START, false],
    ["start without a background", { background: false, production: withTotal }, START, false],
    ["start on an estimate without a total", { production: { estimate: { value: { steps: [] }, revision: 7, status: "ready", message: "" } } }, START, false],
    ["continue a waiting first frame", { plan: frameWaiting }, "继续", true],
    ["continue with unsaved changes (free, it saves first)", { dirty: true, plan: frameWaiting }, "继续", true],
    ["continue while a blocker exists", { plan: { ...frameWaiting, production_blocker: blocker("detail") } }, "继续", false],
    ["continue during a conflict", { conflict: true, plan: frameWaiting }, "继续", false],
    ["redo at its price", { plan: coverDone, quotes: { cover: ready("redo", "12") } }, "重做（扣 12 积分）", true],
    ["redo while an action runs", { busy: true, plan: coverDone, quotes: { cover: ready("redo", "12") } }, "重做（扣 12 积分）", false],
    ["redo while saving", { saving: true, plan: coverDone, quotes: { cover: ready("redo", "12") } }, "重做（扣 12 积分）", false],
    ["redo with unsaved changes", { dirty: true, plan: coverDone, quotes: { cover: ready("redo", "12") } }, "重做（扣 12 积分）", false],
    ["redo while a blocker exists", { plan: { ...coverDone, production_blocker: blocker("detail") }, quotes: { cover: ready("redo", "12") } }, "重做（扣 12 积分）", false],
    ["redo without a price offered", { plan: coverDone, quotes: { cover: { kind: "redo", status: "none" } } }, "重做（暂不可用）", false],
    ["redo whose quote failed", { plan: coverDone, quotes: { cover: { kind: "redo", status: "error", error: "暂时无法获取制作费用。" } } }, "重做（费用未取到）", false],
    ["redo while its price loads", { plan: coverDone, quotes: { cover: { kind: "redo" } } }, "正在获取重做费用…", false],
    ["a pending cover of the current stage", { plan: { steps: steps({ stage: "cover", state: "pending" }), production_flow: flow("cover") }, quotes: { cover: ready("continue", "8") } }, "开始这一步（扣 8 积分）", true],
    ["a failed cover of the current stage without a price", { plan: { steps: steps({ stage: "cover", state: "failed" }), production_flow: flow("cover") } }, "重做这一步", false],
    ["the video step at its price", { plan: videoPending, quotes: { video: ready("continue", "90") } }, "继续制作（扣 90 积分）", true],
    ["the video step with unsaved changes", { dirty: true, plan: videoPending, quotes: { video: ready("continue", "90") } }, "继续制作（扣 90 积分）", false],
    ["the video step while its price loads", { plan: videoPending }, "正在获取制作费用…", false],
    ["the video step whose quote failed", { plan: videoPending, quotes: { video: { status: "error", error: "暂时无法获取制作费用。" } } }, "继续制作（费用未取到）", false],
    ["a failed video step at its price", { plan: { steps: steps({ stage: "video", state: "failed" }), production_flow: flow("video") }, quotes: { video: ready("redo", "90") } }, "重新制作（扣 90 积分）", true],
    ["assembly without a quote", { plan: assemblyPending }, "继续制作", true],
    ["assembly during a conflict", { conflict: true, plan: assemblyPending }, "继续制作", false],
    ["recharge with both amounts", { plan: { ...videoPending, production_blocker: blocker("recharge", { required_credits: 90, available_credits: 20 }) } }, "去充值 · 下一步需要 90 积分，当前可用 20 积分", true],
    ["recharge with the required amount only", { plan: { ...videoPending, production_blocker: blocker("recharge", { required_credits: 90 }) } }, "去充值 · 下一步需要 90 积分", true],
    ["recharge without amounts", { plan: { ...videoPending, production_blocker: blocker("recharge") } }, "去充值", true],
    ["recharge during a conflict", { conflict: true, plan: { ...videoPending, production_blocker: blocker("recharge") } }, "去充值", false],
    ["reconfirm with the held delta", { plan: { ...videoPending, production_blocker: blocker("reconfirm", { price_delta: { direction: "increase", credits: 5 } }) }, production: { reconfirm: { quote: { value: { new_total: 130, price_delta: { direction: "decrease", credits: 3 } }, revision: 7 }, status: "ready", message: "" } } }, "按现在的计划重新确认（省 3 积分）", true],
    ["reconfirm with the blocker's delta", { plan: { ...videoPending, production_blocker: blocker("reconfirm", { price_delta: { direction: "increase", credits: 5 } }) } }, "按现在的计划重新确认（补 5 积分）", true],
    ["reconfirm while its quote loads", { plan: { ...videoPending, production_blocker: blocker("reconfirm") }, production: { reconfirm: { quote: null, status: "loading", message: "" } } }, "正在核算差额…", false],
    ["reconfirm while saving", { saving: true, plan: { ...videoPending, production_blocker: blocker("reconfirm") } }, "按现在的计划重新确认", false],
    ["reconfirm once accepted", { plan: { ...videoPending, status: "accepted", production_blocker: blocker("reconfirm") } }, "按现在的计划重新确认", false],
    ["retry with the failed step's price", { plan: { steps: steps({ stage: "video", state: "failed" }), production_flow: flow("video"), production_blocker: blocker("retry", { action: { kind: "retry", label: "重试" } }) }, quotes: { video: ready("redo", "90") } }, "重试（扣 90 积分）", true],
    ["retry while an action runs", { busy: true, plan: { steps: steps({ stage: "video", state: "failed" }), production_flow: flow("video"), production_blocker: blocker("retry", { action: { kind: "retry", label: "重试" } }) } }, "重试", false],
    ["price during a conflict", { conflict: true, plan: { ...videoPending, production_blocker: blocker("price") } }, "处理", true],
    ["digital human while an action runs", { busy: true, plan: { ...videoPending, production_blocker: blocker("digital_human") } }, "处理", false],
    ["detail while an action runs", { busy: true, plan: { ...videoPending, production_blocker: blocker("detail") } }, "处理", true],
  ])("%s", (_name, situation, label, enabled) => {
    show(situation);
    // Only the locked state is left to compare here, because a wrong label has already made
    // button() throw.
    expect(button(label).hasAttribute("disabled")).toBe(!enabled);
  });

  // A value is held but hasTotal stays false, so the rows appear while the start is locked. The
  // video entry of 0 credits counts as nothing to generate, just like the stages with no entry, so
  // all four price rows read 不用生成.
  it("offers a new estimate instead of a start on a total it could not work out", () => {
    const { production } = show({ production: { estimate: { value: { steps: [{ stage: "video", credits: 0 }] }, revision: 7, status: "ready", message: "" } } });
    const section = screen.getByRole("region", { name: "确认本次制作" });
    expect(section.textContent).toContain("这次预计总价 暂未核算");
    expect(within(section).getAllByText("不用生成")).toHaveLength(4);
    // One button has this name because the status is ready; with the status error, the error block
    // would add a second one.
    button("重新核算").click();
    expect(production.requoteEstimate).toHaveBeenCalledTimes(1);
    expect(production.start).not.toHaveBeenCalled();
  });

  // preparationBusy removes the row of actions instead of disabling it, so even a full total of 10
  // + 110 = 120 leaves no start button to find. The note about the missing background appears
  // independently of that.
  it("shows the estimate's rows, its note, and no start while the picture is being made", () => {
    show({
      preparationBusy: true,
      background: false,
      production: { ...withTotal, estimate: { value: { credits: 120, steps: [{ stage: "first_frame", credits: 10 }, { stage: "video", credits: 110 }], estimate: { credits: 120, video_seconds: 30, image_count: 1 } }, revision: 7, status: "ready", message: "" } },
    });
    const section = screen.getByRole("region", { name: "确认本次制作" });
    expect(section.textContent).toContain("首帧10 积分");
    expect(section.textContent).toContain("视频110 积分");
    expect(section.textContent).toContain("预计 120 积分 = 视频 30 秒 × 单价 + 图片 1 张 × 单价；实际按提交结算，多退少补。");
    expect(section.textContent).toContain("先选一张门店照片，或者改回 AI 生成");
    expect(section.textContent).toContain("画面正在制作，完成后才能确认这次制作。");
    expect(screen.queryByRole("button", { name: START })).toBeNull();
  });

  // With a null value everything from the total down is left out, so the 重新核算 found here comes
  // from the error block. The empty message makes the section fall back to its own sentence.
  it("shows neither total nor start without an estimate, and the failure with 重新核算", () => {
    show({ production: { estimate: { value: null, revision: 7, status: "error", message: "" } } });
    expect(screen.getByText("暂时没能核算这次制作的价格，请重试。")).toBeTruthy();
    expect(screen.queryByText(/这次预计总价/)).toBeNull();
    expect(screen.queryByRole("button", { name: START })).toBeNull();
    expect(button("重新核算")).toBeTruthy();
  });

  // Four steps give one card. The background is left out by name, the pending cover is not the
  // current stage, and the video is not a picture step, so only first_frame passes.
  it("shows which picture steps have cards, their charges and the totals", () => {
    show({
      plan: {
        steps: steps(
          { stage: "background", state: "done" },
          { stage: "first_frame", state: "done", charge: { actual_credits: 10, state: "taken" } },
          { stage: "cover", state: "pending" },
          { stage: "video", state: "running", charge: { state: "holding", max_credits: 90 } },
        ),
        production_flow: { state: "running", current_stage: "video", confirmed_total: 120, charged_total: 10, holding_total: 90 },
      },
    });
    const section = screen.getByRole("region", { name: "制作进度" });
    expect(section.id).toBe("video-plan-production");
    expect(section.textContent).toContain("正在制作");
    // textContent joins the spans of the summary with nothing between them, hence one unbroken
    // string.
    expect(section.textContent).toContain("确认时总价 120 积分已扣 10 积分正在预留 90 积分");
    // The current video or assembly step is drawn as an article too, so this list also proves that
    // a running video gets no run card.
    expect(screen.getAllByRole("article").map((card) => card.getAttribute("aria-label"))).toEqual(["出镜首帧"]);
    expect(screen.getByRole("article", { name: "出镜首帧" }).textContent).toContain("这一步已扣 10 积分");
  });

  // cover is the current stage in each row, so even a pending one would have its card. In the
  // failed row the expected text runs the message, the button label and the charge line together.
  it.each<[string, VideoStep, string]>([
    ["a holding charge", { stage: "cover", state: "awaiting_confirmation", charge: { state: "holding", max_credits: 12 } }, "这一步已预留最多 12 积分，完成后按实际扣费"],
    ["a released charge", { stage: "cover", state: "done", charge: { state: "released", actual_credits: 0 } }, "这一步本次没有扣费"],
    ["a failed step", { stage: "cover", state: "failed" }, "这一步没有生成成功。重做这一步这一步本次没有扣费"],
  ])("a card with %s", (_name, step, text) => {
    show({ plan: { steps: [step], production_flow: flow("cover") } });
    expect(screen.getByRole("article", { name: "封面" }).textContent).toContain(text);
  });

  // The cover is pending and current, so it has a card, yet the blocker keeps 开始这一步 off it. The
  // blocker's own action is what remains to press.
  it("hides the run buttons while a blocker exists and names a done flow", () => {
    show({ plan: { ...videoPending, steps: steps({ stage: "cover", state: "pending" }, { stage: "video", state: "pending" }), production_flow: flow("cover"), production_blocker: blocker("detail") } });
    expect(screen.queryByRole("button", { name: /开始这一步|继续制作/ })).toBeNull();
    expect(screen.getByRole("region", { name: "制作进度" }).textContent).toContain("暂停");
    // Unmounted by hand, since the second show() would otherwise put two 制作进度 regions on the page.
    cleanup();
    show({ plan: { steps: steps({ stage: "assembly", state: "done" }), production_flow: { state: "completed", current_stage: "assembly" } } });
    expect(screen.getByText("所有步骤都已完成。")).toBeTruthy();
    expect(screen.getByRole("region", { name: "制作进度" }).textContent).toContain("全部完成");
  });

  // The failed quote adds a second button below the blocker's own, and the empty message brings up
  // the fallback sentence.
  it("offers a fresh reconfirm quote after it failed", () => {
    const { production } = show({ plan: { ...videoPending, production_blocker: blocker("reconfirm") }, production: { reconfirm: { quote: null, status: "error", message: "" } } });
    expect(screen.getByText("暂时没能核算差额。")).toBeTruthy();
    button("重新核算差额").click();
    expect(production.requoteReconfirm).toHaveBeenCalledTimes(1);
  });
});
