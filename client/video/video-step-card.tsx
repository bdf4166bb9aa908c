// One picture step of production: its picture, what it waits for, the free confirmation, the
// paid redo or run at its quoted price, and what it has charged.
import { WorkspaceButton } from "../widgets/workspace-button";
import { MediaPreview, type ResolveUrl } from "./media-preview";
import { pendingStepCredits, type StepQuoteEntry, type StepRunKind } from "./production-steps";
import { labelOf, STAGE_LABELS, STEP_STATE_LABELS, stepRunKind, type VideoPlan, type VideoStep } from "./video-plan-model";

/** What every production control is gated on. */
export interface ProductionGate {
  /**
   * Work is running on the page. It disables the card's buttons but does not hide them.
   */
  busy: boolean;
  /**
   * Another saved version is undecided. It stops paid runs and the free confirmation alike.
   */
  conflict: boolean;
  /** The draft has changes that are not saved yet (or a save runs): nothing may be paid. */
  unsaved: boolean;
  /**
   * Removes redo and run from the card, and disables the confirmation.
   */
  accepted: boolean;
  /**
   * Hides the run button, and disables confirmation and redo.
   */
  blocked: boolean;
}

export interface VideoStepCardProps {
  plan: VideoPlan;
  step: VideoStep;
  /**
   * Holds a price for one kind of run at a time, or is undefined before a quote was asked for.
   */
  quote: StepQuoteEntry | undefined;
  gate: ProductionGate;
  resolveUrl: ResolveUrl;
  /**
   * Called with `continue` for the free confirmation, with `redo`, or with the kind that fits the
   * step's state.
   */
  onRun: (stage: string, kind: StepRunKind) => void;
  onRequote: (stage: string) => void;
  onOpen: (url: string, title: string) => void;
}

/**
 * States in which a picture exists, so a redo makes sense.
 */
const PICTURE_DONE = new Set(["awaiting_confirmation", "confirmed", "done"]);
/**
 * States from which a step can be started, and then only if it is the plan's current stage.
 */
export const RUNNABLE_STATES: ReadonlySet<string> = new Set(["pending", "failed", "blocked"]);
/**
 * Turns a missing value into an empty string but keeps zero: null gives "", 0 gives "0", " 3 "
 * gives "3".
 */
const text = (value: unknown) => (value === undefined || value === null ? "" : String(value).trim());

/** The quoted price of a stage for a kind of run, or null while there is none. */
export function quotedPrice(quote: StepQuoteEntry | undefined, kind: StepRunKind): string | null {
  // The kind must match, so a redo's price is never shown or sent for a first run. A ready quote
  // with an empty amount also counts as no price.
  return quote && quote.kind === kind && quote.status === "ready" && quote.maxCredits ? quote.maxCredits : null;
}

/**
 * The price a press sends: while an attempt that got no answer waits to be repeated, its stored
 * price (the repeat must be the same request); else the quoted one.
 */
export function priceToSend(plan: VideoPlan, step: VideoStep, kind: StepRunKind, quote: StepQuoteEntry | undefined): string | null {
  // With a stored price of "8" and a new quote of "10", the press sends "8". The quote is used
  // only if the stored price is null or undefined.
  return pendingStepCredits(plan.id, step, kind) ?? quotedPrice(quote, kind);
}

/**
 * For "12" the label gains "（扣 12 积分）". Without a price it gains nothing.
 */
export const priceSuffix = (price: string | null) => (price ? `（扣 ${price} 积分）` : "");

/**
 * The step's own picture wins. Older places on the plan are asked only for the three stages that
 * have one, and an empty result means the card shows no picture.
 */
function stepPicture(plan: VideoPlan, step: VideoStep): string {
  if (step.object_ref) return String(step.object_ref);
  if (step.stage === "cover") return text(plan.cover?.object_ref);
  if (step.stage === "background") return text(plan.preparation?.background_object_ref);
  if (step.stage === "first_frame") return text(plan.preparation?.first_frame_object_ref);
  return "";
}

/**
 * The price comes first, so an unanswered attempt with a stored price stays repeatable even if the
 * new quote failed. A missing quote, or one for another kind of run, reads as still loading.
 */
function redoLabel(quote: StepQuoteEntry | undefined, price: string | null): string {
  if (price) return `重做${priceSuffix(price)}`;
  if (quote?.kind === "redo" && quote.status === "error") return "重做（费用未取到）";
  if (quote?.kind === "redo" && quote.status === "none") return "重做（暂不可用）";
  return "正在获取重做费用…";
}

/**
 * Needs an entry for each state in `RUNNABLE_STATES`, otherwise the run button would have no
 * words.
 */
