// The two production sections of the plan page: the confirmation of the estimated total that
// starts production, and the progress with its totals, the blocker, the picture steps and the
// current video or assembly step.
import { WorkspaceButton } from "../widgets/workspace-button";
import { PRODUCTION_SECTION_ID, type ProductionController } from "./use-production";
import type { VideoPlanController } from "./use-video-plan";
import { priceSuffix, priceToSend, RUNNABLE_STATES, StepCardHead, VideoStepCard, type ProductionGate } from "./video-step-card";
import {
  creditsText,
  IMAGE_STAGES,
  labelOf,
  priceDeltaText,
  PRICE_ROWS,
  STAGE_LABELS,
  stepRunKind,
  type PriceDelta,
  type VideoPlan,
} from "./video-plan-model";
import "./video-production.css";

interface SectionProps {
  page: VideoPlanController;
  production: ProductionController;
}

/**
 * production_blocker is cast to this shape without a check, so each member is optional and the two
 * amounts stay unknown until present() has looked at them.
 */
interface Blocker {
  code?: string;
  title?: string;
  detail?: string;
  label?: string;
  action?: { kind?: string; label?: string };
  price_delta?: PriceDelta;
  required_credits?: unknown;
  available_credits?: unknown;
}

/**
 * Zero counts as present and a blank string does not: 0 becomes the text 0 and passes, while two
 * spaces trim to nothing.
 */
const present = (value: unknown) => value !== undefined && value !== null && String(value).trim() !== "";
/**
 * A missing amount counts as not above zero, since Number(undefined) is NaN and NaN > 0 is false.
 */
const above = (value: unknown) => Number(value) > 0;

/**
 * Reduces the page and the plan to the flags the buttons lock on. unsaved covers both edits not
 * yet sent and a save under way, because either can still change the plan that a price was made
 * for.
 */
function gateOf(page: VideoPlanController, plan: VideoPlan): ProductionGate {
  return {
    busy: page.busy,
    conflict: Boolean(page.syncState.conflict),
    unsaved: page.syncState.dirty || page.syncState.saving,
    accepted: plan.status === "accepted",
    blocked: Boolean(plan.production_blocker),
  };
}

/**
 * Draws the estimate's status and its value independently, so a loading or error line can stand
 * above a total that is still held. page.plan must be set, which ProductionSections checks before
 * it renders this section.
 */
export function ConfirmationSection({ page, production, preparationBusy }: SectionProps & { preparationBusy: boolean }) {
  const { estimate } = production;
  const value = estimate.value;
  const background = Boolean(page.preferences.background_asset_id);
  const { busy, conflict, unsaved } = gateOf(page, page.plan!);
  return (
    <section className="video-plan-card video-production" aria-label="确认本次制作">
      <h3>确认这次制作</h3>
      {estimate.status === "loading" ? <p role="status">正在核算这次制作的价格…</p> : null}
      {estimate.status === "error" ? (
        <div className="video-plan-inline-error">
          <span>{estimate.message || "暂时没能核算这次制作的价格，请重试。"}</span>
          <WorkspaceButton size="sm" disabled={busy} onClick={production.requoteEstimate}>
            重新核算
          </WorkspaceButton>
        </div>
      ) : null}
      {value ? (
        <>
          <p className="video-production-total">
            这次预计总价 <strong>{creditsText(value.credits) || "暂未核算"}</strong>
          </p>
          {Array.isArray(value.steps) ? (
            <dl className="video-production-rows">
              {PRICE_ROWS.map((row) => {
                // The rows follow PRICE_ROWS, not the estimate. A stage the estimate leaves out
                // has undefined credits, above() answers false and the row reads 不用生成, the same as
                // for 0.
                const credits = value.steps?.find((entry) => entry?.stage === row.stage)?.credits;
                return (
                  <div key={row.stage}>
                    <dt>{row.label}</dt>
                    <dd>{above(credits) ? creditsText(credits) : "不用生成"}</dd>
                  </div>
                );
              })}
            </dl>
          ) : null}
          {value.estimate ? (
            <p className="video-production-note">
              {`预计 ${creditsText(value.estimate.credits)} = 视频 ${String(value.estimate.video_seconds ?? "")} 秒 × 单价 + 图片 ${String(value.estimate.image_count ?? "")} 张 × 单价；实际按提交结算，多退少补。`}
            </p>
          ) : null}
          {!background ? <p className="video-production-note">先选一张门店照片，或者改回 AI 生成</p> : null}
          {preparationBusy ? (
            <p>画面正在制作，完成后才能确认这次制作。</p>
          ) : (
            <div className="video-plan-actions">
              <WorkspaceButton
                variant="primary"
                disabled={busy || unsaved || conflict || !background || !production.hasTotal}
                onClick={() => void production.start()}
              >
                开始制作 · 确认后不扣款，做到哪一步扣哪一步
              </WorkspaceButton>
              {/* A total that could not be worked out is asked again, never started on. */}
              {!production.hasTotal ? (
                <WorkspaceButton disabled={busy} onClick={production.requoteEstimate}>
                  重新核算
                </WorkspaceButton>
              ) : null}
            </div>
          )}
        </>
      ) : null}
    </section>
  );
}