const RUN_LABELS: Record<string, string> = { pending: "开始这一步", failed: "重做这一步", blocked: "继续这一步" };

/**
 * Tells what the step has cost, the firmest fact first. A failed step with 3 actual credits reads
 * as charged 3, not as free, because the amount is checked before the state.
 */
export function chargeLine(step: VideoStep): string {
  const charge = step.charge;
  // A missing charge gives NaN and null gives 0. Neither passes the next check, so neither shows
  // as a charge.
  const actual = Number(charge?.actual_credits);
  if (Number.isFinite(actual) && actual > 0) return `这一步已扣 ${text(charge?.actual_credits)} 积分`;
  if (charge?.state === "holding" && text(charge.max_credits)) return `这一步已预留最多 ${text(charge.max_credits)} 积分，完成后按实际扣费`;
  if (step.state === "failed" || step.state === "blocked" || charge?.state === "released") return "这一步本次没有扣费";
  return "";
}

/** A step card's header: the stage and the state it is in. */
export function StepCardHead({ step }: { step: VideoStep }) {
  return (
    <header className="video-plan-card-head">
      <strong>{labelOf(STAGE_LABELS, step.stage)}</strong>
      <span className={`video-step-state video-step-state-${step.state}`}>{labelOf(STEP_STATE_LABELS, step.state)}</span>
    </header>
  );
}

/**
 * Shows one step with the buttons its state allows. Confirming is free, so it needs no price and
 * is allowed with unsaved changes. Redo and run cost credits, so they stay disabled until a price
 * is known and the draft is saved. The price on the label is the one from `priceToSend`, so the
 * user sees the amount a press stands for.
 */
export function VideoStepCard({ plan, step, quote, gate, resolveUrl, onRun, onRequote, onOpen }: VideoStepCardProps) {
  const stageLabel = labelOf(STAGE_LABELS, step.stage);
  const picture = stepPicture(plan, step);
  // Limits the run button to the stage whose turn it is. A pending step further on shows its state
  // but cannot be started early.
  const current = plan.production_flow?.current_stage === step.stage;
  const runKind = stepRunKind(step);
  const runPrice = priceToSend(plan, step, runKind, quote);
  // Worked out apart from the run price, because a quote fits one kind only: with a quote for
  // `redo`, a different run kind stays without a quoted price.
  const redoPrice = priceToSend(plan, step, "redo", quote);
  const charge = chargeLine(step);
  const { busy, conflict, unsaved, accepted, blocked } = gate;
  return (
    <article className="video-step-card" aria-label={stageLabel}>
      <StepCardHead step={step} />
      {picture ? (
        <MediaPreview objectRef={picture} resolveUrl={resolveUrl} kind="image" thumbnail onOpen={(url) => onOpen(url, stageLabel || "这一步的图片")} />
      ) : null}
      {step.state === "awaiting_confirmation" ? <p>这张图已生成，确认后继续下一步。</p> : null}
      {step.state === "failed" ? <p>这一步没有生成成功。</p> : null}
      {step.state === "blocked" && step.blocked?.detail ? <p>{step.blocked.detail}</p> : null}
      <div className="video-plan-actions">
        {step.state === "awaiting_confirmation" ? (
          <WorkspaceButton size="sm" variant="primary" disabled={busy || accepted || blocked || conflict} onClick={() => onRun(step.stage, "continue")}>
            继续
          </WorkspaceButton>
        ) : null}
        {PICTURE_DONE.has(step.state) && !accepted ? (
          <WorkspaceButton
            size="sm"
            disabled={busy || accepted || !redoPrice || blocked || conflict || unsaved}
            onClick={() => onRun(step.stage, "redo")}
          >
            {redoLabel(quote, redoPrice)}
          </WorkspaceButton>
        ) : null}
        {current && RUNNABLE_STATES.has(step.state) && !accepted && !blocked ? (
          <WorkspaceButton size="sm" variant="primary" disabled={busy || !runPrice || conflict || unsaved} onClick={() => onRun(step.stage, runKind)}>
            {RUN_LABELS[step.state]}
            {priceSuffix(runPrice)}
          </WorkspaceButton>
        ) : null}
      </div>
      {quote?.status === "error" ? (
        <div className="video-plan-inline-error">
          <span>{quote.error}</span>
          <WorkspaceButton size="sm" disabled={busy} onClick={() => onRequote(step.stage)}>
            重新获取费用
          </WorkspaceButton>
        </div>
      ) : null}
      {charge ? <p className="video-step-charge">{charge}</p> : null}
    </article>
  );
}