/**
 * Words the blocker's button. reconfirm and recharge have fixed texts with amounts added, retry
 * adds a price to the given label, and other kinds show that label as it came.
 */
function blockerLabel(blocker: Blocker, kind: string, production: ProductionController, page: VideoPlanController): string {
  const label = String(blocker.action?.label ?? blocker.label ?? "");
  if (kind === "reconfirm") {
    if (production.reconfirm.status === "loading") return "正在核算差额…";
    // The difference in a held quote comes before the one stored with the blocker: a decrease of 3
    // in the quote hides an increase of 5 in the blocker.
    const delta = priceDeltaText(production.reconfirm.quote?.value.price_delta ?? blocker.price_delta);
    return `按现在的计划重新确认${delta ? `（${delta}）` : ""}`;
  }
  if (kind === "recharge") {
    // Without a required amount the available one is dropped too. With 90 required and 20
    // available both appear; with 90 alone the text ends after it.
    if (!present(blocker.required_credits)) return "去充值";
    const available = present(blocker.available_credits) ? `，当前可用 ${String(blocker.available_credits)} 积分` : "";
    return `去充值 · 下一步需要 ${String(blocker.required_credits)} 积分${available}`;
  }
  if (kind === "retry") {
    // Prices the retry from the failed step's own quote, through the same priceToSend and
    // stepRunKind as CurrentStepCard. A failed video quoted at 90 turns 重试 into 重试（扣 90 积分）;
    // without a step or a price the label stays bare.
    const step = page.plan?.steps?.find((candidate) => candidate.stage === production.failedStage);
    return `${label}${priceSuffix(step && page.plan ? priceToSend(page.plan, step, stepRunKind(step), production.quotes[step.stage]) : null)}`;
  }
  return label;
}

function BlockerView({ page, production, blocker, gate }: SectionProps & { blocker: Blocker; gate: ProductionGate }) {
  const kind = production.blockerKind;
  const action = production.blockerAction;
  const reconfirmLoading = production.reconfirm.status === "loading";
  const primary = kind === "reconfirm" || kind === "recharge" || kind === "retry";
  // Unlocked is the starting point, so a kind not named below, such as detail, can be pressed even
  // while an action runs.
  let disabled = false;
  if (primary) disabled = gate.busy || gate.conflict;
  // Reconfirming also waits for the difference to load and for edits to be saved, and it stays
  // locked once the plan is accepted. recharge has no such extra conditions.
  if (kind === "reconfirm") disabled = disabled || gate.accepted || reconfirmLoading || gate.unsaved;
  if (kind === "retry") disabled = disabled || gate.unsaved;
  // Plain assignment loses nothing, because these two kinds are not primary and disabled is still
  // false. A conflict does not lock them.
  if (kind === "digital_human" || kind === "price") disabled = gate.busy;
  return (
    <div className="video-production-blocker" role="group" aria-label={blocker.title || "制作暂停"}>
      {blocker.title ? <strong>{blocker.title}</strong> : null}
      {blocker.detail ? <p>{blocker.detail}</p> : null}
      {action ? (
        <WorkspaceButton variant={primary ? "primary" : "secondary"} disabled={disabled} onClick={action}>
          {blockerLabel(blocker, kind, production, page)}
        </WorkspaceButton>
      ) : null}
      {kind === "reconfirm" && production.reconfirm.status === "error" ? (
        <div className="video-plan-inline-error">
          <span>{production.reconfirm.message || "暂时没能核算差额。"}</span>
          <WorkspaceButton size="sm" onClick={production.requoteReconfirm}>
            重新核算差额
          </WorkspaceButton>
        </div>
      ) : null}
    </div>
  );
}

/**
 * Offers the run button for a current video or assembly step, and nothing while the plan is
 * accepted or blocked. Picture steps are run from their own cards in ProgressSection. Only video
 * has to have a price before its button unlocks.
 */
function CurrentStepCard({ page, production, gate }: SectionProps & { gate: ProductionGate }) {
  const plan = page.plan!;
  const step = plan.steps?.find((candidate) => candidate.stage === plan.production_flow?.current_stage);
  if (gate.accepted || gate.blocked || !step || (step.stage !== "video" && step.stage !== "assembly") || !RUNNABLE_STATES.has(step.state)) return null;
  const quote = production.quotes[step.stage];
  const kind = stepRunKind(step);
  const price = priceToSend(plan, step, kind, quote);
  const failedQuote = quote?.status === "error";
  let label: string;
  // A failed video priced at 90 reads 重新制作（扣 90 积分）. Without a price, video says whether the quote
  // failed or is still awaited, while assembly just drops the amount.
  if (price) label = `${step.state === "failed" ? "重新制作" : "继续制作"}${priceSuffix(price)}`;
  else if (step.stage === "video") label = failedQuote ? "继续制作（费用未取到）" : "正在获取制作费用…";
  else label = step.state === "failed" ? "重新制作" : "继续制作";
  return (
    <article className="video-step-card video-step-current" aria-label={labelOf(STAGE_LABELS, step.stage)}>
      <StepCardHead step={step} />
      <div className="video-plan-actions">
        <WorkspaceButton
          variant="primary"
          disabled={gate.busy || gate.conflict || gate.unsaved || (step.stage === "video" && !price)}
          onClick={() => void production.runStep(step.stage, kind)}
        >
          {label}
        </WorkspaceButton>
      </div>
      {failedQuote ? (
        <div className="video-plan-inline-error">
          <span>{quote.error}</span>
          <WorkspaceButton size="sm" disabled={gate.busy} onClick={() => production.requoteStep(step.stage)}>
            重新获取费用
          </WorkspaceButton>
        </div>
      ) : null}
    </article>
  );
}

/**
 * The flow's own state outranks a blocker: 暂停 needs a blocker and a flow that is neither completed
 * nor running. A plan with no flow and no blocker falls through to 等你确认.
 */
function progressNote(plan: VideoPlan): string {
  const state = plan.production_flow?.state;
  if (state === "completed") return "全部完成";
  if (state === "running") return "正在制作";
  if (plan.production_blocker) return "暂停";
  return "等你确认";
}

/**
 * Takes one gate for the blocker, the picture cards and the current step card, so they all lock on
 * the same reading of the state. Runs from either sort of card go through production.runStep.
 */
export function ProgressSection({ page, production }: SectionProps) {
  const plan = page.plan!;
  const flow = plan.production_flow ?? {};
  const gate = gateOf(page, plan);
  const blocker = plan.production_blocker as Blocker | null | undefined;
  const current = flow.current_stage;
  // A pending picture gets a card only once it is the current stage, and a skipped one gets none.
  // background is left out whatever its state.
  const cards = (plan.steps ?? []).filter(
    (step) =>
      IMAGE_STAGES.includes(step.stage) && step.stage !== "background" && step.state !== "skipped" && (step.state !== "pending" || step.stage === current),
  );
  // A confirmed or charged total of 0 is still listed, while a held total of 0 is not. Empty parts
  // are filtered out so that the paragraph vanishes when none is left. The parts also serve as
  // React keys, which works because their opening words differ.
  const summary = [
    present(flow.confirmed_total) ? `确认时总价 ${creditsText(flow.confirmed_total)}` : "",
    present(flow.charged_total) ? `已扣 ${creditsText(flow.charged_total)}` : "",
    above(flow.holding_total) ? `正在预留 ${creditsText(flow.holding_total)}` : "",
  ].filter(Boolean);
  return (
    <section id={PRODUCTION_SECTION_ID} className="video-plan-card video-production" aria-label="制作进度">
      <div className="video-plan-card-head">
        <h3>制作进度</h3>
        <span className="video-production-flow">{progressNote(plan)}</span>
      </div>
      {summary.length > 0 ? (
        <p className="video-production-summary">
          {summary.map((part) => (
            <span key={part}>{part}</span>
          ))}
        </p>
      ) : null}
      {blocker ? <BlockerView page={page} production={production} blocker={blocker} gate={gate} /> : null}
      {cards.length > 0 ? (
        <div className="video-step-cards">
          {cards.map((step) => (
            <VideoStepCard
              key={step.stage}
              plan={plan}
              step={step}
              quote={production.quotes[step.stage]}
              gate={gate}
              resolveUrl={page.api.download}
              onRun={(stage, kind) => void production.runStep(stage, kind)}
              onRequote={production.requoteStep}
              onOpen={(url, title) => page.setViewer({ url, title })}
            />
          ))}
        </div>
      ) : null}
      <CurrentStepCard page={page} production={production} gate={gate} />
      {flow.state === "completed" ? <p>所有步骤都已完成。</p> : null}
    </section>
  );
}

/** The confirmation before production, the progress once it runs, or nothing. */
export function ProductionSections({ page, production, preparationBusy }: SectionProps & { preparationBusy: boolean }) {
  const plan = page.plan;
  // Both sections read page.plan with a non-null assertion, so this return has to come before
  // them.
  if (!plan) return null;
  // Steps are looked at before the status. With the two checks swapped, an accepted plan that
  // already has steps would lose its progress section.
  if ((plan.steps ?? []).length > 0) return <ProgressSection page={page} production={production} />;
  if (plan.status === "accepted") return null;
  return <ConfirmationSection page={page} production={production} preparationBusy={preparationBusy} />;
}
